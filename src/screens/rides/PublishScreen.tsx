// The publish form: the route with its stops and an optional destination
// place, the day and time, the seats, the price per seat under the route's
// cap, small parcels, a note; one insert into rides. The form lives as long
// as its tab, so what was typed stays between visits.

import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../../lib/errors';
import { dayKey, euro } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { nearestCity, type Place } from '../../lib/places';
import {
  departureOf,
  MAX_STOPS,
  priceCap,
  type PriceCap,
  publishDays,
  startParcelPrice,
  stepPrice,
  type Stop,
  storedStops,
  takeRidePrefill,
  TIME_FORMAT_TEXT,
  TIME_PAST_TEXT,
  timeValid,
  tooSoon,
  withStop,
} from '../../lib/rideForm';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { useAlive, useTap } from '../../lib/taps';
import { notify } from '../../ui/dialogs';
import { Button, Card, Chip, CityPicker, ErrorText, Field, s } from '../../ui/kit';
import { HomeLink } from '../../ui/links';
import { colors } from '../../ui/theme';
import { DepartureFields } from './DepartureFields';
import { PlaceModal } from './PlaceModal';
import { StopList } from './StopList';

/**
 * Drawn as one chip each in the departure card. The form starts with 3 seats, so 3 has to stay in
 * this list for a chip to be marked when the screen opens.
 */
const SEAT_COUNTS = [1, 2, 3, 4] as const;

/** A cap with the towns and seats it was asked for. */
type RouteCap = PriceCap & { route: string };

/**
 * Builds one comparable string from a question to priceCap, so a change of either town or of the
 * seats gives a different key. The NUL separator keeps the parts apart: joined bare, "ab" + "c"
 * and "a" + "bc" would look like the same route.
 */
const routeOf = (from: string, to: string, seats: number) => `${from}\u0000${to}\u0000${seats}`;

