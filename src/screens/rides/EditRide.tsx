// The card in which a driver changes a published ride on its page: the day
// and time, the two places, the stops, the price per seat and the note. The
// towns, seats and parcel terms stay as published.

import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../lib/errors';
import { dayKey, time } from '../../lib/format';
import {
  departureOf,
  editDays,
  halfEuro,
  MAX_STOPS,
  PRICE_MISSING_TEXT,
  priceText,
  readPrice,
  type Stop,
  storedStops,
  TIME_FORMAT_TEXT,
  TIME_PAST_TEXT,
  withStop,
} from '../../lib/rideForm';
import type { RideCard } from '../../lib/rideSearch';
import { supabase } from '../../lib/supabase';
import { useAlive, useTap } from '../../lib/taps';
import { mustTouch } from '../../lib/writes';
import { Button, Card, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { DepartureFields } from './DepartureFields';
import { PlaceModal } from './PlaceModal';
import { StopList } from './StopList';

/** The fields of a `ride_cards` row the card reads. */
export type EditableRide = Pick<RideCard, 'id' | 'from_city' | 'to_city' | 'from_place' | 'to_place' | 'depart_at' | 'stops' | 'price_per_seat'> & {
  /**
   * A missing note and a null one both open as an empty field, and an empty field is saved as
   * null.
   */
  note?: string | null;
};

/**
 * The fields are seeded from the ride when the card mounts and live in its own state after that,
 * so a ride prop that changes later does not overwrite what the driver has typed. The card never
 * closes itself: it calls onSaved after a write that went through and onClose on the cancel
 * button, and the parent decides what to show.
 */
export function EditRide({ ride, onClose, onSaved }: { ride: EditableRide; onClose: () => void; onSaved: () => void }) {
  const [day, setDay] = useState(() => dayKey(new Date(ride.depart_at)));
  const [timeText, setTimeText] = useState(() => time(ride.depart_at));
  const [fromPlace, setFromPlace] = useState(ride.from_place ?? '');
  const [toPlace, setToPlace] = useState(ride.to_place ?? '');
  // A null stops column opens as an empty list. The same storedStops call shapes the list again
  // when it is saved.
  const [stops, setStops] = useState<readonly Stop[]>(() => storedStops(ride.stops ?? [], null));
  const [price, setPrice] = useState(() => priceText(ride.price_per_seat));
  const [note, setNote] = useState(ride.note ?? '');
  const [error, setError] = useState('');
  const [picking, setPicking] = useState(false);

  // The choice of days is built from the published departure and not from the day now picked, so
  // picking another day does not shift the days on offer.
  const days = editDays(dayKey(new Date(ride.depart_at)));
  const alive = useAlive();

  // A ride deleted meanwhile takes no row: that is said, not taken as saved.
  const save = useTap(async () => {
    // The checks run in the order time format, past time, price, and the first that fails ends the
    // save with its own sentence, so nothing is written from a half-valid form.
    const departure = departureOf(day, timeText);
    if (!departure) return setError(TIME_FORMAT_TEXT);
    // The clock is read at the tap, so a time that was still ahead when the card opened can be
    // refused by the time it is saved.
    if (departure.getTime() < Date.now()) return setError(TIME_PAST_TEXT);
    const amount = readPrice(price);
    // Only null counts as a missing price. A test for falsiness would treat the number 0 as
    // missing too.
    if (amount === null) return setError(PRICE_MISSING_TEXT);
    // The old sentence goes only once the checks have passed, just before the write starts.
    setError('');
    try {
      // A failure thrown here lands in the catch below, which returns, so onSaved is reached only
      // when the update went through. Places and note are trimmed on the way out, and the price
      // goes through halfEuro after it has been read as a number.
      await mustTouch(
        supabase
          .from('rides')
          .update({
            depart_at: departure.toISOString(),
            from_place: fromPlace.trim(),
            to_place: toPlace.trim(),
            stops: storedStops(stops, null),
            price_per_seat: halfEuro(amount),
            note: note.trim() === '' ? null : note.trim(),
          })
          .eq('id', ride.id),
      );
    } catch (failure) {
      // The card may have been closed during the write, and then there is nowhere left to show the
      // sentence.
      if (alive()) setError(errorText(failure));
      return;
    }
    // This stands after the try block, so an exception thrown by the parent's onSaved is not shown
    // as a failed save.
    if (alive()) onSaved();
  });

  // Stops are removed by index and added through updater functions, so both work on the newest
  // list. The add button goes once MAX_STOPS is reached, while PlaceModal stays mounted and is
  // opened and shut by the picking flag alone.
  return (
    <Card style={styles.card}>
      <Text style={s.h2}>✏️ Редакция на пътуването</Text>
      <Text style={s.muted}>{`${ride.from_city} → ${ride.to_city}. Пътниците в групата ще видят промяната.`}</Text>

      <DepartureFields days={days} day={day} onDay={setDay} timeText={timeText} onTime={setTimeText} />
      <Field label="Място на тръгване" value={fromPlace} onChangeText={setFromPlace} />
      <Field label="Място на пристигане" value={toPlace} onChangeText={setToPlace} />

      <Text style={s.label}>Спирки калдора</Text>
      <StopList stops={stops} onRemove={(i) => setStops((list) => list.filter((_, at) => at !== i))} />
      {stops.length < MAX_STOPS ? (
        <Button title="➕ Добави спирка" variant="outline" onPress={() => setPicking(true)} />
      ) : null}

      <Field label="Цена на място (€)" value={price} onChangeText={setPrice} keyboardType="decimal-pad" />
      <Field label="Бележка" value={note} onChangeText={setNote} multiline style={[s.input, styles.multiline]} />

      <ErrorText text={error} />
      <View style={styles.actions}>
        <Button title="Запази промените" loading={save.busy} onPress={() => void save.run()} />
        <Button title="Откажи" variant="ghost" onPress={onClose} />
      </View>

      <PlaceModal
        title="Спирка калдора"
        open={picking}
        onClose={() => setPicking(false)}
        onPick={(place) => setStops((list) => withStop(list, place))}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 2, borderColor: colors.primary },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
  actions: { gap: 4 },
});
