// search_rides and watch_route as the results screen calls them.

import { serviceClient } from '../backend';
import { HOUR, STOP, User, at, cast, ok, publish, requestSeats, setStatus, Booking } from './fixtures';

// Publishes rides as one user, searches them as another and checks which come back, in what order
// and with what segment and price; then checks that a route watch is visible to its owner alone.
// Three users made once in beforeAll are shared, and published rides stay in place. What keeps the
// search tests apart is the run's own day and a different pair of cities in each. Within a test
// the steps build on each other, so their order matters.
jest.setTimeout(60000);

/**
 * ride is the whole published trip and the seg_ fields the matched part of it, so from_city can be
 * София while seg_from is Казанлък. Prices may come as strings, so they go through Number before a
 * comparison.
 */
type Row = {
  ride: { id: string; from_city: string; to_city: string; price_per_seat: number | string; driver_name: string; stops: unknown[] };
  seg_from: string;
  seg_to: string;
  seg_km: number;
  seg_price: number | string;
};

let driver: User;
let passenger: User;
let stranger: User;
// each run searches its own day, far enough ahead that no other test's rides fall in it
const DAY = (30 + Math.floor(Math.random() * 300)) * 24 * HOUR;
/**
 * Offsets count from now, so the window is 24 hours from the current time of day, not a calendar
 * day. DAY is 30 to 329 whole days.
 */
const window = { p_start: at(DAY), p_end: at(DAY + 24 * HOUR) };

beforeAll(async () => {
  ({ driver, passenger, stranger } = await cast());
});

/**
 * Searches as the passenger; whatever opts leaves out falls back to one seat, no parcel and the
 * run's own day.
 */
async function search(from: string, to: string, opts: { seats?: number; parcel?: boolean; start?: string; end?: string } = {}) {
  return (await ok(
    passenger.client.rpc('search_rides', {
      p_from: from,
      p_to: to,
      p_start: opts.start ?? window.p_start,
      p_end: opts.end ?? window.p_end,
      p_seats: opts.seats ?? 1,
      p_parcel: opts.parcel ?? false,
    }),
  )) as Row[];
}

