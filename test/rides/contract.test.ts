// Every backend call of the ride, parcel, place and commute screens (and of
// the chat composer and the map, which read rides too), issued the way those
// screens issue it: the same select strings, filters, order, limits, RPC
// argument names and storage paths, as the user who makes it. Each answer is
// checked for the shape and the columns its caller reads.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { dayFromKey, dayKey } from '../../src/lib/format';
import { serviceClient } from '../backend';
import { Booking, HOUR, Ride, STOP, User, at, cast, ok, person, publish, requestParcel, setStatus } from './fixtures';

jest.setTimeout(90000);

type Row = Record<string, unknown>;
type Answer = { data: unknown; error: unknown };
type Who = 'driver' | 'passenger' | 'sender' | 'stranger';

// The columns each caller reads.
const RIDE_CARD = [
  'id', 'driver_id', 'from_city', 'to_city', 'from_place', 'to_place', 'depart_at', 'seats_total', 'seats_free',
  'price_per_seat', 'accepts_parcels', 'parcel_price', 'note', 'stops', 'status', 'distance_km', 'is_boosted',
  'driver_name', 'driver_rating', 'driver_rating_count', 'driver_verified', 'driver_car',
];
const BOOKING = [
  'id', 'ride_id', 'passenger_id', 'kind', 'seats', 'status', 'seg_from', 'seg_to', 'seg_price', 'parcel_note',
  'parcel_kg', 'recipient_name', 'recipient_phone', 'contents_ok', 'picked_up_at', 'delivered_at', 'pickup_photo',
  'created_at',
];
const COMMUTE_ROUTE = [
  'id', 'user_id', 'role', 'city', 'from_area', 'to_area', 'company', 'km', 'depart_time', 'return_time', 'days',
  'seats', 'monthly_price', 'note', 'active', 'created_at',
];
const COMMUTE_CARD = [...COMMUTE_ROUTE, 'user_name', 'user_rating', 'user_rating_count', 'user_verified', 'user_car'];
const PLACE = ['id', 'name', 'region', 'lat', 'lng', 'kind'];

/**
 * Accepts a numeric column whether it arrives as a JSON number or as text. The trim check is
 * needed because Number('') is 0, so a blank string would otherwise pass as a number; null and
 * 'abc' fail as well.
 */
const num = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number.isFinite(Number(v));
const instant = (v: unknown) => typeof v === 'string' && !Number.isNaN(Date.parse(v));

/**
 * Checks presence, not values: a key holding null counts, and extra keys do no harm. A row that
 * find did not locate is undefined and fails at the first expect, so callers can pass such a
 * result straight in.
 */
function columns(row: unknown, cols: string[]): Row {
  expect(row).toEqual(expect.any(Object));
  expect(Object.keys(row as Row)).toEqual(expect.arrayContaining(cols));
  return row as Row;
}

/** A ride card row as RideItem, the ride page and the edit card read it. */
function rideCard(row: unknown): Row {
  const r = columns(row, RIDE_CARD);
  expect(instant(r.depart_at)).toBe(true);
  // Counts and distance must be real JSON numbers, while prices may also be numeric text, which is
  // why the price goes through num instead.
  for (const k of ['seats_total', 'seats_free', 'distance_km', 'driver_rating_count']) expect(typeof r[k]).toBe('number');
  expect(num(r.price_per_seat)).toBe(true);
  for (const k of ['accepts_parcels', 'is_boosted', 'driver_verified']) expect(typeof r[k]).toBe('boolean');
  expect(r.driver_rating === null || num(r.driver_rating)).toBe(true);
  for (const s of r.stops as Row[]) {
    // toEqual refuses a further key, so a stop is exactly these four. km comes from the backend:
    // the edit save below sends only name, lat and lng.
    expect(s).toEqual({ name: expect.any(String), lat: expect.any(Number), lng: expect.any(Number), km: expect.any(Number) });
  }
  return r;
}

const list = (data: unknown): Row[] => {
  expect(Array.isArray(data)).toBe(true);
  return data as Row[];
};
const ids = (data: unknown) => list(data).map((r) => r.id);

/**
 * Active rides departing from now to before the end, in departure order, the
 * first limit of them: the scene's ride among them unless the limit ran out
 * before its departure (other tests publish rides into the same backend).
 */
function firstByDeparture(data: unknown, limit: number, end: string) {
  const rows = list(data);
  const times = rows.map((r) => Date.parse(r.depart_at as string));
  expect(times).toEqual([...times].sort((a, b) => a - b));
  expect(rows.every((r) => r.status === 'active')).toBe(true);
  // The query took its own now a moment before this check, so a ride departing in between is
  // already slightly in the past; the minute of slack covers that.
  expect(times.every((x) => x >= Date.now() - 60000 && x < Date.parse(end))).toBe(true);
  expect(rows.length).toBeLessThanOrEqual(limit);
  if (!rows.some((r) => r.id === s.ride.id)) {
    // The scene's ride may be missing only from a full page whose last row departs no later than
    // it does. With limit 40 and the ride at 50 hours, that means 40 rows up to that moment; 39
    // rows without it fail.
    expect(rows.length).toBe(limit);
    expect(times[times.length - 1]).toBeLessThanOrEqual(Date.parse(s.ride.depart_at));
  }
}

