// What a signed-in user has: the navigation container with the tabs (or the
// first-time profile), and the pushes, the incoming-call feed and the links
// that open screens in it. The start gate (App.tsx) loads this module once a
// session is there, so that the sign-in needs none of it.

import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { APP_TITLE, documentTitle, gateCase, navRef } from '../lib/nav';
import { openFromPush, useDeepLinks, useIncomingCalls, usePush } from '../lib/push';
import { useSession } from '../lib/session';
import { isConfigured } from '../lib/supabase';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { MainTabs } from './MainTabs';
import { colors } from './theme';

const DOCUMENT_TITLE = { formatter: documentTitle };

export function SignedIn() {
  const { ready, session, profile, profileLoaded, userId } = useSession();

  // These run whichever case shows, the first-time profile included.
  usePush(userId, openFromPush);
  useIncomingCalls(userId);
  useDeepLinks(userId);

  // The browser tab's title goes back to the app's name on sign-out.
  useEffect(
    () => () => {
      if (Platform.OS === 'web') document.title = APP_TITLE;
    },
    [],
  );

  const shown = gateCase({ configured: isConfigured, ready, signedIn: !!session, profileLoaded, fullName: profile?.full_name });
  return (
    <NavigationContainer ref={navRef} documentTitle={DOCUMENT_TITLE}>
      {shown === 'tabs' ? (
        <MainTabs />
      ) : shown === 'firstProfile' ? (
        <ProfileScreen firstTime />
      ) : (
        <View style={styles.center}>
          <ActivityIndicator testID="gate-spinner" color={colors.primary} size="large" />
        </View>
      )}
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.bg },
});