describe('search_rides', () => {
  it('finds a part of a ride through a stop, priced by km, and never the reverse direction', async () => {
    // София → Казанлък → Стара Загора → Бургас, 10 € a seat
    const ride = await publish(driver, {
      to_city: 'Бургас',
      to_place: 'Морска гара',
      depart_at: at(DAY + 8 * HOUR),
      price_per_seat: 10,
      stops: [STOP.kazanlak, STOP.staraZagora],
    });
    const km = ride.stops.map((s) => s.km!);

    const [part] = await search('Казанлък', 'Бургас');
    expect(part).toMatchObject({ seg_from: 'Казанлък', seg_to: 'Бургас', seg_km: ride.distance_km - km[0] });
    expect(part.ride).toMatchObject({ id: ride.id, from_city: 'София', driver_name: 'Шофьор Тест' });
    // The share of the price by distance, rounded up to the next half and never under 1. On a 380
    // km ride boarded at km 200 it is 10 × 180 / 380 = 4.74, doubled 9.47, up to 10, halved 5; the
    // next line caps it at the full price.
    const share = Math.max(1, Math.ceil(((10 * (ride.distance_km - km[0])) / ride.distance_km) * 2) / 2);
    expect(Number(part.seg_price)).toBe(Math.min(10, share));

    const [between] = await search('Казанлък', 'Стара Загора');
    expect(between).toMatchObject({ seg_from: 'Казанлък', seg_to: 'Стара Загора', seg_km: km[1] - km[0] });
    expect(Number(between.seg_price)).toBeGreaterThanOrEqual(1);

    // the whole route at the full price, also when found by the arrival place
    const [whole] = await search('София', 'Морска гара');
    expect(whole).toMatchObject({ seg_from: 'София', seg_to: 'Бургас', seg_km: ride.distance_km });
    expect(Number(whole.seg_price)).toBe(10);

    // All three pairs lie on the route, so only their order along it keeps them out.
    expect(await search('Бургас', 'Казанлък')).toEqual([]);
    expect(await search('Стара Загора', 'Казанлък')).toEqual([]);
    expect(await search('Бургас', 'София')).toEqual([]);
  });

  it('keeps to the window, the seats asked and parcel acceptance', async () => {
    const from = 'Русе';
    const to = 'Варна';
    const early = await publish(driver, { from_city: from, to_city: to, depart_at: at(DAY + 2 * HOUR), seats_total: 2, accepts_parcels: false, parcel_price: null });
    const late = await publish(driver, { from_city: from, to_city: to, depart_at: at(DAY + 20 * HOUR), seats_total: 4 });
    await publish(driver, { from_city: from, to_city: to, depart_at: at(DAY + 30 * HOUR) }); // next day

    const ids = (rows: Row[]) => rows.map((r) => r.ride.id);
    expect(ids(await search(from, to))).toEqual([early.id, late.id]);
    expect(ids(await search(from, to, { seats: 3 }))).toEqual([late.id]);
    expect(ids(await search(from, to, { seats: 4, parcel: true }))).toEqual([late.id]);
    expect(ids(await search(from, to, { start: at(DAY + 3 * HOUR) }))).toEqual([late.id]);

    // accepted seats leave the search; a cancelled ride leaves it
    const b = (await ok(requestSeats(stranger, early.id, { seats: 2 }))) as Booking;
    // The two accepted seats were all that early had, so even the default search for one seat
    // passes it by.
    await ok(setStatus(driver, b.id, 'accepted'));
    expect(ids(await search(from, to))).toEqual([late.id]);
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', late.id));
    expect(await search(from, to)).toEqual([]);
  });

  it('never gives rides that departed, and puts boosted rides first', async () => {
    const from = 'Плевен';
    const to = 'Ловеч';
    const near = { price_per_seat: 1 };
    const soon = await publish(driver, { from_city: from, to_city: to, depart_at: at(DAY + 1 * HOUR), ...near });
    const later = await publish(driver, { from_city: from, to_city: to, depart_at: at(DAY + 5 * HOUR), ...near });
    await ok(serviceClient().from('rides').update({ is_boosted: true }).eq('id', later.id));
    // later leaves four hours after soon, so only the boost can put it first.
    expect((await search(from, to)).map((r) => r.ride.id)).toEqual([later.id, soon.id]);

    const gone = await publish(driver, { from_city: from, to_city: to, depart_at: at(2 * HOUR), ...near });
    // The window below reaches three hours to each side of now and so covers this departure; only
    // its being in the past can keep the ride out.
    await ok(serviceClient().from('rides').update({ depart_at: at(-HOUR) }).eq('id', gone.id));
    const rows = await search(from, to, { start: at(-3 * HOUR), end: at(3 * HOUR) });
    expect(rows.map((r) => r.ride.id)).not.toContain(gone.id);
  });
});

describe('watch_route', () => {
  it('switches the own watch of a route on and off, seen by its owner only', async () => {
    const state = (u: User) =>
      u.client.from('route_watch').select('from_place,to_place,auto').eq('from_place', 'София').eq('to_place', 'Варна').eq('auto', false).limit(1);

    await ok(passenger.client.rpc('watch_route', { p_from: 'София', p_to: 'Варна', p_on: true }));
    await ok(passenger.client.rpc('watch_route', { p_from: 'София', p_to: 'Варна', p_on: true }));
    expect(await ok(state(passenger))).toEqual([{ from_place: 'София', to_place: 'Варна', auto: false }]);
    expect(await ok(state(stranger))).toEqual([]);

    // a stranger's writes don't reach it
    await stranger.client.from('route_watch').delete().eq('from_place', 'София');
    // The delete's own result isn't looked at; the owner's read shows that the row is still there.
    expect(await ok(state(passenger))).toHaveLength(1);

    await ok(passenger.client.rpc('watch_route', { p_from: 'София', p_to: 'Варна', p_on: false }));
    expect(await ok(state(passenger))).toEqual([]);
  });
});
