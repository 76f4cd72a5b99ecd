// A driver's public profile against the local backend: the card, the usual
// routes and upcoming rides, writing to the driver, the own profile without
// that button, a missing profile and a failed conversation start.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { serviceClient } from '../../../test/backend';
import { offlineClient } from '../../../test/offline';
import { at, cast, departed, HOUR, ok, publish, type User } from '../../../test/rides/fixtures';
import { renderStack } from '../../../test/rides/stack';
import { quietActWarnings } from '../../../test/quietAct';
import { signedInAs } from '../../../test/signedIn';
import { DriverScreen } from './DriverScreen';

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", so the prefix must stay.
 */
let mockClient: SupabaseClient;
// The getter reads mockClient at each access, so a test can swap the client after the screen has
// been imported or even rendered.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(60000);

const WAIT = { timeout: 10000 };
quietActWarnings();

/**
 * The client is set before rendering, since the screen starts loading as soon as it gains focus.
 * The last argument names the routes whose opening the tests read back from the element with the
 * id "probe".
 */
async function open(viewer: User, driverId: string) {
  mockClient = await signedInAs(viewer);
  await renderStack({ Driver: DriverScreen }, 'Driver', { driverId }, ['DirectChat', 'Ride']);
}

const press = (name: string) =>
  act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
  });

describe('the driver profile', () => {
  let people: Awaited<ReturnType<typeof cast>>;
  // Id of the one ride still ahead, kept for the test that opens it from its card.
  let upcoming: string;
  beforeAll(async () => {
    people = await cast();
    const { driver } = people;
    // An average of 4.5 with no ratings is deliberate: the profile must go by the count and say
    // there are none yet.
    await ok(
      serviceClient()
        .from('profiles')
        .update({ verified: true, car: 'Шкода Октавия', bio: 'Карам спокойно', rating_avg: 4.5, rating_count: 0 })
        .eq('id', driver.id),
    );
    // two past rides София → Пловдив, one Пловдив → Варна
    const past = await Promise.all([
      publish(driver),
      publish(driver),
      publish(driver, { from_city: 'Пловдив', to_city: 'Варна' }),
    ]);
    // The index gives the three rides offsets of 48, 72 and 96 hours. They feed the usual routes,
    // two trips on one and one on the other, and must stay out of the upcoming list.
    await Promise.all(past.map((r, i) => departed(r.id, (i + 2) * 24 * HOUR)));
    upcoming = (await publish(driver, { depart_at: at(5 * HOUR) })).id;
  });

  it('shows the card, the usual routes and the upcoming rides, and writes to the driver', async () => {
    await open(people.passenger, people.driver.id);
    // a rating average means nothing until somebody has rated
    await screen.findByText('Още няма оценки', {}, WAIT);
    // getAllByText with a length is needed because the name occurs twice on the page; getByText
    // throws on more than one match.
    expect(screen.getAllByText('Шофьор Тест')).toHaveLength(2);
    expect(screen.getByText('✓ Проверен профил')).toBeTruthy();
    expect(screen.getByText('Шкода Октавия')).toBeTruthy();
    expect(screen.getByText('„Карам спокойно“')).toBeTruthy();
    expect(screen.getByText('2 пъти')).toBeTruthy();
    expect(screen.getByText('1 път')).toBeTruthy();
    // the upcoming ride only: not the ones that departed
    expect(screen.getAllByRole('button', { name: /^София – Пловдив/ })).toHaveLength(1);

    await press('Пиши в чата');
    const probe = await screen.findByTestId('probe', {}, WAIT);
    // If the probe shows another screen, the match is null, params is undefined and JSON.parse
    // throws, so the test still fails.
    const [, params] = /^DirectChat (.*)$/.exec(probe.props.children as string) ?? [];
    expect(JSON.parse(params)).toEqual({ conversationId: expect.any(String), title: 'Шофьор Тест' });
  });

  it('has no chat button on the own profile, and a ride card opens the ride', async () => {
    await open(people.driver, people.driver.id);
    // Waiting for the loaded card comes first. On the blank view shown before the load ends, the
    // missing button would prove nothing.
    await screen.findByText('Още няма оценки', {}, WAIT);
    expect(screen.queryByRole('button', { name: 'Пиши в чата' })).toBeNull();
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: /^София – Пловдив/ }));
    });
    expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toBe(`Ride {"rideId":"${upcoming}"}`);
  });

  it('says so when the profile is missing', async () => {
    // The id has the shape of a UUID but belongs to no profile, so the load ends with a null
    // profile instead of a malformed request.
    await open(people.passenger, '00000000-0000-4000-8000-000000000000');
    await screen.findByText('Профилът не е намерен', {}, WAIT);
  });

  it('shows the empty lists of a user who drove nothing', async () => {
    await open(people.passenger, people.stranger.id);
    await screen.findByText('Непознат Тест', {}, WAIT);
    expect(screen.getByText('Още няма пътувания.')).toBeTruthy();
    expect(screen.getByText('Няма публикувани предстоящи пътувания.')).toBeTruthy();
  });

  it('shows a failed conversation start on the card and lets the button be pressed again', async () => {
    await open(people.passenger, people.driver.id);
    await screen.findByText('Още няма оценки', {}, WAIT);
    // Swapped only after the profile is on screen, so the load succeeds and just the conversation
    // start meets the offline client.
    mockClient = offlineClient();
    await press('Пиши в чата');
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    // An enabled button shows that the busy flag was cleared on the failure path too.
    expect(screen.getByRole('button', { name: 'Пиши в чата' })).toBeEnabled();
    expect(screen.queryByTestId('probe')).toBeNull();
  });
});
