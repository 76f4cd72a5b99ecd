// The toggle against the local backend: a driver who switches on appears to
// other users near the shared point, a point abroad is refused in words, and
// switching off takes the driver off the map.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { serviceClient } from '../../../test/backend';
import { at, HOUR, person, publish, type User } from '../../../test/rides/fixtures';
import { setLocationDevice } from '../../lib/location';
import { ShareToggle } from './ShareToggle';

/**
 * Set by driverOnTheRoad to the driver's own client. The mock below hands it out through a getter,
 * because at the time the factory runs there is no client yet.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

const BADGE = '● Виждат те на картата';
const WAIT = { timeout: 8000 };

/**
 * Publishes a ride and then sets its departure one hour back through the service client, so that
 * the toggle finds a ride under way. Whoever calls this must do so before rendering, since it also
 * puts the driver's client in place.
 */
async function driverOnTheRoad() {
  const [driver, outsider] = await Promise.all([person('Шофьор На Картата'), person('Зрител')]);
  const ride = await publish(driver);
  const { error } = await serviceClient().from('rides').update({ depart_at: at(-HOUR) }).eq('id', ride.id);
  if (error) throw error;
  mockClient = driver.client;
  return { driver, outsider, ride };
}

/**
 * The card is drawn only after the ride lookup has answered, so the switch has to be waited for.
 */
async function switchOnAt(driver: User, lat: number, lng: number) {
  setLocationDevice({ requestPermission: async () => true, currentPosition: async () => ({ lat, lng }) });
  await render(<ShareToggle userId={driver.id} />);
  const toggle = await screen.findByLabelText('Покажи ме на картата', {}, WAIT);
  await act(async () => fireEvent(toggle, 'valueChange', true));
  return toggle;
}

/**
 * Reads through the viewer's own client, so the result is what that user gets to see. A failed
 * query gives null and not an empty list, so it cannot pass for a hidden driver.
 */
const seenBy = async (viewer: User, driver: User) =>
  (await viewer.client.from('live_drivers').select('user_id, lat, lng').eq('user_id', driver.id)).data;

afterEach(() => setLocationDevice());

it('shows the driver to others near the shared point until switched off', async () => {
  const { driver, outsider } = await driverOnTheRoad();
  await switchOnAt(driver, 42.69771, 23.32194);
  await screen.findByText(BADGE, {}, WAIT);

  const [row] = (await seenBy(outsider, driver)) ?? [];
  // Compared with a tolerance, since others see a neighbourhood and not the exact point. A stored
  // 42.70 would pass, being 0.00229 away.
  expect(Math.abs(Number(row.lat) - 42.69771)).toBeLessThan(0.01);
  expect(Math.abs(Number(row.lng) - 23.32194)).toBeLessThan(0.01);

  await act(async () => fireEvent(screen.getByLabelText('Покажи ме на картата'), 'valueChange', false));
  expect(screen.queryByText(BADGE)).toBeNull();
  // the toggle doesn't wait for stop_sharing: give it a moment to land
  let left = await seenBy(outsider, driver);
  // Up to 40 rounds of 50 ms, about two seconds plus the reads; it ends early once no row is left.
  for (let tries = 0; tries < 40 && left?.length; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = await seenBy(outsider, driver);
  }
  expect(left).toEqual([]);
});

it('refuses a point abroad in words and leaves the switch off', async () => {
  const { driver, outsider } = await driverOnTheRoad();
  const toggle = await switchOnAt(driver, 44.4268, 26.1025);
  await screen.findByText('Споделянето работи само в България.', {}, WAIT);
  expect(toggle.props.value).toBe(false);
  expect(await seenBy(outsider, driver)).toEqual([]);
});