// Calls that several screens, or several users, make in the same form.
const rideBookings = (cl: SupabaseClient, rideId: string) =>
  cl.from('bookings').select('*, passenger:profiles!bookings_passenger_id_fkey(full_name)').eq('ride_id', rideId).order('created_at', { ascending: true });
/**
 * maybeSingle turns zero rows into null data with no error, so a reader without access gets null
 * here and not a failure.
 */
const parcelCode = (cl: SupabaseClient, bookingId: string) =>
  cl.from('parcel_codes').select('code').eq('booking_id', bookingId).limit(1).maybeSingle();
const chatRows = (cl: SupabaseClient, bookingId: string) =>
  cl.from('messages').select('*').eq('booking_id', bookingId).order('created_at', { ascending: true });
const rideCardById = (cl: SupabaseClient, rideId: string) => cl.from('ride_cards').select('*').eq('id', rideId).limit(1).maybeSingle();

// ---------------------------------------------------------------------------
// One scene, made the way the screens make it: a ride София → Бургас through
// Казанлък and Стара Загора; a passenger who found its part from Казанлък in
// the results and asked for two seats at the result's price; a sender whose
// parcel the driver accepted and picked up with a photo; a chat message; a
// ride of the driver's that is under way; commute routes.
// ---------------------------------------------------------------------------
type Scene = {
  who: Record<Who, User>;
  ride: Ride;
  /**
   * Departs in 3 hours, the scene's one ride inside the live location window of 6 hours back to 12
   * hours ahead; the main ride at 50 hours lies beyond it.
   */
  current: Ride;
  /**
   * The id of the София → Варна ride dated 72 hours back. It is the single trip driver_routes
   * reports, and the first in the driver's list of the last week.
   */
  past: string;
  seat: Booking;
  parcel: Booking;
  photo: string;
  day: { p_start: string; p_end: string };
  driverRoute: Row;
  pausedRoute: Row;
};
/**
 * Assigned at the end of beforeAll, after the reads table has been built. Entries of that table
 * may therefore touch s or c only inside their functions; a bare s.ride.id in a title would throw
 * while the tests are being collected.
 */
let s: Scene;
const c = (w: Who): SupabaseClient => s.who[w].client;

// The order matters. The search runs before the booking because the booking copies the segment it
// found; the parcel must exist before its id can name the photo folder; mark_picked_up is given
// the path of a photo already uploaded. The seat request precedes the parcel, and the driver's
// list of bookings is later compared in that order.
beforeAll(async () => {
  const { driver, passenger, stranger } = await cast();
  const sender = await person('Подател Тест');
  await ok(driver.client.from('profiles').update({ car: 'Шкода Октавия' }).eq('id', driver.id));

  // Four seats at 10 with two stops. Later reads rely on these figures: a part of the route must
  // cost less than 10, the whole route exactly 10.
  const ride = await publish(driver, {
    from_place: 'НДК',
    to_city: 'Бургас',
    to_place: 'Морска гара',
    depart_at: at(50 * HOUR),
    seats_total: 4,
    seats_free: 4,
    price_per_seat: 10,
    parcel_price: 2,
    note: 'Без пушене',
    stops: [STOP.kazanlak, STOP.staraZagora],
  });
  const current = await publish(driver, { to_city: 'Перник', depart_at: at(3 * HOUR), price_per_seat: 1, parcel_price: 2 });
  // a ride that took place, for the usual routes
  const past = (await ok(
    serviceClient()
      .from('rides')
      .insert({ driver_id: driver.id, from_city: 'София', to_city: 'Варна', depart_at: at(-72 * HOUR), seats_total: 3, seats_free: 3, price_per_seat: 5, stops: [] })
      .select('id')
      .single(),
  )) as Row;

  // the results screen's window for the ride's day
  const start = dayFromKey(dayKey(new Date(ride.depart_at)));
  // Clamped to now so that a ride leaving today is not searched from the day's start, in hours
  // that have passed. For a later day the day's own start is the greater value and is used as it
  // is.
  const day = {
    p_start: new Date(Math.max(start.getTime(), Date.now())).toISOString(),
    p_end: new Date(start.getTime() + 24 * HOUR).toISOString(),
  };
  // Other rides may match the same search, so the scene's ride is picked by id. If it is missing,
  // found is undefined and the booking below throws, failing the setup instead of a single read.
  const found = list(
    await ok(passenger.client.rpc('search_rides', { p_from: 'Казанлък', p_to: 'Бургас', ...day, p_seats: 2, p_parcel: false })),
  ).find((r) => (r.ride as Row).id === ride.id)!;
  // Sends back the segment and price exactly as the search returned them, through Number because
  // the price may be text. The booking stays pending for the rest of the file.
  const seat = (await ok(
    passenger.client
      .from('bookings')
      .insert({ ride_id: ride.id, passenger_id: passenger.id, kind: 'seat', seats: 2, seg_from: found.seg_from, seg_to: found.seg_to, seg_price: Number(found.seg_price) })
      .select()
      .single(),
  )) as Booking;

  const parcel = (await ok(requestParcel(sender, ride.id))) as Booking;
  await ok(setStatus(driver, parcel.id, 'accepted'));
  // The first path segment is the booking id, and the pick-up RPC receives this same path. It is
  // kept in the scene, since the driver's bookings and the signed link are checked against it.
  const photo = `${parcel.id}/${Date.now()}.jpg`;
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7])], { type: 'image/jpeg' });
  await ok(driver.client.storage.from('parcels').upload(photo, jpeg, { contentType: 'image/jpeg', upsert: false }));
  await ok(driver.client.rpc('mark_picked_up', { bid: parcel.id, photo }));

  await ok(passenger.client.from('messages').insert({ booking_id: seat.id, sender_id: passenger.id, body: 'Къде се срещаме?' }).select().single());

  // A complete route with overridable values: fields comes last, so a passenger's route can set
  // role, seats, price and active without repeating the rest.
  const commute = (u: User, fields: Row) =>
    ok(
      u.client
        .from('commute_routes')
        .insert({
          user_id: u.id, role: 'driver', city: 'Търговище', from_area: 'Трендафил', to_area: 'Индустриална зона', company: null,
          km: 12, depart_time: '7:30', return_time: null, days: [1, 2, 3, 4, 5], seats: 3, monthly_price: 10, note: null,
          active: true, ...fields,
        })
        .select()
        .single(),
    ) as Promise<Row>;
  const driverRoute = await commute(driver, {});
  const pausedRoute = await commute(passenger, { role: 'passenger', seats: null, monthly_price: null, active: false });

  s = { who: { driver, passenger, sender, stranger }, ride, current, past: past.id as string, seat, parcel, photo, day, driverRoute, pausedRoute };
});

