// Sign-in and sign-up with e-mail and password: the screen a user without a
// session sees. It never navigates: a new session takes the start gate on
// to the tabs or to the first-time profile.

import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../../lib/errors';
import { supabase } from '../../lib/supabase';
import { useAlive, useTap } from '../../lib/taps';
import { Button, ErrorText, Field, s } from '../../ui/kit';
import { colors, radius } from '../../ui/theme';

/**
 * The mode picks the request, the texts, the autofill hints and whether the repeat field is shown.
 */
type Mode = 'signin' | 'signup';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as it is checked and sent: trimmed and in lower case. */
export const cleanEmail = (typed: string) => typed.trim().toLowerCase();
/**
 * Checks the cleaned address, so blanks around it don't matter while a blank inside still fails.
 */
export const emailValid = (typed: string) => EMAIL.test(cleanEmail(typed));
/**
 * Counts the password as typed, so 8 blanks pass. Trimming here but not in the request, or the
 * reverse, would check one password and send another.
 */
export const passwordValid = (password: string) => password.length >= 8;

/**
 * The tests spell these texts out rather than importing them, so a new wording has to be made
 * there as well.
 */
export const AUTH_TEXTS = {
  wrongLogin: 'Грешен имейл или парола.',
  notConfirmed: 'Имейлът още не е потвърден.',
  already: 'Вече има профил с този имейл. Влез.',
  signUpFailed: 'Регистрацията не успя. Опитай пак.',
  confirm: 'Профилът е създаден. Потвърди имейла си и влез.',
  mismatch: 'Паролите не съвпадат.',
  tooManyTries: 'Твърде много неуспешни опити за вход. Изчакай няколко минути и опитай пак.',
} as const;

/**
 * Gives the empty text for null, plain strings and objects without a message, so callers can
 * search the result without checking it first.
 */
const messageOf = (error: unknown) =>
  error !== null && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : '';

/** A refused sign-in: an unconfirmed address, a blocked account and too many failed tries say so; anything else reads as a wrong login. */
function signInFailure(failure: { message?: string; code?: string }): string {
  // This case is told by its message, capitals included, and the next two by their codes. If the
  // backend words it differently, the refusal falls through to the wrong login text.
  if (messageOf(failure).includes('Email not confirmed')) return AUTH_TEXTS.notConfirmed;
  if (failure.code === 'user_banned') return errorText('USER_BLOCKED');
  if (failure.code === 'over_request_rate_limit') return AUTH_TEXTS.tooManyTries;
  // Failures without a known code land here too, such as a backend that can't be reached.
  return AUTH_TEXTS.wrongLogin;
}

/**
 * One form serves both modes, so address and password survive a switch. What the form allows is
 * worked out from the fields at each render and not stored, so it can't lag behind them.
 */
