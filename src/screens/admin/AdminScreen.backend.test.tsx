// The administration panel against a backend of its own (its counters and
// services are then the file's alone): the access gate, each tab's reads and
// writes, their error rules, the search race, and the services switch
// reaching the tabs.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { StyleSheet, Text } from 'react-native';

import { type BackendProcess, makeClient, newUser, startBackendProcess } from '../../../test/backend';
import { quietActWarnings } from '../../../test/quietAct';
import { ok, publish, type User } from '../../../test/rides/fixtures';
import { type StackParams, visibleTabs } from '../../lib/nav';
import { NEWS_ROOM_ID } from '../../lib/rooms';
import { isOn, type Service, useServices } from '../../lib/services';
import { SessionProvider } from '../../lib/session';
import { colors } from '../../ui/theme';
import { AdminScreen } from './AdminScreen';

/**
 * Names that start with "mock" are the only outer variables Jest lets a hoisted jest.mock factory
 * refer to, so the prefix has to stay.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so the client is looked up at each access. A plain property would be fixed when the
  // factory runs, before openAs has assigned a client, and could not follow the change of user
  // between tests.
  get supabase() {
    return mockClient;
  },
}));

// Jest's default of five seconds is shorter than a single WAIT, and these tests chain several of
// them.
jest.setTimeout(90_000);
quietActWarnings();

const WAIT = { timeout: 10000 };
/**
 * Eight hex digits of a random UUID. The backend keeps its rows from one test to the next, so
 * names, reasons and keys carry a tag wherever a test has to find its own rows among the others.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 8);

let backend: BackendProcess;
let service: SupabaseClient;
// One backend serves the whole file, so rows written by one test are seen by the tests after it.
// The service client prepares and checks data outside the panel's own session.
beforeAll(async () => {
  backend = await startBackendProcess({ fixtures: false });
  service = makeClient(backend.url, backend.serviceKey);
});
// afterAll also runs when beforeAll has failed, and backend is then still undefined.
afterAll(() => backend?.stop());

/**
 * Signs up an ordinary user first and then writes the name, and the admin flag if given, onto the
 * profile through the service client.
 */
async function member(name: string, flags: { is_admin?: boolean } = {}): Promise<User> {
  const user = await newUser({ url: backend.url, anonKey: backend.anonKey });
  await ok(service.from('profiles').update({ full_name: name, ...flags }).eq('id', user.id));
  return user;
}
/**
 * The default name is evaluated at each call, so two admins made without a name still get
 * different tags.
 */
const admin = (name = `Админ ${tag()}`) => member(name, { is_admin: true });
/**
 * Takes the admin right away in the database while the panel stays open. The tests call it just
 * before an action, so the controls are still drawn and the refusal has to come from the backend's
 * answer.
 */
const demote = (user: User) => ok(service.from('profiles').update({ is_admin: false }).eq('id', user.id));

const Stack = createNativeStackNavigator<StackParams>();
/**
 * Shared by all openings of the navigator. Tests use it to read the screen's options and to go
 * back without a header button.
 */
const ref = createNavigationContainerRef<StackParams>();

/**
 * Stands in for the target screens and prints what they were opened with. Missing params print as
 * null, so the businesses give "Businesses null" and a ride gives "Ride" followed by its params as
 * JSON.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/** The tabs the app would show from the services registry right now. */
function TabsProbe() {
  const { list, on } = useServices();
  return <Text testID="tabs">{visibleTabs(list.length, on).join(',')}</Text>;
}

/**
 * A function, not a stored element, so each use reads the props of the latest render.
 */
const page = () => screen.getByTestId('admin-page');
/**
 * Waits until the pull-to-refresh spinner is off. It passes at once if nothing is loading, so call
 * it after the action that starts the load.
 */
const settled = () => waitFor(() => expect(page().props.refreshControl.props.refreshing).toBe(false), WAIT);
const press = async (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const pressIn = async (card: ReturnType<typeof screen.getByTestId>, label: string) =>
  act(async () => fireEvent.press(within(card).getByLabelText(label)));
/**
 * Presses a tab of the panel and waits for that tab's load to end. It cannot be used while a test
 * is holding that load back.
 */
const chip = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
  await settled();
};