// ---------------------------------------------------------------------------
// Reads: [what calls it, as whom, the call, what the caller reads]
// ---------------------------------------------------------------------------
const reads: [string, Who, (cl: SupabaseClient) => PromiseLike<Answer>, (data: unknown) => void][] = [
  [
    'search screen: upcoming rides',
    'stranger',
    (cl) => cl.from('ride_cards').select('*').eq('status', 'active').gte('depart_at', at(0)).lt('depart_at', at(1209600000)).order('depart_at', { ascending: true }).limit(40),
    (data) => {
      list(data).forEach(rideCard);
      firstByDeparture(data, 40, at(1209600000));
    },
  ],
  [
    'results: search_rides for a part of the route',
    'stranger',
    (cl) => cl.rpc('search_rides', { p_from: 'Казанлък', p_to: 'Бургас', ...s.day, p_seats: 1, p_parcel: false }),
    (data) => {
      const row = list(data).find((r) => (r.ride as Row).id === s.ride.id)!;
      // Asked for Казанлък to Бургас, the answer names those two towns, although the nested ride
      // still runs from София. seg_km and seg_price describe the part, and the part must be
      // cheaper than the full 10.
      expect(row).toEqual({ ride: expect.any(Object), seg_from: 'Казанлък', seg_to: 'Бургас', seg_km: expect.any(Number), seg_price: expect.anything() });
      expect(rideCard(row.ride)).toMatchObject({ from_city: 'София', to_city: 'Бургас', driver_name: 'Шофьор Тест', driver_car: 'Шкода Октавия' });
      expect(num(row.seg_price)).toBe(true);
      expect(Number(row.seg_price)).toBeLessThan(10);
    },
  ],
  [
    'results: search_rides for a parcel on the whole route, found by the places',
    'stranger',
    (cl) => cl.rpc('search_rides', { p_from: 'НДК', p_to: 'Морска гара', ...s.day, p_seats: 1, p_parcel: true }),
    (data) => {
      const row = list(data).find((r) => (r.ride as Row).id === s.ride.id)!;
      // a full-route segment: the ride's own cities at the full price
      expect(row).toMatchObject({ seg_from: 'София', seg_to: 'Бургас', seg_km: s.ride.distance_km });
      // The place names НДК and Морска гара resolve to the whole route. Even with p_parcel true
      // the price is the seat price of 10, not the parcel price of 2.
      expect(Number(row.seg_price)).toBe(10);
    },
  ],
  [
    'results: route watch state',
    'passenger',
    (cl) => cl.from('route_watch').select('from_place,to_place,auto').eq('from_place', 'Казанлък').eq('to_place', 'Бургас').eq('auto', false).limit(1),
    (data) => expect(list(data)).toEqual([]),
  ],
  [
    'ride page: the ride, to a stranger',
    'stranger',
    (cl) => rideCardById(cl, s.ride.id),
    (data) =>
      expect(rideCard(data)).toMatchObject({
        id: s.ride.id, driver_id: s.who.driver.id, from_place: 'НДК', to_place: 'Морска гара', seats_total: 4,
        seats_free: 4, accepts_parcels: true, note: 'Без пушене', status: 'active', driver_car: 'Шкода Октавия',
        stops: [expect.objectContaining({ name: 'Казанлък' }), expect.objectContaining({ name: 'Стара Загора' })],
      }),
  ],
  [
    'ride page: the bookings with their passengers, to the driver',
    'driver',
    (cl) => rideBookings(cl, s.ride.id),
    (data) => {
      const rows = list(data);
      rows.forEach((r) => columns(r, [...BOOKING, 'passenger']));
      // Oldest first: the seat was requested before the parcel. The nested passenger has to equal
      // an object with full_name alone, so a further profile column in the answer would fail.
      expect(rows.map((r) => [r.id, r.passenger])).toEqual([
        [s.seat.id, { full_name: 'Пътник Тест' }],
        [s.parcel.id, { full_name: 'Подател Тест' }],
      ]);
      // Still pending, so it holds no seats, and an accepted parcel takes none either: the ride
      // page read expects all 4 seats free with both bookings in place.
      expect(rows[0]).toMatchObject({ kind: 'seat', seats: 2, status: 'pending', seg_from: 'Казанлък', seg_to: 'Бургас' });
      expect(rows[1]).toMatchObject({ kind: 'parcel', status: 'accepted', recipient_phone: '0888 123 456', pickup_photo: s.photo });
      expect(instant(rows[1].picked_up_at)).toBe(true);
    },
  ],
  [
    'ride page: the bookings, to a passenger (own rows only)',
    'passenger',
    (cl) => rideBookings(cl, s.ride.id),
    (data) => expect(list(data).map((r) => [r.id, r.passenger])).toEqual([[s.seat.id, { full_name: 'Пътник Тест' }]]),
  ],
  [
    'ride page: the bookings, to a stranger',
    'stranger',
    (cl) => rideBookings(cl, s.ride.id),
    (data) => expect(list(data)).toEqual([]),
  ],
  [
    'ride page: the group room',
    'passenger',
    (cl) => cl.from('rooms').select('id,title').eq('ride_id', s.ride.id).limit(1).maybeSingle(),
    (data) => expect(data === null || Object.keys(data as Row).sort().join() === 'id,title').toBe(true),
  ],
  [
    'sender’s parcel status: the delivery code',
    'sender',
    (cl) => parcelCode(cl, s.parcel.id),
    (data) => expect(data).toEqual({ code: expect.stringMatching(/^[0-9]{4}$/) }),
  ],
  [
    'driver’s parcel actions: no delivery code',
    'driver',
    (cl) => parcelCode(cl, s.parcel.id),
    (data) => expect(data).toBeNull(),
  ],
  [
    'booking chat: the rows of a booking',
    'driver',
    (cl) => chatRows(cl, s.seat.id),
    (data) => {
      const rows = list(data);
      rows.forEach((r) => columns(r, ['id', 'booking_id', 'sender_id', 'body', 'created_at']));
      expect(rows.map((r) => [r.sender_id, r.body])).toEqual([[s.who.passenger.id, 'Къде се срещаме?']]);
    },
  ],
  [
    'booking chat: closed to a stranger',
    'stranger',
    (cl) => chatRows(cl, s.seat.id),
    (data) => expect(list(data)).toEqual([]),
  ],
  [
    'my trips: the own rides of the last week on, every status',
    'driver',
    (cl) => cl.from('ride_cards').select('*').eq('driver_id', s.who.driver.id).gte('depart_at', at(-604800000)).order('depart_at', { ascending: true }),
    (data) => {
      list(data).forEach(rideCard);
      // 604800000 ms is 7 days, so the ride of 72 hours ago is included, followed by those at 3
      // and 50 hours. The list has no status filter and must match exactly.
      expect(ids(data)).toEqual([s.past, s.current.id, s.ride.id]);
    },
  ],
  [
    'my trips: the own bookings, latest first',
    'passenger',
    (cl) => cl.from('bookings').select('*').eq('passenger_id', s.who.passenger.id).order('created_at', { ascending: false }).limit(50),
    (data) => {
      const rows = list(data);
      rows.forEach((r) => columns(r, BOOKING));
      expect(rows.map((r) => [r.id, r.ride_id, r.kind, r.seats, r.status])).toEqual([[s.seat.id, s.ride.id, 'seat', 2, 'pending']]);
    },
  ],
  [
    'my trips: the rides of the own bookings',
    'sender',
    (cl) => cl.from('ride_cards').select('*').in('id', [s.parcel.ride_id]),
    (data) => {
      list(data).forEach(rideCard);
      expect(ids(data)).toEqual([s.ride.id]);
    },
  ],
  [
    'driver profile: the profile',
    'stranger',
    (cl) => cl.from('profiles').select('id,full_name,car,bio,verified,rating_avg,rating_count').eq('id', s.who.driver.id).limit(1).maybeSingle(),
    (data) => expect(data).toMatchObject({ id: s.who.driver.id, full_name: 'Шофьор Тест', car: 'Шкода Октавия', verified: false, rating_count: 0 }),
  ],
  [
    'driver profile and map panel: driver_routes',
    'stranger',
    (cl) => cl.rpc('driver_routes', { uid: s.who.driver.id }),
    (data) => expect(list(data).map((r) => ({ ...r, trips: Number(r.trips) }))).toEqual([{ from_city: 'София', to_city: 'Варна', trips: 1 }]),
  ],
  [
    'driver profile: upcoming rides',
    'stranger',
    (cl) => cl.from('ride_cards').select('*').eq('driver_id', s.who.driver.id).eq('status', 'active').gte('depart_at', at(0)).order('depart_at', { ascending: true }).limit(10),
    (data) => {
      list(data).forEach(rideCard);
      expect(ids(data)).toEqual([s.current.id, s.ride.id]);
    },
  ],
  [
    'publish: price_cap for two towns',
    'driver',
    (cl) => cl.rpc('price_cap', { a: 'София', b: 'Бургас', seats: 3 }),
    (data) => {
      const rows = list(data);
      // The RPC answers with a one-row table, not a bare object, which is why capOf below unpacks
      // the first element.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toEqual({ distance_km: expect.any(Number), seat_cap: expect.anything(), parcel_cap: expect.anything() });
      expect(num(rows[0].seat_cap) && num(rows[0].parcel_cap)).toBe(true);
    },
  ],
  [
    'places: table search by part of a name',
    'passenger',
    (cl) => cl.from('places').select('id,name,region,lat,lng,kind').ilike('name', '%казан%').order('kind', { ascending: true }).order('name', { ascending: true }).limit(40),
    (data) => {
      list(data).forEach((r) => columns(r, PLACE));
      expect(list(data).map((r) => r.name)).toContain('Казанлък');
    },
  ],
  [
    'places: an empty query lists the towns in name order',
    'passenger',
    (cl) => cl.from('places').select('id,name,region,lat,lng,kind').eq('kind', 'city').order('kind', { ascending: true }).order('name', { ascending: true }).limit(40),
    (data) => {
      const names = list(data).map((r) => r.name as string);
      // Exactly 30 towns, so the limit of 40 cuts nothing off. Their order is compared with
      // Bulgarian collation, which the database sorting has to agree with.
      expect(names).toHaveLength(30);
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'bg')));
    },
  ],
  [
    'places: the town list of nearestCity',
    'passenger',
    (cl) => cl.from('places').select('id,name,region,lat,lng,kind').eq('kind', 'city'),
    (data) => {
      const rows = list(data);
      expect(rows).toHaveLength(30);
      // Text coordinates would pass num but not this check: both have to be JSON numbers.
      for (const r of rows) expect([typeof r.lat, typeof r.lng]).toEqual(['number', 'number']);
    },
  ],
  [
    'map: rides of the next seven days',
    'stranger',
    (cl) => cl.from('ride_cards').select('*').eq('status', 'active').gte('depart_at', at(0)).lt('depart_at', at(604800000)).order('depart_at', { ascending: true }).limit(500),
    (data) => firstByDeparture(data, 500, at(604800000)),
  ],
  [
    'map panel: a driver’s active commute routes',
    'stranger',
    (cl) => cl.from('commute_routes').select('city, from_area, to_area, depart_time, days').eq('user_id', s.who.driver.id).eq('active', true).limit(4),
    (data) =>
      expect(list(data)).toEqual([
        { city: 'Търговище', from_area: 'Трендафил', to_area: 'Индустриална зона', depart_time: expect.stringMatching(/^07:30/), days: [1, 2, 3, 4, 5] },
      ]),
  ],
  [
    'live location: myActiveRide',
    'driver',
    (cl) => cl.from('ride_cards').select('*').eq('driver_id', s.who.driver.id).eq('status', 'active').gte('depart_at', at(-21600000)).lte('depart_at', at(43200000)).order('depart_at', { ascending: true }).limit(1),
    (data) => expect(ids(data)).toEqual([s.current.id]),
  ],
  [
    'composer: the own upcoming rides',
    'driver',
    (cl) => cl.from('ride_cards').select('*').eq('driver_id', s.who.driver.id).eq('status', 'active').gte('depart_at', at(0)).order('depart_at', { ascending: true }).limit(10),
    (data) => {
      const rows = list(data);
      expect(rows.map((r) => r.id)).toEqual([s.current.id, s.ride.id]);
      for (const r of rows) expect(num(r.price_per_seat) && typeof r.seats_free === 'number').toBe(true);
    },
  ],
  [
    'commute board: other users’ routes in a town',
    'passenger',
    (cl) => cl.from('commute_cards').select('*').eq('city', 'Търговище').eq('role', 'driver').eq('active', true).neq('user_id', s.who.passenger.id).order('depart_time', { ascending: true }).limit(200),
    (data) => {
      const row = list(data).find((r) => r.id === s.driverRoute.id);
      expect(columns(row, COMMUTE_CARD)).toMatchObject({ user_name: 'Шофьор Тест', user_car: 'Шкода Октавия', user_rating_count: 0, user_verified: false, seats: 3, km: 12 });
      expect(num(row!.monthly_price)).toBe(true);
      // Sent as 7:30, read back with a leading zero; slicing to five characters ignores any
      // seconds.
      expect(String(row!.depart_time).slice(0, 5)).toBe('07:30');
    },
  ],
  [
    'commute board: the own routes, paused ones too',
    'passenger',
    (cl) => cl.from('commute_cards').select('*').eq('user_id', s.who.passenger.id).order('created_at', { ascending: true }),
    (data) => {
      expect(ids(data)).toEqual([s.pausedRoute.id]);
      expect(list(data)[0]).toMatchObject({ active: false, role: 'passenger', seats: null, monthly_price: null, return_time: null });
    },
  ],
  [
    'commute board: a paused route is nobody else’s to see',
    'stranger',
    (cl) => cl.from('commute_cards').select('*').eq('city', 'Търговище').eq('role', 'passenger').eq('active', true).neq('user_id', s.who.stranger.id).order('depart_time', { ascending: true }).limit(200),
    (data) => expect(ids(data)).not.toContain(s.pausedRoute.id),
  ],
  [
    'commute form: the route to edit',
    'passenger',
    (cl) => cl.from('commute_routes').select('*').eq('id', s.pausedRoute.id).limit(1).maybeSingle(),
    (data) => columns(data, COMMUTE_ROUTE),
  ],
  [
    'commute form: commute_cap',
    'driver',
    (cl) => cl.rpc('commute_cap', { km: 15, seats: 3, days: 5 }),
    (data) => expect(num(data)).toBe(true),
  ],
];

