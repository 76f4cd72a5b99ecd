// The contact block every property form carries: name, phone and the
// consent to be called, with their checks. Each form makes its own.

import { type ReactNode, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { cleanPhone, phoneOk, rememberPhone, savedPhone } from '../../lib/partner';
import { useSession } from '../../lib/session';
import { useAlive } from '../../lib/taps';
import { Field } from '../../ui/kit';
import { colors } from '../../ui/theme';

/**
 * One string is both the visible statement and the checkbox's accessibility label, so a screen
 * reader speaks the same words that are shown.
 */
export const CONSENT_TEXT =
  'Съгласявам се агенцията „Домсфера“ ЕООД да ми се обади по телефона за това запитване. Данните ми не се дават на никой друг.';

/**
 * The values are those of the current render. `name` keeps its outer spaces although `check` trims
 * it before testing, so " Иво " passes and is handed on untrimmed.
 */
export type Contact = {
  fields: ReactNode;
  /** The name as typed. */
  name: string;
  /** The phone without whitespace, "-", "(" and ")". */
  phone: string;
  /** The first failing rule's sentence, or null. */
  check: () => string | null;
  /**
   * Stores the phone as typed, not the cleaned one, and doesn't wait for the store.
   */
  remember: () => void;
};

export function useContact(): Contact {
  const { profile } = useSession();
  // The profile's name is read at the first render; a profile that comes later doesn't fill the
  // field.
  const [name, setName] = useState(profile?.full_name ?? '');
  const [phone, setPhone] = useState('');
  const [consent, setConsent] = useState(false);

  const alive = useAlive();
  useEffect(() => {
    void savedPhone().then((stored) => {
      // A phone typed before the store answered is kept.
      if (alive() && stored) setPhone((typed) => (typed === '' ? stored : typed));
    });
  }, [alive]);

  // Rules run in the order the fields are drawn. The null of a passed check is what `send` of
  // `useSending` takes as leave to go on.
  const check = () => {
    if (name.trim() === '') return 'Напиши име.';
    if (!phoneOk(phone)) return 'Напиши валиден телефон (напр. 0888123456).';
    if (!consent) return 'Отбележи съгласието, за да те потърсим.';
    return null;
  };

  const fields = (
    <>
      <Field label="Име" value={name} onChangeText={setName} autoComplete="name" />
      <Field
        label="Телефон"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        placeholder="0888 123 456"
        autoComplete="tel"
      />
      <Pressable
        accessibilityRole="checkbox"
        aria-checked={consent}
        accessibilityLabel={CONSENT_TEXT}
        onPress={() => setConsent((given) => !given)}
        style={styles.consent}
      >
        <Text style={styles.box}>{consent ? '☑\uFE0F' : '⬜'}</Text>
        <Text style={styles.statement}>{CONSENT_TEXT}</Text>
      </Pressable>
    </>
  );

  // With "0888 123 456" in the field, `phone` is "0888123456", while the field keeps the spaces.
  return { fields, name, phone: cleanPhone(phone), check, remember: () => void rememberPhone(phone) };
}

const styles = StyleSheet.create({
  consent: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 4 },
  box: { fontSize: 20, lineHeight: 24 },
  statement: { flex: 1, fontSize: 13, lineHeight: 18, color: colors.muted },
});
