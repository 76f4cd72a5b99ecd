// The results screen against the local backend: rides found for a day with
// their part of the route, the header line, adverts, errors, and the route
// watch.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { newUser, serviceClient, type TestUser } from '../../../test/backend';
import { holdReadAnswers, holdRpc } from '../../../test/hold';
import { offlineClient } from '../../../test/offline';
import { quietActWarnings } from '../../../test/quietAct';
import { publish, STOP, type User } from '../../../test/rides/fixtures';
import { counted, dayFromKey, dayKey, dayLabel } from '../../lib/format';
import type { StackParams } from '../../lib/nav';
import { ResultsScreen } from './ResultsScreen';

// Uses the library's own Jest mock, which supplies insets without the native module. It is
// required inside the factory because Jest lifts jest.mock above the imports.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The prefix "mock" is required: Jest's hoisting refuses a factory that refers to other outer
 * variables.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so each use of supabase reads the client of that moment. A plain property would keep
  // the value from when the factory ran, and tests could not change user or go offline halfway
  // through.
  get supabase() {
    return mockClient;
  },
}));

// Allows for real calls to the backend, several of them in sequence in some tests.
jest.setTimeout(60000);
quietActWarnings();

const HOUR = 3600000;
const WAIT = { timeout: 8000 };
const AD = 'Рекламно място';

type Params = StackParams['Results'];
/**
 * Lets a test read the screen's title, change its params and go back without pressing anything.
 */
const nav = createNavigationContainerRef<StackParams>();
const Stack = createNativeStackNavigator<StackParams>();

/**
 * Takes the place of the ride screen and prints its params as JSON, so a test can compare exactly
 * what a pressed card passed on.
 */
function RideProbe({ route }: NativeStackScreenProps<StackParams, 'Ride'>) {
  return <Text testID="ride-params">{JSON.stringify(route.params)}</Text>;
}

/**
 * Each call mounts a new tree with the params as initial ones, so calling it again within a test
 * acts as another visit. Changing the params of a mounted screen goes through nav.setParams
 * instead.
 */
