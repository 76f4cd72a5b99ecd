// My trips and the driver profile read through the real client: a driver's
// rides of every status from a week back, a passenger's requests each joined
// with its ride, the latest 50 requests, and the public profile's reads.

import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceClient } from '../../test/backend';
import { offlineClient } from '../../test/offline';
import { at, cast, departed, HOUR, ok, person, publish, requestParcel, requestSeats, setStatus, type User } from '../../test/rides/fixtures';
import { loadDriver, loadTrips } from './trips';

let mockClient: SupabaseClient;
// The getter runs each time `supabase` is read, so a test can switch user by assigning
// `mockClient`. A plain property would keep the value from when the factory ran. Jest lets a mock
// factory use an outer variable only if its name starts with `mock`.
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(60000);

const DAY = 24 * HOUR;

const setRideStatus = (rideId: string, status: string) =>
  ok(serviceClient().from('rides').update({ status }).eq('id', rideId).select());

describe('loadTrips', () => {
  let driver: User;
  let passenger: User;
  let stranger: User;
  beforeAll(async () => {
    ({ driver, passenger, stranger } = await cast());
  });

  it('gives the driver every ride from a week back, soonest first, whatever its status', async () => {
    // `Promise.all` keeps input order, so each name gets its own hour however the inserts finish:
    // `soon` 2, `later` 5, `cancelled` 3.
    const [soon, later, cancelled, done, sixDays, eightDays] = await Promise.all(
      [2, 5, 3, 1, 4, 6].map((h) => publish(driver, { depart_at: at(h * HOUR) })),
    );
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', cancelled.id).select());
    await setRideStatus(done.id, 'done');
    // Three rides are published ahead and then moved back by 1, 6 and 8 days, which puts one just
    // outside the week.
    await departed(done.id, DAY);
    await departed(sixDays.id, 6 * DAY);
    await departed(eightDays.id, 8 * DAY);

    mockClient = driver.client;
    const { driving, requests } = await loadTrips(driver.id);
    // By departure this runs -6 days, -1 day, +2 h, +3 h, +5 h. The ride from eight days ago is
    // missing, and the six-day-old one is still `active` because departing alone doesn't change a
    // status.
    expect(driving.map((r) => [r.id, r.status])).toEqual([
      [sixDays.id, 'active'],
      [done.id, 'done'],
      [soon.id, 'active'],
      [cancelled.id, 'cancelled'],
      [later.id, 'active'],
    ]);
    expect(requests).toEqual([]);

    // the same reads as another user give none of it
    mockClient = stranger.client;
    expect((await loadTrips(stranger.id)).driving).toEqual([]);
  });

  it('joins each request with its ride, newest first, reading a ride booked twice once', async () => {
    const [first, second] = await Promise.all([publish(driver), publish(driver, { depart_at: at(30 * HOUR) })]);
    // The three requests are awaited one by one, since the newest-first check below needs a fixed
    // creation order.
    const seats = await ok(requestSeats(passenger, first.id, { seats: 2 }));
    await ok(setStatus(passenger, seats.id as string, 'cancelled'));
    const parcel = await ok(requestParcel(passenger, second.id));
    await ok(setStatus(driver, parcel.id as string, 'accepted'));
    const again = await ok(requestSeats(passenger, first.id));
    // the driver cancels a ride the passenger asked for: its card still comes through the booking
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', first.id).select());

    mockClient = passenger.client;
    // The spy still calls the real `from`; it only records which tables are read, in order.
    const from = jest.spyOn(mockClient, 'from');
    const { driving, requests } = await loadTrips(passenger.id);
    expect(driving).toEqual([]);
    // Each booking keeps its own status: `again` stays `pending` although its ride was cancelled.
    expect(requests.map((r) => [r.id, r.kind, r.status, r.ride?.id])).toEqual([
      [again.id, 'seat', 'pending', first.id],
      [parcel.id, 'parcel', 'accepted', second.id],
      [seats.id, 'seat', 'cancelled', first.id],
    ]);
    expect(requests[0].ride).toMatchObject({ status: 'cancelled', driver_name: 'Шофьор Тест' });
    // Three bookings point at two rides, yet one `ride_cards` read follows `bookings`. A read per
    // booking would make this list longer.
    expect(from.mock.calls.map(([table]) => table)).toEqual(['ride_cards', 'bookings', 'ride_cards']);
    from.mockRestore();
  });

  it('gives the 50 latest of 51 requests', async () => {
    // A separate sender keeps the count at exactly 51, free of the requests made by the other
    // tests.
    const [sender, many] = await Promise.all([person('Подател Тест'), person('Шофьор Много')]);
    const rides = (await ok(
      many.client
        .from('rides')
        .insert(
          Array.from({ length: 51 }, (_, i) => ({
            driver_id: many.id,
            from_city: 'София',
            to_city: 'Пловдив',
            depart_at: at((24 + i) * HOUR),
            seats_total: 3,
            seats_free: 3,
            price_per_seat: 3,
            accepts_parcels: false,
            stops: [],
          })),
        )
        .select('id'),
    )) as { id: string }[];
    const made: string[] = [];
    // Sequential on purpose: `made` then runs from oldest to newest, which the order check relies
    // on.
    for (const ride of rides) made.push(((await ok(requestSeats(sender, ride.id))) as { id: string }).id);

    mockClient = sender.client;
    const { requests } = await loadTrips(sender.id);
    expect(requests).toHaveLength(50);
    // `slice(1)` drops the oldest request, `made[0]`; reversed, the rest run from `made[50]` down
    // to `made[1]`, 50 in all.
    expect(requests.map((r) => r.id)).toEqual(made.slice(1).reverse());
    expect(requests.every((r) => r.ride !== null)).toBe(true);
  });

  it('reads nothing at all when the backend fails', async () => {
    mockClient = offlineClient();
    // This driver has rides from the tests above, so the empty lists come from the failed reads,
    // which resolve instead of rejecting.
    await expect(loadTrips(driver.id)).resolves.toEqual({ driving: [], requests: [] });
    await expect(loadDriver(driver.id)).resolves.toEqual({ profile: null, routes: [], rides: [] });
  });
});

describe('loadDriver', () => {
  it('gives the profile, the usual routes with numbers and only the next active rides', async () => {
    const { driver, stranger } = await cast();
    // The cancelled ride leaves sooner than `next` (2 h against 5 h), so picking merely the
    // earliest coming ride would fail.
    const [next, cancelled, past] = await Promise.all([
      publish(driver, { depart_at: at(5 * HOUR) }),
      publish(driver, { depart_at: at(2 * HOUR) }),
      publish(driver, { depart_at: at(3 * HOUR) }),
    ]);
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', cancelled.id).select());
    await departed(past.id, HOUR);

    mockClient = stranger.client;
    const shown = await loadDriver(driver.id);
    expect(shown.profile).toMatchObject({ id: driver.id, full_name: 'Шофьор Тест', verified: false });
    expect(shown.rides.map((r) => r.id)).toEqual([next.id]);
    // the ride that has departed is the one usual route so far
    expect(shown.routes).toEqual([{ from_city: 'София', to_city: 'Пловдив', trips: 1 }]);

    // An unknown id gives the same empty result as a failed backend, so a caller can't tell the
    // two apart.
    expect(await loadDriver('00000000-0000-4000-8000-000000000000')).toEqual({ profile: null, routes: [], rides: [] });
  });
});
