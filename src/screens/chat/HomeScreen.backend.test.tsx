// The chats home against the local backend: a user's conversations and rooms
// in one list by latest activity, searched, opened, and loaded again on every
// return to the screen, with the services registry reloaded on focus only.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { holdEachRead } from '../../../test/hold';
import { ok, person, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { quietActWarnings } from '../../../test/quietAct';
import type { StackParams, TabParams } from '../../lib/nav';
import { SessionProvider } from '../../lib/session';
import { HomeScreen } from './HomeScreen';

/**
 * Renders HomeScreen inside real tab and stack navigators, with a client signed in as a newly made
 * user, and checks what the list and the header show. `openAs` sets `mockClient`, renders the tree
 * and hands back a counter of reads. Data is prepared through the users' own clients, or through
 * the service client for profile flags and for leaving a room. The screens that the home leads to
 * are replaced by a text of their route name and parameters, so a navigation can be read off the
 * screen.
 */
let mockClient: SupabaseClient;
// jest.mock is hoisted above the declarations, and the client changes from test to test. The
// getter therefore looks up `mockClient` at each use, where a plain property would keep the value
// it had when the factory ran. The `mock` prefix in the name is what lets Jest's Babel plugin
// accept an outside variable in the factory.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

/**
 * For waits on answers from the backend, which may take longer than the library's default of one
 * second.
 */
const WAIT = { timeout: 8000 };
const NEWS = '00000000-0000-0000-0000-00000000a001';
/**
 * Eight hexadecimal characters that go into names and titles, to keep the people and rooms of one
 * run apart from those of another.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 8);

const Tab = createBottomTabNavigator<TabParams>();
const Stack = createNativeStackNavigator<StackParams>();
/**
 * Typed for the tabs, but goBack() on it reaches the focused navigator, so it also pops a screen
 * from the stack inside the first tab.
 */
const ref = createNavigationContainerRef<TabParams>();

/**
 * A route without parameters prints null, as in "Groups null". Parameters print as JSON, so an
 * expectation has to list the keys in the order in which the home passes them.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * `as const` keeps the literal names, which Stack.Screen needs to match them against StackParams.
 */
const PUSHED = ['DirectChat', 'Room', 'Groups', 'NewChat', 'Admin'] as const;

/**
 * The home sits in a stack that is itself a tab, so both ways out of it have somewhere to go:
 * pushing a screen and switching the tab.
 */
function HomeFlow() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
      {PUSHED.map((name) => (
        <Stack.Screen key={name} name={name} component={Opened} />
      ))}
    </Stack.Navigator>
  );
}

/**
 * The client is in place before the render, because the home reads through it on its first focus.
 * The spy is set before the render too, so that this first load is counted; it passes the calls on
 * to the real method.
 */
async function openAs(user: User) {
  mockClient = await signedInAs(user);
  const from = jest.spyOn(mockClient, 'from');
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Tab.Navigator screenOptions={{ headerShown: false }} tabBar={() => null}>
          <Tab.Screen name="Чатове" component={HomeFlow} />
          <Tab.Screen name="Карта" component={Opened} />
          <Tab.Screen name="Профил" component={Opened} />
        </Tab.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  /** How many times each table or view has been read so far. */
  const reads = (table: string) => from.mock.calls.filter(([name]) => name === table).length;
  return { reads };
}

/** The home list's entries, top to bottom, by their keys. */
const shownKeys = () => screen.queryAllByTestId(/^home-(dm|room)-/).map((row) => String(row.props.testID).slice(5));

/**
 * Started by `a` under their own sign-in. The answer is used as the conversation's id in row keys
 * and inserts.
 */
async function conversation(a: User, b: User) {
  return (await ok(a.client.rpc('start_conversation', { other: b.id }))) as string;
}

/**
 * Sent through the sender's own client, with that same user as `sender_id`.
 */
async function say(user: User, conversationId: string, body: string) {
  await ok(user.client.from('direct_messages').insert({ conversation_id: conversationId, sender_id: user.id, body }));
}

quietActWarnings();


