// Bookings against the local backend: the life cycle, the checks on a new
// request, the backend's segment price, seats under concurrent accepts, and
// who may read a booking.

import { errorText } from '../../src/lib/errors';
import { serviceClient } from '../backend';
import {
  Booking, HOUR, STOP, User, at, bookingRow, cast, ok, pickUp, publish, requestParcel, requestSeats, rideRow, setStatus,
} from './fixtures';

// Applies to hooks as well as tests. Jest's default of five seconds is short for steps that create
// several users, rides and bookings on a real backend.
jest.setTimeout(60000);

type Actor = 'driver' | 'passenger' | 'stranger';
type Status = 'pending' | 'accepted' | 'rejected' | 'cancelled';

// Walks a fresh booking from "pending" to the wanted status along allowed steps.
async function bookingIn(status: Status, people: Record<Actor, User>, kind: 'seat' | 'parcel') {
  // A new ride for each call lets the cases share the same people: a user may hold just one open
  // booking of a kind per ride, so a shared ride would refuse the second request.
  const ride = await publish(people.driver);
  const b = (await ok(
    kind === 'seat' ? requestSeats(people.passenger, ride.id) : requestParcel(people.passenger, ride.id),
  )) as Booking;
  // Each status other than pending is one allowed step away: the driver accepts or rejects, the
  // passenger cancels. The setup therefore relies on the same transitions that the table lists as
  // allowed.
  if (status === 'accepted' || status === 'rejected') await ok(setStatus(people.driver, b.id, status));
  if (status === 'cancelled') await ok(setStatus(people.passenger, b.id, 'cancelled'));
  return { ride, booking: b };
}

describe('booking life cycle', () => {
  let people: Record<Actor, User>;
  beforeAll(async () => {
    people = await cast();
  });

  // (actor, from, to, allowed?)
  const cases: [Actor, Status, Status, boolean][] = [
    ['driver', 'pending', 'accepted', true],
    ['driver', 'pending', 'rejected', true],
    ['driver', 'pending', 'cancelled', false],
    ['driver', 'accepted', 'rejected', false],
    ['driver', 'accepted', 'pending', false],
    ['driver', 'accepted', 'cancelled', false],
    ['driver', 'rejected', 'accepted', false],
    ['driver', 'cancelled', 'accepted', false],
    ['passenger', 'pending', 'cancelled', true],
    ['passenger', 'accepted', 'cancelled', true],
    ['passenger', 'pending', 'accepted', false],
    ['passenger', 'pending', 'rejected', false],
    ['passenger', 'rejected', 'cancelled', false],
    ['passenger', 'cancelled', 'pending', false],
    ['stranger', 'pending', 'accepted', false],
    ['stranger', 'pending', 'cancelled', false],
    ['stranger', 'accepted', 'cancelled', false],
  ];

  it.each(cases)('%s: %s → %s allowed %s', async (actor, from, to, allowed) => {
    const { booking } = await bookingIn(from, people, 'seat');
    // Not wrapped in ok, since for the refused cases the error is the result under test.
    const { data, error } = await setStatus(people[actor], booking.id, to);
    // The row is read back after the attempt because the answer alone proves little: a stranger's
    // update can come back without an error and still have changed nothing.
    const stored = await bookingRow(booking.id);
    if (allowed) {
      expect(error).toBeNull();
      expect(stored.status).toBe(to);
    } else {
      // a party is refused in words; a stranger doesn't even see the row
      if (actor === 'stranger') expect(data ?? []).toEqual([]);
      else expect(errorText(error)).toBe('Нямаш право на това действие.');
      // Holds for both kinds of refusal. For example, a driver trying accepted → pending must
      // leave the row at accepted.
      expect(stored.status).toBe(from);
    }
  });

  it('moves the free seats with accepted seats, and not with parcels', async () => {
    const ride = await publish(people.driver, { seats_total: 4 });
    const seat = (await ok(requestSeats(people.passenger, ride.id, { seats: 3 }))) as Booking;
    const parcel = (await ok(requestParcel(people.stranger, ride.id))) as Booking;

    await ok(setStatus(people.driver, seat.id, 'accepted'));
    await ok(setStatus(people.driver, parcel.id, 'accepted'));
    // 4 seats minus the 3 accepted leaves 1. Had the parcel counted as a seat, this would be 0.
    expect((await rideRow(ride.id)).seats_free).toBe(1);

    await ok(setStatus(people.passenger, seat.id, 'cancelled'));
    // Cancelling an accepted booking gives its 3 seats back, 1 + 3 = 4, while the parcel is still
    // accepted.
    expect((await rideRow(ride.id)).seats_free).toBe(4);
  });

  it('refuses to accept more seats than are free, also for requests made before the seats went', async () => {
    const { driver, passenger, stranger } = people;
    const ride = await publish(driver, { seats_total: 2 });
    const first = (await ok(requestSeats(passenger, ride.id, { seats: 2 }))) as Booking;
    // Together the requests ask for 3 seats on a ride with 2, which is allowed because a pending
    // request holds no seats. Both must exist before the first accept, as a full ride refuses new
    // requests.
    const second = (await ok(requestSeats(stranger, ride.id, { seats: 1 }))) as Booking;
    await ok(setStatus(driver, first.id, 'accepted'));
    const { error } = await setStatus(driver, second.id, 'accepted');
    expect(errorText(error)).toBe('Няма достатъчно свободни места.');
    // A refused accept leaves the request pending; it doesn't turn into a rejection.
    expect((await bookingRow(second.id)).status).toBe('pending');
    expect((await rideRow(ride.id)).seats_free).toBe(0);
  });

  it('keeps an accepted parcel from being cancelled once it was picked up', async () => {
    const { booking } = await bookingIn('accepted', people, 'parcel');
    // Without the pick-up the passenger could still cancel, as the life cycle table shows for an
    // accepted booking.
    await pickUp(people.driver, booking.id);
    const { error } = await setStatus(people.passenger, booking.id, 'cancelled');
    expect(errorText(error)).toBe('Пратката вече е взета от шофьора.');
    expect((await bookingRow(booking.id)).status).toBe('accepted');
  });

  it('lets the driver reject but not accept once the ride is no longer live', async () => {
    const { driver, passenger, stranger } = people;
    const ride = await publish(driver);
    const a = (await ok(requestSeats(passenger, ride.id))) as Booking;
    // Both requests are made while the ride is live, since a cancelled ride takes no new ones. Two
    // bookings keep the refused accept and the permitted reject from affecting each other.
    const b = (await ok(requestSeats(stranger, ride.id))) as Booking;
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    expect(errorText((await setStatus(driver, a.id, 'accepted')).error)).toBe('Пътуването вече не е активно.');
    await ok(setStatus(driver, b.id, 'rejected'));
  });
});