describe('reads', () => {
  // error is checked first, so a refused call fails with the backend's message and not with a type
  // error from a check working on null data.
  it.each(reads)('%s (as %s)', async (_call, who, run, check) => {
    const { data, error } = await run(c(who));
    expect(error).toBeNull();
    check(data);
  });

  // Both sides of the parcel can sign the path. The link is then fetched without any user's
  // client, so the signature alone must open the file, and the type comes back as uploaded.
  it.each(['driver', 'sender'] as const)('parcel photo: a signed link for 600 s, to the %s', async (w) => {
    const { data, error } = await c(w).storage.from('parcels').createSignedUrl(s.photo, 600);
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });
});

// ---------------------------------------------------------------------------
// Writes, each on its own ride, and what the caller reads after them
// ---------------------------------------------------------------------------
const roundHalf = (x: number) => Math.round(x * 2) / 2;
const capOf = async (a: string, b: string, seats: number) => {
  const [cap] = list(await ok(c('driver').rpc('price_cap', { a, b, seats })));
  return { seat: Number(cap.seat_cap), parcel: Number(cap.parcel_cap) };
};

/** The publish form's insert, at the prices the form sets from the cap. */
async function publishAtCap(to: string, seats: number, stops: { name: string; lat: number; lng: number }[] = []) {
  // The seat price is the cap itself. The parcel price follows the seat price, raised to 0.50 if
  // lower, then held to the parcel cap: a seat at 8 with a parcel cap of 5 gives 5, a seat at 0.30
  // gives 0.50. seats goes into both the cap and the seat total, so the two agree.
  const cap = await capOf('София', to, seats);
  const driver = s.who.driver;
  return ok(
    driver.client
      .from('rides')
      .insert({
        driver_id: driver.id, from_city: 'София', to_city: to, from_place: '', to_place: '', depart_at: at(30 * HOUR),
        seats_total: seats, seats_free: seats, price_per_seat: cap.seat, accepts_parcels: true,
        parcel_price: Math.min(cap.parcel, Math.max(cap.seat, 0.5)), note: null, stops,
      })
      .select()
      .single(),
  ) as Promise<Ride>;
}

