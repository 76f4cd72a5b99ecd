// The groups directory against the local backend: its cards and buttons, the
// load per keystroke and on every return, joining before opening, and the
// create form for a plain user and for an administrator.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { holdEachRead } from '../../../test/hold';
import { ok, person, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { errorText } from '../../lib/errors';
import type { StackParams } from '../../lib/nav';
import { NEWS_ROOM_ID } from '../../lib/rooms';
import { SessionProvider } from '../../lib/session';
import { GroupsScreen, NO_ROOMS } from './GroupsScreen';

/**
 * Filled by openAs before each render. Jest allows the factory below to use it only because its
 * name starts with "mock".
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // Read anew at each access, so every test's screen works with the client of the user that test
  // signed in.
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(60_000);

const WAIT = { timeout: 8000 };
/**
 * Eight hex digits from a random UUID, such as "3f9a01bc". Put into titles, they keep a test's
 * rooms apart from whatever else the database holds.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 8);

/**
 * Kept before the spy takes its place, so that other errors can still be printed without calling
 * the spy again.
 */
const consoleError = console.error;
const ACT_NOISE = ['not wrapped in act', 'not configured to support act'];
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Drops only messages whose first argument is a text with one of the two act phrases. Real
    // errors still reach the output.
    if (typeof args[0] === 'string' && ACT_NOISE.some((noise) => (args[0] as string).includes(noise))) return;
    consoleError(...args);
  });
});

const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

/**
 * Shows the opened route and its params as text, which the tests compare directly or parse back
 * into an object.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

async function openAs(user: User) {
  mockClient = await signedInAs(user);
  // Set before the render, so the reads of the opening load are counted as well. The spy still
  // passes each call on to the real client.
  const from = jest.spyOn(mockClient, 'from');
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Groups" component={GroupsScreen} />
          <Stack.Screen name="Room" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  // The first load is over once the news channel, which every user follows, is listed; a search typed
  // before that could be overtaken by it, the last answer being the one shown.
  await screen.findByTestId(`room-card-${NEWS_ROOM_ID}`, {}, WAIT);
  // Counts from the opening of the screen onwards, so the expected numbers in the tests are
  // running totals.
  const reads = (table: string) => from.mock.calls.filter(([name]) => name === table).length;
  return { reads };
}

/**
 * The flag is set through the service client before the user is signed in to the screen, so the
 * profile read there already carries it.
 */
async function admin(name: string): Promise<User> {
  const user = await person(name);
  await ok(serviceClient().from('profiles').update({ is_admin: true }).eq('id', user.id));
  return user;
}

/**
 * Creates the room as the owner, past the screen's form. Fields left out are sent as empty texts,
 * and the room is public, so that other users can find and join it.
 */
const makeRoom = async (owner: User, kind: 'group' | 'channel', title: string, fields: { description?: string; city?: string } = {}) =>
  (await ok(
    owner.client.rpc('create_room', {
      p_kind: kind,
      p_title: title,
      p_description: fields.description ?? '',
      p_city: fields.city ?? '',
      p_public: true,
    }),
  )) as string;

/** Types a search and waits for its answer. */
async function search(text: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText('Търси група'), text));
  // The list's refresh sign is on while a load is out. When it goes off, the cards belong to the
  // text just typed.
  await waitFor(() => expect(screen.getByTestId('groups-list').props.refreshControl.props.refreshing).toBe(false), WAIT);
}
/**
 * Looks inside one card, because the same button label can stand on several cards at once.
 */
