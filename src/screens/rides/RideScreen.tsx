// The one page of a ride: the ride for everybody, and the whole life of a
// booking on it. There is no live feed of bookings, so the page reads the
// ride and its bookings again on every focus and after every action.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { startConversation } from '../../lib/chat';
import { SITE_URL } from '../../lib/config';
import { errorText } from '../../lib/errors';
import { counted, dayKey, dayLabel, euro, time } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import type { StackParams } from '../../lib/nav';
import type { RideCard } from '../../lib/rideSearch';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { useAlive, useTap } from '../../lib/taps';
import { must, mustTouch } from '../../lib/writes';
import { confirmAsk, notify } from '../../ui/dialogs';
import { Avatar, Badge, Button, Card, Empty, ErrorText, s } from '../../ui/kit';
import { Directions, ShareRow } from '../../ui/links';
import { rideCardTitle } from '../chat/ComposerPickers';
import { EditRide } from './EditRide';
import { DriverParcelActions, kgText, ParcelForm, SenderParcelStatus } from './Parcels';

/** A `ride_cards` row with the columns this page reads beyond the lists'. */
export type RideRow = RideCard & {
  /**
   * Compared with the signed-in user's id to decide which half of the page is drawn, and handed to
   * `startConversation` and the driver's profile page.
   */
  driver_id: string;
  seats_total: number;
  parcel_price: number | string | null;
  note: string | null;
  driver_car: string | null;
};

/**
 * A row of `bookings` with the passenger's name joined in. Seats and parcels share the row, told
 * apart by `kind`: the `parcel_` fields are read for parcels, the `seg_` fields for seats booked
 * on only a part of the route.
 */
export type RideBooking = {
  id: string;
  ride_id: string;
  passenger_id: string;
  kind: 'seat' | 'parcel';
  seats: number;
  status: string;
  seg_from: string | null;
  seg_to: string | null;
  /**
   * The price of one seat for the part of the route, not of the whole booking: two seats at 6 €
   * are stored as `seats` 2 and `seg_price` 6.
   */
  seg_price: number | string | null;
  parcel_note: string | null;
  parcel_kg: number | string | null;
  recipient_name: string | null;
  recipient_phone: string | null;
  contents_ok: boolean | null;
  /**
   * Once this is set, the passenger's cancel button is no longer drawn.
   */
  picked_up_at: string | null;
  delivered_at: string | null;
  pickup_photo: string | null;
  created_at: string;
  passenger: { full_name: string | null } | null;
};

type Room = { id: string; title: string };

/**
 * Badge texts by booking status. A status without an entry here is shown as its raw value.
 */
const STATUS_LABEL: Record<string, string> = {
  pending: 'Чака отговор',
  accepted: 'Потвърдена',
  rejected: 'Отказана',
  cancelled: 'Отменена',
};

/**
 * An open booking still counts: it gets a card on the passenger's side, offers the chat, keeps a
 * second request of the same kind from being offered and stops the deletion of a live ride. A
 * rejected or cancelled one does none of this, so the passenger can ask again.
 */
export const isOpen = (b: Pick<RideBooking, 'status'>) => b.status === 'pending' || b.status === 'accepted';

/** Active and not yet departed, worked out at the moment of asking. */
export const isLive = (ride: Pick<RideCard, 'status' | 'depart_at'>, now = Date.now()) =>
  ride.status === 'active' && new Date(ride.depart_at).getTime() > now;

/** "1 място" or "<n> места". */
export const seatsText = (n: number) => counted(n, 'място', 'места');

/** A stop's share of the ride's price by kilometres, raised to the next 0.50 €, never below 1 €. */
export function stopPrice(pricePerSeat: number | string, km: number | undefined, distanceKm: number): number {
  // The price may arrive as a string, hence `Number`. A stop without kilometres counts as 0 km,
  // and the divisor is at least 1, so a ride with distance 0 does not divide by zero.
  const share = (Number(pricePerSeat) * (km ?? 0)) / Math.max(distanceKm, 1);
  // Doubling, rounding up and halving gives steps of 0.50. At 15 € for 120 km, a stop at 50 km has
  // a share of 6.25, which becomes 12.5, then 13, then 6.50 €. The floor comes last: a share of
  // 0.30 rounds to 0.50 and is then lifted to 1 €.
  return Math.max(1, Math.ceil(share * 2) / 2);
}

/** Throws the backend's refusal of a call that answers without rows. */