describe('publishing and editing', () => {
  const routes: [string, number][] = [
    // caps of these routes fall on both sides of a 0.50 € step
    ['Пловдив', 1], ['Пловдив', 2], ['Пловдив', 4], ['Варна', 2], ['Бургас', 3], ['Перник', 4], ['Видин', 2],
  ];
  it.each(routes)('a ride to %s with %i seats, published at the cap, takes the edit card’s save of its own values', async (to, seats) => {
    const ride = await publishAtCap(to, seats);
    // the edit card fills its form from the ride card and saves the price rounded to 0.50 €
    const card = (await ok(rideCardById(c('driver'), ride.id))) as Row;
    // Rounding may lift the price over the cap it was published at: 7.30 is saved as 7.50. The
    // update must go through all the same, or a driver could not save an untouched card. km is
    // stripped from the stops, and the price is read as text or number with either decimal sign.
    const { error } = await c('driver')
      .from('rides')
      .update({
        depart_at: new Date(card.depart_at as string).toISOString(),
        from_place: '',
        to_place: 'Гарата',
        stops: (card.stops as Row[]).map(({ name, lat, lng }) => ({ name, lat, lng })),
        price_per_seat: roundHalf(Number(String(card.price_per_seat).replace(',', '.'))),
        note: 'Ще спра за кафе',
      })
      .eq('id', ride.id);
    expect(error).toBeNull();
  });

  it('takes eight stops and the destination place after them', async () => {
    // Eight points on a line eastwards, lat 42.40 to 42.47 and lng 24.0 to 24.7, so they lie in
    // travel order between София and Бургас.
    const villages = Array.from({ length: 8 }, (_, i) => ({ name: `Спирка ${i + 1}`, lat: 42.4 + i * 0.01, lng: 24 + i * 0.1 }));
    // The destination place is sent as a ninth entry, so the backend has to take one more than the
    // eight stops.
    const ride = await publishAtCap('Бургас', 3, [...villages, { name: 'Морска гара', lat: 42.4936, lng: 27.4725 }]);
    expect(ride.stops.map((x) => x.name)).toEqual([...villages.map((v) => v.name), 'Морска гара']);
  });
});