export function PublishScreen({ onDone }: { onDone?: () => void }) {
  const insets = useSafeAreaInsets();
  const { userId, profile } = useSession();

  const [from, setFrom] = useState('София');
  const [to, setTo] = useState('Пловдив');
  const [fromPlace, setFromPlace] = useState('');
  const [toPlace, setToPlace] = useState('');
  // The exact place picked when it is not a city. While it is set, `to` holds the nearest town
  // found for it, which is what the cap is asked for and what goes into to_city. Null means `to`
  // is itself the chosen destination.
  const [destination, setDestination] = useState<Stop | null>(null);
  const [day, setDay] = useState(() => dayKey(new Date()));
  const [timeText, setTimeText] = useState('14:00');
  const [seats, setSeats] = useState(3);
  // Stays 0 until a cap answer arrives, which then sets it to the full seat cap. Publishing is
  // blocked while there is no cap, so this starting zero is not sent before an answer.
  const [price, setPrice] = useState(0);
  const [parcels, setParcels] = useState(true);
  const [parcelPrice, setParcelPrice] = useState(0);
  const [note, setNote] = useState('');
  const [stops, setStops] = useState<readonly Stop[]>([]);
  const [routeCap, setRouteCap] = useState<RouteCap | null>(null);
  const [error, setError] = useState('');
  // Which place picker is open. One value for both pickers means they cannot be open together.
  const [sheet, setSheet] = useState<'to' | 'stop' | null>(null);

  // The cap of the latest towns and seats only: an answer to an earlier
  // question, good or failed, changes nothing.
  const caps = useLatest();
  // The town of a destination place, read after it was picked; a newer pick
  // or a prefill withdraws it.
  const destinations = useLatest();
  const alive = useAlive();
  // The cap as last set, for the answers that arrive after it.
  const capRef = useRef<RouteCap | null>(null);
  // Sets the ref and the state together. The effect's answer handler belongs to an older drawing
  // and would see that drawing's routeCap, so it compares against the ref. Calling setRouteCap
  // directly would leave the ref behind.
  const setCap = (next: RouteCap | null) => {
    capRef.current = next;
    setRouteCap(next);
  };

  // Runs on every focus, because the tab keeps this screen mounted and a mount effect would miss a
  // prefill left later. The useCallback is needed: with a new function at each drawing the effect
  // would run again while focused.
  useFocusEffect(
    useCallback(() => {
      const record = takeRidePrefill();
      if (!record) return;
      // A town lookup still on its way would otherwise overwrite the prefilled town and bring the
      // old destination back.
      destinations.drop();
      setTo(record.to);
      setDestination(null);
      // Without a place in the prefill, the arrival text already typed is kept.
      if (record.toPlace) setToPlace(record.toPlace);
      // A day outside the days on offer is ignored, and the day chosen before stays.
      if (publishDays().includes(record.day)) setDay(record.day);
    }, [destinations]),
  );

  // Seats are part of the question too, so choosing another seat chip asks again and puts both
  // prices back to their starting values, even if they had been stepped down.
  useEffect(() => {
    // Dropping the question in flight matters here: its answer would otherwise set prices for
    // towns no longer chosen.
    if (!from || !to || from === to) {
      caps.drop();
      return;
    }
    // Kept with the cap so a failed answer can tell whose cap is on hand. Example: A to B has a
    // cap, `to` becomes A and then B again, and the new question fails. The key is the same, so
    // the cap and prices stay.
    const route = routeOf(from, to, seats);
    const mine = caps.take();
    // The latest question's answer sets the cap and both prices.
    void priceCap(from, to, seats).then((answer) => {
      if (!mine()) return;
      if (answer) {
        setCap({ ...answer, route });
        setPrice(answer.seat_cap);
        setParcelPrice(startParcelPrice(answer));
      } else if (capRef.current?.route !== route) {
        // Another route's cap, distance and price would be wrong for this one.
        setCap(null);
        setPrice(0);
        setParcelPrice(0);
      }
    });
  }, [from, to, seats, caps]);

  // Equal towns have no cap; the prices stay as they were.
  const cap = from && to && from !== to ? routeCap : null;
  // Worked out at every drawing: after midnight the chosen day may fall out.
  const days = publishDays();
  const departure = departureOf(day, timeText);
  // Stays false while the time cannot be read, so the form shows the format message and not the
  // one about a past time.
  const soon = departure !== null && tooSoon(departure);
  // A missing profile counts as unnamed, like an empty name. Both show the hint at the top and
  // keep the button disabled.
  const named = !!profile?.full_name;
  const canPublish = cap !== null && departure !== null && !soon && named && from !== to;

  // Turns a pick into a town for the search and, for anything but a city, a destination of its
  // own. Picking a city clears an earlier destination but leaves the arrival text alone.
  const chooseDestination = async (place: Place) => {
    // Taken before the branch, so that picking a city also withdraws a slower lookup for a place
    // picked earlier.
    const mine = destinations.take();
    if (place.kind === 'city') {
      setTo(place.name);
      setDestination(null);
      return;
    }
    const town = await nearestCity(place);
    if (!mine()) return;
    // With no town found, `to` keeps its value and the place is still set as the destination.
    if (town) setTo(town.name);
    setDestination({ name: place.name, lat: place.lat, lng: place.lng });
    // Reads the text as it is after the lookup, since the user may have typed meanwhile. Blank
    // text becomes the place's name; "Централна гара" stays as typed.
    setToPlace((typed) => (typed.trim() === '' ? place.name : typed));
  };

  const publishing = useTap(async () => {
    // Narrows the nullable values for the insert. The missing user is caught here, as canPublish
    // does not look at userId.
    if (!departure || !cap || !userId) return;
    // The time was checked when it was typed; the clock has moved on since.
    if (tooSoon(departure)) {
      setError(TIME_PAST_TEXT);
      return;
    }
    setError('');
    try {
      // Both seat counters start equal, so a new ride has every seat free. Parcel price is null
      // when parcels are declined, whatever the stepper last held, and a blank note is stored as
      // null. The destination's coordinates travel with the stops through storedStops.
      const { error: refused } = await supabase.from('rides').insert({
        driver_id: userId,
        from_city: from,
        to_city: to,
        from_place: fromPlace.trim(),
        to_place: toPlace.trim(),
        depart_at: departure.toISOString(),
        seats_total: seats,
        seats_free: seats,
        price_per_seat: price,
        accepts_parcels: parcels,
        parcel_price: parcels ? parcelPrice : null,
        note: note.trim() === '' ? null : note.trim(),
        stops: storedStops(stops, destination),
      });
      // Supabase hands a refusal back as a value and does not throw it by default. Throwing it
      // here sends refusals and thrown failures through the same catch, where what was typed stays
      // in the form.
      if (refused) throw refused;
    } catch (failure) {
      if (alive()) setError(errorText(failure));
      return;
    }
    // The ride is already stored at this point; if the screen has gone, just the message, the
    // reset and onDone are skipped.
    if (!alive()) return;
    notify('Публикувано', 'Пътуването ти е видимо за всички.');
    // Clears what belongs to this one trip. Towns, day, time, seats and prices stay for the next
    // ride; with the destination cleared, the form shows the town in `to` again.
    setNote('');
    setFromPlace('');
    setToPlace('');
    setStops([]);
    setDestination(null);
    onDone?.();
  });

  const shownTo = destination?.name ?? to;

  return (
    <ScrollView
      style={s.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 12 }]}
      keyboardShouldPersistTaps="handled"
    >
      <HomeLink />
      <Text style={s.h1}>Публикувай пътуване</Text>
      {!named ? <ErrorText text="Попълни името си в Профил, преди да публикуваш." /> : null}

      <Card>
        <CityPicker label="От" value={from} onChange={setFrom} />
        <Field
          label="Място на тръгване (по желание)"
          value={fromPlace}
          onChangeText={setFromPlace}
          placeholder="напр. метростанция „Цариградско шосе“"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`До: ${shownTo}`}
          onPress={() => setSheet('to')}
          style={s.picker}
        >
          <Text style={s.label}>До</Text>
          <Text style={styles.value}>{shownTo}</Text>
          {destination ? (
            <Text style={s.muted}>{`близо до ${to} – търсачката ще го намира и по „${destination.name}“`}</Text>
          ) : null}
        </Pressable>
        <Field
          label="Място на пристигане (по желание)"
          value={toPlace}
          onChangeText={setToPlace}
          placeholder="напр. Централна гара"
        />
      </Card>

      <Card>
        <Text style={s.h2}>Спирки калдора</Text>
        <Text style={s.muted}>
          Добави села и градове, през които минаваш – хора от там ще намерят пътуването ти. Цената до спирка се смята по километрите.
        </Text>
        <StopList stops={stops} onRemove={(i) => setStops((list) => list.filter((_, at) => at !== i))} />
        {stops.length < MAX_STOPS ? (
          <Button title="➕ Добави спирка" variant="outline" onPress={() => setSheet('stop')} />
        ) : null}
      </Card>

      <Card>
        <DepartureFields days={days} day={day} onDay={setDay} timeText={timeText} onTime={setTimeText} />
        {!timeValid(timeText) ? (
          <Text style={styles.danger}>{TIME_FORMAT_TEXT}</Text>
        ) : soon ? (
          <Text style={styles.danger}>{TIME_PAST_TEXT}</Text>
        ) : null}
        <Text style={s.label}>Свободни места</Text>
        <View style={styles.chips}>
          {SEAT_COUNTS.map((n) => (
            <Chip key={n} label={String(n)} active={seats === n} onPress={() => setSeats(n)} />
          ))}
        </View>
      </Card>

      <Card>
        <Text style={s.h2}>Цена на място</Text>
        <Stepper
          value={price}
          large
          onMinus={() => cap && setPrice(stepPrice(price, -1, cap.seat_cap))}
          plusEnabled={cap !== null && price < cap.seat_cap}
          onPlus={() => cap && setPrice(stepPrice(price, 1, cap.seat_cap))}
        />
        {cap ? (
          <Text style={styles.note}>
            {`Максимум ${euro(cap.seat_cap)} на място (~${cap.distance_km} км). Изчисляваме го от горивото и износването, разделени между теб и пътниците. В „Калдора“ се делят разходи, не се печели.`}
          </Text>
        ) : null}
      </Card>

      <Card>
        <View style={styles.row}>
          <View style={styles.grow}>
            <Text style={s.h2}>Приемам малки пратки</Text>
            <Text style={s.muted}>Плик или кутия до 5 кг</Text>
          </View>
          <Switch
            accessibilityLabel="Приемам малки пратки"
            value={parcels}
            onValueChange={setParcels}
            trackColor={{ true: colors.primary }}
          />
        </View>
        {parcels && cap ? (
          <Stepper
            value={parcelPrice}
            onMinus={() => setParcelPrice(stepPrice(parcelPrice, -1, cap.parcel_cap))}
            plusEnabled={parcelPrice < cap.parcel_cap}
            onPlus={() => setParcelPrice(stepPrice(parcelPrice, 1, cap.parcel_cap))}
          />
        ) : null}
      </Card>

      <Card>
        <Field
          label="Бележка към пътниците (по желание)"
          value={note}
          onChangeText={setNote}
          placeholder="напр. Без пушене, малък багаж ок"
          multiline
          style={[s.input, styles.multiline]}
        />
      </Card>

      <ErrorText text={error} />
      <Button title="Публикувай" disabled={!canPublish} loading={publishing.busy} onPress={() => void publishing.run()} />

      <PlaceModal
        title="До – град, село или място"
        open={sheet === 'to'}
        onClose={() => setSheet(null)}
        onPick={(place) => void chooseDestination(place)}
      />
      <PlaceModal
        title="Спирка калдора"
        open={sheet === 'stop'}
        onClose={() => setSheet(null)}
        onPick={(place) => setStops((list) => withStop(list, place, [from, to]))}
      />
    </ScrollView>
  );
}