describe('concurrent accepts', () => {
  it('never overbook a ride', async () => {
    const { driver } = await cast();
    const ride = await publish(driver, { seats_total: 4 });
    // Five separate passengers are needed, because one user can't have two open seat bookings on
    // the same ride.
    const passengers = await Promise.all([1, 2, 3, 4, 5].map(() => cast().then((c) => c.passenger)));
    const bookings = await Promise.all(
      passengers.map(async (p) => (await ok(requestSeats(p, ride.id, { seats: 2 }))) as Booking),
    );
    // The accepts are sent together, without waiting for one another, so that they compete for the
    // seats. Five requests of 2 seats ask for 10 where 4 are free, so exactly two can succeed.
    // Which two is not fixed, so the checks count instead of naming them.
    const answers = await Promise.all(bookings.map((b) => setStatus(driver, b.id, 'accepted')));

    expect(answers.filter((a) => !a.error)).toHaveLength(2);
    for (const a of answers.filter((x) => x.error)) expect(errorText(a.error)).toBe('Няма достатъчно свободни места.');
    // Counts the stored rows as well, since an answer without an error doesn't prove that the
    // status changed.
    const { data: accepted } = await serviceClient().from('bookings').select('id').eq('ride_id', ride.id).eq('status', 'accepted');
    expect(accepted).toHaveLength(2);
    expect((await rideRow(ride.id)).seats_free).toBe(0);
  });
});

