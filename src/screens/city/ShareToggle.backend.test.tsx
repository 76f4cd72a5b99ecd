// The toggle against the local backend: a driver who switches on appears to
// other users near the shared point, a point abroad is refused in words, and
// switching off or hiding the toggle takes the driver off the map, also when
// an upload was still on its way.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { serviceClient } from '../../../test/backend';
import { holdRpc } from '../../../test/hold';
import { at, HOUR, person, publish, type User } from '../../../test/rides/fixtures';
import { setLocationDevice, SHARE_EVERY_MS } from '../../lib/location';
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

/** What the viewer sees of the driver once stop_sharing, which nobody waits for, has had 2 s to land. */
async function seenAfterStop(viewer: User, driver: User) {
  let left = await seenBy(viewer, driver);
  for (let tries = 0; tries < 40 && left?.length; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = await seenBy(viewer, driver);
  }
  return left;
}

const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

let holds: ReturnType<typeof holdRpc>[] = [];
/** Holds the driver's share_location calls until the test lets them go. */
function held(driver: User) {
  const hold = holdRpc(driver.client, 'share_location');
  holds.push(hold);
  return hold;
}

afterEach(() => {
  for (const hold of holds) hold.restore();
  holds = [];
  setLocationDevice();
});

it('shows the driver to others near the shared point until switched off', async () => {
  const { driver, outsider } = await driverOnTheRoad();
  await switchOnAt(driver, 42.69771, 23.32194);
  await screen.findByText(BADGE, {}, WAIT);

  const [row] = (await seenBy(outsider, driver)) ?? [];
  expect(Math.abs(Number(row.lat) - 42.69771)).toBeLessThan(0.01);
  expect(Math.abs(Number(row.lng) - 23.32194)).toBeLessThan(0.01);

  await act(async () => fireEvent(screen.getByLabelText('Покажи ме на картата'), 'valueChange', false));
  expect(screen.queryByText(BADGE)).toBeNull();
  expect(await seenAfterStop(outsider, driver)).toEqual([]);
});

describe('an upload still on its way', () => {
  it('lands before the switch-off’s stop_sharing, so the driver is off the map as the switch says', async () => {
    const { driver, outsider } = await driverOnTheRoad();
    // the three-minute loop, turned by the test's hand
    const intervals = jest.spyOn(global, 'setInterval');
    try {
      await switchOnAt(driver, 42.69771, 23.32194);
      await screen.findByText(BADGE, {}, WAIT);
      const every = intervals.mock.calls.find(([, ms]) => ms === SHARE_EVERY_MS);
      const upload = held(driver);
      await act(async () => (every![0] as () => void)());
      await waitFor(() => expect(upload.calls()).toBe(1), WAIT);

      await act(async () => fireEvent(screen.getByLabelText('Покажи ме на картата'), 'valueChange', false));
      expect(screen.getByLabelText('Покажи ме на картата').props.value).toBe(false);
      // time enough for a stop_sharing sent at once to land first
      await pause(300);
      upload.release();
      await upload.answered();
      expect(await seenAfterStop(outsider, driver)).toEqual([]);
    } finally {
      intervals.mockRestore();
    }
  });

  it('is taken off the map after it lands when the toggle has gone meanwhile', async () => {
    const { driver, outsider } = await driverOnTheRoad();
    const upload = held(driver);
    await switchOnAt(driver, 42.69771, 23.32194);
    await waitFor(() => expect(upload.calls()).toBe(1), WAIT);
    await screen.unmount();
    await pause(300);
    upload.release();
    await upload.answered();
    expect(await seenAfterStop(outsider, driver)).toEqual([]);
  });
});

it('refuses a point abroad in words and leaves the switch off', async () => {
  const { driver, outsider } = await driverOnTheRoad();
  const toggle = await switchOnAt(driver, 44.4268, 26.1025);
  await screen.findByText('Споделянето работи само в България.', {}, WAIT);
  expect(toggle.props.value).toBe(false);
  expect(await seenBy(outsider, driver)).toEqual([]);
});