/**
 * Holds no amount of its own: it draws the value and reports presses, and the parent works out the
 * next price with stepPrice and the cap. Minus is not disabled here, so the lower limit rests with
 * the parent's handler.
 */
function Stepper({
  value,
  large = false,
  onMinus,
  onPlus,
  plusEnabled,
}: {
  value: number;
  large?: boolean;
  onMinus: () => void;
  onPlus: () => void;
  /**
   * Decided by the parent, which knows the cap. At a cap of 5, a value of 5 turns plus off.
   */
  plusEnabled: boolean;
}) {
  return (
    <View style={styles.stepper}>
      <Button title="−" variant="outline" onPress={onMinus} style={styles.step} />
      <Text style={[styles.amount, large && styles.large]}>{euro(value)}</Text>
      <Button title="+" variant="outline" disabled={!plusEnabled} onPress={onPlus} style={styles.step} />
    </View>
  );
}

/**
 * The note needs overflow hidden for its rounded corners to clip the background of a Text on iOS.
 * The multiline field sets textAlignVertical because Android otherwise centres the text in a tall
 * input.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 32, gap: 12 },
  value: { fontSize: 17, fontWeight: '600', color: colors.text },
  chips: { flexDirection: 'row', gap: 8 },
  danger: { fontSize: 13, color: colors.danger },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  step: { minWidth: 56 },
  amount: { fontSize: 18, fontWeight: '700', color: colors.text },
  large: { fontSize: 30, fontWeight: '800' },
  note: {
    fontSize: 13,
    lineHeight: 18,
    color: colors.text,
    backgroundColor: colors.primarySoft,
    borderRadius: 8,
    overflow: 'hidden',
    padding: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 2 },
  multiline: { minHeight: 90, textAlignVertical: 'top' },
});
