// Small pieces the property forms share: how a form sends, a wrapping row of
// chips, the property type chips, and the few styles of their texts.

import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PROPERTY_TYPES } from '../../lib/propertyLeads';
import { useAlive, useTap } from '../../lib/taps';
import { Chip } from '../../ui/kit';
import { colors } from '../../ui/theme';

/**
 * A form's sending, one at a time: `send` stops at a failed check with its
 * sentence, else runs the request with the button busy (a tap meanwhile does
 * nothing), and hands the answer to `done`, or makes a failure's message the
 * error text. An answer after the form has gone changes nothing.
 */
export function useSending() {
  const alive = useAlive();
  const [error, setError] = useState<string | null>(null);
  // The request gives back what to do with its answer, which is done only while the form is there.
  const tap = useTap(async (failed: string | null | false, request: () => Promise<() => void>) => {
    if (failed) {
      setError(failed);
      return;
    }
    setError(null);
    let answered: () => void;
    try {
      answered = await request();
    } catch (failure) {
      if (alive()) setError((failure as Error).message);
      return;
    }
    if (alive()) answered();
  });
  const send = <T,>(failed: string | null | false, request: () => Promise<T>, done: (answer: T) => void) =>
    tap.run(failed, async () => {
      const answer = await request();
      return () => done(answer);
    });
  return { busy: tap.busy, error, send };
}

export function ChipRow({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

export function TypeChips({ value, onChange }: { value: string; onChange: (key: string) => void }) {
  return (
    <ChipRow>
      {PROPERTY_TYPES.map((t) => (
        <Chip key={t.key} label={t.label} active={value === t.key} onPress={() => onChange(t.key)} />
      ))}
    </ChipRow>
  );
}

export const form = StyleSheet.create({
  part: { gap: 12 },
  intro: { fontSize: 14, lineHeight: 20, color: colors.muted },
  done: { fontSize: 15, lineHeight: 21, color: colors.primary, fontWeight: '600' },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  notes: { minHeight: 88, textAlignVertical: 'top' },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
