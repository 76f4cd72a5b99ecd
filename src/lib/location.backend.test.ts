// The signed-in driver's current ride, read from the local backend.

import type { SupabaseClient } from '@supabase/supabase-js';

import { serviceClient } from '../../test/backend';
import { at, HOUR, person, publish, type User } from '../../test/rides/fixtures';
import { myActiveRide } from './location';

/**
 * Jest lifts the mock below above the imports and lets its factory refer to outer variables only
 * when their names start with "mock".
 */
let mockClient: SupabaseClient;
jest.mock('./supabase', () => ({
  // A getter, so each query picks up the client assigned last; a plain property would keep the
  // value from when the mock was built.
  get supabase() {
    return mockClient;
  },
}));

const MINUTE = 60000;

/** A ride of the driver's departing at `msFromNow` (the past too), with the given status. */
async function rideAt(driver: User, msFromNow: number, status = 'active') {
  const ride = await publish(driver);
  const { error } = await serviceClient().from('rides').update({ depart_at: at(msFromNow), status }).eq('id', ride.id);
  // Without this, a failed setup could pass for a correct null in the rows that expect no ride.
  if (error) throw error;
  return ride.id;
}

async function activeFor(driver: User) {
  // The client stays set after the call, and later direct calls of myActiveRide in the same test
  // use it.
  mockClient = driver.client;
  return (await myActiveRide(driver.id))?.id ?? null;
}

describe('myActiveRide', () => {
  // Each row sits one minute from a bound. The window is computed from a later clock reading than
  // the departure, so the minute absorbs the time the setup takes.
  it.each([
    ['departed almost 6 hours ago', true, -6 * HOUR + MINUTE],
    ['departing in almost 12 hours', true, 12 * HOUR - MINUTE],
    ['departed over 6 hours ago', false, -6 * HOUR - MINUTE],
    ['departing in over 12 hours', false, 12 * HOUR + MINUTE],
  ])('a ride %s counts: %p', async (_, counts, msFromNow) => {
    const driver = await person('Шофьор Прозорец');
    const id = await rideAt(driver, msFromNow);
    expect(await activeFor(driver)).toBe(counts ? id : null);
  });

  it("takes the driver's earliest active ride, and nobody else's", async () => {
    const [driver, other] = await Promise.all([person('Шофьор Ранен'), person('Шофьор Друг')]);
    await rideAt(driver, 3 * HOUR);
    const earliest = await rideAt(driver, HOUR);
    // This ride and the next leave sooner than the expected one, so losing the status or the
    // driver filter would change the answer. The 3-hour ride was published first, so insertion
    // order can't produce it either.
    await rideAt(driver, 30 * MINUTE, 'cancelled');
    await rideAt(other, 10 * MINUTE);
    mockClient = other.client;
    expect(await activeFor(driver)).toBe(earliest);
    const row = await myActiveRide(driver.id);
    expect(row).toMatchObject({ id: earliest, driver_id: driver.id, from_city: 'София', to_city: 'Пловдив', status: 'active' });
  });

  it('gives null for a driver without rides and when the read fails', async () => {
    const driver = await person('Шофьор Без Път');
    expect(await activeFor(driver)).toBeNull();
    // Here the client throws synchronously instead of answering with an error, which exercises the
    // catch in myActiveRide.
    mockClient = { from: () => { throw new TypeError('Network request failed'); } } as unknown as SupabaseClient;
    await expect(myActiveRide(driver.id)).resolves.toBeNull();
  });
});