describe('with two conversations and a room', () => {
  let me: User;
  let quiet: User;
  let talker: User;
  let word: string;
  let quietId: string;
  let talkId: string;
  let roomId: string;

  beforeAll(async () => {
    word = tag();
    [me, quiet, talker] = await Promise.all([person('Ана Домашна'), person(`Тих ${word}`), person(`Говорещ ${word}`)]);
    // Activity in this order: a quiet conversation, a room with a text, then a text in the other conversation.
    quietId = await conversation(me, quiet);
    // Awaited one step after another: run together, these writes would leave the order of
    // activity, and so the expected order of rows, to chance.
    roomId = (await ok(
      me.client.rpc('create_room', { p_kind: 'group', p_title: `Съседи ${word}`, p_description: '', p_city: 'София', p_public: true }),
    )) as string;
    await ok(me.client.from('room_messages').insert({ room_id: roomId, sender_id: me.id, body: 'Събираме се в събота' }));
    talkId = await conversation(talker, me);
    // Used twice: as the row's line in the first test, and as the text that the padded search "
    // пловдив? " has to find.
    await say(talker, talkId, `Здравей, ще ходиш ли до Пловдив?`);
    // This flag is what puts the ✓ after the talker's name; the quiet user stays without one for
    // contrast.
    await ok(serviceClient().from('profiles').update({ verified: true }).eq('id', talker.id));
    // The quiet one is online; the talker has never been seen.
    await ok(quiet.client.rpc('touch_seen'));
  });

  it('lists them newest first, the room between the conversations, with their lines, marks and dots', async () => {
    await openAs(me);
    await screen.findByTestId(`home-room-${roomId}`, {}, WAIT);
    // Other entries, such as the news channel, are filtered out, so the comparison is about the
    // relative order of these three.
    const mine = shownKeys().filter((key) => [`dm-${quietId}`, `dm-${talkId}`, `room-${roomId}`].includes(key));
    expect(mine).toEqual([`dm-${talkId}`, `room-${roomId}`, `dm-${quietId}`]);
    // Every user is in the news channel too, and it is an entry like any room.
    expect(shownKeys()).toContain(`room-${NEWS}`);

    const talk = within(screen.getByTestId(`home-dm-${talkId}`));
    expect(talk.getByText(`Говорещ ${word} ✓`)).toBeTruthy();
    expect(talk.getByText('Здравей, ще ходиш ли до Пловдив?')).toBeTruthy();
    expect(talk.queryByTestId('online-dot')).toBeNull();

    // Nothing has been said in this conversation. It is listed all the same, with a fixed text
    // where the last message would be.
    const silent = within(screen.getByTestId(`home-dm-${quietId}`));
    expect(silent.getByText(`Тих ${word}`)).toBeTruthy();
    expect(silent.getByText('Няма съобщения')).toBeTruthy();
    expect(silent.getByTestId('online-dot')).toBeTruthy();

    const group = within(screen.getByTestId(`home-room-${roomId}`));
    expect(group.getByText('👥')).toBeTruthy();
    expect(group.getByText('Събираме се в събота')).toBeTruthy();
    // Activity of today shows its clock time.
    expect(group.getByText(/^\d\d:\d\d$/)).toBeTruthy();
  });

  // The fixture is made in beforeAll, after this table is read: each case names it through functions.
  it.each([
    ['a name in another case', () => `ГОВОРЕЩ ${word}`, () => [`dm-${talkId}`]],
    ['a last text, padded', () => '  пловдив? ', () => [`dm-${talkId}`]],
    ['a room title', () => `съседи ${word.toUpperCase()}`, () => [`room-${roomId}`]],
  ])('searches on %s', async (_, search, expected) => {
    await openAs(me);
    await screen.findByTestId(`home-room-${roomId}`, {}, WAIT);
    // The keys are read straight after this act, without a wait, because the search filters rows
    // already in memory and sends no request.
    await act(async () => fireEvent.changeText(screen.getByLabelText('Търси в разговорите'), search()));
    expect(shownKeys()).toEqual(expected());
  });

  it('shows "Няма такъв разговор" for a search that matches nothing, and everything again for spaces', async () => {
    await openAs(me);
    await screen.findByTestId(`home-room-${roomId}`, {}, WAIT);
    // Kept from before the search, so that the spaces can be checked to bring back the same keys
    // in the same order.
    const all = shownKeys();
    // The word alone is in all three titles; with "няма-" in front it matches none of them.
    await act(async () => fireEvent.changeText(screen.getByLabelText('Търси в разговорите'), `няма-${word}`));
    expect(shownKeys()).toEqual([]);
    expect(screen.getByText('Няма такъв разговор')).toBeTruthy();
    expect(screen.getByText('Опитай с друго име.')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByLabelText('Търси в разговорите'), '   '));
    expect(shownKeys()).toEqual(all);
  });

  it('opens a conversation as a direct chat and a room as a room, each with its title', async () => {
    await openAs(me);
    const talk = await screen.findByTestId(`home-dm-${talkId}`, {}, WAIT);
    await act(async () => fireEvent.press(talk));
    // The expected title has no ✓, although the row shows one: the mark is added while drawing and
    // is not part of `entry.title`.
    expect(screen.getByText(`DirectChat ${JSON.stringify({ conversationId: talkId, title: `Говорещ ${word}` })}`)).toBeTruthy();
    await act(async () => ref.goBack());
    const group = await screen.findByTestId(`home-room-${roomId}`);
    await act(async () => fireEvent.press(group));
    expect(screen.getByText(`Room ${JSON.stringify({ roomId, title: `Съседи ${word}` })}`)).toBeTruthy();
  });

  // This test changes the shared fixture. Its first message lifts the quiet conversation above the
  // talker's, and its second puts the talker's on top again. The first test counts on the order
  // made in beforeAll, so a test that needs that order belongs above this one.
  it('loads again on every return, and reloads the services on focus but not on a pull', async () => {
    const { reads } = await openAs(me);
    await screen.findByTestId(`home-dm-${talkId}`, {}, WAIT);
    // The later counts are compared with these and not with fixed numbers, since the start may
    // read the services more than once.
    const services = reads('services');
    const lists = reads('conversation_list');
    expect(services).toBeGreaterThanOrEqual(1);

    await act(async () => fireEvent.press(screen.getByTestId(`home-dm-${quietId}`)));
    // Sent while the chat covers the home, so the new text can reach the row only through the load
    // on return.
    await say(quiet, quietId, 'Вече не съм тих');
    await act(async () => ref.goBack());
    await within(await screen.findByTestId(`home-dm-${quietId}`)).findByText('Вече не съм тих', {}, WAIT);
    expect(shownKeys().indexOf(`dm-${quietId}`)).toBeLessThan(shownKeys().indexOf(`dm-${talkId}`));
    expect(reads('services')).toBe(services + 1);
    expect(reads('conversation_list')).toBe(lists + 1);

    await say(talker, talkId, 'Дърпай надолу');
    // Calling the handler directly stands for the pull gesture.
    await act(async () => screen.getByTestId('home-list').props.refreshControl.props.onRefresh());
    await within(screen.getByTestId(`home-dm-${talkId}`)).findByText('Дърпай надолу', {}, WAIT);
    expect(reads('conversation_list')).toBe(lists + 2);
    // `lists` was counted on the other view, but each load reads both views once, so their counts
    // move together: from 1 at the start to 2 on return and 3 after the pull.
    expect(reads('my_rooms')).toBe(lists + 2);
    expect(reads('services')).toBe(services + 1);
  });
});