/**
 * Renders the panel signed in as the given user. The client must be in place before render,
 * because the provider and the screen take it from the mocked module. TabsProbe sits beside the
 * navigator, so it stays readable whichever screen is on top.
 */
async function openAs(user: User) {
  mockClient = user.client;
  // Bound before the spy goes on, so a held call can later go through the method that was there
  // before it.
  const realRpc = mockClient.rpc.bind(mockClient);
  // A spy without an implementation passes calls through, so the backend still answers while names
  // and arguments are recorded.
  const rpc = jest.spyOn(mockClient, 'rpc');
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Admin" component={AdminScreen} />
          <Stack.Screen name="Businesses" component={Opened} />
          <Stack.Screen name="Ride" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
      <TabsProbe />
    </SessionProvider>,
  );
  // Gives the recorded argument lists, each as name then arguments, which is why callers pick the
  // second item.
  const calls = (fn: string) => rpc.mock.calls.filter(([name]) => name === fn);
  /** Holds the answer of the next call until the returned function is called. */
  const holdNextRpc = () => {
    // The Promise constructor runs its callback synchronously, so release is assigned before it is
    // returned; the "!" tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((done) => {
      release = done;
    });
    // Catches the next rpc call whatever its function name, so it has to be set right before the
    // action under test. The call is recorded at once, but its request is sent only after release.
    // Later calls pass straight through and can overtake it. The caller gets a plain promise here,
    // with no query methods to chain.
    rpc.mockImplementationOnce(((fn: string, args?: object) => gate.then(() => realRpc(fn, args))) as never);
    return release;
  };
  return { rpc, calls, holdNextRpc };
}

/**
 * Opens the panel and waits for the first dashboard load, so that later counts and held calls do
 * not pick it up by accident.
 */
async function openPanel(user: User) {
  const opened = await openAs(user);
  await screen.findByTestId('tile-users', {}, WAIT);
  await settled();
  return opened;
}

it('shows a plain user only "Нямаш достъп." and asks the backend nothing', async () => {
  const plain = await member('Обикновен Потребител');
  const { rpc } = await openAs(plain);
  await screen.findByText('Нямаш достъп.', {}, WAIT);
  // An absence cannot be waited for, so this leaves time for a late request before checking that
  // none was made.
  await act(async () => new Promise((done) => setTimeout(done, 300)));
  expect(screen.queryByText('Табло')).toBeNull();
  // Only names starting with "admin_" matter here; other rpc calls of the session are let through.
  expect(rpc.mock.calls.filter(([name]) => String(name).startsWith('admin_'))).toEqual([]);
});

