// The ride search screen inside a tab of its own, as the app holds it: the
// search card and where each button leads, frequent routes, and everybody's
// upcoming rides against the local backend.

import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { newUser, serviceClient, type TestUser } from '../../../test/backend';
import { offlineClient } from '../../../test/offline';
import { publish } from '../../../test/rides/fixtures';
import { dayKey, dayLabel, nextDays, time } from '../../lib/format';
import type { StackParams, TabParams } from '../../lib/nav';
import { SearchScreen } from './SearchScreen';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the other code and lets its factory
 * refer only to outside variables named this way.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so the client is looked up at each use. A plain property would be fixed when the
  // module is first loaded, before any test has set `mockClient`.
  get supabase() {
    return mockClient;
  },
}));

// Users and rides are created on a real backend, which can take longer than Jest's default limit.
jest.setTimeout(60000);

const WAIT = { timeout: 8000 };
const HOUR = 3600000;

const nav = createNavigationContainerRef<TabParams>();
const Tab = createBottomTabNavigator<TabParams>();
const Stack = createNativeStackNavigator<StackParams>();

/** A screen that shows its route's name and params. */
function Probe({ route }: { route: { name: string; params?: object } }) {
  // Missing params are written as null because JSON drops undefined keys, and the result should
  // always have both.
  return <Text testID="probe">{JSON.stringify({ route: route.name, params: route.params ?? null })}</Text>;
}

/**
 * Only the search screen is real. The screens it leads to are probes, so a test sees where a
 * button went and with what, without drawing those pages.
 */
function SearchFlow() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Search" component={SearchScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Results" component={Probe} />
      <Stack.Screen name="Ride" component={Probe} />
      <Stack.Screen name="Commute" component={Probe} />
    </Stack.Navigator>
  );
}

/**
 * The tab names must match the ones the search screen navigates to, or its buttons would lead
 * nowhere.
 */
async function show() {
  await render(
    <NavigationContainer ref={nav}>
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Калдора" component={SearchFlow} />
        <Tab.Screen name="Чатове" component={Probe} />
        <Tab.Screen name="Публикувай" component={Probe} />
        <Tab.Screen name="Карта" component={Probe} />
        <Tab.Screen name="Профил" component={Probe} />
      </Tab.Navigator>
    </NavigationContainer>,
  );
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Takes a name or an element already found. The surrounding `act` lets navigation and state
 * updates settle before the next step looks at the screen.
 */
const press = (name: string | ReturnType<typeof button>) =>
  act(async () => {
    await fireEvent.press(typeof name === 'string' ? button(name) : name);
  });
/**
 * Reads the probe's JSON back. It throws when no probe is drawn, so a button that went nowhere
 * fails the test here.
 */
const opened = () => JSON.parse(screen.getByTestId('probe').props.children) as { route: string; params: Record<string, unknown> | null };
/**
 * The root state belongs to the tabs, so a screen pushed within the search tab doesn't change this
 * answer.
 */
const focusedTab = () => nav.getRootState()!.routes[nav.getRootState()!.index].name;
const selected = (name: string) => button(name).props.accessibilityState?.selected;

/** Picks a place through the "От" or "До" sheet by typing its name. */
async function pick(label: 'От' | 'До', current: string, name: string) {
  // The button's name includes its present value, as in "От: София", so the caller must know what
  // is chosen now.
  await press(`${label}: ${current}`);
  await fireEvent.changeText(screen.getByLabelText('Търси място'), name);
  // Anchored at the start and followed by "обл.", so the row is matched by its full place name and
  // not by a longer name that merely contains it.
  const row = await screen.findByRole('button', { name: new RegExp(`^${name} обл\\.`) }, WAIT);
  await press(row);
}

// Answers from the real backend (the upcoming rides read on each focus) and
// the tab view's own timer land between the test's steps, outside act;
// React's warnings about that say nothing here.
const consoleError = console.error;
let user: TestUser;
beforeAll(async () => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Drops just this one warning and passes everything else to the original function. That one is
    // saved before the spy goes in, otherwise the call would come back here forever.
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    consoleError(...args);
  });
  user = await newUser();
});
beforeEach(() => {
  // Puts the real client back before each test, since some tests swap in an offline one.
  mockClient = user.client;
});