function StatusBadge({ status }: { status: string }) {
  return <Badge label={STATUS_LABEL[status] ?? status} tone={status === 'accepted' ? 'green' : 'gray'} />;
}

export function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={s.muted}>{label}</Text>
      <Text style={styles.bold}>{value}</Text>
    </View>
  );
}

/**
 * The one-line summary on the driver's list. A parcel returns early, because seats and segment
 * mean nothing for it. The weight is tested against null, not for truth, so a weight of 0 would
 * still be printed.
 */
function bookingLine(b: RideBooking): string {
  if (b.kind === 'parcel') return `Пратка: ${b.parcel_note ?? ''}${b.parcel_kg != null ? ` · ${kgText(b.parcel_kg)} кг` : ''}`;
  // `seg_to` alone decides whether the part of the route is shown; a booking for the whole ride
  // has none and shows just its seats.
  const seg = b.seg_to ? ` · ${b.seg_from ?? ''} → ${b.seg_to} · ${euro(b.seg_price)}` : '';
  return `${seatsText(b.seats)}${seg}`;
}

/**
 * One `load` fills the ride, its bookings and the group room, and the rest is worked out from them
 * on each render. Actions go through `tap`, and most of them through `write`, which reloads
 * afterwards: no handler patches the ride or the bookings by hand, so the page shows what the
 * database answered. `isDriver` then picks between the driver's list of requests and the
 * passenger's own cards and forms.
 */
