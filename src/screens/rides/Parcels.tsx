// The parcel pieces of the ride page: the sender's request form, the
// sender's status with the delivery code, and the driver's pickup with a
// photo and delivery against the recipient's code.

import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../lib/errors';
import { euro, time } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { CAMERA_DENIED, confirmDelivery, getParcelCode, markPickedUp, pickParcelPhoto, photoUrl } from '../../lib/parcels';
import { supabase } from '../../lib/supabase';
import { useAlive, useTap } from '../../lib/taps';
import { Badge, Button, Card, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import type { RideBooking, RideRow } from './RideScreen';

/**
 * The list ends without a full stop because ParcelForm sets it inside the checkbox label, which
 * adds its own.
 */
export const FORBIDDEN =
  'пари, ценни книжа, документи за самоличност, лекарства, храна, алкохол, тютюн, течности, оръжия, животни, чупливи или опасни вещи, търговски стоки';

/**
 * Shown when confirmDelivery answers false. A call that throws is worded by errorText instead.
 */
const WRONG_CODE = 'Грешен код. Провери с получателя. След 5 грешни опита пратката се заключва.';

/** The typed weight with its first comma read as a decimal point; NaN when it is no number. */
export function parcelWeight(text: string): number {
  // Blank text needs its own case because Number('') is 0, not NaN. "1,5" becomes "1.5" and gives
  // 1.5, while "1,2,5" becomes "1.2,5" and gives NaN, since only the first comma is replaced.
  const trimmed = text.trim();
  return trimmed === '' ? NaN : Number(trimmed.replace(',', '.'));
}

/**
 * NaN fails both comparisons, so text that is no number is refused without a check of its own.
 * Zero is out and exactly 5 is in.
 */
const weightOk = (kg: number) => kg > 0 && kg <= 5;

/**
 * Number drops trailing zeros and also takes a numeric column that arrives as text: "2.50" becomes
 * 2.5 and is shown as "2,5".
 */
export const kgText = (kg: number | string) => String(Number(kg)).replace('.', ',');

/** The form's fields as the backend takes them, or null while one is missing or wrong. */
export function parcelFields(form: { note: string; kg: string; name: string; phone: string; ok: boolean }) {
  // Texts are trimmed before they are measured, so blanks cannot make up the least length, and the
  // trimmed texts are the ones sent.
  const note = form.note.trim();
  const name = form.name.trim();
  const phone = form.phone.trim();
  const kg = parcelWeight(form.kg);
  // The phone pattern counts digits, plus signs and spaces alike, so "0888 123 456" passes with 12
  // characters. A letter or a dash fails it.
  if (note.length < 3 || name.length < 2 || !/^[0-9+ ]{6,20}$/.test(phone) || !weightOk(kg) || !form.ok) return null;
  // The keys are column names of the bookings table, because ParcelForm spreads this object
  // straight into its insert. The weight is rounded to one decimal after the limit was checked:
  // 1.26 becomes 12.6, then 13, then 1.3.
  return {
    parcel_note: note,
    recipient_name: name,
    recipient_phone: phone,
    parcel_kg: Math.round(kg * 10) / 10,
    contents_ok: true,
  };
}

/**
 * The box keeps no state of its own: the caller holds the value and flips it in onToggle. The
 * whole row takes the press, and the label doubles as the accessible name.
 */
export function Check({ checked, onToggle, label }: { checked: boolean; onToggle: () => void; label: string }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      onPress={onToggle}
      style={styles.check}
    >
      <View style={[styles.box, checked && styles.boxOn]}>{checked ? <Text style={styles.tick}>✓</Text> : null}</View>
      <Text style={styles.checkLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both the sender's and the driver's view draw these steps. Each line looks at its own column
 * only, so the first is ticked just while the status is exactly 'accepted', and the other two
 * follow their timestamps.
 */
export function ParcelSteps({ b }: { b: RideBooking }) {
  return (
    <View>
      <Text>{b.status === 'accepted' ? '✓ Шофьорът прие пратката' : '○ Шофьорът прие пратката'}</Text>
      <Text>{b.picked_up_at ? `✓ Взета в ${time(b.picked_up_at)} (със снимка)` : '○ Шофьорът я взема от теб'}</Text>
      <Text>{b.delivered_at ? `✓ Доставена в ${time(b.delivered_at)}` : '○ Доставена с код'}</Text>
    </View>
  );
}

/** The pickup photo; its link is asked for once per path, and nothing shows until it comes. */
export function PhotoView({ path }: { path: string | null }) {
  // The link is kept together with the path it was made for, so the render can tell a link for the
  // present photo from one left over from the path before.
  const [link, setLink] = useState<{ path: string; url: string } | null>(null);
  const links = useLatest();
  useEffect(() => {
    if (!path) return;
    // The ticket is taken before the request and asked again when the answer comes, so a slow
    // answer for an earlier path cannot replace a newer one.
    const mine = links.take();
    void photoUrl(path).then((url) => {
      if (mine() && url) setLink({ path, url });
    });
  }, [path, links]);
  // When the path changes, the old picture disappears in the same render, before the new link has
  // arrived.
  if (!path || link?.path !== path) return null;
  return (
    <Image
      source={{ uri: link.url }}
      style={styles.photo}
      resizeMode="cover"
      accessibilityLabel="Снимка на пратката при вземане"
      accessibilityRole="image"
    />
  );
}

/**
 * The code is shown only until delivered_at is set. The photo stays after that, for as long as the
 * booking carries a path.
 */
export function SenderParcelStatus({ b }: { b: RideBooking }) {
  const [code, setCode] = useState<string | null>(null);
  const codes = useLatest();
  // Read once for each booking the card shows: the backend made the code with the booking.
  useEffect(() => {
    // If b.id changes while a request is under way, the answer for the earlier booking is dropped
    // and its code is not stored for the new one.
    const mine = codes.take();
    void getParcelCode(b.id).then((found) => {
      if (mine()) setCode(found);
    });
  }, [b.id, codes]);
  return (
    <View style={styles.section}>
      <ParcelSteps b={b} />
      {code && !b.delivered_at ? (
        <View style={styles.codeBox}>
          <Text>Код за доставка – дай го САМО на получателя:</Text>
          <Text style={styles.code}>{code}</Text>
          <Text style={s.muted}>Шофьорът ще го поиска при предаването. Без код пратката не се отбелязва като доставена.</Text>
        </View>
      ) : null}
      <PhotoView path={b.pickup_photo} />
    </View>
  );
}

/**
 * The booking's timestamps choose what is drawn: the pickup button while picked_up_at is empty,
 * then the code field until delivered_at is set, then the badge. Nothing here alters the booking,
 * so the card moves on only when the parent answers onChanged with fresh data.
 */
export function DriverParcelActions({ b, onChanged }: { b: RideBooking; onChanged: () => void }) {
  const [error, setError] = useState('');
  const [code, setCode] = useState('');
  const alive = useAlive();

  // The pickup and the delivery never run together; an answer after the card has gone changes nothing.
  const handOver = useTap(async (step: () => Promise<void>) => {
    // A new attempt starts with the last attempt's sentence cleared.
    setError('');
    try {
      await step();
    } catch (thrown) {
      if (!alive()) return;
      // A refused camera is recognised by its message, so the text that is thrown must stay equal
      // to CAMERA_DENIED. Otherwise the driver gets the general wording from errorText.
      const denied = thrown instanceof Error && thrown.message === CAMERA_DENIED;
      setError(denied ? 'Разреши камерата, за да снимаш пратката.' : errorText(thrown));
    }
  });
  // Both buttons share this flag, as both steps run through the one handOver tap.
  const busy = handOver.busy;

  const pickUp = async () => {
    // The photo is taken first, so a parcel is not marked as picked up without one.
    const photo = await pickParcelPhoto();
    // A camera closed without a photo changes nothing.
    if (!photo) return;
    // A failure here goes up to handOver, which words it, and onChanged is not called.
    await markPickedUp(b.id, photo);
    if (alive()) onChanged();
  };

  const deliver = async () => {
    // A false answer means a code that did not match. The typed digits stay in the field to be
    // corrected. The code can go out untrimmed, because the field holds at most 4 characters and
    // the button needs 4 after trimming.
    const delivered = await confirmDelivery(b.id, code);
    if (!alive()) return;
    if (delivered) onChanged();
    else setError(WRONG_CODE);
  };

  return (
    <View style={styles.section}>
      <Text style={s.muted}>{`${b.parcel_note ?? ''} · ${kgText(b.parcel_kg ?? 0)} кг`}</Text>
      <Text style={s.muted}>{`Получател: ${b.recipient_name ?? ''} · ${b.recipient_phone ?? ''}`}</Text>
      <ParcelSteps b={b} />
      {!b.picked_up_at ? (
        <>
          <Text style={s.label}>При вземане отвори и провери пратката пред подателя. Ако съдържа забранени неща, откажи я.</Text>
          <Button title="Взех пратката – снимай я" loading={busy} onPress={() => void handOver.run(pickUp)} />
        </>
      ) : !b.delivered_at ? (
        <>
          <Field
            label="Код от получателя (4 цифри)"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            maxLength={4}
            placeholder="0000"
          />
          <Button
            title="Потвърди доставката"
            loading={busy}
            disabled={code.trim().length !== 4}
            onPress={() => void handOver.run(deliver)}
          />
        </>
      ) : (
        <Badge label="✓ Доставена" tone="green" />
      )}
      <PhotoView path={b.pickup_photo} />
      <ErrorText text={error} />
    </View>
  );
}

export function ParcelForm({
  ride,
  userId,
  onDone,
  onTerms,
}: {
  ride: RideRow;
  userId: string | null;
  onDone: () => void;
  onTerms: () => void;
}) {
  const [note, setNote] = useState('');
  const [kg, setKg] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [ok, setOk] = useState(false);
  const [error, setError] = useState('');
  // The fields are worked out again on each render, and the one result both enables the button and
  // forms the row to insert, so the two cannot disagree.
  const fields = parcelFields({ note, kg, name, phone, ok });
  const alive = useAlive();

  const send = useTap(async () => {
    // The button is disabled while fields is null. This check also tells TypeScript that the
    // spread below has an object.
    if (!fields) return;
    setError('');
    try {
      // The Supabase client returns a refusal as a value instead of throwing it, so it is thrown
      // by hand to share the catch with other failures. Without that, a refused row would count as
      // sent.
      const { error: refused } = await supabase
        .from('bookings')
        .insert({ ride_id: ride.id, passenger_id: userId, kind: 'parcel', seats: 1, ...fields });
      if (refused) throw refused;
    } catch (failure) {
      if (alive()) setError(errorText(failure));
      return;
    }
    // Reached only when the row was accepted, since the catch returns.
    if (alive()) onDone();
  });

  // The weight warning waits until something is typed: "6" or "abc" brings it up, while an
  // untouched field just keeps the button disabled.
  return (
    <Card>
      <Text style={s.h2}>{`Изпрати пратка · ${euro(ride.parcel_price)}`}</Text>
      <Field
        label="Какво пращаш"
        value={note}
        onChangeText={setNote}
        placeholder="напр. плик с договор, ключове, зарядно"
        maxLength={120}
      />
      <View>
        <Field
          label="Тегло (кг, до 5)"
          value={kg}
          onChangeText={setKg}
          keyboardType="decimal-pad"
          placeholder="1,5"
          maxLength={4}
        />
        {kg !== '' && !weightOk(parcelWeight(kg)) ? <Text style={styles.warn}>Теглото трябва да е до 5 кг.</Text> : null}
      </View>
      <Field
        label={`Получател в ${ride.to_city} (име)`}
        value={name}
        onChangeText={setName}
        placeholder="Мария Иванова"
        maxLength={60}
      />
      <Field
        label="Телефон на получателя (вижда го само шофьорът)"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        placeholder="0888 123 456"
        maxLength={20}
      />
      <Check checked={ok} onToggle={() => setOk((v) => !v)} label={`Пратката е лична вещ и не съдържа: ${FORBIDDEN}.`} />
      <Button title="Прочети правилата за пратки" variant="ghost" onPress={onTerms} />
      <ErrorText text={error} />
      <Button title="Изпрати заявка за пратка" loading={send.busy} disabled={!fields} onPress={() => void send.run()} />
    </Card>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  check: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  box: {
    width: 24,
    height: 24,
    borderWidth: 2,
    borderColor: colors.primary,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: colors.primary },
  tick: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
  checkLabel: { flex: 1, fontSize: 13, color: colors.text },
  warn: { fontSize: 12, color: colors.danger, marginTop: 4 },
  codeBox: { backgroundColor: colors.primarySoft, borderRadius: 12, padding: 12, gap: 6 },
  code: { fontSize: 32, fontWeight: '800', letterSpacing: 8, color: colors.text },
  photo: { width: '100%', height: 180, borderRadius: 12 },
});
