// The second entry view, which the native incoming-call screen starts when
// the user answers or refuses there. It restores the stored session on its
// own and shows the call screen; when that screen would go back, the native
// activity closes instead.

import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { cancelIncomingCall, finishCallActivity } from '../../lib/callUi';
import type { StackParams } from '../../lib/nav';
import { SessionProvider, useSession } from '../../lib/session';
import { colors } from '../../ui/theme';
import { type CallNavigation, CallScreen } from './CallScreen';

/** Launch properties set by the native incoming-call screen. */
export type CallLaunchProps = {
  callId?: string;
  conversationId?: string;
  name?: string;
  action?: string;
};

// There is nothing below the call screen here: going back ends the activity.
const ACTIVITY_NAV: CallNavigation = { canGoBack: () => true, goBack: finishCallActivity };

function autoFor(action: string | undefined): StackParams['Call']['auto'] {
  return action === 'accept' || action === 'decline' ? action : undefined;
}

function CallEntry({ callId, conversationId, name, action }: CallLaunchProps) {
  const { ready, session } = useSession();
  const missing = !session || !callId;

  // The native screen has done its part once this view shows.
  useEffect(() => {
    cancelIncomingCall();
  }, []);

  useEffect(() => {
    if (ready && missing) finishCallActivity();
  }, [ready, missing]);

  if (!ready || missing) {
    return (
      <View style={styles.page}>
        <ActivityIndicator testID="call-root-spinner" color="#FFFFFF" size="large" />
      </View>
    );
  }
  const params: StackParams['Call'] = {
    callId,
    conversationId: conversationId || '',
    title: name || 'Обаждане',
    incoming: true,
    auto: autoFor(action),
  };
  return <CallScreen route={{ params }} navigation={ACTIVITY_NAV} />;
}

export default function CallRoot(props: CallLaunchProps) {
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <CallEntry {...props} />
      </SessionProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.primaryDark },
});