describe('the dashboard', () => {
  it('shows every counter, the open reports in red once there are some, and does not reload on focus', async () => {
    const boss = await admin();
    await ok(boss.client.rpc('touch_seen'));
    const { calls } = await openPanel(boss);
    expect(ref.getCurrentOptions()).toMatchObject({ title: 'Админ панел' });
    const tiles = within(screen.getByTestId('tiles'));
    for (const label of ['Потребители', 'Нови днес', 'Нови за 7 дни', 'Активни днес', 'Активни 7 дни', 'Съобщения днес', 'Активни пътувания', 'Резервации 7 дни', 'Маршрути до работа', 'Групи и канали', 'Отворени сигнали']) {
      expect(tiles.getByText(label)).toBeOnTheScreen();
    }
    // Finds the tile's number as the text made of digits alone. The anchors keep out labels that
    // merely contain a digit, such as "Активни 7 дни".
    const value = (key: string) => within(screen.getByTestId(`tile-${key}`)).getAllByText(/^\d+$/)[0];
    // Zero holds only while no test before this one has filed a report on the shared backend, and
    // so does the empty list below. Tests that add reports must come after this one.
    expect(value('reports_open').props.children).toBe(0);
    expect(StyleSheet.flatten(value('reports_open').props.style).color).toBe(colors.text);

    await chip('Сигнали');
    expect(screen.getByText('Няма сигнали.')).toBeOnTheScreen();

    const target = await member('Мишена');
    // Three reporters file one report each, all through their own clients, which takes the counter
    // from 0 to 3.
    for (const name of ['Първа', 'Втора', 'Трета']) {
      const u = await member(name);
      await ok(u.client.from('user_reports').insert({ target_id: target.id, reporter_id: u.id, reason: 'Обиди в чата' }));
    }
    // Choosing the tab again does read the counters anew, unlike coming back to the screen further
    // down.
    await chip('Табло');
    expect(value('reports_open').props.children).toBe(3);
    expect(StyleSheet.flatten(value('reports_open').props.style).color).toBe(colors.danger);
    expect(screen.getByText(/^Активни 7 дни \/ всички: \d+%$/)).toBeOnTheScreen();

    // Away to the businesses and back: nothing is loaded again.
    const before = calls('admin_stats').length;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '🏪 Бизнеси' })));
    await screen.findByText('Businesses null', {}, WAIT);
    await act(async () => ref.goBack());
    await screen.findByTestId('tile-users', {}, WAIT);
    // Gives a reload on focus time to show up before the calls are compared with the number taken
    // before leaving.
    await act(async () => new Promise((done) => setTimeout(done, 300)));
    expect(calls('admin_stats')).toHaveLength(before);
  });

  it('keeps the counters shown when a reload fails, with the sentence', async () => {
    const boss = await admin();
    await openPanel(boss);
    await demote(boss);
    // Calls the refresh handler directly, as a pull on the page would. The admin right is already
    // gone, so this reload is refused while the earlier counters are still in memory.
    await act(async () => page().props.refreshControl.props.onRefresh());
    await settled();
    expect(screen.getByText('Нямаш право на това действие.')).toBeOnTheScreen();
    expect(screen.getByTestId('tile-users')).toBeOnTheScreen();
  });
});

describe('the services', () => {
  const card = (key: string) => within(screen.getByTestId(`service-${key}`));

  it('switching the rides off dims them for a plain user and takes their tabs away at once', async () => {
    // The plain user never opens the panel; that client is used below to read the services as an
    // ordinary user gets them.
    const [boss, plain] = await Promise.all([admin(), member('Читател')]);
    await openPanel(boss);
    await chip('Услуги');
    await waitFor(() => expect(screen.getByTestId('tabs').props.children).toBe('Чатове,Калдора,Публикувай,Карта,Профил'), WAIT);
    const chosen = (label: string) => card('rides').getByRole('button', { name: label }).props.accessibilityState.selected;
    // the badge and the active chip
    expect(card('rides').getAllByText('За всички')).toHaveLength(2);
    expect(chosen('За всички')).toBe(true);

    await act(async () => fireEvent.press(card('rides').getByRole('button', { name: 'Изключена' })));
    // The probe loses "Калдора" and "Публикувай", going from five tabs to three, without being
    // mounted again. The change therefore reaches the services registry, not just the panel's own
    // list.
    await waitFor(() => expect(screen.getByTestId('tabs').props.children).toBe('Чатове,Карта,Профил'), WAIT);
    expect(card('rides').getAllByText('Изключена')).toHaveLength(2);
    expect([chosen('За всички'), chosen('Изключена')]).toEqual([false, true]);

    // Runs the same rule over the stored rows, read with the plain user's client, to show that the
    // change was saved and is not only held in the administrator's session.
    const rows = (await ok(plain.client.from('services').select('*').order('sort', { ascending: true }))) as Service[];
    expect(isOn(rows, 'rides')).toBe(false);
    expect(visibleTabs(rows.length, (key) => isOn(rows, key))).toEqual(['Чатове', 'Карта', 'Профил']);

    // Also puts the shared row back, as later tests run against the same services.
    await act(async () => fireEvent.press(card('rides').getByRole('button', { name: 'За всички' })));
    await waitFor(() => expect(screen.getByTestId('tabs').props.children).toBe('Чатове,Калдора,Публикувай,Карта,Профил'), WAIT);
  });

  it('a refused change shows the sentence and leaves the list as it was', async () => {
    const boss = await admin();
    await openPanel(boss);
    await chip('Услуги');
    await screen.findByTestId('service-map', {}, WAIT);
    await demote(boss);
    await act(async () => fireEvent.press(card('map').getByRole('button', { name: 'Само тест' })));
    await screen.findByText('Нямаш право на това действие.', {}, WAIT);
    // The audience in force appears twice on a card, as badge and as chip, and the others once as
    // a chip. Two and one here mean that neither the badge nor the choice moved.
    expect(card('map').getAllByText('За всички')).toHaveLength(2);
    expect(card('map').getAllByText('Само тест')).toHaveLength(1);
  });
});