// Two loads are under way at once, and their answers are let go in the opposite order.
it('keeps the answer of a pull over the late answer of an earlier load', async () => {
  const [me, late] = await Promise.all([person('Ана Чакаща'), person(`Късен ${tag()}`)]);
  await openAs(me);
  await screen.findByTestId(`home-room-${NEWS}`, {}, WAIT);
  // The counting spy gives way to the holding one.
  (mockClient.from as jest.Mock).mockRestore();
  // Reads are numbered from 0 as they are made. Each pull makes two, so the first pull owns 0 and
  // 1 and the second 2 and 3.
  const held = holdEachRead(mockClient, ['conversation_list', 'my_rooms']);
  // `void` drops the promise that onRefresh returns. Without it act would wait for answers that
  // are being held back, and the test would hang.
  const pull = () => act(async () => void screen.getByTestId('home-list').props.refreshControl.props.onRefresh());

  // The first pull reads before the conversation exists, the second after.
  await pull();
  // Made through the other user's client, so it is not caught by the hold on `mockClient`.
  const talkId = await conversation(late, me);
  await pull();
  expect(held.calls()).toBe(4);
  await act(async () => held.release(2, 3));
  expect(screen.getByTestId(`home-dm-${talkId}`)).toBeTruthy();
  // The first pull's answer knows nothing of the conversation; if it were drawn, the row would
  // vanish. The dropped load does not touch `refreshing` either, so the false below comes from the
  // second pull.
  await act(async () => held.release(0, 1));
  expect(screen.getByTestId(`home-dm-${talkId}`)).toBeTruthy();
  expect(screen.getByTestId('home-list').props.refreshControl.props.refreshing).toBe(false);
});

