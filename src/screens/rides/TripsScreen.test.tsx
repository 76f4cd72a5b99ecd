// My trips against the local backend: a driver's rides with their status
// badges, a passenger's requests with their status and kind, the empty
// texts, the way to the own profile, and a reload on each return.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { serviceClient } from '../../../test/backend';
import { at, cast, HOUR, ok, person, publish, requestParcel, requestSeats, setStatus, type User } from '../../../test/rides/fixtures';
import { nav, renderStack } from '../../../test/rides/stack';
import { quietActWarnings } from '../../../test/quietAct';
import { signedInAs } from '../../../test/signedIn';
import { TripsScreen } from './TripsScreen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The name must begin with "mock", or Jest refuses the variable inside the mock factory, which it
 * lifts above the imports.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so each access sees the client of the user signed in last. A plain property would be
  // fixed when the module is first loaded, before any test has signed in.
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(60000);

/**
 * Each lookup that waits for the backend gets 10 seconds, well inside the 60 allowed to a whole
 * test or hook.
 */
const WAIT = { timeout: 10000 };
quietActWarnings();

/**
 * The client must be in place before the drawing, since the screen reads through it as soon as it
 * gets focus. Profile and Ride are drawn as probes that print the route name and its parameters,
 * which is how the tests tell where a press led.
 */
async function open(u: User) {
  mockClient = await signedInAs(u);
  await renderStack({ Trips: TripsScreen }, 'Trips', undefined, ['Profile', 'Ride']);
}

/**
 * The surrounding act lets the state changes that follow the press settle before the test goes on.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    await fireEvent.press(element);
  });

/** The badges drawn over one item, in order. */
const badgesOf = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/^(ОТМЕНЕНО|СКРИТО СЛЕД ДОКЛАДИ|ЗАВЪРШЕНО|Чака отговор|Потвърдена|Отказана|Отменена|Пратка|\d+ м\.)$/)
    .map((node) => node.props.children as string);

describe('my trips', () => {
  let people: Awaited<ReturnType<typeof cast>>;
  let rides: Record<'active' | 'cancelled' | 'done' | 'hidden' | 'parcel', string>;
  beforeAll(async () => {
    people = await cast();
    const { driver, passenger } = people;
    // The rides are published side by side, but Promise.all answers in the order of the input: the
    // ride leaving in 3 hours is active, the one in 7 hours is parcel.
    const [active, cancelled, done, hidden, parcel] = await Promise.all(
      [3, 4, 5, 6, 7].map((h) => publish(driver, { depart_at: at(h * HOUR) })),
    );
    rides = { active: active.id, cancelled: cancelled.id, done: done.id, hidden: hidden.id, parcel: parcel.id };
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', cancelled.id).select());
    // The finished ride is also moved from 5 hours ahead to 48 hours back, so that its departure
    // fits its status.
    await ok(serviceClient().from('rides').update({ status: 'done', depart_at: at(-48 * HOUR) }).eq('id', done.id).select());
    await ok(serviceClient().from('rides').update({ status: 'hidden' }).eq('id', hidden.id).select());
    await ok(serviceClient().from('profiles').update({ verified: true }).eq('id', driver.id));

    // The passenger ends up with one request of each sort: 2 seats left unanswered, and a parcel
    // the driver has accepted. The badge pairs expected further down come from exactly these.
    await ok(requestSeats(passenger, active.id, { seats: 2 }));
    const sent = await ok(requestParcel(passenger, parcel.id));
    await ok(setStatus(driver, sent.id as string, 'accepted'));
  });

  it("shows a driver's rides with a gray badge over each one that is not active", async () => {
    await open(people.driver);
    // Both lists of the screen are filled from one loadTrips answer, so once this ride is there
    // the remaining checks need no waiting.
    await screen.findByTestId(`driving-${rides.hidden}`, {}, WAIT);
    expect(badgesOf(`driving-${rides.done}`)).toEqual(['ЗАВЪРШЕНО']);
    expect(badgesOf(`driving-${rides.cancelled}`)).toEqual(['ОТМЕНЕНО']);
    expect(badgesOf(`driving-${rides.hidden}`)).toEqual(['СКРИТО СЛЕД ДОКЛАДИ']);
    // An active ride has no badge at all. The pattern in badgesOf is anchored at both ends, so the
    // other texts of the ride item do not count as badges.
    expect(badgesOf(`driving-${rides.active}`)).toEqual([]);
    expect(screen.getByText('Шофьор Тест ✓')).toBeTruthy();
    expect(screen.getByText('Още нямаш заявки')).toBeTruthy();
    expect(screen.getByText('Намери пътуване от „Калдора“.')).toBeTruthy();

    // getByRole throws when there are several matches, so this also holds the item to a single
    // button.
    const card = within(screen.getByTestId(`driving-${rides.done}`)).getByRole('button');
    await press(card);
    expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toBe(`Ride {"rideId":"${rides.done}"}`);
  });

  it("shows a passenger's requests with their status and kind, and reads them again on return", async () => {
    await open(people.passenger);
    const [seat] = await screen.findAllByText('2 м.', {}, WAIT);
    expect(seat).toBeTruthy();
    expect(screen.getByText('Нямаш публикувани пътувания.')).toBeTruthy();
    expect(screen.getByText('Пътник Тест')).toBeTruthy();
    expect(screen.getByText('Име, кола, „на линия“, изход ›')).toBeTruthy();
    const items = screen.getAllByTestId(/^request-/).map((item) => item.props.testID as string);
    // The order is part of the check: the parcel request comes before the seat request, and within
    // an item the status stands before the kind.
    expect(items.map(badgesOf)).toEqual([
      ['Потвърдена', 'Пратка'],
      ['Чака отговор', '2 м.'],
    ]);

    await press(screen.getByRole('button', { name: 'Моят профил и настройки' }));
    expect((await screen.findByTestId('probe', {}, WAIT)).props.children).toBe('Profile null');

    // a request made meanwhile shows once the screen is back in focus
    const another = await publish(people.driver, { depart_at: at(8 * HOUR) });
    // Without a seat count the request is for one seat, hence the new "1 м." badge awaited below.
    // Together with the two requests from beforeAll that makes 3.
    await ok(requestSeats(people.passenger, another.id));
    // Going back gives the trips screen focus again, and that alone must start the reload; nothing
    // is pulled or pressed.
    await act(async () => {
      nav.goBack();
    });
    await screen.findByText('1 м.', {}, WAIT);
    expect(screen.getAllByTestId(/^request-/)).toHaveLength(3);
  });

  it('shows the empty texts to a user with no rides and no requests, with the plain profile name', async () => {
    const nobody = await person('');
    await open(nobody);
    await screen.findByText('Нямаш публикувани пътувания.', {}, WAIT);
    expect(screen.getByText('Още нямаш заявки')).toBeTruthy();
    expect(screen.getByText('Моят профил')).toBeTruthy();
  });
});
