// Live location: a driver shares a position for an own ride near its
// departure; everybody else sees it only through live_drivers, coarsened,
// and only for 30 minutes after the last upload. The map's towns.

import { anonClient, serviceClient } from '../backend';
import { HOUR, REFUSED, type User, at, errorText, ok, person, publish } from './fixtures';

jest.setTimeout(60000);

type Driver = Record<string, unknown> & { user_id: string; lat: number; lng: number };

/**
 * The answer goes back unjudged, so one helper serves both the tests that expect success and those
 * that read the error.
 */
const share = (u: User, rid: string, lat = 42.69771, lng = 23.32194) => u.client.rpc('share_location', { rid, lat, lng });
/**
 * Reads the view with the given user's own rights. The database is shared, so rows of other tests'
 * drivers may be among the 200 at most that come back.
 */
const drivers = async (u: User) => (await ok(u.client.from('live_drivers').select('*').limit(200))) as Driver[];
/**
 * Filters the fetched rows down to one driver, which keeps drivers from other tests out of the
 * comparison. An empty array means this user is not shown that driver.
 */
const shownFor = async (u: User, driverId: string) => (await drivers(u)).filter((d) => d.user_id === driverId);

/** Moves the driver's last upload into the past, as if the app stopped uploading then. */
const lastUpload = (driverId: string, minutesAgo: number) =>
  ok(
    serviceClient()
      .from('live_positions')
      .update({ updated_at: new Date(Date.now() - minutesAgo * 60000).toISOString() })
      .eq('user_id', driverId),
  );