describe('the users', () => {
  // One tag in all three names lets a search for it find just these users, and a first name before
  // it narrows the search to one. The users are shared, so flags set in one test are still there
  // in the next.
  const word = tag();
  let ivan: User;
  let petar: User;
  let boss: User;
  beforeAll(async () => {
    [ivan, petar, boss] = await Promise.all([member(`Иван ${word}`), member(`Петър ${word}`), admin(`Шеф ${word}`)]);
  });
  const card = (user: User) => within(screen.getByTestId(`user-${user.id}`));
  const type = async (text: string) => act(async () => fireEvent.changeText(screen.getByLabelText('Търси потребител'), text));

  it('asks at every keystroke with the trimmed text, and a late answer to an older search is dropped', async () => {
    const { calls, holdNextRpc } = await openPanel(boss);
    await chip('Потребители');
    // Keeps only the arguments, so the list shows what was asked and in which order.
    const asked = () => calls('admin_users').map(([, args]) => args);
    // Opening the tab has already asked once, so only the calls after this point are compared.
    const base = asked().length;

    // Holds the first search, for the tag alone, while the second one is answered. Once released,
    // the older answer would bring Петър back into a list that should show only Иван.
    const release = holdNextRpc();
    await type(` ${word}`);
    await type(`Иван ${word} `);
    await waitFor(() => expect(screen.queryByTestId(`user-${petar.id}`)).toBeNull(), WAIT);
    release();
    // Leaves time for the late answer to arrive; without it the check would pass before there was
    // anything to drop.
    await act(async () => new Promise((done) => setTimeout(done, 500)));
    expect(screen.queryByTestId(`user-${petar.id}`)).toBeNull();
    expect(screen.getByTestId(`user-${ivan.id}`)).toBeOnTheScreen();

    await type('');
    await settled();
    // Three changes of text give three requests with the outer spaces cut, and the held one comes
    // first because it is recorded when made. Clearing the field asks with an empty search.
    expect(asked().slice(base)).toEqual([
      { q: word, lim: 100 },
      { q: `Иван ${word}`, lim: 100 },
      { q: '', lim: 100 },
    ]);
  });

  it('shows each user’s card, with no "Блокиран" switch for an administrator', async () => {
    await openPanel(boss);
    await chip('Потребители');
    await type(word);
    await screen.findByTestId(`user-${boss.id}`, {}, WAIT);
    expect(card(ivan).getByText(`Иван ${word}`)).toBeOnTheScreen();
    expect(card(ivan).getByText(ivan.email)).toBeOnTheScreen();
    expect(card(ivan).getByText(/^Рег\.: Днес, .* · Последно: .* · Пътувания: 0$/)).toBeOnTheScreen();
    expect(card(boss).getByText(`Шеф ${word} · админ`)).toBeOnTheScreen();
    expect(card(boss).queryByLabelText('Блокиран')).toBeNull();
    expect(card(ivan).getByLabelText('Блокиран')).toBeOnTheScreen();
  });

  it('sets one flag per switch and shows the stored value after the reload', async () => {
    const { calls } = await openPanel(boss);
    await chip('Потребители');
    await type(`Петър ${word}`);
    await screen.findByTestId(`user-${petar.id}`, {}, WAIT);

    // A switch reports through valueChange. The checks read the value prop, which the panel sets,
    // not the value passed to the event.
    await act(async () => fireEvent(card(petar).getByLabelText('Тест група'), 'valueChange', true));
    await waitFor(() => expect(card(petar).getByLabelText('Тест група').props.value).toBe(true), WAIT);
    await act(async () => fireEvent(card(petar).getByLabelText('Блокиран'), 'valueChange', true));
    await waitFor(() => expect(card(petar).getByLabelText('Блокиран').props.value).toBe(true), WAIT);
    expect(card(petar).getByLabelText('Проверен').props.value).toBe(false);
    // Each call names only the flag that was switched, so one switch cannot overwrite another flag
    // with an outdated value.
    expect(calls('admin_set_user').map(([, args]) => args)).toEqual([
      { uid: petar.id, p_beta: true },
      { uid: petar.id, p_blocked: true },
    ]);
    // Signs in with a fresh client, as a session already open would prove nothing about a new
    // sign-in. The block must be refused by the backend itself.
    const signIn = await makeClient(backend.url, backend.anonKey).auth.signInWithPassword({ email: petar.email, password: petar.password });
    expect(signIn.error).not.toBeNull();

    // Lifts the block again, since the tests below share this user.
    await act(async () => fireEvent(card(petar).getByLabelText('Блокиран'), 'valueChange', false));
    await waitFor(() => expect(card(petar).getByLabelText('Блокиран').props.value).toBe(false), WAIT);
  });

  it('the reload after a flag, answered once the user has moved to the reports, does not cost the reports their answer', async () => {
    await ok(ivan.client.from('user_reports').insert({ target_id: petar.id, reporter_id: ivan.id, reason: `Спам ${word}` }));
    const { holdNextRpc } = await openPanel(boss);
    await chip('Потребители');
    await type(`Иван ${word}`);
    await screen.findByTestId(`user-${ivan.id}`, {}, WAIT);

    // the reports' read waits until let go
    let releaseReports!: () => void;
    // A gate of its own, because the reports are read with from() and holdNextRpc can only hold
    // rpc calls.
    const reportsGate = new Promise<void>((done) => {
      releaseReports = done;
    });
    const realFrom = mockClient.from.bind(mockClient);
    // Only reads of admin_reports are slowed; other tables get their builder back untouched.
    const from = jest.spyOn(mockClient, 'from').mockImplementation(((table: string) => {
      const builder = realFrom(table);
      if (table !== 'admin_reports') return builder;
      const select = builder.select.bind(builder);
      builder.select = ((...args: Parameters<typeof select>) => {
        const query = select(...args);
        const then = query.then.bind(query);
        // A Supabase query sends its request when then is called, so delaying then delays the read
        // itself. The original is bound first, as the replacement would otherwise call itself.
        query.then = ((done, fail) => reportsGate.then(() => then(done, fail))) as typeof query.then;
        return query;
      }) as typeof builder.select;
      return builder;
    }) as never);

    // The order matters: the flag is held, the reports are opened and their read waits, the flag
    // is let go and the users reload, and only then do the reports get their answer. If that
    // reload counted as the newest request of the whole panel, the reports' answer would be thrown
    // away as outdated.
    const releaseFlag = holdNextRpc();
    await act(async () => fireEvent(card(ivan).getByLabelText('Тест група'), 'valueChange', true));
    // Pressed without chip(), which would go on to wait for the very load that is held back here.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Сигнали' })));
    releaseFlag();
    // the users' reload after the flag has come and gone
    await act(async () => new Promise((done) => setTimeout(done, 800)));
    releaseReports();
    await screen.findByText(`„Спам ${word}“`, {}, WAIT);
    expect(screen.queryByText('Няма сигнали.')).toBeNull();
    // The client belongs to the describe's shared administrator, so a spy left on would also slow
    // the tests that follow.
    from.mockRestore();
  });

  it('the reload after a flag asks with the search as typed by then, not as it was at the switch', async () => {
    const { calls, holdNextRpc } = await openPanel(boss);
    await chip('Потребители');
    await type(word);
    await screen.findByTestId(`user-${petar.id}`, {}, WAIT);

    // The switch is pressed while the search is the tag alone, and the text is narrowed to Петър
    // before the flag is answered. A reload using the text from the time of the press would bring
    // Иван back.
    const release = holdNextRpc();
    await act(async () => fireEvent(card(ivan).getByLabelText('Тест група'), 'valueChange', false));
    await type(`Петър ${word}`);
    await waitFor(() => expect(screen.queryByTestId(`user-${ivan.id}`)).toBeNull(), WAIT);
    // Taken once the typed search has been answered, so the one further call expected below is the
    // reload after the flag.
    const before = calls('admin_users').length;
    release();
    await waitFor(() => expect(calls('admin_users').length).toBe(before + 1), WAIT);
    await settled();
    await act(async () => new Promise((done) => setTimeout(done, 300)));
    expect(calls('admin_users').at(-1)?.[1]).toEqual({ q: `Петър ${word}`, lim: 100 });
    expect(screen.queryByTestId(`user-${ivan.id}`)).toBeNull();
    expect(screen.getByTestId(`user-${petar.id}`)).toBeOnTheScreen();
  });

  it('a refused flag shows the sentence', async () => {
    // Uses an administrator of its own, because the one it demotes could not be used by other
    // tests afterwards.
    const other = await admin();
    await openPanel(other);
    await chip('Потребители');
    await type(`Иван ${word}`);
    await screen.findByTestId(`user-${ivan.id}`, {}, WAIT);
    await demote(other);
    await act(async () => fireEvent(card(ivan).getByLabelText('Проверен'), 'valueChange', true));
    await screen.findByText('Нямаш право на това действие.', {}, WAIT);
    expect(card(ivan).getByLabelText('Проверен').props.value).toBe(false);
  });
});

