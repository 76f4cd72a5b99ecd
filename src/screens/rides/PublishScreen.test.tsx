// The publish form in its tab against the local backend: the route's cap and
// the prices it sets, the steppers, stops and a destination place, the time
// checks, the event prefill, a refused insert, and what a publish clears.

import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { newUser, serviceClient } from '../../../test/backend';
import { holdRpc, holdWrites } from '../../../test/hold';
import { offlineClient } from '../../../test/offline';
import { person, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { dayKey, dayLabel, euro, nextDays } from '../../lib/format';
import * as places from '../../lib/places';
import { resetPlaces } from '../../lib/places';
import { setRidePrefill, takeRidePrefill } from '../../lib/rideForm';
import { SessionProvider, useSession } from '../../lib/session';
import { PublishScreen } from './PublishScreen';

// The native safe area module has no device to measure in a test, so the library's own jest mock
// takes its place. Its file is loaded with requireActual and the module is its default export.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use an outer variable
 * only if its name begins with "mock", so the prefix has to stay.
 */
let mockClient: SupabaseClient;
// The client is a getter, read anew at each use of the import. That lets show() put in another
// signed-in client for each test, and lets a test swap the connection between two requests of a
// screen already drawn.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

// The limit covers hooks as well as tests. One test makes a user, signs in and then waits several
// times for the backend, with up to eight seconds allowed for each wait.
jest.setTimeout(90000);

/**
 * For answers that come from the backend, where the library's default wait would be short. The
 * findBy queries take it as their third argument, after empty query options, and waitFor as its
 * second.
 */
const WAIT = { timeout: 8000 };
const MINUTE = 60000;

type Tabs = { Публикувай: undefined; Профил: undefined };
/**
 * The ref moves between the tabs from outside the tree: focus() uses it, and so does the onDone
 * that show() hands to the screen.
 */
const nav = createNavigationContainerRef<Tabs>();
const Tab = createBottomTabNavigator<Tabs>();

/**
 * The other tab gives the navigator somewhere to go, so that the publish screen can lose the focus
 * and get it back. Its test id shows that onDone did move there.
 */
function Probe() {
  return <Text testID="probe">Профил</Text>;
}

/**
 * Turns the session's profileLoaded into text, since a test can wait for text but can't call the
 * hook. It must stand inside SessionProvider, though it needs no navigator.
 */
function SessionState() {
  const { profileLoaded } = useSession();
  return <Text testID="session">{profileLoaded ? 'loaded' : 'wait'}</Text>;
}

type Cap = { distance_km: number; seat_cap: number; parcel_cap: number };
/**
 * Asks the backend's price_cap for the figures a test expects, so no price is written into the
 * tests. The function answers with rows, of which the first is used, and Number() makes the caps
 * numbers even if they arrive as strings.
 */
async function capOf(a: string, b: string, seats: number): Promise<Cap> {
  const { data, error } = await serviceClient().rpc('price_cap', { a, b, seats });
  if (error) throw error;
  const [row] = data as Cap[];
  return { distance_km: row.distance_km, seat_cap: Number(row.seat_cap), parcel_cap: Number(row.parcel_cap) };
}
/**
 * The box is matched by its whole text, so finding it proves both the seat cap and the distance.
 * Tests also wait for it before they touch a price, because a cap that arrives resets both prices.
 */
const capBox = (cap: Cap) =>
  `Максимум ${euro(cap.seat_cap)} на място (~${cap.distance_km} км). Изчисляваме го от горивото и износването, разделени между теб и пътниците. В „Калдора“ се делят разходи, не се печели.`;

let onDone: jest.Mock;
let alert: jest.SpyInstance;

/**
 * The order matters: the client must be in place before the first render, and prepare must put its
 * holds on it before the screen sends its first request. onDone really changes the tab, so a test
 * can return to the same screen afterwards.
 */
async function show(user: User, prepare?: (client: SupabaseClient) => void) {
  mockClient = await signedInAs(user);
  prepare?.(mockClient);
  onDone = jest.fn(() => nav.navigate('Профил'));
  await render(
    <SessionProvider>
      <NavigationContainer ref={nav}>
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Публикувай">{() => <PublishScreen onDone={onDone} />}</Tab.Screen>
          <Tab.Screen name="Профил" component={Probe} />
        </Tab.Navigator>
      </NavigationContainer>
      <SessionState />
    </SessionProvider>,
  );
  // Until the profile is there the form can't know the driver's name, on which the publish button
  // depends.
  await screen.findByText('loaded', {}, WAIT);
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The async act lets the state changes and the promises already settled by the press be drawn
 * before the next line looks at the screen.
 */
const tap = (element: ReturnType<typeof button>) =>
  act(async () => {
    await fireEvent.press(element);
  });
const press = (name: string) => tap(button(name));
const field = (label: string) => screen.getByLabelText(label);
/**
 * changeText hands over the whole new value, so it replaces what the field held and doesn't append
 * to it.
 */
const type = (label: string, text: string) =>
  act(async () => {
    await fireEvent.changeText(field(label), text);
  });
/**
 * A button without an accessibility state, or without a disabled entry in it, counts as enabled.
 */
const enabled = (name: string) => !button(name).props.accessibilityState?.disabled;
const selected = (name: string) => button(name).props.accessibilityState?.selected;
/**
 * Both steppers have the same labels and are told apart by their order: 0 is the price of a seat,
 * 1 that of a parcel. Index 1 finds nothing while the parcel stepper isn't drawn.
 */
const minus = (i: 0 | 1) => screen.getAllByRole('button', { name: '−' })[i];
const plus = (i: 0 | 1) => screen.getAllByRole('button', { name: '+' })[i];
/**
 * The drawn prices from top to bottom, the seat before the parcel. The cap box also holds a euro
 * sum but ends with a sentence, so the pattern, which wants the sign at the very end, passes it
 * over.
 */
const prices = () => screen.queryAllByText(/ €$/).map((node) => node.props.children as string);
const focus = (tab: keyof Tabs) =>
  act(async () => {
    nav.navigate(tab);
  });

/** Picks a place in the open sheet by typing its name and pressing its row. */
async function pickInSheet(name: string) {
  // The sheet asks the table only PLACE_SEARCH_DELAY_MS after this change, so the row can't be
  // there at once and has to be awaited.
  await act(async () => {
    await fireEvent.changeText(screen.getByLabelText('Търси място'), name);
  });
  // A row is named by its two texts joined, the place and then "обл." with the region. The anchor
  // and the region keep out the form's own "От: София" as well as places whose longer names merely
  // begin with the same word.
  const row = await screen.findByRole('button', { name: new RegExp(`^${name} обл\\.`) }, WAIT);
  await tap(row);
}
/**
 * It doesn't wait for the new stop to show, so it also serves for names the form is expected to
 * drop.
 */
async function addStop(name: string) {
  await press('➕ Добави спирка');
  await pickInSheet(name);
}
/** Chooses the destination; the row shows the picked name once its town is known. */
async function chooseTo(current: string, name: string) {
  // The row's accessible name carries its present value, so `current` must be the place shown now;
  // after a pick of Асеновград the next call has to pass that name.
  await press(`До: ${current}`);
  await pickInSheet(name);
  await screen.findByRole('button', { name: `До: ${name}` }, WAIT);
}

/** A time that is `minutes` ahead, and its day's key. */
function ahead(minutes: number): { day: string; text: string; at: Date } {
  // Day and text come from the same moment, so they agree across midnight: 10 minutes after 23:55
  // gives 00:05 and the key of the next day. The text drops the seconds and may thus lie up to a
  // minute before `at`.
  const at = new Date(Date.now() + minutes * MINUTE);
  const text = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  return { day: dayKey(at), text, at };
}

/**
 * Reads the stored rows themselves, so an empty list shows that nothing was inserted, whatever the
 * screen says. A failed read throws and can't pass for an empty one.
 */
async function ridesOf(user: User) {
  const { data, error } = await serviceClient().from('rides').select('*').eq('driver_id', user.id);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/**
 * With this day chosen, the 14:00 the form starts with lies ahead at whatever hour the tests run.
 */
const tomorrow = nextDays(2)[1];
/**
 * Shared by the tests that never publish. Those that read the stored rides make a user of their
 * own, so that ridesOf finds no rows of another test.
 */
let driver: User;
let plovdiv3: Cap;
// The cap answers of the real backend and the tab view's own timer land
// between the test's steps, outside act; React's warnings about that say
// nothing here.
const consoleError = console.error;
beforeAll(async () => {
  // Only the act warning is swallowed. Everything else goes to the function saved before the spy
  // was set; calling console.error here would come back to this mock without end.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    consoleError(...args);
  });
  driver = await person('Шофьор Публикува');
  plovdiv3 = await capOf('София', 'Пловдив', 3);
});
// Places and the prefill live in modules and outlast a test. Taking the prefill empties it, so one
// left behind can't fill the form of the next test. The alert is mocked afresh so that its calls
// count from zero.
beforeEach(() => {
  resetPlaces();
  takeRidePrefill();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  alert.mockRestore();
});

describe('PublishScreen: publishing', () => {
  it('starts with its first values, takes the cap, publishes at it, and clears only the places, stops and note', async () => {
    const user = await person('Мария Шофьорка');
    await show(user);
    for (const text of ['Публикувай пътуване', 'Спирки калдора', 'Ден', 'Свободни места', 'Цена на място', 'Плик или кутия до 5 кг']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText('Попълни името си в Профил, преди да публикуваш.')).toBeNull();
    expect(button('От: София')).toBeOnTheScreen();
    expect(button('До: Пловдив')).toBeOnTheScreen();
    expect(field('Час на тръгване (ЧЧ:ММ)').props).toMatchObject({ value: '14:00', maxLength: 5, keyboardType: 'numbers-and-punctuation' });
    expect(field('Място на пристигане (по желание)').props.placeholder).toBe('напр. Централна гара');
    expect(field('Бележка към пътниците (по желание)').props.placeholder).toBe('напр. Без пушене, малък багаж ок');
    const days = nextDays(14);
    // Of the fourteen day chips just the first is chosen: the expected list is one true followed
    // by thirteen false.
    expect(days.map((key) => selected(dayLabel(key)))).toEqual(days.map((_, i) => i === 0));
    expect(selected('3')).toBe(true);
    expect(field('Приемам малки пратки').props.value).toBe(true);

    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    // The parcel price starts at the seat cap, raised to at least 0.50 and then cut to the parcel
    // cap. With a seat cap of 4.50 and a parcel cap of 3.00 it is 3.00; with a seat cap of 0.30 it
    // is 0.50.
    const parcel = Math.min(plovdiv3.parcel_cap, Math.max(plovdiv3.seat_cap, 0.5));
    expect(prices()).toEqual([euro(plovdiv3.seat_cap), euro(parcel)]);

    await press(dayLabel(tomorrow));
    // The spaces around this text and the note are there to be trimmed: the stored ride below has
    // both without them.
    await type('Място на тръгване (по желание)', '  НДК  ');
    await type('Бележка към пътниците (по желание)', '  Без пушене  ');
    await addStop('Ихтиман');
    expect(screen.getByText('📍 Ихтиман')).toBeOnTheScreen();
    expect(enabled('Публикувай')).toBe(true);
    await press('Публикувай');
    await waitFor(() => expect(onDone).toHaveBeenCalled(), WAIT);

    expect(alert).toHaveBeenCalledWith('Публикувано', 'Пътуването ти е видимо за всички.');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('probe')).toBeOnTheScreen();
    const [ride] = await ridesOf(user);
    expect(ride).toMatchObject({
      from_city: 'София',
      to_city: 'Пловдив',
      from_place: 'НДК',
      to_place: '',
      seats_total: 3,
      seats_free: 3,
      accepts_parcels: true,
      note: 'Без пушене',
      status: 'active',
    });
    expect(Number(ride.price_per_seat)).toBe(plovdiv3.seat_cap);
    expect(Number(ride.parcel_price)).toBe(parcel);
    // Compared as instants, because the stored text may be written in another time zone. The
    // expected one has no zone and is therefore read as local time, which is what the driver
    // typed.
    expect(new Date(ride.depart_at as string).getTime()).toBe(new Date(`${tomorrow}T14:00:00`).getTime());
    expect((ride.stops as { name: string }[]).map((stop) => stop.name)).toEqual(['Ихтиман']);

    // The tab navigator keeps the screen mounted while another tab is shown, so an empty field
    // here was cleared by the publish and not by a new start. The day and destination that stay
    // chosen show the same.
    await focus('Публикувай');
    expect(field('Място на тръгване (по желание)').props.value).toBe('');
    expect(field('Бележка към пътниците (по желание)').props.value).toBe('');
    expect(screen.queryByText('📍 Ихтиман')).toBeNull();
    expect(button('До: Пловдив')).toBeOnTheScreen();
    expect(selected(dayLabel(tomorrow))).toBe(true);
    expect(field('Час на тръгване (ЧЧ:ММ)').props.value).toBe('14:00');
    expect(prices()).toEqual([euro(plovdiv3.seat_cap), euro(parcel)]);
  });

  it('stores eight stops and then the destination place, its town the nearest one', async () => {
    const user = await person('Иван Осем Спирки');
    await show(user);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    await press(dayLabel(tomorrow));

    // the towns of the route and a stop already there are dropped
    await addStop('Ихтиман');
    for (const name of ['София', 'Пловдив', 'Ихтиман']) await addStop(name);
    expect(screen.getAllByText(/^📍 /).map((node) => node.props.children)).toEqual(['📍 Ихтиман']);

    // With Ихтиман these seven make eight, the number at which the button for adding a stop goes
    // away.
    for (const name of ['Самоков', 'Елин Пелин', 'Панагюрище', 'Пещера', 'Велинград', 'Хисаря', 'Сопот']) await addStop(name);
    expect(screen.getAllByText(/^📍 /)).toHaveLength(8);
    expect(screen.queryByRole('button', { name: '➕ Добави спирка' })).toBeNull();
    // removing the second brings the button back; adding fills the end again
    await tap(screen.getAllByRole('button', { name: '✕' })[1]);
    expect(screen.queryByText('📍 Самоков')).toBeNull();
    await addStop('Карлово');
    expect(screen.queryByRole('button', { name: '➕ Добави спирка' })).toBeNull();

    await chooseTo('Пловдив', 'Асеновград');
    expect(button('До: Асеновград')).toBeOnTheScreen();
    expect(screen.getByText('близо до Пловдив – търсачката ще го намира и по „Асеновград“')).toBeOnTheScreen();
    // The arrival place was empty, so choosing a place that isn't a route town filled it with the
    // place's name.
    expect(field('Място на пристигане (по желание)').props.value).toBe('Асеновград');
    await press('Публикувай');
    await waitFor(() => expect(onDone).toHaveBeenCalled(), WAIT);

    const [ride] = await ridesOf(user);
    expect(ride).toMatchObject({ to_city: 'Пловдив', to_place: 'Асеновград' });
    // The stops keep the order in which they were added, with Самоков gone and Карлово at the end.
    // The destination place follows as a ninth, so it doesn't count towards the driver's eight.
    expect((ride.stops as { name: string }[]).map((stop) => stop.name)).toEqual([
      'Ихтиман', 'Елин Пелин', 'Панагюрище', 'Пещера', 'Велинград', 'Хисаря', 'Сопот', 'Карлово', 'Асеновград',
    ]);
  });

  it('shows a refused insert above the button and keeps every field', async () => {
    const user = await person('Дълга Бележка');
    await show(user);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    await press(dayLabel(tomorrow));
    // One character over the 500 that the message names. The form lets it through, and it is the
    // insert that gets refused.
    const note = 'а'.repeat(501);
    await type('Бележка към пътниците (по желание)', note);
    await type('Място на тръгване (по желание)', 'НДК');
    await addStop('Ихтиман');
    await press('Публикувай');

    expect(await screen.findByText('Бележката е твърде дълга (до 500 знака).', {}, WAIT)).toBeOnTheScreen();
    expect(onDone).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(field('Бележка към пътниците (по желание)').props.value).toBe(note);
    expect(field('Място на тръгване (по желание)').props.value).toBe('НДК');
    expect(screen.getByText('📍 Ихтиман')).toBeOnTheScreen();
    expect(await ridesOf(user)).toEqual([]);
  });

  it('shows a spinner while the insert runs, and takes no second press meanwhile', async () => {
    const user = await person('Нетърпелив Шофьор');
    let held!: ReturnType<typeof holdWrites>;
    // The hold is set before the render, through prepare, and `held` is assigned there, which is
    // why its declaration carries the exclamation mark.
    await show(user, (client) => {
      held = holdWrites(client, 'rides', 'insert');
    });
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    await press(dayLabel(tomorrow));
    // the press settles only once the held insert has answered
    const pressing = fireEvent.press(button('Публикувай'));
    expect(await screen.findByTestId('spinner')).toBeOnTheScreen();
    expect(button('Публикувай').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // The second press comes while the first insert is still held, so a count of one shows that it
    // sent nothing.
    await press('Публикувай');
    expect(held.calls()).toBe(1);
    expect(alert).not.toHaveBeenCalled();

    held.release();
    // Both promises are awaited inside act: the answer first, then the press that was waiting for
    // it. The alert and the end of the spinner are then drawn before they are checked.
    await act(async () => {
      await held.answered();
      await pressing;
    });
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(await ridesOf(user)).toHaveLength(1);
  });

  it('keeps the button disabled for a user without a name and says why', async () => {
    // This user has no name, while the cap has arrived and the day is tomorrow, so the missing
    // name alone keeps the button disabled.
    const user = await newUser();
    await show(user);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    await press(dayLabel(tomorrow));
    expect(screen.getByText('Попълни името си в Профил, преди да публикуваш.')).toBeOnTheScreen();
    expect(enabled('Публикувай')).toBe(false);
  });
});

describe('PublishScreen: the cap and the prices', () => {
  it('steps in half euros under the cap, and every cap answer resets both prices', async () => {
    await show(driver);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    const seat = plovdiv3.seat_cap;
    // The price starts at the cap itself, so there is no step up until it has been lowered.
    expect(plus(0).props.accessibilityState.disabled).toBe(true);
    await tap(minus(0));
    await tap(minus(0));
    // Steps land on half euros even from an uneven cap. From 4.70, one euro less is 3.70; doubled
    // that is 7.4, rounded 7, halved 3.50. The step up then gives 4.00, and never more than the
    // cap.
    expect(prices()[0]).toBe(euro(Math.round((seat - 1) * 2) / 2));
    expect(plus(0).props.accessibilityState.disabled).toBe(false);
    await tap(plus(0));
    expect(prices()[0]).toBe(euro(Math.min(seat, Math.round((seat - 0.5) * 2) / 2)));

    const parcel = Math.min(plovdiv3.parcel_cap, Math.max(seat, 0.5));
    await tap(minus(1));
    expect(prices()[1]).toBe(euro(Math.max(0.5, Math.round((parcel - 0.5) * 2) / 2)));
    await tap(plus(1));
    await tap(plus(1));
    await tap(plus(1));
    // One step down and three up make one euro more in all: 3.00 goes to 2.50, 3.00, 3.50 and 4.00
    // if the parcel cap allows, and otherwise stops at that cap.
    expect(prices()[1]).toBe(euro(Math.min(plovdiv3.parcel_cap, Math.max(0.5, Math.round((parcel + 1) * 2) / 2))));

    // new seats: a new cap, both prices back to it
    const one = await capOf('София', 'Пловдив', 1);
    await press('1');
    await screen.findByText(capBox(one), {}, WAIT);
    expect(prices()).toEqual([euro(one.seat_cap), euro(Math.min(one.parcel_cap, Math.max(one.seat_cap, 0.5)))]);

    // the parcel stepper goes with the switch
    await act(async () => {
      await fireEvent(field('Приемам малки пратки'), 'valueChange', false);
    });
    expect(prices()).toEqual([euro(one.seat_cap)]);
  });

  it('loses the cap for a destination whose nearest town is the departure town, and gets one for a town', async () => {
    await show(driver);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    await press(dayLabel(tomorrow));
    await tap(minus(0));
    // Kept for comparison: losing the cap must leave the lowered price alone, whereas a cap that
    // arrives would reset it.
    const lowered = prices()[0];

    // The nearest town of this place is София, which is also the departure. A route from a town to
    // itself has no cap, so the box goes and publishing is off.
    await chooseTo('Пловдив', 'Костинброд');
    expect(button('До: Костинброд')).toBeOnTheScreen();
    expect(screen.getByText('близо до София – търсачката ще го намира и по „Костинброд“')).toBeOnTheScreen();
    expect(screen.queryByText(/^Максимум /)).toBeNull();
    expect(enabled('Публикувай')).toBe(false);
    expect(prices()[0]).toBe(lowered);

    const varna = await capOf('София', 'Варна', 3);
    await chooseTo('Костинброд', 'Варна');
    expect(button('До: Варна')).toBeOnTheScreen();
    expect(screen.queryByText(/^близо до /)).toBeNull();
    await screen.findByText(capBox(varna), {}, WAIT);
    // the arrival place the village filled stays
    expect(field('Място на пристигане (по желание)').props.value).toBe('Костинброд');
    expect(enabled('Публикувай')).toBe(true);
  });

  it('shows zero and keeps the button disabled until the first cap arrives', async () => {
    let held!: ReturnType<typeof holdRpc>;
    await show(driver, (client) => {
      held = holdRpc(client, 'price_cap');
    });
    await press(dayLabel(tomorrow));
    expect(held.calls()).toBe(1);
    // Before the first answer a single price is drawn, at zero. The second one appears only with a
    // cap.
    expect(prices()).toEqual([euro(0)]);
    expect(enabled('Публикувай')).toBe(false);
    await tap(minus(0));
    expect(prices()).toEqual([euro(0)]);
    held.release();
    // Waiting inside act lets the released answer reach the screen's state before the box is
    // looked for.
    await act(() => held.answered());
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    expect(enabled('Публикувай')).toBe(true);
  });

  it('keeps the cap of the seats chosen last when the cap asked for the seats before fails late', async () => {
    const user = await person('Бърз Избор');
    await show(user);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    await press(dayLabel(tomorrow));
    const signedIn = mockClient;

    // the question for 2 seats goes out on a connection that fails only when let go
    let dropConnection!: () => void;
    // The promise's callback runs at once, so dropConnection is set before the press. The old
    // client returns right after it, so only the question for 2 seats travels on the failing
    // connection.
    mockClient = offlineClient(new Promise<void>((resolve) => (dropConnection = resolve)));
    await press('2');
    mockClient = signedIn;
    const one = await capOf('София', 'Пловдив', 1);
    await press('1');
    await screen.findByText(capBox(one), {}, WAIT);

    // That nothing changes can't be waited for, so the late failure gets 100 ms to reach the
    // screen before the checks.
    await act(async () => {
      dropConnection();
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(screen.getByText(capBox(one))).toBeOnTheScreen();
    expect(prices()).toEqual([euro(one.seat_cap), euro(Math.min(one.parcel_cap, Math.max(one.seat_cap, 0.5)))]);
    expect(enabled('Публикувай')).toBe(true);
  });

  it('keeps a town picked last when the nearest town of a place picked before comes late', async () => {
    await show(driver);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    const nearest = places.nearestCity;
    let answer!: () => void;
    // Each call stops until answer() is called and then asks the real function. That one was saved
    // before the spy, as places.nearestCity would now lead back into this mock.
    const late = jest.spyOn(places, 'nearestCity').mockImplementation(async (point) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return nearest(point);
    });
    try {
      await press('До: Пловдив');
      // chooseTo won't do here: it waits for the new name in the row, which shows only once the
      // nearest town is known. For the same reason the next pick still starts from Пловдив.
      await pickInSheet('Асеновград');
      expect(late).toHaveBeenCalledTimes(1);
      await chooseTo('Пловдив', 'Варна');
      await act(async () => {
        answer();
        await new Promise((resolve) => setTimeout(resolve, 100));
      });
    } finally {
      // Restored even when a step above throws, or later tests would wait for a nearest town that
      // never comes.
      late.mockRestore();
    }
    expect(button('До: Варна')).toBeOnTheScreen();
    expect(screen.queryByText(/^близо до /)).toBeNull();
    // The late answer must not fill in its arrival place either, since the place it belongs to is
    // no longer the destination.
    expect(field('Място на пристигане (по желание)').props.value).toBe('');
    await screen.findByText(capBox(await capOf('София', 'Варна', 3)), {}, WAIT);
  });

  it("drops the old route's cap, distance and price when the new route's cap can't be had", async () => {
    await show(driver);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    await press(dayLabel(tomorrow));
    expect(enabled('Публикувай')).toBe(true);

    // the connection drops for the cap of the next route
    const rpc = mockClient.rpc.bind(mockClient);
    // Only price_cap fails; other calls go to the real method, bound to its client beforehand. The
    // failure is a resolved answer with an error in it, as supabase-js reports errors, and not a
    // rejected promise.
    const dropped = jest.spyOn(mockClient, 'rpc').mockImplementation(((name: string, ...rest: unknown[]) =>
      name === 'price_cap'
        ? Promise.resolve({ data: null, error: { message: 'TypeError: Network request failed' }, status: 0 })
        : (rpc as (...args: unknown[]) => unknown)(name, ...rest)) as never);
    await chooseTo('Пловдив', 'Варна');
    expect(dropped).toHaveBeenCalledWith('price_cap', { a: 'София', b: 'Варна', seats: 3 });
    expect(screen.queryByText(/^Максимум /)).toBeNull();
    expect(prices()).toEqual([euro(0)]);
    expect(enabled('Публикувай')).toBe(false);

    dropped.mockRestore();
    // With the connection back, a change of seats asks for the cap again, now for the new route,
    // and the form recovers from the failure.
    await press('2');
    await screen.findByText(capBox(await capOf('София', 'Варна', 2)), {}, WAIT);
    expect(enabled('Публикувай')).toBe(true);
  });
});

describe('PublishScreen: the time', () => {
  // A null means that no warning is expected. The hour may have one digit but must stay below 24,
  // the minutes need two digits, and only a colon may stand between them.
  it.each([
    ['7:05', null],
    ['07:05', null],
    ['24:00', 'Въведи час във формат 14:00'],
    ['7:5', 'Въведи час във формат 14:00'],
    ['7.05', 'Въведи час във формат 14:00'],
  ])('%j tomorrow: %s', async (text, warning) => {
    await show(driver);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    await press(dayLabel(tomorrow));
    await type('Час на тръгване (ЧЧ:ММ)', text);
    // A warning that isn't drawn gives undefined, which is turned into null so that it can be
    // compared with the table's value.
    expect(screen.queryByText('Въведи час във формат 14:00')?.props.children ?? null).toBe(warning);
    expect(enabled('Публикувай')).toBe(warning === null);
  });

  it('calls 10 minutes ahead too soon and takes 20', async () => {
    await show(driver);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    const soon = ahead(10);
    // Shortly before midnight the time falls on the next day, whose chip must then be chosen;
    // otherwise 00:05 would be taken as a time of today.
    if (!selected(dayLabel(soon.day))) await press(dayLabel(soon.day));
    await type('Час на тръгване (ЧЧ:ММ)', soon.text);
    expect(screen.getByText('Часът е в миналото.')).toBeOnTheScreen();
    expect(enabled('Публикувай')).toBe(false);

    const later = ahead(20);
    if (!selected(dayLabel(later.day))) await press(dayLabel(later.day));
    await type('Час на тръгване (ЧЧ:ММ)', later.text);
    expect(screen.queryByText('Часът е в миналото.')).toBeNull();
    expect(enabled('Публикувай')).toBe(true);
  });

  it('checks the time again when publishing, as the clock has moved on since it was typed', async () => {
    const user = await person('Бавен Шофьор');
    await show(user);
    await screen.findByText(capBox(plovdiv3), {}, WAIT);
    // Without its seconds the typed time is 16 to 17 minutes ahead, which the form takes. Five
    // minutes later 11 to 12 are left, which is too soon.
    const start = ahead(17);
    if (!selected(dayLabel(start.day))) await press(dayLabel(start.day));
    await type('Час на тръгване (ЧЧ:ММ)', start.text);
    expect(enabled('Публикувай')).toBe(true);

    // five minutes later, with nothing drawn anew meanwhile
    const now = Date.now();
    // Only Date.now() is moved; a plain new Date() still gives the real time. The clock is put
    // back before the stored rides are read.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now + 5 * MINUTE);
    try {
      await press('Публикувай');
    } finally {
      clock.mockRestore();
    }
    // The message may stand in more than one place, so getAllByText is used; getByText would throw
    // on a second match.
    expect(screen.getAllByText('Часът е в миналото.').length).toBeGreaterThan(0);
    expect(alert).not.toHaveBeenCalled();
    expect(await ridesOf(user)).toEqual([]);
  });
});

describe('PublishScreen: the event prefill', () => {
  it('takes the town, place and a day among the chips on the next focus, once', async () => {
    const days = nextDays(14);
    // Set before the screen is drawn, so its first focus already takes it. The day is the sixth
    // chip, which the form wouldn't have chosen by itself.
    setRidePrefill({ to: 'Варна', toPlace: 'Дворец на културата', day: days[5] });
    await show(driver);
    expect(button('До: Варна')).toBeOnTheScreen();
    expect(field('Място на пристигане (по желание)').props.value).toBe('Дворец на културата');
    expect(selected(dayLabel(days[5]))).toBe(true);
    await screen.findByText(capBox(await capOf('София', 'Варна', 3)), {}, WAIT);

    // a destination place, the time and a stop of the driver's own
    await chooseTo('Варна', 'Асеновград');
    await type('Час на тръгване (ЧЧ:ММ)', '9:30');
    await addStop('Ихтиман');

    const far = new Date();
    // The chips run from today to 13 days ahead, so 14 is the first day without one. The prefill
    // still sets the town, and the day chosen before stays.
    far.setDate(far.getDate() + 14);
    setRidePrefill({ to: 'Бургас', toPlace: '', day: dayKey(far) });
    // nothing until the screen comes into focus again
    expect(button('До: Асеновград')).toBeOnTheScreen();
    // Leaving and coming back is what makes a new focus; setting the prefill alone changed
    // nothing.
    await focus('Профил');
    await focus('Публикувай');
    expect(button('До: Бургас')).toBeOnTheScreen();
    expect(screen.queryByText(/^близо до /)).toBeNull();
    // The field was already filled, so neither the pick of Асеновград nor the empty place of this
    // prefill replaced it.
    expect(field('Място на пристигане (по желание)').props.value).toBe('Дворец на културата');
    expect(selected(dayLabel(days[5]))).toBe(true);
    expect(field('Час на тръгване (ЧЧ:ММ)').props.value).toBe('9:30');
    expect(screen.getByText('📍 Ихтиман')).toBeOnTheScreen();
    expect(button('От: София')).toBeOnTheScreen();

    // A day in the past has no chip either and is passed over, but this prefill does carry a
    // place, which replaces the one in the field.
    setRidePrefill({ to: 'Русе', toPlace: 'Доходното здание', day: '2020-01-01' });
    await focus('Профил');
    await focus('Публикувай');
    expect(button('До: Русе')).toBeOnTheScreen();
    expect(field('Място на пристигане (по желание)').props.value).toBe('Доходното здание');
    expect(selected(dayLabel(days[5]))).toBe(true);
    // The focus has used the prefill up, so a later one would find nothing to apply.
    expect(takeRidePrefill()).toBeNull();
  });
});