describe('sharing a position', () => {
  let driver: User;
  let viewer: User;
  // Both people serve the whole block, and a driver has one position row, so a position left over
  // from one test would be seen by the next.
  beforeAll(async () => {
    [driver, viewer] = await Promise.all([person('Шофьор Карта'), person('Зрител Карта')]);
  });
  // Clears the shared driver's position between tests. Without it the row from the 11-hour case
  // would still be showing when the 13-hour case expects an empty list. Returning the call makes
  // Jest wait for it.
  afterEach(() => driver.client.rpc('stop_sharing'));

  it('shows others the driver with the ride, at a position coarsened to 0.01°, never the raw row', async () => {
    const ride = await publish(driver, { depart_at: at(2 * HOUR) });
    await ok(share(driver, ride.id, 42.69771, 23.32194));

    // The whole row is compared, so a column added to live_drivers fails here until it is listed.
    // 42.69771 becomes 42.7 and 23.32194 becomes 23.32.
    expect(await shownFor(viewer, driver.id)).toEqual([
      {
        user_id: driver.id,
        ride_id: ride.id,
        driver_name: 'Шофьор Карта',
        driver_verified: false,
        from_city: 'София',
        to_city: 'Пловдив',
        depart_at: expect.any(String),
        seats_free: 3,
        price_per_seat: 3,
        lat: 42.7,
        lng: 23.32,
        updated_at: expect.any(String),
      },
    ]);
    // Both times are parsed first, so the same instant written in two formats still matches.
    expect(Date.parse((await shownFor(viewer, driver.id))[0].depart_at as string)).toBe(Date.parse(ride.depart_at));

    // the positions table itself answers nobody but the service key
    for (const u of [viewer, driver]) {
      // Row level security alone would give an empty list and no error. Expecting the error as
      // well demands that reading the table is itself refused, even to the driver whose row it is.
      const raw = await u.client.from('live_positions').select('*');
      expect(raw.data ?? []).toEqual([]);
      expect(raw.error).not.toBeNull();
    }
    // and not even the service key finds the exact position there
    const stored = await ok(serviceClient().from('live_positions').select('lat, lng').eq('user_id', driver.id).single());
    // The view could round while the table kept the exact point. Reading the table itself proves
    // that the rounding is done by the time the position is stored.
    expect(stored).toEqual({ lat: 42.7, lng: 23.32 });
  });

  it('moves the driver with each upload and keeps one row per driver', async () => {
    const ride = await publish(driver, { depart_at: at(HOUR) });
    await ok(share(driver, ride.id, 42.6977, 23.3219));
    await ok(share(driver, ride.id, 42.1354, 24.7453));
    // 42.1354 and 24.7453 round to 42.14 and 24.75. The one-pair list checks two things: the
    // second upload won, and the first left no extra row.
    expect((await shownFor(viewer, driver.id)).map((d) => [d.lat, d.lng])).toEqual([[42.14, 24.75]]);
  });

  // The cases bracket the sharing window without fixing its exact ends: it closes somewhere
  // between 11 and 13 hours before departure, and between 5 and 7 hours after it.
  it.each([
    { when: 'departing in 11 hours', offset: 11 * HOUR, allowed: true },
    { when: 'departing in 13 hours', offset: 13 * HOUR, allowed: false },
    { when: 'that departed 5 hours ago', offset: -5 * HOUR, allowed: true },
    { when: 'that departed 7 hours ago', offset: -7 * HOUR, allowed: false },
  ])('for a ride $when: allowed $allowed', async ({ offset, allowed }) => {
    // A past ride is first published one hour ahead and then moved back with the service key. For
    // an offset of -5 hours, Math.max picks +1 hour here and the next line writes the real
    // departure.
    const ride = await publish(driver, { depart_at: at(Math.max(offset, HOUR)) });
    if (offset < 0) await ok(serviceClient().from('rides').update({ depart_at: at(offset) }).eq('id', ride.id));
    const { error } = await share(driver, ride.id);
    if (allowed) {
      expect(error).toBeNull();
      expect(await shownFor(viewer, driver.id)).toHaveLength(1);
    } else {
      expect(errorText(error)).toBe(REFUSED);
      // A refused upload must also leave nothing behind, so the list is checked besides the
      // message.
      expect(await shownFor(viewer, driver.id)).toEqual([]);
    }
  });

  it('refuses a cancelled ride and somebody else’s ride, and an outsider can’t stop the driver', async () => {
    const cancelled = await publish(driver, { depart_at: at(HOUR) });
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', cancelled.id));
    expect(errorText((await share(driver, cancelled.id)).error)).toBe(REFUSED);

    const ride = await publish(driver, { depart_at: at(HOUR) });
    // The ride is open and departs soon, so the refusal can only come from the viewer not being
    // its driver.
    expect(errorText((await share(viewer, ride.id)).error)).toBe(REFUSED);
    expect(errorText((await share(viewer, '00000000-0000-0000-0000-000000000000')).error)).toBe(REFUSED);
    expect(await shownFor(viewer, viewer.id)).toEqual([]);

    await ok(share(driver, ride.id));
    // stop_sharing takes no ride or driver and acts on the caller. The viewer's call therefore
    // succeeds, yet the driver stays on the map.
    await ok(viewer.client.rpc('stop_sharing'));
    expect(await shownFor(viewer, driver.id)).toHaveLength(1);
  });

  // Bucharest (44.4268) lies north of the accepted Silistra (44.1171), while Thessaloniki and
  // Istanbul lie south of the accepted 41.2. The Black Sea point has an accepted latitude, so its
  // longitude of 31.0 alone must rule it out. The corner row shows that the limits themselves
  // count as inside.
  it.each([
    { place: 'Bucharest', lat: 44.4268, lng: 26.1025, inside: false },
    { place: 'Thessaloniki', lat: 40.6401, lng: 22.9444, inside: false },
    { place: 'Istanbul', lat: 41.0082, lng: 28.9784, inside: false },
    { place: 'the middle of the Black Sea', lat: 43.2, lng: 31.0, inside: false },
    { place: 'the south-west corner of the box', lat: 41.2, lng: 22.3, inside: true },
    { place: 'Silistra on the Danube', lat: 44.1171, lng: 27.2606, inside: true },
  ])('a point in $place counts as inside: $inside', async ({ lat, lng, inside }) => {
    const ride = await publish(driver, { depart_at: at(HOUR) });
    const { error } = await share(driver, ride.id, lat, lng);
    if (inside) expect(error).toBeNull();
    else expect(error?.message).toContain('OUT_OF_AREA');
  });

  it('drops the driver 30 minutes after the last upload, or at once on stop_sharing', async () => {
    const ride = await publish(driver, { depart_at: at(HOUR) });
    await ok(share(driver, ride.id));
    // 29 and 31 minutes sit on either side of the 30-minute limit, with a minute to spare for the
    // time the test itself takes.
    await lastUpload(driver.id, 29);
    expect(await shownFor(viewer, driver.id)).toHaveLength(1);
    await lastUpload(driver.id, 31);
    expect(await shownFor(viewer, driver.id)).toEqual([]);

    // a new upload brings the driver back; stopping takes the row away
    await ok(share(driver, ride.id));
    expect(await shownFor(viewer, driver.id)).toHaveLength(1);
    await ok(driver.client.rpc('stop_sharing'));
    expect(await shownFor(viewer, driver.id)).toEqual([]);
    // The view would be empty for an outdated row too, so the table is read with the service key
    // to see that stopping really deleted it.
    expect(await ok(serviceClient().from('live_positions').select('user_id').eq('user_id', driver.id))).toEqual([]);
  });

  it('hides the driver as soon as the ride is cancelled', async () => {
    const ride = await publish(driver, { depart_at: at(HOUR) });
    await ok(share(driver, ride.id));
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    // No upload or stop_sharing comes between, so the view itself must follow the ride's status.
    expect(await shownFor(viewer, driver.id)).toEqual([]);
  });
});

describe('the map’s towns', () => {
  it('lists every town rides go between, with its centre, to a signed-in user only', async () => {
    const u = await person('Зрител Градове');
    const towns = (await ok(u.client.from('cities').select('name, lat, lng'))) as { name: string; lat: number; lng: number }[];
    const rideTowns = (await ok(
      serviceClient().from('places').select('name, lat, lng').eq('kind', 'city'),
    )) as { name: string; lat: number; lng: number }[];
    // The sets below would swallow a duplicate town, so the number of rows is checked separately.
    expect(towns).toHaveLength(30);
    expect(new Set(towns.map((t) => t.name))).toEqual(new Set(rideTowns.map((t) => t.name)));
    expect(towns).toContainEqual({ name: 'София', lat: 42.6977, lng: 23.3219 });

    // A refusal gives null data and a filtered read gives an empty list; either passes, as long as
    // no town comes back.
    const signedOut = await anonClient().from('cities').select('name');
    expect(signedOut.data ?? []).toEqual([]);
  });
});