describe('the reports', () => {
  it('offers buttons by kind, settles a ride report without restoring it, and opens the ride', async () => {
    const word = tag();
    const [boss, driver, a, b, c] = await Promise.all([admin(), member(`Шофьор ${word}`), member(`Ана ${word}`), member('Бойко'), member('Вера')]);
    const ride = await publish(driver);
    // Three different users report the same ride, and its status is then read as hidden. That is
    // the starting point for the steps below.
    for (const u of [a, b, c]) await ok(u.client.from('reports').insert({ ride_id: ride.id, reporter_id: u.id, reason: 'Фалшива обява' }));
    await ok(a.client.from('user_reports').insert({ target_id: driver.id, reporter_id: a.id, reason: 'Груб', context: 'чат' }));
    const status = async () => ((await ok(service.from('rides').select('status').eq('id', ride.id).single())) as { status: string }).status;
    expect(await status()).toBe('hidden');

    await openPanel(boss);
    await chip('Сигнали');
    await screen.findByText(`👤 Шофьор ${word} · чат`, {}, WAIT);
    // a report's card, found by its kind and the reporter's name
    const cardOf = (kind: string, reporter: string) =>
      screen.getAllByTestId(new RegExp(`^report-${kind}-`)).find((el) => within(el).queryByText(new RegExp(`^от ${reporter} · `)))!;
    // Lists the labels in the order drawn, so the comparisons below check the order of the buttons
    // as well as their presence.
    const buttons = (el: ReturnType<typeof cardOf>) => within(el).queryAllByRole('button').map((btn) => btn.props.accessibilityLabel);

    const person = within(cardOf('user', `Ана ${word}`));
    expect(person.getByText('„Груб“')).toBeOnTheScreen();
    expect(person.getByText(new RegExp(`^от Ана ${word} · Днес, \\d+ \\S+ \\d\\d:\\d\\d$`))).toBeOnTheScreen();
    expect(buttons(cardOf('user', `Ана ${word}`))).toEqual(['Решено']);
    expect(within(cardOf('ride', `Ана ${word}`)).getByText(`🚗 Шофьор ${word} · София → Пловдив`)).toBeOnTheScreen();
    expect(buttons(cardOf('ride', `Ана ${word}`))).toEqual(['Решено', 'Възстанови обявата', 'Виж']);

    await pressIn(cardOf('ride', 'Бойко'), 'Виж');
    await screen.findByText(`Ride ${JSON.stringify({ rideId: ride.id })}`, {}, WAIT);
    await act(async () => ref.goBack());

    // settled alone, the ride stays hidden
    await pressIn(await waitFor(() => cardOf('ride', `Ана ${word}`), WAIT), 'Решено');
    // A settled report stays in the list but loses its buttons, gains " · решен" at the end of its
    // text and is drawn fainter.
    await waitFor(() => expect(buttons(cardOf('ride', `Ана ${word}`))).toEqual([]), WAIT);
    expect(within(cardOf('ride', `Ана ${word}`)).getByText(/ · решен$/)).toBeOnTheScreen();
    expect(StyleSheet.flatten(cardOf('ride', `Ана ${word}`).props.style).opacity).toBe(0.6);
    expect(await status()).toBe('hidden');

    // restored, it is back, its other open report settled with it
    await pressIn(cardOf('ride', 'Бойко'), 'Възстанови обявата');
    await waitFor(() => expect(buttons(cardOf('ride', 'Вера'))).toEqual([]), WAIT);
    expect(await status()).toBe('active');
    expect(buttons(cardOf('user', `Ана ${word}`))).toEqual(['Решено']);
  });
});

