// The map screen with the map view's stand-in and a backend stand-in that can
// hold an answer back: which markers it draws, the one selection, the panels,
// the stop layer's timing and late answers, the search and the moves. The
// same screen against the local backend is MapScreen.backend.test.tsx.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { moveMap, pinsOf, resetSurface, surface } from '../../../test/fakeMapSurface';
import { LOCATION_TEXT, setLocationDevice } from '../../lib/location';
import type { StackParams } from '../../lib/nav';
import type { Stop } from '../../lib/transit';
import { MapScreen } from './MapScreen';

// Jest lifts these calls above the imports, so the screen gets the fake surface although its
// import is written earlier. The factory loads its module inside itself because it runs before
// this file's own imports are ready.
jest.mock('./MapSurface', () => jest.requireActual('../../../test/fakeMapSurface'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The mock prefix is what lets a lifted factory refer to an outer variable. It is read at each
 * useSession call, so a test that plays another user sets it before opening the screen.
 */
let mockMe: string | null = 'me';
jest.mock('../../lib/session', () => ({ useSession: () => ({ userId: mockMe }) }));

// The stop reads are the transit module's own; here they are held or answered at will.
jest.mock('../../lib/transit', () => ({
  ...jest.requireActual('../../lib/transit'),
  stopsInBox: jest.fn(),
  searchStops: jest.fn(),
  arrivals: jest.fn(() => new Promise(() => {})),
}));

/**
 * One request as the screen built it: the table, or rpc: and the function name, then the builder
 * calls in order, each as its name followed by its arguments. Tests compare ops whole, so the
 * order of the filters counts too.
 */
type Sent = { table: string; ops: unknown[][]; args?: unknown };
type Answer = { data: unknown; error: unknown };
/**
 * Filled when a query is awaited, not when it is built, so its length tells how many requests
 * really went out.
 */
let mockSent: Sent[] = [];
/**
 * Keyed like Sent.table. A function may return a promise, which is how a test holds an answer
 * back; a key without an entry answers with empty rows and no error.
 */
let mockAnswers: Record<string, (sent: Sent) => Answer | Promise<Answer>> = {};
// Imitates the query builder: each filter call returns the same chain, and the chain has a then
// method, so awaiting it sends the request. Both from and rpc end in the same query function, told
// apart by the rpc: prefix.
jest.mock('../../lib/supabase', () => {
  const query = (table: string, args?: unknown) => {
    const sent: Sent = { table, ops: [], args };
    const chain: Record<string, unknown> = {};
    // The builder methods the chain knows. A read that uses another one fails with a TypeError, so
    // a new filter in the screen's queries has to be added here.
    for (const op of ['select', 'eq', 'gte', 'lte', 'lt', 'order', 'limit']) {
      chain[op] = (...a: unknown[]) => {
        sent.ops.push([op, ...a]);
        return chain;
      };
    }
    // Runs at each await of the chain. The answer is looked up at this moment, so a test can
    // replace an entry of mockAnswers between two reads and the next read gets the new one.
    chain.then = (ok: (a: Answer) => unknown, fail: (e: unknown) => unknown) => {
      mockSent.push(sent);
      const answer = mockAnswers[table];
      return Promise.resolve(answer ? answer(sent) : { data: [], error: null }).then(ok, fail);
    };
    return chain;
  };
  return { supabase: { from: (table: string) => query(table), rpc: (name: string, args: unknown) => query(`rpc:${name}`, args) } };
});

/**
 * The same mock object the screen's modules import, fetched again to reach the jest functions
 * behind the two names.
 */
const transit = jest.requireMock('../../lib/transit') as { stopsInBox: jest.Mock; searchStops: jest.Mock };

const rows = (data: unknown): Answer => ({ data, error: null });
const FAILED: Answer = { data: null, error: { message: 'boom', code: '500' } };

/** An answer the test settles when it wants. */
function held<T>() {
  // A Promise runs its executor at once, so settle is assigned before the next line uses it; the
  // exclamation mark tells the compiler so.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  // Settling inside act lets the state changes that follow the answer finish before the test looks
  // at the screen.
  return { promise, settle: (value: T) => act(async () => settle(value)) };
}

/**
 * The fixed clock of these tests. The screen shows local time, two hours ahead of this one: a ride
 * 60 minutes on leaves at 11:00 UTC and is expected as 13:00.
 */
const NOW = Date.parse('2026-12-28T10:00:00Z');
/**
 * The minutes are counted from NOW, so rides made with growing numbers are also in the order of
 * departure.
 */
const ride = (id: string, from_city: string, minutes = 60, to_city = 'Пловдив') => ({
  id,
  from_city,
  to_city,
  depart_at: new Date(NOW + minutes * 60000).toISOString(),
  price_per_seat: 12.5,
  status: 'active',
});
const CITIES = [
  { name: 'София', lat: 42.6977, lng: 23.3219 },
  { name: 'Пловдив', lat: 42.1354, lng: 24.7453 },
  { name: 'Варна', lat: 43.2141, lng: 27.9147 },
];
/**
 * The coordinates are strings on purpose: the marker test expects the numbers 42.7 and 23.33, so
 * the conversion is covered as well. The fields come last and replace the defaults.
 */
const driver = (user_id: string, fields: Record<string, unknown> = {}) => ({
  user_id,
  ride_id: `ride-of-${user_id}`,
  driver_name: 'Иван Петров',
  driver_verified: true,
  from_city: 'София',
  to_city: 'Варна',
  depart_at: new Date(NOW + 30 * 60000).toISOString(),
  seats_free: 2,
  price_per_seat: 20,
  lat: '42.70',
  lng: '23.33',
  updated_at: new Date(NOW - 4 * 60000).toISOString(),
  ...fields,
});
/**
 * These stops share one place, so tests tell them apart by name and code.
 */
const stop = (stop_id: string, name: string, code: string | null = null): Stop => ({
  stop_id,
  code,
  name,
  lat: 42.69,
  lng: 23.32,
  live: false,
});

const Stack = createNativeStackNavigator<StackParams>();
/**
 * Lets a test navigate and go back from outside the screens, which is how leaving the map and
 * returning to it is played.
 */
const ref = createNavigationContainerRef<StackParams>();

/**
 * Takes the place of the pages the map leads to. It prints the route name and the params as JSON,
 * so one text match checks both the destination and what was handed over.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * Draws the map in a real stack, so focus and blur come from the navigator. The last step lets the
 * first answers arrive; timers stay where they are, so stops and businesses are not loaded yet.
 */
async function open() {
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Map" component={MapScreen} />
        <Stack.Screen name="Ride" component={Opened} />
        <Stack.Screen name="Driver" component={Opened} />
        <Stack.Screen name="DirectChat" component={Opened} />
        <Stack.Screen name="Business" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

/**
 * An empty async act: promises that are already resolved run their handlers and the state changes
 * are drawn, with no time passing on the fake clock.
 */
const settle = () => act(async () => {});
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const tapMap = () => act(async () => fireEvent.press(screen.getByTestId('map-tap')));
const sentTo = (table: string) => mockSent.filter((s) => s.table === table);
/**
 * A square region: one delta serves for both directions, which keeps the box expected in the stop
 * test easy to work out.
 */
const region = (latitudeDelta: number, latitude = 42.7) => ({ latitude, longitude: 23.32, latitudeDelta, longitudeDelta: latitudeDelta });

beforeEach(() => {
  // Comes before any render, so that the minute timer and the waits of the screen are set on the
  // fake clock.
  jest.useFakeTimers({ now: NOW });
  resetSurface();
  mockMe = 'me';
  mockSent = [];
  mockAnswers = {
    cities: () => rows(CITIES),
    // Two readers share this table. The lookup of the user's own ride filters by driver_id and
    // finds none here; the read for the town markers has no such filter and gets the two rides.
    ride_cards: (s) => rows(s.ops.some((op) => op[1] === 'driver_id') ? [] : [ride('r1', 'София'), ride('r2', 'Пловдив')]),
    live_drivers: () => rows([driver('d1')]),
  };
  // A reset also drops answers queued with the Once calls, which a clear would keep; otherwise a
  // leftover from one test would be served in the next.
  transit.stopsInBox.mockReset().mockResolvedValue([]);
  transit.searchStops.mockReset().mockResolvedValue([]);
  // Location is refused by default, so no own marker is drawn and no opening flight is made unless
  // a test allows it.
  setLocationDevice({ requestPermission: async () => false, lastPosition: async () => null });
});

afterEach(() => {
  jest.useRealTimers();
  setLocationDevice();
});

describe('what the map draws', () => {
  it('towns with rides in the coming week and live drivers, each in its colour and title', async () => {
    await open();
    // Варна is among the cities but no ride starts there, so it gets no marker. The number in the
    // title counts the rides leaving the town.
    expect(pinsOf('town').map((p) => [p.title, p.color])).toEqual([
      ['София: 1', '#B47A5E'],
      ['Пловдив: 1', '#B47A5E'],
    ]);
    expect(pinsOf('driver').map((p) => [p.title, p.color, p.lat, p.lng])).toEqual([
      ['Иван Петров → Варна', '#E0A75E', 42.7, 23.33],
    ]);
    const [rides] = sentTo('ride_cards').filter((q) => !q.ops.some((op) => op[1] === 'driver_id'));
    // The window is half open, from now up to but not including 604800000 ms later, which is 7 ×
    // 24 × 3600 × 1000.
    expect(rides.ops).toEqual([
      ['select', '*'],
      ['eq', 'status', 'active'],
      ['gte', 'depart_at', new Date(NOW).toISOString()],
      ['lt', 'depart_at', new Date(NOW + 604800000).toISOString()],
      ['order', 'depart_at', { ascending: true }],
      ['limit', 500],
    ]);
    expect(sentTo('live_drivers')[0].ops).toEqual([['select', '*'], ['limit', 200]]);
    expect(sentTo('cities')[0].ops).toEqual([['select', 'name, lat, lng']]);
  });

  it('reads rides and drivers again every minute, the towns only once', async () => {
    await open();
    mockAnswers.live_drivers = () => rows([driver('d1'), driver('d2', { driver_name: 'Мария', to_city: 'Русе' })]);
    // One millisecond short of the minute nothing may be sent; the next step crosses it. Together
    // they pin the interval to exactly 60000 ms.
    await wait(59999);
    expect(sentTo('live_drivers')).toHaveLength(1);
    await wait(1);
    expect(sentTo('live_drivers')).toHaveLength(2);
    expect(pinsOf('driver').map((p) => p.title)).toEqual(['Иван Петров → Варна', 'Мария → Русе']);
    expect(sentTo('cities')).toHaveLength(1);
  });

  it('counts failed reads as nothing, and reads a failed town list again on the next visit', async () => {
    mockAnswers.cities = () => FAILED;
    mockAnswers.live_drivers = () => FAILED;
    await open();
    expect(pinsOf('town')).toEqual([]);
    expect(pinsOf('driver')).toEqual([]);
    // The minute passes and the failed town list is not asked again: the timer rereads rides and
    // drivers, while the towns wait for the screen to be focused anew.
    await wait(60000);
    expect(sentTo('cities')).toHaveLength(1);

    mockAnswers.cities = () => rows(CITIES);
    // Going to another page and back blurs and focuses the map, which is what counts as the next
    // visit.
    await act(async () => ref.navigate('Ride', { rideId: 'x' }));
    await act(async () => ref.goBack());
    await settle();
    expect(sentTo('cities')).toHaveLength(2);
    expect(pinsOf('town').map((p) => p.title)).toEqual(['София: 1', 'Пловдив: 1']);

    // a list that was read is kept
    await act(async () => ref.navigate('Ride', { rideId: 'x' }));
    // The count stays at 2 after this third visit, because the second read succeeded and its towns
    // are still held.
    await act(async () => ref.goBack());
    await settle();
    expect(sentTo('cities')).toHaveLength(2);
  });
});

describe('the own position', () => {
  it('is marked and flown to at the start when the last one is known', async () => {
    setLocationDevice({ requestPermission: async () => true, lastPosition: async () => ({ lat: 42.15, lng: 24.75 }) });
    await open();
    expect(pinsOf('own')).toEqual([expect.objectContaining({ title: 'Ти си тук', color: 'turquoise', top: true, lat: 42.15 })]);
    // The flight at the start uses a span of 0.03, wider than the 0.02 of a flight asked for with
    // the button.
    expect(surface.moves).toEqual([{ region: { latitude: 42.15, longitude: 24.75, latitudeDelta: 0.03, longitudeDelta: 0.03 }, ms: 600 }]);
  });

  it('"◎ Аз" asks again on every press until allowed, then flies to the position', async () => {
    let asked = 0;
    let allow = false;
    setLocationDevice({
      requestPermission: async () => {
        asked += 1;
        return allow;
      },
      currentPosition: async () => ({ lat: 43.2, lng: 27.9 }),
      lastPosition: async () => null,
    });
    await open();
    await press('◎ Аз');
    await press('◎ Аз');
    // Opening the screen asks once and the two presses once more each, which makes three. A
    // refusal is therefore not remembered between presses.
    expect(asked).toBe(3);
    expect(pinsOf('own')).toEqual([]);
    expect(surface.moves).toEqual([]);

    // The device reads this variable when it is asked, so flipping it plays a user who grants the
    // permission later, without installing a new device.
    allow = true;
    await press('◎ Аз');
    expect(pinsOf('own')).toHaveLength(1);
    expect(surface.moves).toEqual([{ region: { latitude: 43.2, longitude: 27.9, latitudeDelta: 0.02, longitudeDelta: 0.02 }, ms: 600 }]);
    // the region is the own one at once, before the move ends: the legend says so
    expect(screen.getByText('Спирки')).toBeTruthy();
  });

  // Permission is granted but the position read rejects, at the start there is no last position
  // either. The rejection must not move the map or leave a marker.
  it('a position that cannot be had changes nothing', async () => {
    setLocationDevice({
      requestPermission: async () => true,
      currentPosition: () => Promise.reject(new Error('no fix')),
      lastPosition: async () => null,
    });
    await open();
    await press('◎ Аз');
    expect(pinsOf('own')).toEqual([]);
    expect(surface.moves).toEqual([]);
  });

  // The columns are the case name, the permission answer, the position answer and the sentence
  // expected. The refused case has a position ready, which shows that the permission alone stops
  // it.
  it.each<[string, () => Promise<boolean>, () => Promise<{ lat: number; lng: number }>, string]>([
    ['refused', async () => false, async () => ({ lat: 43.2, lng: 27.9 }), LOCATION_TEXT.denied],
    ['allowed without a fix', async () => true, () => Promise.reject(new Error('no fix')), LOCATION_TEXT.noFix],
  ])('"◎ Аз" with the location %s says why over the map, until a press finds the position', async (_case, requestPermission, currentPosition, sentence) => {
    setLocationDevice({ requestPermission, currentPosition, lastPosition: async () => null });
    await open();
    await press('◎ Аз');
    expect(screen.getByRole('alert')).toHaveTextContent(sentence);

    // Replaces the device under the open screen: the next press has to use the new one, and its
    // success takes the old message away.
    setLocationDevice({ requestPermission: async () => true, currentPosition: async () => ({ lat: 43.2, lng: 27.9 }), lastPosition: async () => null });
    await press('◎ Аз');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(pinsOf('own')).toHaveLength(1);
  });
});

describe('one selection at a time', () => {
  it('a marker opens its panel in place of any other; a tap on the map closes it', async () => {
    await open();
    await press('София: 1');
    expect(screen.getByText('От София · 1 пътуване')).toBeTruthy();
    // The second marker is pressed with the first panel still open, so the change goes straight
    // from one selection to another with no closing in between.
    await press('Иван Петров → Варна');
    expect(screen.queryByText('От София · 1 пътуване')).toBeNull();
    expect(screen.getByText('Иван Петров ✓')).toBeTruthy();
    await tapMap();
    expect(screen.queryByText('Иван Петров ✓')).toBeNull();
  });

  it('the sharing toggle comes back switched off, its ride looked up anew, when a panel closes', async () => {
    // Answers the own ride to the lookup by driver_id and the ordinary list to the other read;
    // without an own ride there would be nothing for the switch to share.
    mockAnswers.ride_cards = (s) =>
      rows(s.ops.some((op) => op[1] === 'driver_id') ? [{ ...ride('mine', 'София'), driver_id: 'me' }] : [ride('r1', 'София')]);
    setLocationDevice({ requestPermission: async () => true, currentPosition: async () => ({ lat: 42.7, lng: 23.3 }), lastPosition: async () => null });
    await open();
    // Counts by the driver_id filter, so the read behind the markers does not add to the number.
    const lookups = () => sentTo('ride_cards').filter((s) => s.ops.some((op) => op[1] === 'driver_id')).length;
    expect(lookups()).toBe(1);
    mockAnswers['rpc:share_location'] = () => rows(null);
    await act(async () => fireEvent(screen.getByLabelText('Покажи ме на картата'), 'valueChange', true));
    expect(screen.getByLabelText('Покажи ме на картата').props.value).toBe(true);

    await press('София: 1');
    expect(screen.queryByLabelText('Покажи ме на картата')).toBeNull();
    // hidden while on: the driver is taken off the map, as the switch will say
    expect(sentTo('rpc:stop_sharing')).toHaveLength(1);
    await press('✕');
    expect(lookups()).toBe(2);
    expect(screen.getByLabelText('Покажи ме на картата').props.value).toBe(false);
  });
});

describe('the town panel', () => {
  it('follows the minute\u2019s read like its marker does', async () => {
    await open();
    await press('София: 1');
    expect(screen.getByText('От София · 1 пътуване')).toBeTruthy();
    // The second София ride arrives with the panel open. Marker and title must both go from 1 to
    // 2, so the panel cannot keep the town object it was opened with.
    mockAnswers.ride_cards = (s) =>
      rows(s.ops.some((op) => op[1] === 'driver_id') ? [] : [ride('r1', 'София'), ride('r3', 'София', 90), ride('r2', 'Пловдив')]);
    await wait(60000);
    expect(pinsOf('town').map((p) => p.title)).toEqual(['София: 2', 'Пловдив: 1']);
    expect(screen.getByText('От София · 2 пътувания')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /→ Пловдив · / })).toHaveLength(2);
  });

  it('counts all rides, lists the first 20 and opens the one pressed', async () => {
    // Ride i leaves 60 + i minutes after NOW, so r0 is the first button at 13:00 and r1 the
    // second. The destination differs from the other fixtures, which lets the pattern below match
    // these rides alone.
    const many = Array.from({ length: 25 }, (_, i) => ride(`r${i}`, 'Варна', 60 + i, 'Шумен'));
    mockAnswers.ride_cards = (s) => rows(s.ops.some((op) => op[1] === 'driver_id') ? [] : many);
    await open();
    await press('Варна: 25');
    expect(screen.getByText('От Варна · 25 пътувания')).toBeTruthy();
    const listed = screen.getAllByRole('button', { name: /→ Шумен/ });
    expect(listed).toHaveLength(20);
    expect(listed[0].props.accessibilityLabel).toBe('Днес, 28 дек 13:00 → Шумен · 12,50 €');
    await act(async () => fireEvent.press(listed[1]));
    expect(screen.getByText('Ride {"rideId":"r1"}')).toBeTruthy();
  });
});

describe('the driver panel', () => {
  it('says one free seat in the singular and a position of this minute as just updated', async () => {
    // A position 20 seconds old has no full minute behind it, so it reads as just now and not as a
    // number of minutes.
    mockAnswers.live_drivers = () => rows([driver('d1', { seats_free: 1, updated_at: new Date(NOW - 20000).toISOString() })]);
    await open();
    await press('Иван Петров → Варна');
    expect(screen.getByText('1 свободно място · 20,00 € · приблизително местоположение, обновено току-що')).toBeTruthy();
  });

  it('follows the minute\u2019s read of its driver, and reads the routes once', async () => {
    await open();
    await press('Иван Петров → Варна');
    // After the wait the clock stands at NOW + 60000, the same moment as this updated_at, so the
    // age is zero. The driver keeps the id d1, which is why the routes are read a single time.
    mockAnswers.live_drivers = () => rows([driver('d1', { seats_free: 1, updated_at: new Date(NOW + 60000).toISOString() })]);
    await wait(60000);
    expect(screen.getByText('1 свободно място · 20,00 € · приблизително местоположение, обновено току-що')).toBeTruthy();
    expect(sentTo('rpc:driver_routes')).toHaveLength(1);
  });

  it('tells the trip, seats, price and the age of the position, then the routes once read', async () => {
    // Holding one of the two route reads keeps the loading line up although the other has
    // answered: the panel draws its lines when both are in. The commute read is checked before the
    // release, so it does not wait for the first.
    const routes = held<Answer>();
    mockAnswers['rpc:driver_routes'] = () => routes.promise;
    mockAnswers.commute_routes = () =>
      rows([{ city: 'София', from_area: 'Люлин', to_area: 'Младост', depart_time: '07:45:00', days: [1, 2, 3, 4, 5] }]);
    await open();
    await press('Иван Петров → Варна');
    expect(screen.getByText('София → Варна · тръгва 12:30')).toBeTruthy();
    expect(
      screen.getByText('2 свободни места · 20,00 € · приблизително местоположение, обновено преди 4 мин'),
    ).toBeTruthy();
    expect(screen.getByText('Ходи редовно')).toBeTruthy();
    expect(screen.getByText('Зареждане…')).toBeTruthy();
    expect(sentTo('rpc:driver_routes')[0].args).toEqual({ uid: 'd1' });
    expect(sentTo('commute_routes')[0].ops).toEqual([
      ['select', 'city, from_area, to_area, depart_time, days'],
      ['eq', 'user_id', 'd1'],
      ['eq', 'active', true],
      ['limit', 4],
    ]);
    // One trip takes the singular, and the days 1 to 5 are put into one word for working days.
    await routes.settle(rows([{ from_city: 'София', to_city: 'Варна', trips: 1 }]));
    expect(screen.queryByText('Зареждане…')).toBeNull();
    expect(screen.getByText('🚗 София → Варна · 1 път')).toBeTruthy();
    expect(screen.getByText('🏢 София: Люлин → Младост · 07:45 · делнични')).toBeTruthy();
  });

  it('drops the routes of a driver no longer shown', async () => {
    const first = held<Answer>();
    mockAnswers.live_drivers = () => rows([driver('d1'), driver('d2', { driver_name: 'Мария', to_city: 'Русе' })]);
    // Answers by the uid asked for: d1 is held, d2 gets an empty list at once. The late answer of
    // d1 then arrives while the panel of d2 is on screen.
    mockAnswers['rpc:driver_routes'] = (s) =>
      (s.args as { uid: string }).uid === 'd1' ? first.promise : rows([]);
    await open();
    await press('Иван Петров → Варна');
    await press('Мария → Русе');
    await first.settle(rows([{ from_city: 'София', to_city: 'Варна', trips: 3 }]));
    expect(screen.getByText('Още няма други пътувания.')).toBeTruthy();
    expect(screen.queryByText('🚗 София → Варна · 3 пъти')).toBeNull();
  });

  it('has no "Пиши" on the own ride', async () => {
    // The default user is not a driver in these fixtures; taking the id of d1 turns the marker
    // into the user's own ride.
    mockMe = 'd1';
    await open();
    await press('Иван Петров → Варна');
    expect(screen.getByRole('button', { name: 'Профил' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Пиши' })).toBeNull();
  });

  it('opens the profile and the ride, and "Пиши" opens the chat with the driver', async () => {
    const chat = held<Answer>();
    mockAnswers['rpc:start_conversation'] = () => chat.promise;
    await open();
    await press('Иван Петров → Варна');
    await press('Пиши');
    expect(sentTo('rpc:start_conversation')[0].args).toEqual({ other: 'd1' });
    // The spinner is seen while the conversation is still held, so the button shows its busy state
    // during the call.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await chat.settle(rows('conv-7'));
    expect(screen.getByText('DirectChat {"conversationId":"conv-7","title":"Иван Петров"}')).toBeTruthy();

    // Going back finds the driver panel still open: its profile button is pressed next without
    // touching the marker again.
    await act(async () => ref.goBack());
    await press('Профил');
    expect(screen.getByText('Driver {"driverId":"d1"}')).toBeTruthy();
    await act(async () => ref.goBack());
    await press('Пътуване');
    expect(screen.getByText('Ride {"rideId":"ride-of-d1"}')).toBeTruthy();
  });

  it('opens no chat whose answer comes after the panel has closed, nor one for the driver shown before', async () => {
    mockAnswers.live_drivers = () => rows([driver('d1'), driver('d2', { driver_name: 'Мария', to_city: 'Русе' })]);
    // One held answer for each of the two presses, handed out in order by the counter, so the test
    // can let each come after its panel has gone.
    const chats = [held<Answer>(), held<Answer>()];
    let asked = 0;
    mockAnswers['rpc:start_conversation'] = () => chats[asked++].promise;
    await open();
    await press('Иван Петров → Варна');
    await press('Пиши');
    await tapMap();
    // The conversation is made, but its panel was closed by the tap on the map before the answer
    // came, so no page opens.
    await chats[0].settle(rows('conv-1'));
    expect(screen.queryByText(/^DirectChat/)).toBeNull();

    await press('Иван Петров → Варна');
    await press('Пиши');
    // Here the panel is not closed but replaced by that of another driver. The chat asked for the
    // first one still must not open.
    await press('Мария → Русе');
    await chats[1].settle(rows('conv-2'));
    expect(screen.queryByText(/^DirectChat/)).toBeNull();
    expect(screen.getByText('Мария ✓')).toBeTruthy();
  });

  it('a failed "Пиши" says why in the panel and stays put', async () => {
    // Without a name the marker title begins with the arrow, while the panel falls back to its
    // general word for a driver.
    mockAnswers.live_drivers = () => rows([driver('d1', { driver_name: null, driver_verified: false })]);
    mockAnswers['rpc:start_conversation'] = () => ({ data: null, error: { message: 'NOT_ALLOWED' } });
    await open();
    await press(' → Варна');
    expect(screen.getByText('Шофьор')).toBeTruthy();
    await press('Пиши');
    expect(screen.getByText('Нямаш право на това действие.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Пиши' })).toBeTruthy();
  });
});

describe('the stop layer', () => {
  it('asks for the box 500 ms after the map rests, a further move cancelling the wait', async () => {
    await open();
    await wait(300);
    // The move comes 300 ms into the first wait and starts a new one. Had it not cancelled the
    // old, a request would have gone out 200 ms later, well inside the 499 ms checked next.
    await moveMap(region(0.08));
    await wait(499);
    expect(transit.stopsInBox).not.toHaveBeenCalled();
    await wait(1);
    expect(transit.stopsInBox).toHaveBeenCalledTimes(1);
    const [south, north, west, east] = transit.stopsInBox.mock.calls[0];
    // Half the span goes to each side of the centre: 42.7 ± 0.04 and 23.32 ± 0.04. The arguments
    // run south, north, west, east. A span of 0.08 still loads; the test below goes just past it.
    expect([south, north, west, east].map((n: number) => n.toFixed(2))).toEqual(['42.66', '42.74', '23.28', '23.36']);
  });

  it('draws the answer of the newest request only', async () => {
    const older = held<Stop[]>();
    // The first request gets the held answer and the second the ready one, so the answers arrive
    // in the opposite order to the requests.
    transit.stopsInBox.mockReturnValueOnce(older.promise).mockResolvedValueOnce([stop('s2', 'Нова')]);
    await open();
    await wait(500);
    await moveMap(region(0.05));
    await wait(500);
    await older.settle([stop('s1', 'Стара')]);
    expect(pinsOf('stop').map((p) => [p.title, p.color, p.fixed])).toEqual([['Нова', '#1D4ED8', true]]);
  });

  // Two ways to leave the layer, run through the same steps: a zoom one thousandth past the limit,
  // and the button that switches it off.
  it.each([
    ['zoomed out past 0.08', async () => moveMap(region(0.081))],
    ['switched off', async () => press('Спирки: вкл.')],
  ])('%s empties at once, and the answer already on its way is not drawn', async (_, leave) => {
    transit.stopsInBox.mockResolvedValue([stop('s1', 'Спирка 1')]);
    await open();
    await wait(500);
    expect(pinsOf('stop')).toHaveLength(1);
    const late = held<Stop[]>();
    transit.stopsInBox.mockReturnValueOnce(late.promise);
    await moveMap(region(0.06));
    await wait(500);
    // Noted with the late request already sent. The same number at the end shows that leaving
    // started no further one.
    const asked = transit.stopsInBox.mock.calls.length;

    await leave();
    expect(pinsOf('stop')).toEqual([]);
    await late.settle([stop('s9', 'Късна')]);
    // Four times the 500 ms wait, so a timer left running would have fired by now.
    await wait(2000);
    expect(pinsOf('stop')).toEqual([]);
    expect(transit.stopsInBox).toHaveBeenCalledTimes(asked);
  });

  it('the legend follows the zoom while the layer is off', async () => {
    await open();
    await press('Спирки: вкл.');
    expect(screen.getByRole('button', { name: 'Спирки: изкл.' }).props.accessibilityState).toEqual({ selected: false });
    // The legend speaks of the zoom and not of the switch: it names the stops even though none are
    // drawn.
    expect(screen.getByText('Спирки')).toBeTruthy();
    await moveMap(region(0.09));
    expect(screen.getByText('Спирки – приближи')).toBeTruthy();
    // At the wider span the businesses are out of reach as well, and the legend turns to them.
    await moveMap(region(0.3));
    expect(screen.getByText('Бизнеси – приближи')).toBeTruthy();
  });
});

describe('businesses', () => {
  it('are drawn in their colour and open their panel, which leads to the business page', async () => {
    // Coordinates come as strings here too, as with the drivers. The two flags show up in the
    // panel, one beside the name and one after the category.
    mockAnswers['rpc:biz_in_box'] = () =>
      rows([{ id: 'b1', name: 'Мед от Рила', category: 'farm', verified: true, promoted: true, lat: '42.7', lng: '23.3' }]);
    await open();
    // Businesses load after a wait of their own kind, so opening the screen alone does not draw
    // them; 600 ms is enough for it to pass.
    await wait(600);
    expect(pinsOf('biz').map((p) => [p.title, p.color, p.fixed])).toEqual([['Мед от Рила', '#7B5EA7', true]]);
    await press('Мед от Рила');
    expect(screen.getByText('Мед от Рила ✅')).toBeTruthy();
    expect(screen.getByText('🍅 Производители · ⭐ Препоръчан')).toBeTruthy();
    await press('Затвори');
    expect(screen.queryByText('Мед от Рила ✅')).toBeNull();
    await press('Мед от Рила');
    await press('Виж профила');
    expect(screen.getByText('Business {"id":"b1"}')).toBeTruthy();
  });
});

describe('the stop search', () => {
  const type = (text: string) => act(async () => fireEvent.changeText(screen.getByLabelText('Накъде'), text));
  // Six stops for a list that shows five, so the cut is visible. The first has a code, which is
  // expected after its name.
  const FOUND = [stop('1', 'Сердика', '0123'), stop('2', 'НДК'), stop('3', 'a'), stop('4', 'b'), stop('5', 'c'), stop('6', 'd')];

  // One letter finds nothing, two letters list stops, and from three the directions row is offered
  // as well. The mock would answer any text, so the zero for one letter comes from the screen's
  // own limit.
  it.each([
    ['С', 0, false],
    ['Се', 5, false],
    ['Сер', 5, true],
  ])('%p shows %p results, the directions row: %p', async (text, count, directions) => {
    transit.searchStops.mockResolvedValue(FOUND);
    await open();
    await type(text);
    await wait(350);
    expect(screen.queryAllByRole('button', { name: /^🚏 / })).toHaveLength(count);
    const rowsShown = screen.queryAllByRole('button', { name: /^(🚏|🧭) / }).map((b) => b.props.accessibilityLabel);
    // Compares the first row, so the directions have to stand above the stops and not merely be
    // among them.
    expect(rowsShown[0] === `🧭 Упътване до „${text}“`).toBe(directions);
    if (count) expect(rowsShown).toContain('🚏 Сердика · № 0123');
  });

  it('searches 350 ms after the last keystroke', async () => {
    await open();
    // Lets the wait belonging to the empty box run out, then forgets the calls, so that what is
    // counted below comes from typing.
    await wait(350);
    transit.searchStops.mockClear();
    await type('Се');
    await wait(200);
    // This keystroke comes 200 ms after the first. The next 349 ms take the first one far past its
    // 350, and still nothing has been sent, so the earlier wait was cancelled.
    await type('Сер');
    await wait(349);
    expect(transit.searchStops).not.toHaveBeenCalled();
    await wait(1);
    expect(transit.searchStops.mock.calls).toEqual([['Сер']]);
  });

  it('draws no answer for words typed before the newest ones, however late it comes', async () => {
    const older = held<Stop[]>();
    transit.searchStops.mockReturnValueOnce(older.promise).mockResolvedValueOnce([stop('2', 'Сердика 2')]);
    await open();
    await type('Сер');
    await wait(350);
    await type('Серд');
    await wait(350);
    // Both searches did go out; the first is unanswered at this point, so the wait between
    // keystrokes cannot be what keeps its result off the screen.
    expect(transit.searchStops.mock.calls).toEqual([['Сер'], ['Серд']]);
    expect(screen.getByRole('button', { name: '🚏 Сердика 2' })).toBeTruthy();
    await older.settle([stop('1', 'Серафим')]);
    expect(screen.queryByRole('button', { name: '🚏 Серафим' })).toBeNull();
    expect(screen.getByRole('button', { name: '🚏 Сердика 2' })).toBeTruthy();
  });

  it('a picked stop empties the box, opens the stop panel and is flown to 50 ms later', async () => {
    transit.searchStops.mockResolvedValue(FOUND);
    await open();
    // Opens a town panel first, so the test also shows that picking a stop replaces the current
    // selection.
    await press('София: 1');
    await type('Сер');
    await wait(350);
    await press('🚏 Сердика · № 0123');
    expect(screen.getByLabelText('Накъде').props.value).toBe('');
    expect(screen.queryByText('От София · 1 пътуване')).toBeNull();
    expect(screen.getByText('Спирка № 0123')).toBeTruthy();
    // At 49 ms the map has not moved and at 50 it has: the panel is drawn first and the flight
    // follows.
    await wait(49);
    expect(surface.moves).toEqual([]);
    await wait(1);
    expect(surface.moves).toEqual([{ region: { latitude: 42.69, longitude: 23.32, latitudeDelta: 0.008, longitudeDelta: 0.008 }, ms: 600 }]);
  });

  it('a submitted place gets directions, with the capital added when no city is named; "Затвори" clears it', async () => {
    await open();
    await type('бул. Витоша 1');
    // Submitting acts without the clock being moved, so it does not depend on the 350 ms search
    // wait.
    await act(async () => fireEvent(screen.getByLabelText('Накъде'), 'submitEditing'));
    expect(screen.getByText('От моето място до: бул. Витоша 1')).toBeTruthy();
    expect(screen.getByText('Как да стигна')).toBeTruthy();
    expect(screen.getByRole('button', { name: '🚗 С кола' })).toBeTruthy();
    // Closing the directions also empties the box, as the last check shows, so the search starts
    // afresh.
    await press('Затвори');
    expect(screen.queryByText('Как да стигна')).toBeNull();
    expect(screen.getByLabelText('Накъде').props.value).toBe('');
  });
});