export function RideScreen({ navigation, route }: NativeStackScreenProps<StackParams, 'Ride'>) {
  const { rideId, segFrom, segTo, segPrice } = route.params;
  const { userId } = useSession();
  const [ride, setRide] = useState<RideRow | null>(null);
  const [bookings, setBookings] = useState<RideBooking[]>([]);
  // Turns true after the first load that is still the latest and never goes back, so later reloads
  // keep the drawn page in place instead of blanking it.
  const [loaded, setLoaded] = useState(false);
  // Kept apart from `error`: this one takes the place of the whole page and comes with a retry
  // button, while `error` is a message inside a page that is otherwise drawn.
  const [readFailure, setReadFailure] = useState('');
  const [room, setRoom] = useState<Room | null>(null);
  const [error, setError] = useState('');
  const [editing, setEditing] = useState(false);
  // The seats to ask for, at least 1. The upper bound, `seats_free`, is held by the plus button
  // and again by each load.
  const [seats, setSeats] = useState(1);
  const [reporting, setReporting] = useState(false);

  // Overlapping loads (a focus, the reload after a write): only the latest
  // one's answers are drawn.
  const reads = useLatest();
  const alive = useAlive();
  // Its identity has to hold between renders, because `useFocusEffect` runs again whenever its
  // callback changes: a `load` made anew on every render would set state, render and read again
  // without end.
  const load = useCallback(async () => {
    // Taken before the first await, so that a load started later can outdate this one while its
    // answers are still on the way.
    const mine = reads.take();
    // Supabase normally reports a failure in `error` instead of throwing. The `catch` gives a
    // rejected call the same shape, so the code below has one way to handle both.
    const [rideAnswer, bookingsAnswer] = await Promise.all([
      supabase.from('ride_cards').select('*').eq('id', rideId).maybeSingle(),
      supabase
        .from('bookings')
        .select('*, passenger:profiles!bookings_passenger_id_fkey(full_name)')
        .eq('ride_id', rideId)
        .order('created_at', { ascending: true }),
    ]).catch((thrown: unknown) => [{ data: null, error: thrown ?? new Error('read failed') }, { data: null, error: true }] as const);
    // An outdated load leaves before touching any state, `loaded` included; the newer one sets it
    // all.
    if (!mine()) return;
    // A ride that could not be read is not a missing ride: the reason shows instead.
    setReadFailure(rideAnswer.error ? errorText(rideAnswer.error) : '');
    // `maybeSingle` answers a ride with no row with null data and no error. That leaves
    // `readFailure` empty and leads to the "not found" text, while a real error leads to the retry
    // button.
    const next = rideAnswer.error ? null : ((rideAnswer.data as RideRow | null) ?? null);
    setRide(next);
    // Fewer seats free than chosen (others booked meanwhile): the count comes
    // down to what is free, so that the request still offers a valid one.
    if (next) setSeats((n) => Math.max(1, Math.min(n, next.seats_free)));
    // An error or an answer that is not an array becomes an empty list, because the code below
    // filters and maps it without checking.
    setBookings(bookingsAnswer.error || !Array.isArray(bookingsAnswer.data) ? [] : (bookingsAnswer.data as RideBooking[]));
    // The group room comes on its own and may land after the ride.
    Promise.resolve(supabase.from('rooms').select('id,title').eq('ride_id', rideId).maybeSingle()).then(
      ({ data, error: failed }) => {
        // Asked again here, since this answer is not awaited and a newer load may have begun after
        // the check above.
        if (mine()) setRoom(failed ? null : ((data as Room | null) ?? null));
      },
      () => {
        // Handles a rejected call, which nobody awaits and which would otherwise be an unhandled
        // rejection. The page then simply has no group chat button.
        if (mine()) setRoom(null);
      },
    );
    // Reached after a failed read too, so that the reason is drawn rather than the blank page.
    setLoaded(true);
  }, [rideId, reads]);

  useFocusEffect(
    useCallback(() => {
      // The promise is dropped on purpose: a focus effect may return only a cleanup function or
      // nothing.
      void load();
    }, [load]),
  );

  // The page's actions run one at a time; their buttons show busy meanwhile.
  const tap = useTap((action: () => Promise<void>) => action());
  // One flag for the whole page. While one booking is being accepted, the accept buttons of the
  // other requests show loading as well, and the reject, cancel and delete buttons are disabled.
  const busy = tap.busy;
  const retry = useTap(load);

  /** A write with its error in the error box, and a reload in every case; nothing once the page has gone. */
  const write = async (work: () => Promise<void>) => {
    // Clears the message of the previous action. `load` leaves `error` alone, which is why the
    // text of a failed write survives the reload that follows it.
    setError('');
    try {
      await work();
    } catch (failure) {
      // The failure ends here and is not thrown on, so a caller that has to know whether the work
      // succeeded must keep its own flag, as `report` does.
      if (alive()) setError(errorText(failure));
    }
    // Runs after a failure too, since a refused write can mean that the booking or ride has
    // changed since it was drawn.
    if (alive()) await load();
  };

  // Add no hook below this point. The first renders return here and later ones go on, and React
  // needs the same hooks in the same order on every render.
  if (!loaded) return <View style={styles.page} />;
  if (!ride) {
    return (
      <View style={styles.page}>
        {readFailure ? (
          <>
            <Empty title={readFailure} />
            <Button title="Опитай отново" variant="outline" loading={retry.busy} onPress={() => void retry.run()} />
          </>
        ) : (
          <Empty title="Пътуването не е намерено" text="Може да е отменено или скрито." />
        )}
      </View>
    );
  }

  // Without a signed-in user this is false, and the passenger's half is drawn.
  const isDriver = !!userId && userId === ride.driver_id;
  const live = isLive(ride);
  const dayText = dayLabel(dayKey(new Date(ride.depart_at)));
  // True when both ends of a part are given and at least one differs from the ride's own. For a
  // ride София → Варна, opening it with София → Плевен is partial, while София → Варна counts as
  // the whole ride.
  const partial = !!segFrom && !!segTo && (segFrom !== ride.from_city || segTo !== ride.to_city);
  // The price of one seat for this viewer: the part's price when there is one, else the full
  // price. The request button multiplies it by the chosen seats.
  const seatPrice = partial && segPrice ? segPrice : Number(ride.price_per_seat);
  const driverName = ride.driver_name || 'Шофьор';
  // The viewer's own open bookings only. A rejected or cancelled one drops out of the list, and
  // with it the block on a new request.
  const own = bookings.filter((b) => b.passenger_id === userId && isOpen(b));
  // Asked per kind, so a passenger can hold an open seat and an open parcel on the same ride, but
  // is not offered a second form for either.
  const hasOpen = (kind: RideBooking['kind']) => own.some((b) => b.kind === kind);

  // A booking that row security no longer lets the user change (gone with its
  // ride, or not theirs) answers with no row: that is said, not taken as done.
  const setStatus = (b: RideBooking, status: string) =>
    write(() => mustTouch(supabase.from('bookings').update({ status }).eq('id', b.id)));

  // The segment columns are sent only for a part of the route and left out otherwise, which is how
  // `bookingLine` tells the two apart later. `seg_price` is per seat. The insert names no status.
  // Once the reload brings the new row back as open, its card appears and the seat form goes away.
  const request = () =>
    write(() =>
      must(
        supabase.from('bookings').insert({
          ride_id: ride.id,
          passenger_id: userId,
          kind: 'seat',
          seats,
          ...(partial ? { seg_from: segFrom, seg_to: segTo, seg_price: segPrice } : {}),
        }),
      ),
    );

  // Asks first, and the question runs inside `tap`, so the other actions stay busy while it is
  // open. After the update the reload finds the ride no longer active, which removes the edit,
  // share and cancel controls and leaves deletion.
  const cancelRide = async () => {
    if (!(await confirmAsk('Отмяна на пътуването', 'Сигурен ли си? Пътниците ще видят, че е отменено.', 'Отмени', 'Не'))) return;
    await write(() => mustTouch(supabase.from('rides').update({ status: 'cancelled' }).eq('id', ride.id)));
  };

  // Does not go through `write`: after a success there is no ride left to read again, so the page
  // is left instead.
  const deleteRide = async () => {
    // `isLive` is asked again rather than taken from the last render, because the departure may
    // have passed since. Only a live ride with open bookings is stopped here; a cancelled or
    // departed one goes straight to the question.
    if (isLive(ride) && bookings.some(isOpen)) {
      notify('Има пътници', 'Първо отмени пътуването – така пътниците ще получат известие. След това можеш да го изтриеш.');
      return;
    }
    const sure = await confirmAsk(
      'Изтриване на пътуването',
      'Пътуването и чатът му ще изчезнат завинаги. Това не може да се върне.',
      'Изтрий',
      'Не',
    );
    if (!sure) return;
    setError('');
    try {
      await must(supabase.rpc('delete_ride', { rid: ride.id }));
    } catch (failure) {
      if (alive()) setError(errorText(failure));
      // Stays on the page with the reason shown, so that the deletion can be tried again.
      return;
    }
    // `canGoBack` is false when this page is the first in the stack, and there `goBack` would have
    // nowhere to go.
    if (alive() && navigation.canGoBack()) navigation.goBack();
  };

  const report = async (reason: string) => {
    setReporting(false);
    // Set inside the work, because `write` swallows the failure and returns the same way in both
    // cases.
    let thanked = false;
    await write(async () => {
      const answer = await supabase.from('reports').insert({ ride_id: ride.id, reporter_id: userId, reason });
      // A second report of the same ride is thanked like the first.
      const repeated = !!answer.error && String((answer.error as { message?: unknown }).message ?? '').includes('duplicate');
      thanked = !answer.error || repeated;
      // The insert reports its error in the answer; throwing it hands it to `write`, which puts it
      // in the error box.
      if (answer.error && !repeated) throw answer.error;
    });
    // Comes after the reload, and only if the report was stored now or had been before.
    if (thanked && alive()) notify('Благодарим', 'Ще прегледаме обявата.');
  };

  // Opens the private conversation with the driver, with a card of this ride in it. Only a failure
  // to start the conversation reaches the error box; the inner `try` keeps trouble with the card
  // from stopping the navigation.
  const askDriver = async () => {
    setError('');
    try {
      const conversationId = await startConversation(ride.driver_id);
      // The card is a courtesy: a failed lookup or insert still opens the chat.
      try {
        // Looks for a card of this ride already in the conversation, so that asking twice does not
        // post it twice. `card->>id` reads the id out of the JSON column as text. `limit(1)` comes
        // before `maybeSingle`, which would answer several rows with an error.
        const { data: found, error: lookFailed } = await supabase
          .from('direct_messages')
          .select('id')
          .eq('conversation_id', conversationId)
          .eq('card->>id', ride.id)
          .limit(1)
          .maybeSingle();
        // A failed lookup sends no card either, since it cannot tell whether one is already there.
        if (!lookFailed && !found) {
          await supabase.from('direct_messages').insert({
            conversation_id: conversationId,
            body: 'Здравей! Питам за това пътуване:',
            card: {
              type: 'ride',
              id: ride.id,
              title: rideCardTitle(ride),
              sub: `${seatsText(ride.seats_free)} · ${euro(ride.price_per_seat)}`,
            },
          });
        }
      } catch {
        // the chat opens all the same
      }
      // A user who left the page while the chat was being prepared is not pulled into it.
      if (alive()) navigation.navigate('DirectChat', { conversationId, title: driverName });
    } catch (thrown) {
      if (alive()) setError(errorText(thrown));
    }
  };

  // The chat belongs to a booking, not to the ride: each request has its own, and the title is the
  // name of the other side.
  const openChat = (bookingId: string, title: string) => navigation.navigate('Chat', { bookingId, title });
  const openRoom = () => room && navigation.navigate('Room', { roomId: room.id, title: room.title });
  // Without ratings the driver is called new instead of showing zero stars. Otherwise the average
  // gets one decimal and a comma: 4.6667 becomes "4.7" and then "4,7".
  const rating = ride.driver_rating_count > 0 ? `★ ${Number(ride.driver_rating).toFixed(1).replace('.', ',')} · ${counted(ride.driver_rating_count, 'оценка', 'оценки')}` : 'Нов шофьор';
  // Empty parts are dropped, so a ride from София without a place gives "София, България" with no
  // stray comma.
  const directionsTo = [ride.from_place, ride.from_city, 'България'].filter((part) => !!part).join(', ');

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.heading}>
        <Text style={s.h2}>{dayText}</Text>
        {ride.status === 'active' ? null : <Badge label={ride.status === 'cancelled' ? 'ОТМЕНЕНО' : 'СКРИТО'} tone="gray" />}
      </View>

      <Card>
        <Text style={styles.bold}>{time(ride.depart_at)}</Text>
        <Text style={s.h2}>{ride.from_city}</Text>
        {ride.from_place ? <Text style={s.muted}>{ride.from_place}</Text> : null}
        <Text style={s.h2}>{ride.to_city}</Text>
        {ride.to_place ? <Text style={s.muted}>{ride.to_place}</Text> : null}
        <Text style={s.muted}>{`~${ride.distance_km} км`}</Text>
        <Directions dest={directionsTo} label="Как да стигнеш до мястото на тръгване" />
      </Card>

      <Card>
        <View style={styles.heading}>
          <Avatar name={ride.driver_name} size={52} />
          <View>
            <Text style={styles.bold}>{driverName}</Text>
            <Text style={s.muted}>{rating}</Text>
          </View>
        </View>
        <Button title="Виж профила и обичайните маршрути" variant="ghost" onPress={() => navigation.navigate('Driver', { driverId: ride.driver_id })} />
        {ride.driver_verified ? <Badge label="✓ Проверен профил" tone="green" /> : null}
        {ride.driver_car ? <Badge label={ride.driver_car} tone="gray" /> : null}
        {ride.note ? <Text>{`„${ride.note}“`}</Text> : null}
      </Card>

      {ride.stops && ride.stops.length > 0 ? (
        <Card>
          <Text style={s.h2}>Спирки калдора</Text>
          {ride.stops.map((stop, i) => (
            <View key={`${stop.name}-${i}`}>
              <Text>{`📍 ${stop.name}`}</Text>
              <Text style={s.muted}>{`${stop.km ?? 0} км · ~${euro(stopPrice(ride.price_per_seat, stop.km, ride.distance_km))}`}</Text>
            </View>
          ))}
          <Text style={s.label}>Цената до спирка е част от пълната цена според километрите.</Text>
        </Card>
      ) : null}

      <Card>
        {partial ? <Row label={`Цена ${segFrom} → ${segTo}`} value={euro(seatPrice)} /> : null}
        <Row label={partial ? 'Цена за целия път' : 'Цена на място'} value={euro(ride.price_per_seat)} />
        {ride.accepts_parcels ? <Row label="Малка пратка" value={euro(ride.parcel_price)} /> : null}
        <Row label="Свободни места" value={`${ride.seats_free} от ${ride.seats_total}`} />
        <Text style={s.label}>Цената е дял от разходите за горивото. Плащате на шофьора при среща.</Text>
      </Card>

      {live ? (
        <ShareRow
          title={isDriver ? 'Намери пътници – сподели в групите' : 'Сподели пътуването'}
          text={`🚗 ${ride.from_city} → ${ride.to_city}, ${dayText} ${time(ride.depart_at)} · ${seatsText(ride.seats_free)} · ${euro(ride.price_per_seat)} на място. Запази в Тесмира:`}
          url={`${SITE_URL}/?ride=${ride.id}`}
        />
      ) : null}

      <ErrorText text={error} />

      {isDriver ? (
        <View style={styles.section}>
          {live ? (
            editing ? (
              <EditRide
                ride={ride}
                onClose={() => setEditing(false)}
                onSaved={() => {
                  // The editor closes at once, and the old values stay drawn until the reload
                  // answers.
                  setEditing(false);
                  void load();
                }}
              />
            ) : (
              <Button title="✏️ Редактирай пътуването" variant="outline" onPress={() => setEditing(true)} />
            )
          ) : null}
          {room ? <Button title="👥 Чат на пътуването (всички пътници)" onPress={openRoom} /> : null}
          <Text style={s.h2}>Заявки</Text>
          {bookings.length === 0 ? <Text style={s.muted}>Още няма заявки.</Text> : null}
          {bookings.map((b) => {
            // Also the title of the chat opened from this card.
            const name = b.passenger?.full_name || 'Пътник';
            // The driver sees every booking that was read, closed ones included. A pending one can
            // be accepted or rejected, an accepted parcel gets its own actions in place of the
            // summary line, and a closed one keeps only its badge and summary.
            return (
              <Card key={b.id}>
                <View style={styles.heading}>
                  <Text style={styles.bold}>{name}</Text>
                  <StatusBadge status={b.status} />
                </View>
                {b.kind === 'parcel' && b.status === 'accepted' ? (
                  <DriverParcelActions b={b} onChanged={() => void load()} />
                ) : (
                  <Text style={s.muted}>{bookingLine(b)}</Text>
                )}
                {b.status === 'pending' ? (
                  <>
                    <Button title="Приеми" loading={busy} onPress={() => void tap.run(() => setStatus(b, 'accepted'))} />
                    <Button
                      title="Откажи"
                      variant="outline"
                      disabled={busy}
                      onPress={() => void tap.run(() => setStatus(b, 'rejected'))}
                    />
                  </>
                ) : null}
                {isOpen(b) ? <Button title="Чат" variant="outline" onPress={() => openChat(b.id, name)} /> : null}
              </Card>
            );
          })}
          {live ? <Button title="Отмени пътуването" variant="ghost" disabled={busy} onPress={() => void tap.run(cancelRide)} /> : null}
          <Button title="🗑 Изтрий пътуването" variant="ghost" disabled={busy} onPress={() => void tap.run(deleteRide)} />
        </View>
      ) : (
        <View style={styles.section}>
          {own.map((b) => (
            <Card key={b.id}>
              <View style={styles.heading}>
                <Text style={styles.bold}>{b.kind === 'parcel' ? 'Твоята заявка (пратка)' : `Твоята заявка (${b.seats} м.)`}</Text>
                <StatusBadge status={b.status} />
              </View>
              {b.kind === 'parcel' ? <SenderParcelStatus b={b} /> : null}
              <Button title="Пиши на шофьора" onPress={() => openChat(b.id, driverName)} />
              {b.picked_up_at ? null : (
                <Button title="Отмени" variant="outline" disabled={busy} onPress={() => void tap.run(() => setStatus(b, 'cancelled'))} />
              )}
            </Card>
          ))}
          {room ? <Button title="👥 Чат на пътуването" onPress={openRoom} /> : null}
          <Button title="💬 Попитай шофьора" variant="outline" loading={busy} onPress={() => void tap.run(askDriver)} />
          {live && !hasOpen('seat') && ride.seats_free > 0 ? (
            <Card>
              <Text style={s.h2}>Запази място</Text>
              <View style={styles.heading}>
                <Button title="−" variant="outline" onPress={() => setSeats((n) => Math.max(1, n - 1))} />
                <Text style={styles.bold}>{seatsText(seats)}</Text>
                <Button title="+" variant="outline" onPress={() => setSeats((n) => Math.min(ride.seats_free, n + 1))} />
              </View>
              <Button
                title={`Изпрати заявка · ${euro(seatPrice * seats)}${partial ? ` (до ${segTo})` : ''}`}
                loading={busy}
                onPress={() => void tap.run(request)}
              />
            </Card>
          ) : null}
          {live && ride.accepts_parcels && !hasOpen('parcel') ? (
            <ParcelForm ride={ride} userId={userId} onDone={() => void load()} onTerms={() => navigation.navigate('Terms')} />
          ) : null}
          {reporting ? (
            <Card>
              <Text style={s.h2}>Защо докладваш обявата?</Text>
              <Button
                title="Търговски превоз / такси"
                variant="outline"
                disabled={busy}
                onPress={() => void tap.run(() => report('Търговски превоз'))}
              />
              <Button title="Измама или фалшив профил" variant="outline" disabled={busy} onPress={() => void tap.run(() => report('Измама'))} />
              <Button title="Отказ" variant="ghost" onPress={() => setReporting(false)} />
            </Card>
          ) : (
            <Button title="Докладвай обява" variant="ghost" onPress={() => setReporting(true)} />
          )}
        </View>
      )}
    </ScrollView>
  );
}

/**
 * `page` serves both as the scroll view's content style and as the plain view of the blank and
 * error pages. `heading` wraps, so a long name or title moves the badge to the next line.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  section: { gap: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  bold: { fontWeight: '700', color: '#1a1a1a' },
});
