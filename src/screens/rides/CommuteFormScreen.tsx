// The own standing route: a new one or an existing one to change, pause or
// delete. A driver's monthly price is held under the cap the backend works
// out from the distance, the seats and the number of days.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import {
  capQuestion,
  type CommuteForm,
  DAY_NAMES,
  deleteRoute,
  fetchCap,
  FIRST_FORM,
  isComplete,
  parseKm,
  priceUnderCap,
  readRoute,
  saveRoute,
  toggleDay,
} from '../../lib/commute';
import { errorText } from '../../lib/errors';
import { counted, euro } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import type { StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { confirmAsk } from '../../ui/dialogs';
import { Button, Card, Chip, CityPicker, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

const SEAT_CHOICES = [1, 2, 3, 4] as const;

/**
 * `form` holds all that is typed or chosen, and the cap is worked out from it by the backend: a
 * changed question fetches a cap, and the cap in turn fits the price in the form. Save and delete
 * share one tap, so they share one busy state and one error text.
 */
export function CommuteFormScreen({ navigation, route }: NativeStackScreenProps<StackParams, 'CommuteForm'>) {
  // Without an id the screen makes a new route: nothing is read, and the active switch and the
  // delete button are not drawn.
  const id = route.params?.id;
  const { userId } = useSession();
  const [form, setForm] = useState<CommuteForm>(FIRST_FORM);
  // Null means that no cap is known, and the price buttons are then replaced by a hint.
  const [cap, setCap] = useState<number | null>(null);
  const [error, setError] = useState('');
  // Merges into the form as it is when React applies the change, so two changes before a redraw
  // both stay.
  const set = (patch: Partial<CommuteForm>) => setForm((f) => ({ ...f, ...patch }));
  const alive = useAlive();
  // The cap of the latest distance, seats and days only.
  const caps = useLatest();

  // The stored route, read once; when none comes the form keeps its first values.
  useEffect(() => {
    if (!id) return;
    void readRoute(id).then((stored) => {
      if (stored) setForm(stored);
    });
  }, [id]);

  // The latest question's answer sets the cap; an answer to an earlier one
  // changes nothing. A null answer or a failed call keeps the cap there was.
  const question = capQuestion(form);
  // The question as text, so that equal questions compare equal from one draw to the next. Typing
  // a company leaves the text the same and asks nothing; a new distance changes it and asks again.
  const askKey = question ? JSON.stringify(question) : null;
  // Without a question (a passenger, a distance out of range, no day) there is no cap; marked while drawing.
  const [askedKey, setAskedKey] = useState(askKey);
  // Setting state while drawing makes React draw again at once, so an old cap isn't shown beside a
  // form that has no question. The comparison stops this from looping. When one question replaces
  // another, the old cap stays until the new answer.
  if (askedKey !== askKey) {
    setAskedKey(askKey);
    if (!askKey) setCap(null);
  }
  useEffect(() => {
    if (!askKey) {
      // Gives up the answer still on its way; otherwise it could bring a cap back after the
      // distance was cleared.
      caps.drop();
      return;
    }
    // Taken before the call: `mine()` turns false once a later question takes its turn or the turn
    // is dropped. If 15 km is asked, then 20 km, and the answer for 15 comes last, it is ignored.
    const mine = caps.take();
    // Read back from the key, so the effect depends on the text alone and not on an object that
    // may be new at each draw.
    void fetchCap(JSON.parse(askKey) as NonNullable<typeof question>).then((answer) => {
      if (answer === null || !mine()) return;
      setCap(answer);
      // The price may have been picked under a higher cap, so it is fitted to the new one as soon
      // as that is known.
      setForm((f) => ({ ...f, price: priceUnderCap(f.price, answer) }));
    });
  }, [askKey, caps]);

  // Takes the cap as well as the form, and the save button stays disabled until it holds.
  const complete = isComplete(form, cap);
  const driver = form.role === 'driver';

  /** Saves the form; false when there is nobody signed in to save it for. */
  const save = async () => {
    // False leaves the form open without an error, since `writing` goes back on true alone.
    if (!userId) return false;
    // With an id this changes the stored route; a new route passes undefined.
    await saveRoute(form, userId, id);
    return true;
  };

  /** Deletes the route once the user has said yes; false when they didn't. */
  const remove = async () => {
    // The question is asked inside the shared tap, so the save button is busy and the delete
    // button disabled while the dialog is open. A "no" gives false and the form stays as it was.
    if (!id || !(await confirmAsk('Изтриване', 'Да изтрия ли този маршрут?', 'Изтрий', 'Не'))) return false;
    await deleteRoute(id);
    return true;
  };

  // The save and the delete never run together; a write done goes back, its
  // failure shows in the error box, and once the form has gone neither happens.
  const writing = useTap(async (write: () => Promise<boolean>) => {
    // Clears the last attempt's failure before the new one starts.
    setError('');
    let done: boolean;
    try {
      done = await write();
    } catch (failure) {
      if (alive()) setError(errorText(failure));
      return;
    }
    // Checked again after the write: if the user has already left, `goBack` would close whichever
    // screen they are on now.
    if (done && alive()) navigation.goBack();
  });

  // Days are stored by number from 1, the first of `DAY_NAMES`, hence `i + 1` in the chips. The
  // price steps by 1 and is held at both ends inside the state update, not just by the disabled
  // button: with a cap of 40, two quick taps on "+" at 39 give 40 and 40 again, and "−" at 1 stays
  // at 1. The save button also spins during a delete, because the busy state is shared.
  return (
    <ScrollView testID="commute-form" style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Card>
        <Text style={s.label}>Аз</Text>
        <View style={styles.chips}>
          <Chip label="Карам и взимам хора" active={driver} onPress={() => set({ role: 'driver' })} />
          <Chip label="Търся превоз" active={!driver} onPress={() => set({ role: 'passenger' })} />
        </View>
        <CityPicker label="Град" value={form.city} onChange={(city) => set({ city })} />
        <Field
          label="Откъде (квартал)"
          placeholder="напр. Люлин 5"
          maxLength={60}
          value={form.fromArea}
          onChangeText={(fromArea) => set({ fromArea })}
        />
        <Field
          label="Докъде (работа)"
          placeholder="напр. Бизнес парк София, Младост"
          maxLength={60}
          value={form.toArea}
          onChangeText={(toArea) => set({ toArea })}
        />
        <Field
          label="Фирма (по желание)"
          placeholder="напр. колеги от една фирма"
          maxLength={60}
          value={form.company}
          onChangeText={(company) => set({ company })}
        />
        <Field
          label="Разстояние в една посока (км)"
          placeholder="15"
          keyboardType="number-pad"
          maxLength={2}
          value={form.kmText}
          onChangeText={(kmText) => set({ kmText })}
        />
      </Card>

      <Card>
        <Text style={s.label}>Дни</Text>
        <View style={styles.chips}>
          {DAY_NAMES.map((name, i) => (
            <Chip
              key={name}
              label={name}
              active={form.days.includes(i + 1)}
              onPress={() => setForm((f) => ({ ...f, days: toggleDay(f.days, i + 1) }))}
            />
          ))}
        </View>
        <Field
          label="Тръгване сутрин (ЧЧ:ММ)"
          keyboardType="numbers-and-punctuation"
          maxLength={5}
          value={form.departTime}
          onChangeText={(departTime) => set({ departTime })}
        />
        <Field
          label="Връщане (ЧЧ:ММ, по желание)"
          keyboardType="numbers-and-punctuation"
          maxLength={5}
          value={form.returnTime}
          onChangeText={(returnTime) => set({ returnTime })}
        />
      </Card>

      {driver ? (
        <Card>
          <Text style={s.label}>Свободни места</Text>
          <View style={styles.chips}>
            {SEAT_CHOICES.map((n) => (
              <Chip key={n} label={String(n)} active={form.seats === n} onPress={() => set({ seats: n })} />
            ))}
          </View>
          <Text style={s.h2}>Месечна цена на пътник</Text>
          {cap === null ? (
            <Text style={s.muted}>Въведи разстоянието (1–80 км) и дните, за да видиш тавана.</Text>
          ) : (
            <>
              <View style={styles.stepper}>
                <Button
                  title="−"
                  variant="outline"
                  style={styles.step}
                  onPress={() => setForm((f) => ({ ...f, price: Math.max(1, f.price - 1) }))}
                />
                <Text style={styles.price}>{euro(form.price)}</Text>
                <Button
                  title="+"
                  variant="outline"
                  style={styles.step}
                  disabled={form.price >= cap}
                  onPress={() => setForm((f) => ({ ...f, price: Math.min(cap, f.price + 1) }))}
                />
              </View>
              <Text style={s.muted}>
                {`Максимум ${euro(cap)}: разходът за ${parseKm(form.kmText)} км в двете посоки × ${counted(form.days.length, 'ден', 'дни')} седмично, разделен между теб и пътниците.`}
              </Text>
            </>
          )}
        </Card>
      ) : null}

      <Card>
        <Field
          label="Бележка (по желание)"
          placeholder="напр. Мога да взема от метростанция Люлин"
          multiline
          maxLength={300}
          value={form.note}
          onChangeText={(note) => set({ note })}
        />
        {id ? (
          <View style={styles.switchRow}>
            <Text style={styles.switchText}>Маршрутът е активен</Text>
            <Switch
              accessibilityLabel="Маршрутът е активен"
              value={form.active}
              onValueChange={(active) => set({ active })}
            />
          </View>
        ) : null}
      </Card>

      <ErrorText text={error} />
      <Button
        title={id ? 'Запази промените' : 'Публикувай маршрута'}
        disabled={!complete}
        loading={writing.busy}
        onPress={() => void writing.run(save)}
      />
      {id ? (
        <Button title="Изтрий маршрута" variant="ghost" disabled={writing.busy} onPress={() => void writing.run(remove)} />
      ) : null}
    </ScrollView>
  );
}

/**
 * The step buttons have a fixed width and the price takes the room between them, so they don't
 * move under the finger when the price gains a digit.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  step: { width: 56 },
  price: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '800', color: colors.text },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  switchText: { flex: 1, fontSize: 15, color: colors.text },
});