export function AuthScreen() {
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');

  const signingUp = mode === 'signup';
  // With the password 12345678, a repeat of 1234567 shows the line and an empty one doesn't.
  const mismatch = signingUp && repeat !== '' && repeat !== password;
  // Compares the passwords directly instead of using the mismatch flag, which is false for an
  // empty repeat and would let a sign-up through without one. In sign-in mode the repeat is
  // ignored.
  const canSubmit = emailValid(email) && passwordValid(password) && (!signingUp || password === repeat);

  // A sign-in or sign-up runs once however often it is tapped. A new session
  // takes the start gate on and this screen away; nothing is drawn then.
  const alive = useAlive();
  // Both branches only note a failure in a local variable; it is shown once, at the end, if the
  // screen is still there.
  const submitTap = useTap(async () => {
    setError('');
    setInfo('');
    // Only the address is cleaned. Blanks in a password are part of it, so it goes out as typed.
    const credentials = { email: cleanEmail(email), password };
    let failure = '';
    if (signingUp) {
      try {
        // The client reports a refusal in its result, while the catch below covers what is thrown
        // instead. Both paths must set the failure, or the form would stop without a word.
        const { data, error: refused } = await supabase.auth.signUp(credentials);
        if (refused) {
          // The message is lower-cased first, so "User already registered" counts as an existing
          // account; other refusals get the general text.
          failure = messageOf(refused).toLowerCase().includes('already') ? AUTH_TEXTS.already : AUTH_TEXTS.signUpFailed;
        } else if (!data.session && alive()) {
          // The account waits for its address to be confirmed.
          setInfo(AUTH_TEXTS.confirm);
          // Address and password stay filled in, so once the address is confirmed a single press
          // signs in. The repeat is emptied for a later sign-up.
          setMode('signin');
          setRepeat('');
        }
      } catch {
        failure = AUTH_TEXTS.signUpFailed;
      }
    } else {
      try {
        const { error: refused } = await supabase.auth.signInWithPassword(credentials);
        if (refused) failure = signInFailure(refused);
      } catch {
        failure = AUTH_TEXTS.wrongLogin;
      }
    }
    // After a success the failure is still the empty text, so nothing is set.
    if (failure && alive()) setError(failure);
  });

  // Enter in the form's last field does what the main button would.
  function submitIfReady() {
    // The keyboard's key doesn't pass through the button, so its disabled state can't stop an
    // invalid form: this check does.
    return canSubmit ? submitTap.run() : undefined;
  }

  // The old error or notice belongs to the other mode's request, so both go. The repeat is emptied
  // because its text would otherwise come back when the field is shown again.
  function switchMode() {
    setMode(signingUp ? 'signin' : 'signup');
    setError('');
    setInfo('');
    setRepeat('');
  }

  // The password field submits only in sign-in mode, since in sign-up the repeat is the last
  // field. Persisting handled taps lets a button react to the first tap while the keyboard is
  // open, instead of that tap only closing it.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <Text style={styles.name}>Тесмира</Text>
            <Text style={styles.slogan}>Хвани се на тесмира – чат, пътувания, пратки и градски транспорт.</Text>
          </View>
          <View style={styles.sheet}>
            <Text style={s.h1}>{signingUp ? 'Нов профил' : 'Вход'}</Text>
            <Field
              label="Имейл"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              placeholder="ivan@primer.bg"
            />
            <Field
              label="Парола (поне 8 символа)"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={signingUp ? 'new-password' : 'current-password'}
              textContentType={signingUp ? 'newPassword' : 'password'}
              returnKeyType={signingUp ? 'next' : 'go'}
              onSubmitEditing={signingUp ? undefined : submitIfReady}
            />
            {signingUp ? (
              <>
                <Field
                  label="Повтори паролата"
                  value={repeat}
                  onChangeText={setRepeat}
                  secureTextEntry
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="new-password"
                  textContentType="newPassword"
                  returnKeyType="go"
                  onSubmitEditing={submitIfReady}
                />
                {mismatch ? <Text style={styles.mismatch}>{AUTH_TEXTS.mismatch}</Text> : null}
              </>
            ) : null}
            <ErrorText text={error} />
            {info ? <Text style={styles.info}>{info}</Text> : null}
            <Button
              title={signingUp ? 'Създай профил' : 'Влез'}
              onPress={() => submitTap.run()}
              disabled={!canSubmit}
              loading={submitTap.busy}
            />
            <Button
              title={signingUp ? 'Имаш профил? Влез' : 'Нямаш профил? Регистрирай се'}
              variant="ghost"
              onPress={switchMode}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The content grows to at least the height of the screen and is aligned to its end, so a short
 * form sits at the bottom while a taller one can still scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  brand: { paddingHorizontal: 24, paddingTop: 32, paddingBottom: 24, gap: 8 },
  name: { fontSize: 40, fontWeight: '900', color: '#FFFFFF' },
  slogan: { fontSize: 16, lineHeight: 22, color: '#FFFFFF' },
  sheet: {
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    padding: 20,
    paddingBottom: 28,
    gap: 14,
  },
  mismatch: { fontSize: 14, color: colors.danger },
  info: { fontSize: 14, fontWeight: '600', color: colors.primary },
});

export default AuthScreen;