async function show(params: Params) {
  await render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Results" component={ResultsScreen} initialParams={params} options={{ title: 'Резултати' }} />
        <Stack.Screen name="Ride" component={RideProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The line "<day> · <what> · <n> резултата" ("1 резултат" for one) once the search has answered. */
const headerLine = (day: string, what: string, n: number) => `${dayLabel(day)} · ${what} · ${counted(n, 'резултат', 'резултата')}`;
/**
 * Matches the ride cards by their spoken label, "from – to, hh:mm, price", in the order drawn. The
 * watch button has an arrow between its towns and no time, so it is not counted.
 */
const cards = () => screen.queryAllByRole('button', { name: / – .*, \d\d:\d\d, / });

let driver: User;
let passenger: TestUser;
// Each test searches days of its own, far enough ahead that no other test's rides fall in them.
let nextDay = 40 + Math.floor(Math.random() * 200);
/**
 * Moves on one day per call: with nextDay at 52, the first call gives the day 52 days ahead and
 * the next call 53.
 */
const freshDay = () => dayKey(new Date(Date.now() + nextDay++ * 24 * HOUR));
/** The instant of a local wall-clock hour of a day (24 is the next midnight). */
const departs = (day: string, hour: number) => {
  // Built from local date parts, so the hour is wall-clock time before it becomes UTC. Hour 23.5
  // splits into 23 and 0.5 * 60 = 30 minutes; hour 24 rolls over into the next day.
  const d = dayFromKey(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), Math.floor(hour), (hour % 1) * 60).toISOString();
};

// The two users are shared by the tests, which is why rides are kept apart by day and not by
// driver.
beforeAll(async () => {
  driver = await newUser();
  await serviceClient().from('profiles').update({ full_name: 'Шофьор Резултати' }).eq('id', driver.id);
  passenger = await newUser();
});
// Undoes a client swapped by the test before, such as the offline one or another user's.
beforeEach(() => {
  mockClient = passenger.client;
});

describe('ResultsScreen: the rides', () => {
  it('shows a partial ride with its segment and price, a full one as the whole route, and opens each', async () => {
    const day = freshDay();
    // Passes through Plovdiv on the way to Burgas, so the search below covers just its first part.
    const through = await publish(driver, {
      to_city: 'Бургас',
      depart_at: departs(day, 8),
      price_per_seat: 10,
      stops: [STOP.plovdiv],
    });
    const direct = await publish(driver, { depart_at: departs(day, 9), price_per_seat: 3.5 });

    await show({ from: 'София', to: 'Пловдив', day, seats: 1, kind: 'seat' });
    expect(nav.getCurrentOptions()).toMatchObject({ title: 'София → Пловдив' });
    // The header carries the count, so waiting for it also waits for the search to answer.
    await screen.findByText(headerLine(day, '1 пътник', 2), {}, WAIT);

    const [first, second] = cards();
    // The label gives the whole ride and its full price of 10; the price of the part is checked
    // separately inside the card.
    expect(first.props.accessibilityLabel).toBe('София – Бургас, 08:00, 10,00 €');
    expect(second.props.accessibilityLabel).toBe('София – Пловдив, 09:00, 3,50 €');
    const part = screen.getByText(/^Твоят участък: София → Пловдив · \d+ км$/);
    expect(part).toBeOnTheScreen();
    // One line for two cards: the direct ride covers the whole search and shows no part.
    expect(screen.getAllByText(/Твоят участък/)).toHaveLength(1);
    // the part's own price, shared out by km and below the whole ride's
    const { data: rows } = await passenger.client.rpc('search_rides', {
      p_from: 'София',
      p_to: 'Пловдив',
      p_start: departs(day, 0),
      p_end: departs(day, 24),
      p_seats: 1,
      p_parcel: false,
    });
    // Read from the same search and not written as a number, since it depends on the distances the
    // backend uses.
    const segPrice = Number(rows.find((r: { ride: { id: string } }) => r.ride.id === through.id).seg_price);
    expect(segPrice).toBeLessThan(10);
    // Formats by hand as the card shows it: 4.5 becomes "4,50 €".
    expect(within(first).getByText(`${segPrice.toFixed(2).replace('.', ',')} €`)).toBeOnTheScreen();
    expect(within(second).getByText('3,50 €')).toBeOnTheScreen();

    await act(async () => {
      await fireEvent.press(first);
    });
    expect(JSON.parse(screen.getByTestId('ride-params').props.children)).toEqual({
      rideId: through.id,
      segFrom: 'София',
      segTo: 'Пловдив',
      segPrice,
    });
    await act(async () => nav.goBack());
    await act(async () => {
      // The cards are queried again, after the return from the ride screen.
      await fireEvent.press(cards()[1]);
    });
    // A whole-route ride passes its id alone; any segment value in the params would fail this
    // comparison.
    expect(JSON.parse(screen.getByTestId('ride-params').props.children)).toEqual({ rideId: direct.id });
  });

  it('searches again and retitles itself when its params change', async () => {
    const day = freshDay();
    await publish(driver, { from_city: 'Хасково', to_city: 'Кърджали', depart_at: departs(day, 10), price_per_seat: 1.5 });
    await show({ from: 'Хасково', to: 'Пловдив', day, seats: 1, kind: 'seat' });
    // No ride goes to Plovdiv on this day, so the count of 0 here makes the later 1 proof of a
    // second search.
    await screen.findByText(headerLine(day, '1 пътник', 0), {}, WAIT);
    await act(async () => nav.setParams({ to: 'Кърджали' }));
    expect(nav.getCurrentOptions()).toMatchObject({ title: 'Хасково → Кърджали' });
    await screen.findByText(headerLine(day, '1 пътник', 1), {}, WAIT);
    expect(screen.getByRole('button', { name: '🔔 Кажи ми, когато има пътуване Хасково → Кърджали' })).toBeOnTheScreen();
  });

  it('draws the latest search only, however late the answer to the search before comes', async () => {
    const day = freshDay();
    await publish(driver, { from_city: 'Добрич', to_city: 'Варна', depart_at: departs(day, 10), price_per_seat: 1 });
    const held = holdRpc(passenger.client, 'search_rides');
    try {
      await show({ from: 'Добрич', to: 'Балчик', day, seats: 1, kind: 'seat' });
      // The first search must have been caught before the hold is lifted, or it would go straight
      // through.
      await waitFor(() => expect(held.calls()).toBe(1));
      // Later searches reach the backend again, while the answer already caught stays held.
      held.restore();
      await act(async () => nav.setParams({ to: 'Варна' }));
      await screen.findByText(headerLine(day, '1 пътник', 1), {}, WAIT);
      // Now the older answer arrives last. Balchik has no rides, so if it were drawn the header
      // would fall from 1 to 0.
      held.release();
      await act(() => held.answered());
    } finally {
      // Also covers a failure before the restore above, so the shared client is not left patched
      // for other tests.
      held.restore();
    }
    expect(screen.getByText(headerLine(day, '1 пътник', 1))).toBeOnTheScreen();
    expect(cards()).toHaveLength(1);
  });

  // The advert follows the third ride, or the last one when there are fewer. With 4 rides it
  // stands between the third and the fourth.
  it.each([
    [1, [1, AD]],
    [2, [1, 2, AD]],
    [3, [1, 2, 3, AD]],
    [4, [1, 2, 3, AD, 4]],
  ])('places the adverts among %p results', async (count, order) => {
    const day = freshDay();
    // Departures an hour apart, from 06:00 on, give the rides a fixed order.
    for (let i = 0; i < count; i++) await publish(driver, { from_city: 'Русе', to_city: 'Варна', depart_at: departs(day, 6 + i) });
    await show({ from: 'Русе', to: 'Варна', day, seats: 1, kind: 'seat' });
    await screen.findByText(headerLine(day, '1 пътник', count), {}, WAIT);
    // Collects adverts and cards in drawing order, then turns each card into its position among
    // the cards. Two rides and an advert become [1, 2, AD].
    const drawn = screen
      .queryAllByLabelText(/^(Рекламно място|Русе – Варна, .*)$/)
      .map((el) => (el.props.accessibilityLabel === AD ? AD : cards().indexOf(el) + 1));
    expect(drawn).toEqual(order);
  });

  it('shows the empty block only once the search has answered, and never an advert', async () => {
    const day = freshDay();
    await show({ from: 'Видин', to: 'Силистра', day, seats: 2, kind: 'seat' });
    // Checked before the answer, when an empty list does not yet mean that there are no rides.
    expect(screen.queryByText('Още няма пътувания за този ден')).toBeNull();
    await screen.findByText('Още няма пътувания за този ден', {}, WAIT);
    expect(screen.getByText('Опитай друг ден или публикувай пътуване, ако и ти пътуваш.')).toBeOnTheScreen();
    expect(screen.getByText(headerLine(day, '2 пътници', 0))).toBeOnTheScreen();
    expect(screen.queryByLabelText(AD)).toBeNull();
  });

  it('asks for a parcel with the seat count it was given, over the whole chosen day', async () => {
    const day = freshDay();
    // A departure at 23:30 is found only if the search reaches the end of the day.
    await publish(driver, { from_city: 'Шумен', to_city: 'Варна', depart_at: departs(day, 23.5), accepts_parcels: true, parcel_price: 2 });
    // The spy still calls through, so the ride is really found while the arguments are recorded.
    const rpc = jest.spyOn(passenger.client, 'rpc');
    await show({ from: 'Шумен', to: 'Варна', day, seats: 3, kind: 'parcel' });
    await screen.findByText(headerLine(day, 'пратка', 1), {}, WAIT);
    expect(rpc).toHaveBeenCalledWith('search_rides', {
      p_from: 'Шумен',
      p_to: 'Варна',
      p_start: departs(day, 0),
      p_end: departs(day, 24),
      p_seats: 3,
      p_parcel: true,
    });
    rpc.mockRestore();
  });

  it('searches today from now on', async () => {
    const rpc = jest.spyOn(passenger.client, 'rpc');
    // Together with the clock read after the search, this brackets the start time: p_start must
    // lie between the two.
    const before = Date.now();
    await show({ from: 'Плевен', to: 'Ловеч', day: dayKey(new Date()), seats: 1, kind: 'seat' });
    await screen.findByText(/ резултата$/, {}, WAIT);
    // Picked by name, because other calls may go through the same client.
    const args = rpc.mock.calls.find(([fn]) => fn === 'search_rides')![1] as { p_start: string; p_end: string };
    expect(Date.parse(args.p_start)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(args.p_start)).toBeLessThanOrEqual(Date.now());
    const tomorrow = new Date();
    // Hour 24 rolls over to the next local midnight, the expected end of the search.
    tomorrow.setHours(24, 0, 0, 0);
    expect(args.p_end).toBe(tomorrow.toISOString());
    rpc.mockRestore();
  });

  it('keeps the rows on a failed refresh and says why, and a later refresh clears the sentence', async () => {
    const day = freshDay();
    await publish(driver, { from_city: 'Сливен', to_city: 'Бургас', depart_at: departs(day, 7) });
    await show({ from: 'Сливен', to: 'Бургас', day, seats: 1, kind: 'seat' });
    await screen.findByText(headerLine(day, '1 пътник', 1), {}, WAIT);

    // Takes effect on the screen's next use of supabase, without mounting it again.
    mockClient = offlineClient();
    await act(async () => {
      await fireEvent(screen.getByTestId('results'), 'refresh');
    });
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    expect(cards()).toHaveLength(1);
    // The refresh must also end its spinner when it fails.
    expect(screen.getByTestId('results').props.refreshing).toBe(false);

    mockClient = passenger.client;
    await act(async () => {
      await fireEvent(screen.getByTestId('results'), 'refresh');
    });
    await screen.findByText(headerLine(day, '1 пътник', 1), {}, WAIT);
    expect(screen.queryByText('Няма връзка с интернет.')).toBeNull();
  });
});

describe('ResultsScreen: watching the route', () => {
  const ask = (from: string, to: string) => `🔔 Кажи ми, когато има пътуване ${from} → ${to}`;
  const watchingTitle = (from: string, to: string) => `🔔 Следиш ${from} → ${to} (спри)`;
  // Finds the button by its full title, which differs between the two states, so pressing also
  // checks that the watch is in the expected state.
  const press = (name: string) =>
    act(async () => {
      await fireEvent.press(screen.getByRole('button', { name }));
    });
  // Reads the table with the service client, apart from what the screen shows. An empty list means
  // not watching; one row means watching.
  const stored = async (u: TestUser, from: string, to: string) =>
    (await serviceClient().from('route_watch').select('auto').eq('user_id', u.id).eq('from_place', from).eq('to_place', to)).data;

  it("switches the user's own watch on and off, read back on the next visit and by nobody else", async () => {
    const watcher = await newUser();
    const stranger = await newUser();
    mockClient = watcher.client;
    const params: Params = { from: 'Габрово', to: 'Казанлък', day: freshDay(), seats: 1, kind: 'seat' };
    await show(params);
    await screen.findByRole('button', { name: ask('Габрово', 'Казанлък') }, WAIT);
    await press(ask('Габрово', 'Казанлък'));
    await screen.findByRole('button', { name: watchingTitle('Габрово', 'Казанлък') }, WAIT);
    // Exactly one row, with auto false, for a watch switched on by the button.
    expect(await stored(watcher, 'Габрово', 'Казанлък')).toEqual([{ auto: false }]);

    // A fresh mount has to read the state back from the backend, as nothing is carried over from
    // the first screen.
    await show(params);
    await screen.findByRole('button', { name: watchingTitle('Габрово', 'Казанлък') }, WAIT);

    mockClient = stranger.client;
    await show(params);
    // Waits for the search answer here, since the stranger's button has the same title from the
    // start and would prove nothing by appearing.
    await screen.findByText(/ резултата$/, {}, WAIT);
    expect(screen.getByRole('button', { name: ask('Габрово', 'Казанлък') })).toBeOnTheScreen();

    mockClient = watcher.client;
    await show(params);
    await screen.findByRole('button', { name: watchingTitle('Габрово', 'Казанлък') }, WAIT);
    await press(watchingTitle('Габрово', 'Казанлък'));
    await screen.findByRole('button', { name: ask('Габрово', 'Казанлък') }, WAIT);
    expect(await stored(watcher, 'Габрово', 'Казанлък')).toEqual([]);
  });

  it('keeps the switched watch when the read of the watch started before comes late', async () => {
    const watcher = await newUser();
    mockClient = watcher.client;
    const held = holdReadAnswers(watcher.client, 'route_watch');
    try {
      await show({ from: 'Монтана', to: 'Враца', day: freshDay(), seats: 1, kind: 'seat' });
      await screen.findByText(/ резултата$/, {}, WAIT);
      // The read of the watch has begun and its answer is held. It was asked before the switch, so
      // it will say that nothing is watched.
      expect(held.calls()).toBe(1);
      await press(ask('Монтана', 'Враца'));
      await screen.findByRole('button', { name: watchingTitle('Монтана', 'Враца') }, WAIT);
      // The stale answer arrives after the switch; applied, it would turn the button back to
      // asking while the row stays stored.
      held.release();
      await act(() => held.answered());
    } finally {
      held.restore();
    }
    expect(screen.getByRole('button', { name: watchingTitle('Монтана', 'Враца') })).toBeOnTheScreen();
    expect(await stored(watcher, 'Монтана', 'Враца')).toEqual([{ auto: false }]);
  });

  it('shows a failed switch in the error box and keeps the button as it was', async () => {
    const watcher = await newUser();
    mockClient = watcher.client;
    await show({ from: 'Ямбол', to: 'Сливен', day: freshDay(), seats: 1, kind: 'seat' });
    await screen.findByText(/ резултата$/, {}, WAIT);
    // Goes offline after the search has answered, so the error that appears comes from the switch.
    mockClient = offlineClient();
    await press(ask('Ямбол', 'Сливен'));
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    expect(screen.getByRole('button', { name: ask('Ямбол', 'Сливен') })).toBeOnTheScreen();
    // Confirms on the backend that the failed press stored nothing.
    expect(await stored(watcher, 'Ямбол', 'Сливен')).toEqual([]);
  });

  it('offers watching when the state cannot be read', async () => {
    const watcher = await newUser();
    // The watch is really on, so the title checked below shows what the screen falls back to when
    // it cannot read the state.
    await watcher.client.rpc('watch_route', { p_from: 'Перник', p_to: 'София', p_on: true });
    mockClient = offlineClient();
    await show({ from: 'Перник', to: 'София', day: freshDay(), seats: 1, kind: 'seat' });
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    expect(screen.getByRole('button', { name: ask('Перник', 'София') })).toBeOnTheScreen();
  });
});