describe('header', () => {
  it.each([
    ['a user', false, 'А'],
    ['an administrator', true, 'А'],
  ])('of %s: the profile letter, and the admin button only for administrators', async (_, admin, letter) => {
    // The leading spaces and the small first letter are the point: the name has to be trimmed and
    // upper-cased to give "А".
    const user = await person('  ана Петрова');
    // Set before the screen opens, so that the session finds the flag when it loads the profile.
    if (admin) await ok(serviceClient().from('profiles').update({ is_admin: true }).eq('id', user.id));
    await openAs(user);
    const profile = await screen.findByRole('button', { name: 'Моят профил и моите пътувания' });
    await within(profile).findByText(letter, {}, WAIT);
    // The letter found above shows that the profile has arrived. Before that the admin button is
    // missing for everybody, and its absence would prove nothing.
    if (admin) await screen.findByRole('button', { name: 'Админ панел (само за теб)' }, WAIT);
    else expect(screen.queryByRole('button', { name: 'Админ панел (само за теб)' })).toBeNull();
  });

  it('leads to the profile and map tabs, the groups and the new chat', async () => {
    const user = await person('Бутони Тест');
    // An administrator, because the last case below presses the admin button.
    await ok(serviceClient().from('profiles').update({ is_admin: true }).eq('id', user.id));
    await openAs(user);
    const cases: [string, string][] = [
      ['Моят профил и моите пътувания', 'Профил null'],
      ['Карта: шофьори на път и спирки', 'Карта null'],
      ['Групи и канали – намери или създай група', 'Groups null'],
      ['Нов чат – пиши на някого', 'NewChat null'],
      ['Админ панел (само за теб)', 'Admin null'],
    ];
    for (const [button, opened] of cases) {
      // The pass before has left on another tab or on a pushed screen, so each one first goes back
      // to the home.
      await act(async () => ref.navigate('Чатове', { screen: 'Home' }));
      // A wait is needed here: the map button depends on the services and the admin button on the
      // profile, and both arrive after the first render.
      const control = await screen.findByRole('button', { name: button }, WAIT);
      await act(async () => fireEvent.press(control));
      expect(screen.getByText(opened)).toBeTruthy();
    }
  });
});

it('tells a user without conversations or rooms how to start, but not while loading', async () => {
  const user = await person('Самотен Тест');
  // Out of the news channel too, so that nothing at all is listed.
  await ok(serviceClient().from('room_members').delete().eq('room_id', NEWS).eq('user_id', user.id));
  await openAs(user);
  await screen.findByText('Още нямаш разговори', {}, WAIT);
  expect(screen.getByText('Натисни ＋ горе, за да пишеш на някого, или влез в група (👥).')).toBeTruthy();

  // The pull's answer comes over the network, after this act has settled.
  await act(async () => {
    void screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
  });
  // Until the answer comes `refreshing` is true, and the list then has no empty text at all.
  expect(screen.queryByText('Още нямаш разговори')).toBeNull();
  await screen.findByText('Още нямаш разговори', {}, WAIT);
});