const card = (id: string) => within(screen.getByTestId(`room-card-${id}`));
const press = async (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

describe('the directory', () => {
  // One word in the titles of all three rooms, so a search for it finds these and leaves out the
  // rest of the directory.
  const word = tag();
  let me: User;
  let owner: User;
  let mine: string;
  let group: string;
  let channel: string;

  beforeAll(async () => {
    [me, owner] = await Promise.all([person('Търсач Групи'), admin('Собственик Групи')]);
    mine = await makeRoom(me, 'group', `Моя ${word}`, { description: 'Само аз съм тук', city: 'София' });
    group = await makeRoom(owner, 'group', `Чужда ${word}`);
    channel = await makeRoom(owner, 'channel', `Канал ${word}`, { city: 'Русе' });
    // Gives this room a second member, while the other two have only their owner. Both the plural
    // on its card and its first place in the list come from this.
    await ok(owner.client.rpc('join_room', { rid: mine }));
  });

  it('shows a card per room with its sign, description, members, city and the right button', async () => {
    await openAs(me);
    await search(word);
    await screen.findByText(`📣 Канал ${word}`, {}, WAIT);
    expect(screen.getByText(`👥 Моя ${word}`)).toBeTruthy();
    expect(screen.getByText('Само аз съм тук')).toBeTruthy();
    expect(screen.getByText('2 членове · София')).toBeTruthy();
    expect(screen.getByText('1 член · Русе')).toBeTruthy();
    // A text query matches the whole string, so this finds only the card of the room without a
    // city and proves that no stray separator is left behind the count.
    expect(screen.getByText('1 член')).toBeTruthy();
    // Largest first: the own room has two members.
    const titles = screen.getAllByText(new RegExp(`^(📣|👥) .* ${word}$`)).map((t) => t.props.children.join(''));
    // Only the first place is checked, since the other two rooms both have one member.
    expect(titles[0]).toBe(`👥 Моя ${word}`);
    // The button depends on membership first and then on the kind: open for an own room, join for
    // another's group, follow for another's channel.
    expect(card(mine).getByLabelText('Отвори')).toBeTruthy();
    expect(card(group).getByLabelText('Влез')).toBeTruthy();
    expect(card(channel).getByLabelText('Последвай')).toBeTruthy();
    expect(screen.getByText('Групи и канали')).toBeTruthy();
  });

  it('loads on every keystroke, and says so when nothing matches', async () => {
    const { reads } = await openAs(me);
    await screen.findByLabelText('+ Създай група', {}, WAIT);
    // The opening load accounts for the first read, and the counts below build on it.
    await waitFor(() => expect(reads('rooms')).toBe(1));
    // Each text is answered before the next is typed. The last one puts letters before the word
    // that no title has there, so nothing matches.
    for (const text of ['н', 'ня', `ня${word}`]) await search(text);
    await screen.findByText(NO_ROOMS, {}, WAIT);
    // One read from opening plus three from the searches makes four. The own room ids are read
    // just as often.
    expect(reads('rooms')).toBe(4);
    expect(reads('my_rooms')).toBe(4);
    // Submitting loads again even though the text is the same, which brings the count to five.
    await act(async () => screen.getByLabelText('Търси група').props.onSubmitEditing());
    expect(reads('rooms')).toBe(5);
  });

  it('joins a room before opening it, and shows it as own after coming back', async () => {
    // A user of its own, so the shared searcher stays outside the group. The join outlasts this
    // test and gives the group a second member; the card test, which expects one, runs earlier.
    const joiner = await person('Влизащ Член');
    await openAs(joiner);
    await search(word);
    await screen.findByText(`👥 Чужда ${word}`, {}, WAIT);
    await act(async () => fireEvent.press(card(group).getByLabelText('Влез')));
    await screen.findByText(`Room ${JSON.stringify({ roomId: group, title: `Чужда ${word}` })}`, {}, WAIT);
    // Checked in the database, since an opened room alone wouldn't prove that the membership was
    // stored.
    expect(await ok(serviceClient().from('room_members').select('role').eq('room_id', group).eq('user_id', joiner.id))).toEqual([
      { role: 'member' },
    ]);
    await act(async () => ref.goBack());
    // No new search is typed here, so the changed button can come only from the load made on
    // return.
    await waitFor(() => expect(card(group).getByLabelText('Отвори')).toBeTruthy(), WAIT);
    // Only the joined room changes; the channel still offers to be followed.
    expect(card(channel).getByLabelText('Последвай')).toBeTruthy();
  });

  // The numbers name the searches in the order their answers are let through: 0 is the older one,
  // 1 the newer.
  it.each([
    ['the older answer comes last', [1, 0]],
    ['the older answer comes first', [0, 1]],
  ])('of two searches on their way shows only the newer one when %s', async (_, order) => {
    await openAs(me);
    // The counting spy gives way to the holding one.
    (mockClient.from as jest.Mock).mockRestore();
    // Both tables have to be held, since a load needs the answers of both before its list is
    // complete.
    const held = holdEachRead(mockClient, ['rooms', 'my_rooms']);
    for (const text of [word, `ня${word}`]) {
      await act(async () => fireEvent.changeText(screen.getByLabelText('Търси група'), text));
    }
    // Each load reads the rooms, then the own room ids.
    expect(held.calls()).toBe(4);
    // The older search's list: the word's rooms, and the news channel not among them.
    const olderList = () => screen.queryByTestId(`room-card-${group}`) !== null && screen.queryByTestId(`room-card-${NEWS_ROOM_ID}`) === null;
    for (const n of order) {
      // Search n owns calls 2n and 2n+1, so the order [1, 0] releases 2 and 3 first and then 0 and
      // 1.
      await act(async () => held.release(2 * n, 2 * n + 1));
      // Checked after each release, so the older list may not appear even for a moment, whether it
      // comes before the newer answer or after it.
      expect(olderList()).toBe(false);
    }
    expect(screen.getByText(NO_ROOMS)).toBeTruthy();
    // The refresh sign must be off as well, so the dropped answer doesn't leave the list looking
    // as if it were still loading.
    expect(screen.getByTestId('groups-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('shows a refused join and does not open the room', async () => {
    const late = await person('Закъснял Член');
    const closing = await makeRoom(owner, 'group', `Затваря се ${word}`);
    await openAs(late);
    await search(`Затваря се ${word}`);
    await screen.findByText(`👥 Затваря се ${word}`, {}, WAIT);
    // Closed only after the card is drawn. The screen still offers the join, and the refusal comes
    // from the backend.
    await ok(serviceClient().from('rooms').update({ is_public: false }).eq('id', closing));
    await act(async () => fireEvent.press(card(closing).getByLabelText('Влез')));
    // The expected sentence is built from the error code with the app's own errorText, so it
    // follows changes in the wording.
    await screen.findByText(errorText({ message: 'NOT_ALLOWED' }), {}, WAIT);
    expect(screen.queryByText(/^Room /)).toBeNull();
  });
});

describe('the create form', () => {
  it('for a plain user: no kind chips, a group with the trimmed texts; the city stays, the texts go', async () => {
    const word = tag();
    const user = await person('Създател Група');
    await openAs(user);
    await press('+ Създай група');
    expect(screen.getByText('Нова група')).toBeTruthy();
    // Looked for both as a label and as a text, so the chip can't go unnoticed in either form.
    expect(screen.queryByLabelText('Канал (само админи пишат)')).toBeNull();
    expect(screen.queryByText('Канал (само админи пишат)')).toBeNull();

    // One letter with spaces around it is not a name.
    await act(async () => fireEvent.changeText(screen.getByLabelText('Име'), '  а  '));
    // Five characters were typed, but only one is left after trimming, so the length is judged on
    // the trimmed name.
    expect(screen.getByLabelText('Създай')).toBeDisabled();
    await act(async () => fireEvent.changeText(screen.getByLabelText('Име'), `  Люлин ${word} `));
    await act(async () => fireEvent.changeText(screen.getByLabelText('За какво е'), ' До работа '));
    expect(screen.getByLabelText('Име').props.maxLength).toBe(60);
    expect(screen.getByLabelText('За какво е').props.maxLength).toBe(300);

    // "Откажи" closes and keeps what was typed.
    await press('Откажи');
    expect(screen.queryByLabelText('Име')).toBeNull();
    await press('+ Създай група');
    // The spaces are still there, so trimming happens only when the room is created and the input
    // isn't changed under the user's hands.
    expect(screen.getByLabelText('Име').props.value).toBe(`  Люлин ${word} `);

    // The label carries the city now chosen, which is София at first. Pressing it brings up the
    // others.
    await press('Град: София');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Пловдив' })));
    await press('Създай');
    const opened = await screen.findByText(/^Room /, {}, WAIT);
    // "Room " is five characters long, so what follows it is the JSON of the params. The room's id
    // is known only from there.
    const params = JSON.parse(String(opened.props.children).slice(5)) as { roomId: string; title: string };
    expect(params.title).toBe(`Люлин ${word}`);
    // The stored row is compared whole, so the trimmed title and description, the picked city and
    // the default kind are proved together.
    expect(await ok(serviceClient().from('rooms').select('kind, title, description, city').eq('id', params.roomId).single())).toEqual({
      kind: 'group',
      title: `Люлин ${word}`,
      description: 'До работа',
      city: 'Пловдив',
    });

    await act(async () => ref.goBack());
    await screen.findByLabelText('+ Създай група', {}, WAIT);
    await press('+ Създай група');
    expect(screen.getByLabelText('Име').props.value).toBe('');
    expect(screen.getByLabelText('За какво е').props.value).toBe('');
    // The city outlives the create, while the name and the description above were emptied.
    expect(screen.getByLabelText('Град: Пловдив')).toBeTruthy();
  });

  it('for an administrator: the chips pick a channel, named in the heading, kept after the create', async () => {
    const word = tag();
    // Made an administrator before the screen opens, because the chips depend on the profile read
    // there.
    const boss = await admin('Админ Създател');
    await openAs(boss);
    await press('+ Създай група');
    expect(screen.getByText('Нова група')).toBeTruthy();
    // The chips come once the own profile is read.
    await act(async () => fireEvent.press(await screen.findByText('Канал (само админи пишат)', {}, WAIT)));
    expect(screen.getByText('Нов канал')).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByLabelText('Име'), `Обяви ${word}`));
    await press('Създай');
    const opened = await screen.findByText(/^Room /, {}, WAIT);
    const { roomId } = JSON.parse(String(opened.props.children).slice(5)) as { roomId: string };
    // No city was picked here, so the form's starting one is stored.
    expect(await ok(serviceClient().from('rooms').select('kind, city').eq('id', roomId).single())).toEqual({ kind: 'channel', city: 'София' });
    await act(async () => ref.goBack());
    await screen.findByLabelText('+ Създай група', {}, WAIT);
    await press('+ Създай група');
    // The heading names the kind, so it shows that the channel choice was kept for the next room.
    expect(screen.getByText('Нов канал')).toBeTruthy();
  });

  it('keeps the form and what was typed when the backend refuses', async () => {
    const user = await person('Много Стаи');
    // The daily limit of new rooms is used up.
    for (let i = 0; i < 5; i += 1) await makeRoom(user, 'group', `Лимит ${i} ${tag()}`);
    // The five rooms were made past the form, so the one typed below is the sixth and the backend
    // refuses it.
    await openAs(user);
    await press('+ Създай група');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Име'), 'Шеста стая'));
    await press('Създай');
    await screen.findByText(errorText({ message: 'TOO_MANY_ROOMS' }), {}, WAIT);
    // The name is emptied only after a successful create, so after a refusal the user can try
    // again without typing it anew.
    expect(screen.getByLabelText('Име').props.value).toBe('Шеста стая');
    expect(screen.queryByText(/^Room /)).toBeNull();
  });
});