describe('a new request', () => {
  let driver: User;
  let passenger: User;
  let stranger: User;
  // The three users are shared by all tests in this block, so each test publishes its own rides to
  // keep the bookings apart.
  beforeAll(async () => {
    ({ driver, passenger, stranger } = await cast());
  });

  it('starts pending for the caller, whatever the client sends', async () => {
    const ride = await publish(driver);
    // The passenger tries to book in the stranger's name, already accepted and already picked up.
    // All three fields must be replaced, not refused: the request itself succeeds.
    const b = (await ok(
      requestSeats(passenger, ride.id, { passenger_id: stranger.id, status: 'accepted', picked_up_at: at(0) }),
    )) as Booking;
    expect(b).toMatchObject({ passenger_id: passenger.id, status: 'pending', picked_up_at: null });
    expect((await rideRow(ride.id)).seats_free).toBe(3);
  });

  it('gets its segment price from the ride, not from the client', async () => {
    // София → Стара Загора through Пловдив, 12 € for the whole route
    const ride = await publish(driver, {
      to_city: 'Стара Загора',
      seats_total: 1,
      price_per_seat: 12,
      stops: [STOP.plovdiv],
    });
    // The stop's distance along the route, so distance_km minus this is the stretch from Пловдив
    // to the end.
    const stop = ride.stops[0].km!;
    // The price is the segment's share of the distance, rounded up to the next half euro, and at
    // least 1. With made-up distances of 230 km in all and the stop at 145 km: 12 × 85 / 230 ≈
    // 4.43, doubled 8.87, rounded up 9, halved 4.5.
    const expected = Math.max(1, Math.ceil(((12 * (ride.distance_km - stop)) / ride.distance_km) * 2) / 2);

    const forged = (await ok(
      requestSeats(passenger, ride.id, { seg_from: 'Пловдив', seg_to: 'Стара Загора', seg_price: 0.01 }),
    )) as Booking;
    expect(forged).toMatchObject({ seg_from: 'Пловдив', seg_to: 'Стара Загора' });
    // Number() makes the comparison work whether the price arrives as a number or as a numeric
    // string.
    expect(Number(forged.seg_price)).toBe(expected);
    // Strictly between 1 and 12, the expected price is neither the minimum nor the full fare, so
    // the match above really tests the calculation by distance.
    expect(expected).toBeGreaterThan(1);
    expect(expected).toBeLessThan(12);

    // a full-route request carries no segment at all
    const other = await publish(driver, { seats_total: 1 });
    // Just a price is sent, without seg_from and seg_to. It must be dropped, or the client could
    // set its own fare for the whole route.
    const full = (await ok(requestSeats(stranger, other.id, { seg_price: 0.01 }))) as Booking;
    expect(full).toMatchObject({ seg_from: null, seg_to: null, seg_price: null });
  });

  const goneSegment = 'Шофьорът промени маршрута и тази част от него вече я няма. Потърси пътуването отново.';
  it('refuses a segment the ride does not run, in the wrong direction included', async () => {
    const ride = await publish(driver, { to_city: 'Стара Загора', stops: [STOP.plovdiv] });
    // Both cities are on the route, so checking that they occur is not enough; their order counts
    // too.
    const { error } = await requestSeats(passenger, ride.id, { seg_from: 'Стара Загора', seg_to: 'Пловдив', seg_price: 1 });
    expect(errorText(error)).toBe(goneSegment);
  });

  it('refuses the part of the route to a stop the driver removed meanwhile', async () => {
    const ride = await publish(driver, { to_city: 'Стара Загора', stops: [STOP.plovdiv] });
    // The segment was valid when the ride was published. The request is judged by the stops stored
    // now, not by those the passenger saw earlier.
    await ok(driver.client.from('rides').update({ stops: [] }).eq('id', ride.id).select());
    const { error } = await requestSeats(passenger, ride.id, { seg_from: 'София', seg_to: 'Пловдив', seg_price: 5 });
    expect(errorText(error)).toBe(goneSegment);
  });

  // Each row holds a name, the ride's fields, the booking's fields and the expected sentence.
  // Asking for 3 seats on a ride with 2 is an invalid number, a different answer from the one for
  // a ride whose seats are taken.
  const refusals: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
    ['no seats', { seats_total: 2 }, { seats: 3 }, 'Невалиден брой места.'],
    ['zero seats', {}, { seats: 0 }, 'Невалиден брой места.'],
    ['parcels not taken', { accepts_parcels: false, parcel_price: null }, { kind: 'parcel' }, 'Шофьорът не приема пратки.'],
  ];
  it.each(refusals)('refuses %s', async (_name, rideFields, bookingFields, sentence) => {
    const ride = await publish(driver, rideFields);
    const { error } =
      bookingFields.kind === 'parcel'
        ? await requestParcel(passenger, ride.id)
        : await requestSeats(passenger, ride.id, bookingFields);
    expect(errorText(error)).toBe(sentence);
  });

  it('refuses the own ride, a full ride, a cancelled ride and a departed ride', async () => {
    const own = await publish(driver);
    expect(errorText((await requestSeats(driver, own.id)).error)).toBe('Не можеш да резервираш собственото си пътуване.');

    const full = await publish(driver, { seats_total: 1 });
    // The seat has to be accepted, not just requested, because only accepted bookings reduce the
    // free seats.
    await ok(setStatus(driver, ((await ok(requestSeats(stranger, full.id))) as Booking).id, 'accepted'));
    expect(errorText((await requestSeats(passenger, full.id)).error)).toBe('Няма достатъчно свободни места.');

    const cancelled = await publish(driver);
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', cancelled.id));
    expect(errorText((await requestSeats(passenger, cancelled.id)).error)).toBe('Пътуването вече не е активно.');

    const departed = await publish(driver);
    // Only depart_at is changed, and the status is left as it was, so the refusal must come from
    // the departure time. It gives the same sentence as a cancelled ride.
    await ok(serviceClient().from('rides').update({ depart_at: at(-HOUR) }).eq('id', departed.id));
    expect(errorText((await requestSeats(passenger, departed.id)).error)).toBe('Пътуването вече не е активно.');
  });

  it('holds one open booking of each kind per ride and user', async () => {
    const ride = await publish(driver);
    const seat = (await ok(requestSeats(passenger, ride.id))) as Booking;
    expect(errorText((await requestSeats(passenger, ride.id)).error)).toBe('Вече имаш заявка за това пътуване.');
    // a parcel is another kind
    await ok(requestParcel(passenger, ride.id));
    expect(errorText((await requestParcel(passenger, ride.id)).error)).toBe('Вече имаш заявка за това пътуване.');
    // once cancelled, the user may ask again
    await ok(setStatus(passenger, seat.id, 'cancelled'));
    // A cancelled booking no longer counts as open. The passenger's parcel on this ride is still
    // open and doesn't stand in the way.
    await ok(requestSeats(passenger, ride.id));
  });

  // Each row overrides one field and leaves the others to requestParcel, so a refusal points to
  // that field. The 0.04 kg case is above zero as sent but becomes 0 at one decimal, so a check
  // made before rounding would miss it.
  const badParcels: [string, Record<string, unknown>][] = [
    ['no recipient', { recipient_name: null }],
    ['a short note', { parcel_note: 'аб' }],
    ['too heavy', { parcel_kg: 5.5 }],
    ['no weight', { parcel_kg: 0 }],
    ['a weight that rounds to 0 kg', { parcel_kg: 0.04 }],
    ['letters in the phone', { recipient_phone: '0888 abc 456' }],
    ['a short phone', { recipient_phone: '12345' }],
    ['contents not confirmed', { contents_ok: false }],
  ];
  it.each(badParcels)('refuses a parcel with %s', async (_name, fields) => {
    const ride = await publish(driver);
    const { error } = await requestParcel(passenger, ride.id, fields);
    // The same sentence answers every bad field, so it can't tell which check refused the parcel.
    expect(errorText(error)).toBe('Попълни получател, телефон, тегло до 5 кг и потвърди, че няма забранени предмети.');
  });
});

describe('who reads a booking', () => {
  it('shows it to the passenger and the driver only, recipient phone included', async () => {
    const { driver, passenger, stranger } = await cast();
    const ride = await publish(driver);
    const b = (await ok(requestParcel(passenger, ride.id))) as Booking;

    // Names the foreign key so that the embedded profile is the one passenger_id points to.
    const select = '*, passenger:profiles!bookings_passenger_id_fkey(full_name)';
    const asDriver = await ok(driver.client.from('bookings').select(select).eq('ride_id', ride.id));
    expect(asDriver).toEqual([
      expect.objectContaining({ id: b.id, recipient_phone: '0888 123 456', passenger: { full_name: 'Пътник Тест' } }),
    ]);
    expect(await ok(passenger.client.from('bookings').select(select).eq('ride_id', ride.id))).toHaveLength(1);
    // Reading as a stranger succeeds with an empty list: the row is hidden, not refused with an
    // error. The next query shows that knowing the booking's id doesn't help either.
    expect(await ok(stranger.client.from('bookings').select('*').eq('ride_id', ride.id))).toEqual([]);
    expect(await ok(stranger.client.from('bookings').select('*').eq('id', b.id))).toEqual([]);
  });
});
