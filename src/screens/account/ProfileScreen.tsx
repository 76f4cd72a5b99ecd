// The own profile: the first-time form that asks a new account for a name,
// and the normal form (route `Profile`) with the online switch, the phone
// card, the terms link and sign-out.

import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { withDeadline } from '../../lib/deadline';
import { errorText } from '../../lib/errors';
import { getMyPhone, setMyPhone } from '../../lib/phone';
import { forgetPushToken } from '../../lib/pushRouting';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { useAlive, useTap } from '../../lib/taps';
import { mustTouch } from '../../lib/writes';
import { Avatar, Badge, Button, Card, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

export type ProfileScreenProps = {
  /** The form the start gate shows until the account has a name. */
  firstTime?: boolean;
  /** Opens the terms; only the `Profile` route gives it. */
  onTerms?: () => void;
};

/**
 * How long "Изход" waits for the backend to end the account's sessions, and
 * then for this device's own sign-out, before it goes on without an answer.
 */
export const SIGN_OUT_MS = 3000;

const orNull = (text: string) => {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
};

export function ProfileScreen({ firstTime = false, onTerms }: ProfileScreenProps) {
  const { session, userId, profile, refreshProfile } = useSession();
  const storedName = profile?.full_name ?? '';
  const storedCar = profile?.car ?? '';
  const storedBio = profile?.bio ?? '';
  const [name, setName] = useState(storedName);
  const [car, setCar] = useState(storedCar);
  const [about, setAbout] = useState(storedBio);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  const [phone, setPhone] = useState('');
  const [discoverable, setDiscoverable] = useState(true);
  const [phoneNotice, setPhoneNotice] = useState('');
  // What the user changed before the stored row came back is kept.
  const phoneTyped = useRef(false);
  const switchTouched = useRef(false);
  // A switch value the user set with no number to send it with; any save
  // sends the switch along.
  const unsentSwitch = useRef<boolean | null>(null);
  const alive = useAlive();

  // The fields follow the stored values, not the row object: a token refresh
  // reloads the row as a new object, and resetting the fields then would wipe
  // what is being typed.
  const [shown, setShown] = useState({ storedName, storedCar, storedBio });
  if (shown.storedName !== storedName || shown.storedCar !== storedCar || shown.storedBio !== storedBio) {
    setShown({ storedName, storedCar, storedBio });
    setName(storedName);
    setCar(storedCar);
    setAbout(storedBio);
  }

  const saveTap = useTap(async () => {
    if (!userId) return;
    setError('');
    setSaved(false);
    const values = { full_name: name.trim(), car: orNull(car), bio: orNull(about) };
    try {
      // An update that matched no row stored nothing: never report it as saved.
      await mustTouch(supabase.from('profiles').update(values).eq('id', userId));
    } catch (failure) {
      if (alive()) setError(errorText(failure));
      return;
    }
    if (!alive()) return;
    // The fields show what is stored now: the trimmed texts, empty for none.
    setName(values.full_name);
    setCar(values.car ?? '');
    setAbout(values.bio ?? '');
    setSaved(true);
    await refreshProfile();
  });

  const canSave = name.trim().length >= 2;

  // Enter in a one-line field of a form does what the form's button would.
  function saveIfReady() {
    return canSave ? saveTap.run() : undefined;
  }

  const onlineTap = useTap(async (value: boolean) => {
    if (!userId) return;
    try {
      await mustTouch(supabase.from('profiles').update({ show_online: value }).eq('id', userId));
    } catch {
      // The switch shows the stored value, so a failure shows itself.
    }
    await refreshProfile();
  });

  // The phone's save, from its button (or Enter) or from the discoverable
  // switch. While a save runs the switch holds still: it shows what is being
  // saved, and a flip that reaches it anyway starts nothing.
  // `storedNumber`: the switch's change made before the stored row came,
  // applied to the number stored; the field keeps what was typed meanwhile.
  const phoneTap = useTap(async (discoverableValue: boolean, how: { fromSwitch?: boolean; storedNumber?: string } = {}) => {
    if (how.fromSwitch) {
      switchTouched.current = true;
      setDiscoverable(discoverableValue);
      // Without a number the value only goes with the next save.
      if (phone.trim() === '') {
        unsentSwitch.current = discoverableValue;
        return;
      }
    }
    unsentSwitch.current = null;
    setError('');
    setPhoneNotice('');
    try {
      const stored = await setMyPhone(how.storedNumber ?? phone, discoverableValue);
      if (!alive()) return;
      if (how.storedNumber === undefined || !phoneTyped.current) setPhone(stored ?? '');
      setPhoneNotice(stored ? 'Номерът е запазен.' : 'Номерът е изтрит.');
    } catch (failure) {
      if (alive()) setError(errorText(failure));
    }
  });

  const savePhone = phoneTap.run;
  // Until the stored number is known, an empty field is not yet the user's
  // choice: saving it would delete a number that is still on its way.
  const [phoneRead, setPhoneRead] = useState(false);
  const phoneUnknown = !phoneRead && phone.trim() === '';
  useEffect(() => {
    if (firstTime) return;
    let current = true;
    getMyPhone().then((row) => {
      if (!current) return;
      setPhoneRead(true);
      if (!row) return;
      if (!phoneTyped.current) setPhone(row.phone ?? '');
      const stored = row.discoverable !== false;
      const chosen = unsentSwitch.current;
      if (!switchTouched.current) {
        setDiscoverable(stored);
      } else if (chosen !== null && row.phone && chosen !== stored) {
        // The switch was changed before the stored number was known, when
        // there was nothing to send it with: it goes with that number now,
        // so that the switch never shows what the backend doesn't do.
        void savePhone(chosen, { storedNumber: row.phone });
      }
    });
    return () => {
      current = false;
    };
  }, [firstTime, savePhone]);

  const signOutTap = useTap(async () => {
    // The device's pushes stop going to this user first, while the session
    // still holds; that step has a limit of its own.
    await forgetPushToken();
    // Then the backend ends the account's sessions everywhere. The request is
    // the one the client's own sign-out sends, made here with the session's
    // token: when its answer comes only after this device has signed out
    // alone (and maybe in again), it must not remove the session stored by then.
    try {
      await withDeadline(SIGN_OUT_MS, async () => {
        const token = (await supabase.auth.getSession()).data.session?.access_token;
        if (token) await supabase.auth.admin.signOut(token, 'global');
      });
    } catch {
      // No answer in time, or none at all: this device signs out all the same.
    }
    // This device's sign-out removes the stored session before it asks the
    // backend anything, so the start gate shows the sign-in screen at once.
    await withDeadline(SIGN_OUT_MS, () => supabase.auth.signOut({ scope: 'local' })).catch(() => {});
  });

  const shownName = name.trim();
  const body = (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={s.h1}>{firstTime ? 'Добре дошъл!' : 'Профил'}</Text>
      {firstTime ? (
        <Text style={styles.lead}>Кажи на другите как се казваш. Шофьорите и пътниците виждат името ти.</Text>
      ) : null}

      <Card style={styles.who}>
        <Avatar name={name} size={56} />
        <View style={styles.whoText}>
          <Text style={s.h2} numberOfLines={1}>
            {shownName || 'Без име'}
          </Text>
          {session?.user?.email ? (
            <Text style={s.muted} numberOfLines={1}>
              {session.user.email}
            </Text>
          ) : null}
          {profile?.verified ? <Badge label="✓ Проверен профил" /> : null}
        </View>
      </Card>

      <Card>
        <Field
          label="Име и първа буква от фамилията"
          value={name}
          onChangeText={setName}
          maxLength={40}
          placeholder="напр. Мария К."
          autoCapitalize="words"
          returnKeyType="done"
          onSubmitEditing={saveIfReady}
        />
        <Field
          label="Кола (ако шофираш)"
          value={car}
          onChangeText={setCar}
          maxLength={60}
          placeholder="напр. Шкода Октавия, сива"
          returnKeyType="done"
          onSubmitEditing={saveIfReady}
        />
        <Field
          label="За мен"
          value={about}
          onChangeText={setAbout}
          maxLength={300}
          multiline
          placeholder="напр. Пътувам всеки петък по работа"
          style={[s.input, styles.about]}
        />
      </Card>

      {firstTime ? null : (
        <>
          <Card>
            <View style={styles.switchRow}>
              <View style={styles.switchText}>
                <Text style={s.h2}>Показвай, че съм на линия</Text>
                <Text style={s.muted}>Другите виждат зелена точка, когато си в приложението.</Text>
              </View>
              <OnOff
                label="Показвай, че съм на линия"
                value={profile?.show_online ?? true}
                onChange={(value) => onlineTap.run(value)}
                disabled={onlineTap.busy}
              />
            </View>
          </Card>

          <Card>
            <Text style={s.h2}>📱 Моят телефон</Text>
            <Text style={s.muted}>
              {'По желание. Приятелите, които те имат в контактите си, ще те намерят в Тесмира. Номерът не се показва на никого.'}
            </Text>
            <Field
              label="Телефон"
              value={phone}
              onChangeText={(text) => {
                phoneTyped.current = true;
                setPhone(text);
              }}
              keyboardType="phone-pad"
              maxLength={20}
              placeholder="0888 123 456"
              autoComplete="tel"
              textContentType="telephoneNumber"
              returnKeyType="done"
              onSubmitEditing={() => (phoneUnknown ? undefined : phoneTap.run(discoverable))}
            />
            <View style={styles.switchRow}>
              <View style={styles.switchText}>
                <Text style={styles.rowTitle}>Намери ме по номер</Text>
                <Text style={s.muted}>Изключи, ако не искаш да те намират по телефона.</Text>
              </View>
              <OnOff
                label="Намери ме по номер"
                value={discoverable}
                onChange={(value) => phoneTap.run(value, { fromSwitch: true })}
                disabled={phoneTap.busy}
              />
            </View>
            {phoneNotice ? <Text style={styles.notice}>{phoneNotice}</Text> : null}
            <Button
              title="Запази телефона"
              variant="outline"
              onPress={() => phoneTap.run(discoverable)}
              loading={phoneTap.busy}
              disabled={phoneUnknown}
            />
          </Card>
        </>
      )}

      <ErrorText text={error} />
      {saved ? <Text style={styles.notice}>Запазено.</Text> : null}
      <Button title="Запази" onPress={() => saveTap.run()} disabled={!canSave} loading={saveTap.busy} />
      {onTerms ? <Button title="Общи условия и правила за пратки" variant="ghost" onPress={onTerms} /> : null}
      {firstTime ? null : (
        <Button title="Изход" variant="ghost" onPress={() => signOutTap.run()} loading={signOutTap.busy} />
      )}
    </ScrollView>
  );

  // The first-time form has no header above it, so it keeps clear of the
  // status bar itself.
  return firstTime ? (
    <SafeAreaView style={s.screen} edges={['top']}>
      {body}
    </SafeAreaView>
  ) : (
    body
  );
}

export default ProfileScreen;

// The web's switch takes its "on" thumb colour from a prop of its own.
const WHITE_THUMB = { thumbColor: '#FFFFFF', activeThumbColor: '#FFFFFF' } as object;

function OnOff({
  label,
  value,
  onChange,
  disabled = false,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onChange}
      disabled={disabled}
      trackColor={{ true: colors.primary, false: colors.borderStrong }}
      {...WHITE_THUMB}
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  lead: { fontSize: 15, lineHeight: 21, color: colors.text },
  who: { flexDirection: 'row', alignItems: 'center' },
  whoText: { flex: 1, gap: 4 },
  about: { minHeight: 96, textAlignVertical: 'top' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 4 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  notice: { fontSize: 14, fontWeight: '600', color: colors.primary },
});