describe('the news', () => {
  it('sends only three characters or more, trimmed, into the channel every user follows', async () => {
    const [boss, plain] = await Promise.all([admin(), member('Слушател')]);
    await openPanel(boss);
    await chip('Новини до всички');
    const input = () => screen.getByLabelText('Текст на новината');
    const sendButton = () => screen.getByLabelText('Изпрати до всички');

    // Four characters as typed but two once trimmed, so the button stays disabled: the length is
    // measured after trimming.
    await act(async () => fireEvent.changeText(input(), ' аб '));
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    const body = `Ново ${tag()}`;
    await act(async () => fireEvent.changeText(input(), `  ${body}  `));
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
    await act(async () => fireEvent.press(sendButton()));
    await screen.findByText('Изпратено до всички в „Тесмира Новини“.', {}, WAIT);
    expect(input().props.value).toBe('');

    // Read with the ordinary user's client, to show that the news reaches someone other than its
    // sender. The text must be stored without the outer spaces.
    const seen = (await ok(plain.client.from('room_messages').select('body, sender_id').eq('room_id', NEWS_ROOM_ID))) as { body: string; sender_id: string }[];
    expect(seen).toContainEqual({ body, sender_id: boss.id });
  });

  it('keeps the text on a refusal', async () => {
    const boss = await admin();
    await openPanel(boss);
    await chip('Новини до всички');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Текст на новината'), 'Важна новина'));
    // The right is lost after the text is typed, so the send is refused while the field still
    // holds it.
    await demote(boss);
    await press('Изпрати до всички');
    await screen.findByText('Нямаш право на това действие.', {}, WAIT);
    expect(screen.getByLabelText('Текст на новината').props.value).toBe('Важна новина');
    expect(screen.queryByText('Изпратено до всички в „Тесмира Новини“.')).toBeNull();
  });
});

