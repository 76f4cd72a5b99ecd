// The top view of the main entry view: the session, the start gate, and the
// banners drawn over it. Everything past the sign-in (the navigation, the
// tabs and their screens) is loaded once a session is there.

import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { callUiAvailable } from './src/lib/callUi';
import { SessionProvider, useSession } from './src/lib/session';
import { isConfigured } from './src/lib/supabase';
import { useAutoUpdate } from './src/lib/updates';
import ApkUpdate from './src/ui/ApkUpdate';
import { lazyScreen } from './src/ui/LazyScreen';
import { colors } from './src/ui/theme';

const AuthScreen = lazyScreen(() => import('./src/screens/account/AuthScreen').then((m) => m.AuthScreen));
// A first visit to the site (nothing stored for it yet) has no session to
// wait for: its sign-in screen is fetched while the session is still read.
if (Platform.OS === 'web' && globalThis.localStorage?.length === 0) AuthScreen.preload();
/** The signed-in app: the navigation with the tabs or the first-time profile. */
export const SignedIn = lazyScreen(() => import('./src/ui/SignedIn').then((m) => m.SignedIn));

// The full-screen call banner has something to ask only where the native
// call module is (never on the web).
const CallSetup = lazy(() => import('./src/screens/call/CallSetup'));

/**
 * The start gate: what the main entry view shows for the session as it
 * stands. These are the first cases of `gateCase` (src/lib/nav.ts), the ones
 * that need no navigation; the signed-in app decides the rest with it.
 */
export function Root() {
  const { ready, session } = useSession();
  if (!isConfigured) {
    return (
      <View style={styles.center}>
        <Text style={styles.message}>Липсват настройките на Supabase. Попълни файла .env (виж README.md).</Text>
      </View>
    );
  }
  if (!ready) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="gate-spinner" color={colors.primary} size="large" />
      </View>
    );
  }
  return session ? <SignedIn /> : <AuthScreen />;
}

export default function App() {
  useAutoUpdate();
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <Root />
        <ApkUpdate />
        {callUiAvailable ? (
          <Suspense fallback={null}>
            <CallSetup />
          </Suspense>
        ) : null}
      </SessionProvider>
      <StatusBar style="dark" />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.bg },
  message: { fontSize: 16, color: colors.text, textAlign: 'center', lineHeight: 22 },
});
