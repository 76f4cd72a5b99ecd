// Views whose code loads when they are first drawn: a screen, or a heavy
// part of one. On the web the code is a chunk that the page fetches then; on
// the phone it is in the bundle already and only runs then. A chunk that
// can't be fetched (no connection) shows a retry instead of the crash screen.

import { type ComponentType, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from './kit';
import { colors } from './theme';

export const LOAD_FAILED_TEXT = 'Екранът не можа да се зареди. Провери връзката си и опитай отново.';
export const RETRY_TITLE = 'Опитай отново';

/**
 * Whether an error means that a chunk of code could not be fetched, as
 * opposed to code that was fetched and then failed. The export's loader
 * rejects with an `AsyncRequireError`; the development server's loader with
 * "Failed to load split bundle", or with fetch's own error when offline.
 */
export function isChunkLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'AsyncRequireError') return true;
  return /^Failed to load split bundle|^Failed to fetch$|^Network request failed$/.test(error.message);
}

/** What a screen shows while its code loads. */
export function ScreenLoading() {
  return (
    <View style={styles.center}>
      <ActivityIndicator testID="screen-loading" color={colors.primary} size="large" />
    </View>
  );
}

/** What a screen shows when its code could not be fetched. */
export function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.center}>
      <Text style={styles.message}>{LOAD_FAILED_TEXT}</Text>
      <Button title={RETRY_TITLE} onPress={onRetry} style={styles.retry} />
    </View>
  );
}

/** A screen whose code loads when it is first drawn, or earlier when asked to. */
export type LazyScreen<P> = ComponentType<P> & {
  /** Starts loading the code now, so that the first drawing needn't wait for it. */
  preload(): void;
};

type Shown<P> = { screen: ComponentType<P> | null; failed: boolean; error?: unknown };

/**
 * A screen whose module is loaded by `load` when it is first drawn; till
 * then it shows a spinner. Once loaded it draws at once everywhere. A chunk
 * that can't be fetched shows the retry, which asks for it again; any other
 * failure of the load is thrown on to the crash screen.
 *
 * It waits with state rather than with Suspense: React holds back content
 * that resolves under a Suspense fallback for a further 300 ms, which would
 * be added to every cold start.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // the next drawing or a retry asks again
        loading = null;
        throw error;
      },
    ));

  function LazyScreen(props: P) {
    const [shown, setShown] = useState<Shown<P>>(() => ({ screen: loaded, failed: false }));
    useEffect(() => {
      if (shown.screen || shown.failed) return;
      let live = true;
      start().then(
        (screen) => live && setShown({ screen, failed: false }),
        (error: unknown) => live && setShown({ screen: null, failed: true, error }),
      );
      return () => {
        live = false;
      };
    }, [shown]);

    if (shown.screen) {
      const Screen = shown.screen;
      return <Screen {...props} />;
    }
    if (!shown.failed) return <ScreenLoading />;
    if (!isChunkLoadFailure(shown.error)) throw shown.error;
    return <ScreenLoadFailed onRetry={() => setShown({ screen: null, failed: false })} />;
  }
  LazyScreen.preload = () => {
    start().catch(() => {
      // a drawing that needs it shows the failure
    });
  };
  return LazyScreen;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: colors.bg },
  message: { fontSize: 16, color: colors.text, textAlign: 'center', lineHeight: 22 },
  retry: { alignSelf: 'stretch' },
});