describe('the booking life cycle as the ride page writes it', () => {
  it('asks, accepts, chats, cancels, cancels the ride, reports and deletes', async () => {
    const { driver, passenger, stranger } = s.who;
    // A ride of its own, because the test ends by deleting it and the scene must survive.
    const ride = await publish(driver, { seats_total: 3, seats_free: 3 });
    const bookings = (w: Who) => rideBookings(c(w), ride.id);
    const card = (w: Who) => rideCardById(c(w), ride.id);

    // request card: the whole route, no segment fields
    await ok(passenger.client.from('bookings').insert({ ride_id: ride.id, passenger_id: passenger.id, kind: 'seat', seats: 2 }));
    const [b] = list(await ok(bookings('driver')));
    expect(b).toMatchObject({ status: 'pending', seats: 2, seg_to: null, passenger: { full_name: 'Пътник Тест' } });

    // the driver's "Приеми"
    await ok(driver.client.from('bookings').update({ status: 'accepted' }).eq('id', b.id));
    // Accepting takes the seats: 3 less 2 leaves 1. Nothing in the update touches the ride, so the
    // backend has to do the count.
    expect(await ok(card('passenger'))).toMatchObject({ seats_free: 1 });

    // the booking chat: send returns the stored row, the other side's feed brings it
    const got: Row[] = [];
    // Declared outside the promise so that finally can reach it; it stays undefined if opening the
    // channel throws.
    let ch: RealtimeChannel | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        ch = driver.client
          .channel(`chat-${b.id}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter: `booking_id=eq.${b.id}` }, (p) => got.push(p.new as Row))
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
      });
      const sent = (await ok(passenger.client.from('messages').insert({ booking_id: b.id, sender_id: passenger.id, body: 'Тук съм' }).select().single())) as Row;
      expect(columns(sent, ['id', 'booking_id', 'sender_id', 'body', 'created_at'])).toMatchObject({ booking_id: b.id, sender_id: passenger.id });
      const until = Date.now() + 5000;
      while (got.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      // One event with the id of the row the insert returned, so the feed and the insert describe
      // the same message and no second event has come by then.
      expect(got).toEqual([expect.objectContaining({ id: sent.id, booking_id: b.id, sender_id: passenger.id, body: 'Тук съм' })]);
    } finally {
      if (ch) await driver.client.removeChannel(ch);
    }

    // the passenger's "Отмени" gives the seats back
    await ok(passenger.client.from('bookings').update({ status: 'cancelled' }).eq('id', b.id));
    // Back from 1 to 3: cancelling an accepted booking returns its 2 seats.
    expect(await ok(card('passenger'))).toMatchObject({ seats_free: 3 });

    // report: a repeat answers with a unique violation, which the page thanks like a first one
    const report = () => stranger.client.from('reports').insert({ ride_id: ride.id, reporter_id: stranger.id, reason: 'Търговски превоз' });
    await ok(report());
    const again = await report();
    expect(again.error?.message).toContain('duplicate');

    // "Отмени пътуването": the passenger still reads the ride through the own booking, a stranger no more
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    // The passenger's booking is itself cancelled by now and still gives access to the ride.
    expect(await ok(c('passenger').from('ride_cards').select('*').in('id', [ride.id]))).toEqual([expect.objectContaining({ status: 'cancelled' })]);
    expect((await card('stranger')).data).toBeNull();

    // "🗑 Изтрий пътуването"
    await ok(driver.client.rpc('delete_ride', { rid: ride.id }));
    expect((await card('driver')).data).toBeNull();
  });

  it('sends a parcel, picks it up with a photo and delivers it against the code', async () => {
    const { driver, sender } = s.who;
    const ride = await publish(driver);
    // the parcel form's insert
    await ok(
      sender.client.from('bookings').insert({
        ride_id: ride.id, passenger_id: sender.id, kind: 'parcel', seats: 1, parcel_note: 'зарядно', recipient_name: 'Иван',
        recipient_phone: '+359 888 123 456', parcel_kg: 1.3, contents_ok: true,
      }),
    );
    const [b] = list(await ok(rideBookings(c('driver'), ride.id)));
    expect(b).toMatchObject({ kind: 'parcel', status: 'pending', parcel_note: 'зарядно', recipient_phone: '+359 888 123 456' });
    expect(Number(b.parcel_kg)).toBe(1.3);
    const bid = b.id as string;
    await ok(driver.client.from('bookings').update({ status: 'accepted' }).eq('id', bid));

    // markPickedUp: upload to <booking id>/<epoch ms>.jpg, then the RPC with that path
    const path = `${bid}/${Date.now()}.jpg`;
    await ok(driver.client.storage.from('parcels').upload(path, new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert: false }));
    expect(await driver.client.rpc('mark_picked_up', { bid: bid, photo: path })).toMatchObject({ error: null });

    // confirmDelivery: true only for the code the sender reads
    const { code } = (await ok(parcelCode(sender.client, bid))) as { code: string };
    // The code is four digits and could be 0000 itself; then 1111 is tried, so the wrong value
    // always differs.
    const wrong = code === '0000' ? '1111' : '0000';
    // A wrong code is an ordinary answer, false without an error, and it must not spoil the right
    // one that follows.
    expect(await driver.client.rpc('confirm_delivery', { bid: bid, code_in: wrong })).toMatchObject({ data: false, error: null });
    expect(await driver.client.rpc('confirm_delivery', { bid: bid, code_in: code })).toMatchObject({ data: true, error: null });
    const [done] = list(await ok(sender.client.from('bookings').select('*').eq('passenger_id', sender.id).eq('id', bid)));
    // Delivery leaves the status at accepted. What tells a delivered parcel from one under way is
    // delivered_at, so a reader must look at that column.
    expect([instant(done.picked_up_at), instant(done.delivered_at), done.pickup_photo, done.status]).toEqual([true, true, path, 'accepted']);
  });
});

describe('places and watches', () => {
  it('adds a map candidate and gives the row the place sheet hands on', async () => {
    // The last five digits of the clock make repeated runs against one backend unlikely to ask for
    // the same name: 1700000012345 gives 12345.
    const name = `Хижа Проба ${Date.now() % 100000}`;
    const row = await ok(c('passenger').rpc('add_place', { p_name: name, p_region: 'Търговище', p_lat: 43.27, p_lng: 26.6 }));
    expect(columns(row, ['name', 'lat', 'lng', 'kind'])).toMatchObject({ name, lat: 43.27, lng: 26.6 });
    expect((row as Row).kind).not.toBe('city');
  });

  it('watches a route and reads the watch back as the results screen does', async () => {
    // The stranger's watch, not the passenger's, so the read case expecting no watch for the
    // passenger is unaffected.
    const state = () => c('stranger').from('route_watch').select('from_place,to_place,auto').eq('from_place', 'Казанлък').eq('to_place', 'Бургас').eq('auto', false).limit(1);
    expect(await c('stranger').rpc('watch_route', { p_from: 'Казанлък', p_to: 'Бургас', p_on: true })).toMatchObject({ error: null });
    expect(await ok(state())).toEqual([{ from_place: 'Казанлък', to_place: 'Бургас', auto: false }]);
    expect(await c('stranger').rpc('watch_route', { p_from: 'Казанлък', p_to: 'Бургас', p_on: false })).toMatchObject({ error: null });
    // Switching off removes the row from this query, which asks for auto false; the test leaves no
    // such watch behind.
    expect(await ok(state())).toEqual([]);
  });
});

describe('commute form writes', () => {
  it('saves a new route, edits it, pauses it and deletes it', async () => {
    const { stranger } = s.who;
    // The cap goes into the record unchanged as the price, so the new route sits exactly on the
    // limit and must be accepted.
    const cap = Number(await ok(stranger.client.rpc('commute_cap', { km: 20, seats: 2, days: 3 })));
    const record = {
      role: 'driver', city: 'Търговище', from_area: 'Център', to_area: 'Завод', company: null, km: 20, depart_time: '6:45',
      return_time: '17:30', days: [1, 3, 5], seats: 2, monthly_price: cap, note: null, active: true,
    };
    const made = (await ok(stranger.client.from('commute_routes').insert({ ...record, user_id: stranger.id }).select().single())) as Row;
    // The update carries the whole record, not just the changes. Turning the route into a
    // passenger's one clears seats and price in the same write, and pausing is the active flag.
    await ok(stranger.client.from('commute_routes').update({ ...record, role: 'passenger', seats: null, monthly_price: null, active: false }).eq('id', made.id));
    expect(await ok(stranger.client.from('commute_routes').select('*').eq('id', made.id).limit(1).maybeSingle())).toMatchObject({ role: 'passenger', active: false });
    await ok(stranger.client.from('commute_routes').delete().eq('id', made.id));
    expect(await ok(stranger.client.from('commute_cards').select('*').eq('user_id', stranger.id).order('created_at', { ascending: true }))).toEqual([]);
  });
});
