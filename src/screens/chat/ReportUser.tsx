// Reporting a person to the moderators: a quiet button that opens a one-line
// form, and the answer's line in its place for as long as the screen lives.

import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { useAlive, useTap } from '../../lib/taps';
import { Button, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

/**
 * Counted after trimming, so spaces can't fill up a reason that is too short; the maximum below
 * limits the raw text in the field, spaces included.
 */
export const REASON_MIN = 3;
export const REASON_MAX = 500;

export const REPORT_TEXT = {
  open: 'Сигнал за този човек',
  placeholder: 'Какво се случи?',
  label: 'Причина за сигнала',
  send: 'Изпрати сигнала',
  sent: 'Сигналът е изпратен. Благодарим!',
  already: 'Вече си пратил сигнал за този човек.',
  failed: 'Не успях да изпратя сигнала.',
} as const;

/** The line that replaces the control once the backend has answered. */
export function reportResult(error: { code?: string } | null): string {
  // No error means that the row was stored. Code 23505 is PostgreSQL's unique violation, read here
  // as a repeated report; any other code, or none, gives the general failure line.
  if (!error) return REPORT_TEXT.sent;
  // The backend keeps one report per reporter and person.
  return error.code === '23505' ? REPORT_TEXT.already : REPORT_TEXT.failed;
}

export function ReportUser({ targetId, context }: { targetId: string; context?: string | null }) {
  const { userId } = useSession();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [result, setResult] = useState<string | null>(null);
  const alive = useAlive();

  // Sent once however often the button is pressed; an answer after the
  // control has gone shows nowhere.
  const send = useTap(async () => {
    let answer: string;
    try {
      const { error } = await supabase
        .from('user_reports')
        .insert({ target_id: targetId, reporter_id: userId, reason: reason.trim(), context: context || null });
      answer = reportResult(error);
    } catch {
      answer = REPORT_TEXT.failed;
    }
    if (alive()) setResult(answer);
  });

  if (!userId || targetId === userId) return null;
  if (result) return <Text style={[s.muted, styles.result]}>{result}</Text>;

  if (!open) return <Button title={REPORT_TEXT.open} variant="ghost" onPress={() => setOpen(true)} />;
  return (
    <View style={styles.form}>
      <TextInput
        style={s.input}
        value={reason}
        onChangeText={setReason}
        placeholder={REPORT_TEXT.placeholder}
        placeholderTextColor={colors.muted}
        accessibilityLabel={REPORT_TEXT.label}
        maxLength={REASON_MAX}
      />
      <Button
        title={REPORT_TEXT.send}
        variant="outline"
        disabled={reason.trim().length < REASON_MIN}
        loading={send.busy}
        onPress={() => void send.run()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 8, paddingVertical: 8 },
  result: { textAlign: 'center', paddingVertical: 12 },
});