describe('SearchScreen: the search card', () => {
  it('starts from София to Пловдив today for one passenger, and opens the results with the choices', async () => {
    await show();
    for (const text of ['калдора', 'Пътувайте заедно,\nделете разходите.', 'Кога', 'Какво', 'Пътници']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(button('От: София')).toBeOnTheScreen();
    expect(button('До: Пловдив')).toBeOnTheScreen();

    const days = nextDays(7);
    const chips = days.map((key) => button(dayLabel(key)));
    expect(chips).toHaveLength(7);
    expect(within(chips[0]).getByText(/^Днес, /)).toBeOnTheScreen();
    // Exactly one chip is selected, and it is the first, which is today.
    expect(chips.map((chip) => chip.props.accessibilityState.selected)).toEqual([true, false, false, false, false, false, false]);
    expect(selected('Пътуване')).toBe(true);
    expect(selected('1')).toBe(true);

    await press(dayLabel(days[3]));
    await press('2');
    expect(selected(dayLabel(days[0]))).toBe(false);
    expect(selected(dayLabel(days[3]))).toBe(true);
    await press('Търси');
    expect(opened()).toEqual({
      route: 'Results',
      params: { from: 'София', to: 'Пловдив', day: days[3], seats: 2, kind: 'seat' },
    });
  });

  it('swaps the places, and takes a picked place by its name', async () => {
    await show();
    await press('⇅ Размени');
    expect(button('От: Пловдив')).toBeOnTheScreen();
    expect(button('До: София')).toBeOnTheScreen();
    // After the swap "До" holds София, so that is the current value to look for.
    await pick('До', 'София', 'Стара Загора');
    await press('Търси');
    expect(opened().params).toMatchObject({ from: 'Пловдив', to: 'Стара Загора' });
  });

  it('keeps "Търси" disabled while both places are the same', async () => {
    await show();
    await pick('До', 'Пловдив', 'София');
    expect(button('Търси').props.accessibilityState).toMatchObject({ disabled: true });
    // Pressing the disabled button must not navigate either, which the missing probe confirms.
    await press('Търси');
    expect(screen.queryByTestId('probe')).toBeNull();
    await pick('От', 'София', 'Варна');
    expect(button('Търси').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it.each([
    ['a chosen count', '3', 3],
    ['the first count when none was chosen', null, 1],
  ])('hides the passengers for a parcel and still sends %s', async (_case, count, seats) => {
    await show();
    // The null case skips the press, so the count stays at its starting value of 1.
    if (count) await press(count);
    await press('Пратка');
    expect(screen.queryByText('Пътници')).toBeNull();
    // The passenger chips are buttons named by their number, so a missing "2" shows that the chips
    // are gone along with their heading.
    expect(screen.queryByRole('button', { name: '2' })).toBeNull();
    await press('Търси');
    expect(opened().params).toMatchObject({ kind: 'parcel', seats });
  });

  it('leaves no day chip active once the chosen day has fallen out, and searches the day as chosen', async () => {
    const start = new Date();
    // One minute before midnight. Moving the clock on by two minutes lands at 00:01 of the next
    // day, and the chosen day is no longer among the seven shown.
    start.setHours(23, 59, 0, 0);
    // These three stay real so that promises and React's own work can still finish while the clock
    // is faked.
    jest.useFakeTimers({ now: start, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      mockClient = offlineClient();
      await show();
      const chosen = dayKey(start);
      jest.setSystemTime(start.getTime() + 2 * 60000);
      // any drawing works the days out anew
      await press('Пратка');
      const days = nextDays(7);
      // Checks the premise first: without a change of day the assertions below would prove
      // nothing.
      expect(days[0]).not.toBe(chosen);
      expect(days.map((key) => selected(dayLabel(key)))).toEqual([false, false, false, false, false, false, false]);
      await press('Търси');
      // The choice is kept as a day and not as a position among the chips, so it is sent unchanged
      // although no chip shows it.
      expect(opened().params).toMatchObject({ day: chosen });
    } finally {
      // In `finally`, so a failed assertion doesn't leave the faked clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('SearchScreen: the ways out', () => {
  // The first column only names the case. The button is found by its accessible label, which for
  // the map differs from the visible text.
  it.each([
    ['◎ Карта', 'Отвори картата с шофьорите на път', 'Карта'],
    ['＋ Публикувай пътуване', '＋ Публикувай пътуване', 'Публикувай'],
    ['Моите пътувания', 'Моите пътувания', 'Профил'],
  ])('%s opens the tab', async (_text, label, tab) => {
    await show();
    await press(label);
    expect(focusedTab()).toBe(tab);
  });

  it('"🏢 До работа всеки ден" opens the commute board in this tab', async () => {
    await show();
    await press('🏢 До работа всеки ден');
    // The tab stays the same and the board is pushed on its stack, unlike the buttons above, which
    // switch tabs.
    expect(focusedTab()).toBe('Калдора');
    expect(opened().route).toBe('Commute');
  });

  it('"Начало" goes to the chats home', async () => {
    await show();
    await press('Към началото');
    expect(focusedTab()).toBe('Чатове');
  });

  it.each([
    ['София → Варна', 'София', 'Варна'],
    ['Пловдив → София', 'Пловдив', 'София'],
  ])('a frequent route %s sets the places and searches with the current choices', async (chip, from, to) => {
    await show();
    expect(screen.getByText('ЧЕСТО ТЪРСЕНИ')).toBeOnTheScreen();
    expect(['София → Пловдив', 'София → Варна', 'София → Бургас', 'Пловдив → София'].map((l) => button(l))).toHaveLength(4);
    const day = nextDays(7)[2];
    await press(dayLabel(day));
    await press('Пратка');
    await press(chip);
    // The route replaces both places but leaves the chosen day and kind alone, and the untouched
    // passenger count goes along as 1.
    expect(opened()).toEqual({ route: 'Results', params: { from, to, day, seats: 1, kind: 'parcel' } });
    // The search screen stayed mounted under the results, so going back shows whether the route
    // was written into the card or only sent with the search.
    await act(async () => nav.goBack());
    expect(button(`От: ${from}`)).toBeOnTheScreen();
    expect(button(`До: ${to}`)).toBeOnTheScreen();
  });
});

describe('SearchScreen: upcoming rides', () => {
  it('lists the coming rides with their day and distance, opens one, and reads them again on each return', async () => {
    const driver = await newUser();
    // A third of an hour, so 20 minutes ahead. Close to midnight that may already be tomorrow,
    // which is why the expected day below is worked out from the ride and not assumed to be today.
    const soon = await publish(driver, { depart_at: new Date(Date.now() + HOUR / 3).toISOString() });
    await show();
    await screen.findByText('ПРЕДСТОЯЩИ ПЪТУВАНИЯ', {}, WAIT);
    const card = await screen.findByRole('button', { name: `София – Пловдив, ${time(soon.depart_at)}, 3,00 €` }, WAIT);
    // The distance is read from the backend instead of being written into the test, so the check
    // holds whatever the view works out.
    const ride = (await serviceClient().from('ride_cards').select('distance_km').eq('id', soon.id).single()).data!;
    expect(within(card).getByText(`${dayLabel(dayKey(new Date(soon.depart_at)))} · ${ride.distance_km} км`)).toBeOnTheScreen();

    await press(card);
    expect(opened()).toEqual({ route: 'Ride', params: { rideId: soon.id } });

    // a ride published meanwhile shows when the screen is back in focus
    const later = await publish(driver, { from_city: 'Варна', to_city: 'Бургас', depart_at: new Date(Date.now() + HOUR / 2).toISOString(), price_per_seat: 2 });
    // Going back gives the screen focus again without mounting it anew, so the second ride can
    // appear only if focus itself triggers a read.
    await act(async () => nav.goBack());
    await screen.findByRole('button', { name: `Варна – Бургас, ${time(later.depart_at)}, 2,00 €` }, WAIT);
  });

  it('shows nothing before the first answer, and the empty text when the read fails', async () => {
    // A placeholder until the promise below is created. Its executor runs at once and stores the
    // resolver here, so the test decides when the read gets its answer.
    let answer = () => {};
    mockClient = offlineClient(new Promise<void>((resolve) => (answer = resolve)));
    await show();
    // While the answer is held back neither the heading nor the empty text may show, otherwise the
    // page would claim there are no rides before it knows.
    expect(screen.queryByText('ПРЕДСТОЯЩИ ПЪТУВАНИЯ')).toBeNull();
    expect(screen.queryByText('Още няма публикувани пътувания. Бъди първият!')).toBeNull();
    await act(async () => answer());
    await screen.findByText('Още няма публикувани пътувания. Бъди първият!', {}, WAIT);
    expect(screen.getByText('ПРЕДСТОЯЩИ ПЪТУВАНИЯ')).toBeOnTheScreen();
    expect(screen.getByLabelText('Рекламно място')).toBeOnTheScreen();
  });
});
