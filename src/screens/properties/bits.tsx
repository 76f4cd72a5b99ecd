// Small pieces the property forms share: how a form sends, a wrapping row of
// chips, the property type chips, and the few styles of their texts.

import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PROPERTY_TYPES } from '../../lib/propertyLeads';
import { Chip } from '../../ui/kit';
import { colors } from '../../ui/theme';

/**
 * A form's sending: `send` stops at a failed check with its sentence, else
 * runs the request busy, and a failure's message becomes the error text.
 */
export function useSending() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const send = async (failed: string | null | false, request: () => Promise<void>) => {
    if (failed) {
      setError(failed);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await request();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, send };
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