describe('a write that touches no row', () => {
  it('switching a service whose row is gone says so and leaves its card as it was', async () => {
    const key = `gone-${tag()}`;
    await ok(service.from('services').insert({ key, name: `Услуга ${key}`, audience: 'all', sort: 999 }));
    const boss = await admin();
    await openPanel(boss);
    await chip('Услуги');
    const card = () => within(screen.getByTestId(`service-${key}`));
    // Deleted after the card is drawn, so the panel offers a row that no longer exists. An update
    // matching no row is not an error for Supabase, so the panel can only tell from the absence of
    // a changed row.
    await ok(service.from('services').delete().eq('key', key));

    await act(async () => fireEvent.press(card().getByRole('button', { name: 'Изключена' })));
    await screen.findByText('Това вече не съществува или нямаш право да го промениш.', {}, WAIT);
    expect(card().getAllByText('За всички')).toHaveLength(2);
    expect(card().getAllByText('Изключена')).toHaveLength(1);
  });
});

describe('a double tap', () => {
  /** Counts the calls of one query method on one table of the panel's client. */
  function countQueries(table: string, method: 'insert' | 'update') {
    let count = 0;
    const from = mockClient.from.bind(mockClient);
    const spy = jest.spyOn(mockClient, 'from').mockImplementation(((name: string) => {
      const query = from(name);
      if (name !== table) return query;
      // Bound before being replaced, so the query still runs on its own builder after it has been
      // counted.
      const own = (query as unknown as Record<string, (...args: unknown[]) => unknown>)[method].bind(query);
      (query as unknown as Record<string, typeof own>)[method] = (...args) => {
        count += 1;
        return own(...args);
      };
      return query;
    }) as typeof mockClient.from);
    return { count: () => count, restore: () => spy.mockRestore() };
  }

  /** Two taps before the panel has drawn again, then time for whatever they started to settle. */
  const twice = (tap: () => unknown) =>
    act(async () => {
      void tap();
      void tap();
      await new Promise((done) => setTimeout(done, 500));
    });

  // Each case prepares its data, taps twice and returns a function that gives the number of
  // writes. The runner calls it only after the panel has settled, so a late second write is
  // counted too.
  type Case = [string, (opened: Awaited<ReturnType<typeof openPanel>>) => Promise<() => number>];
  it.each<Case>([
    [
      'on a user’s flag sets it once',
      async ({ calls }) => {
        const word = tag();
        const target = await member(`Двоен ${word}`);
        await chip('Потребители');
        await act(async () => fireEvent.changeText(screen.getByLabelText('Търси потребител'), word));
        // The element is looked up once and used for both taps, so the second cannot land on a
        // redrawn switch.
        const flag = await waitFor(() => within(screen.getByTestId(`user-${target.id}`)).getByLabelText('Тест група'), WAIT);
        await twice(() => fireEvent(flag, 'valueChange', true));
        return () => calls('admin_set_user').length;
      },
    ],
    [
      'on "Решено" settles the report once',
      async ({ calls }) => {
        const word = tag();
        const [target, reporter] = await Promise.all([member(`Мишена ${word}`), member('Докладчик')]);
        await ok(reporter.client.from('user_reports').insert({ target_id: target.id, reporter_id: reporter.id, reason: `Спам ${word}` }));
        await chip('Сигнали');
        const reason = await screen.findByText(`„Спам ${word}“`, {}, WAIT);
        // Reports from earlier tests are in the list as well, so the card is found by its tagged
        // reason.
        const card = screen.getAllByTestId(/^report-user-/).find((el) => within(el).queryByText(reason.props.children))!;
        const button = within(card).getByRole('button', { name: 'Решено' });
        await twice(() => fireEvent.press(button));
        return () => calls('admin_resolve').length;
      },
    ],
    [
      'on an audience switches the service once',
      async () => {
        const key = `twice-${tag()}`;
        await ok(service.from('services').insert({ key, name: `Услуга ${key}`, audience: 'all', sort: 999 }));
        await chip('Услуги');
        const button = within(await screen.findByTestId(`service-${key}`, {}, WAIT)).getByRole('button', { name: 'Само тест' });
        // Installed after the tab has loaded and removed right after the taps, so only the updates
        // they start are counted.
        const updates = countQueries('services', 'update');
        await twice(() => fireEvent.press(button));
        updates.restore();
        // Removes the extra service so that later cases do not find it in the list.
        await ok(service.from('services').delete().eq('key', key));
        return updates.count;
      },
    ],
    [
      'on "Изпрати до всички" sends the news once',
      async () => {
        const body = `Веднъж ${tag()}`;
        await chip('Новини до всички');
        await act(async () => fireEvent.changeText(screen.getByLabelText('Текст на новината'), body));
        await twice(() => fireEvent.press(screen.getByLabelText('Изпрати до всички')));
        await screen.findByText('Изпратено до всички в „Тесмира Новини“.', {}, WAIT);
        // Counts the stored messages with this tagged text, not the calls, so it checks what
        // followers would actually see.
        const sent = (await ok(service.from('room_messages').select('id').eq('room_id', NEWS_ROOM_ID).eq('body', body))) as unknown[];
        return () => sent.length;
      },
    ],
  ])('%s', async (_name, tapTwice) => {
    // Opened afresh with a new administrator and a new client for each case, so calls recorded in
    // one case do not add to the next.
    const opened = await openPanel(await admin());
    const count = await tapTwice(opened);
    await settled();
    expect(count()).toBe(1);
  });
});
