// What the app shows instead of closing when something fatal happens: the
// crash state of the process, the error boundary and the crash screen.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text } from 'react-native';

import { colors } from '../ui/theme';

/** The one text the crash screen shows for a caught value. */
export function crashText(err: unknown): string {
  if (err instanceof Error) return `${err.message}\n\n${err.stack ?? ''}`;
  return String(err);
}

type CrashListener = (text: string) => void;

let latestCrash: string | null = null;
const crashListeners = new Set<CrashListener>();

/** The latest crash text of this process, or null before any. */
export function lastCrash(): string | null {
  return latestCrash;
}

/** Records a crash text and tells every mounted boundary. Nothing clears it. */
export function recordCrash(text: string): void {
  latestCrash = text;
  for (const listener of [...crashListeners]) listener(text);
}

type ErrorHandler = (error: unknown, isFatal?: boolean) => void;

/** The platform's global handler of uncaught errors, where it has one. */
type GlobalErrorUtils = {
  getGlobalHandler(): ErrorHandler;
  setGlobalHandler(handler: ErrorHandler): void;
};

/**
 * Whether an error is the web runtime's probe for code not loaded yet: an
 * `import()` of a chunk first tries a plain require, which reports "Requiring
 * unknown module" as fatal on purpose and, once that throws, fetches the chunk.
 */
export function isChunkProbe(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith('Requiring unknown module');
}

/**
 * Takes over the global handler of uncaught errors: a fatal error becomes the
 * crash screen and the app stays open; anything else goes on to the handler
 * that was installed before. On the web the chunk probe is thrown back to the
 * runtime that made it, which then loads the chunk.
 */
export function installCrashHandler(
  utils: GlobalErrorUtils | undefined = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils,
  web: boolean = Platform.OS === 'web',
): void {
  if (!utils || typeof utils.setGlobalHandler !== 'function') return;
  const previous = typeof utils.getGlobalHandler === 'function' ? utils.getGlobalHandler() : undefined;
  utils.setGlobalHandler((error, isFatal) => {
    if (web && isChunkProbe(error)) throw error;
    if (isFatal) {
      recordCrash(crashText(error));
      return;
    }
    previous?.(error, isFatal);
  });
}

export function ErrorScreen({ msg }: { msg: string }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.title}>Тесмира – грешка при стартиране</Text>
      <Text selectable style={styles.text}>
        {msg}
      </Text>
      <Text style={styles.hint}>Снимай този екран и го прати.</Text>
    </ScrollView>
  );
}

type BoundaryState = { err: string | null };

export class Boundary extends Component<{ children?: ReactNode }, BoundaryState> {
  // A boundary made after a crash shows it at once.
  state: BoundaryState = { err: latestCrash };

  onErr = (text: string) => {
    this.setState({ err: text });
  };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { err: crashText(error) };
  }

  componentDidMount() {
    crashListeners.add(this.onErr);
    // A crash recorded between creation and mounting must not be missed.
    if (latestCrash !== null && this.state.err === null) this.setState({ err: latestCrash });
  }

  componentWillUnmount() {
    crashListeners.delete(this.onErr);
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo) {
    // The crash screen already shows the error; keeping the app open is the point.
  }

  render() {
    if (this.state.err !== null) return <ErrorScreen msg={this.state.err} />;
    return this.props.children ?? null;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 24, paddingTop: 64, gap: 16 },
  title: { fontSize: 20, fontWeight: '700', color: colors.danger },
  text: { fontSize: 13, color: colors.text, fontFamily: 'monospace' },
  hint: { fontSize: 15, color: colors.text },
});
