// The room chat against the local backend: who sees the composer, the
// read-only line or the join button; sender names in groups only; live rows
// from new senders with their names looked up once; sends shown once; the
// way in and out; and a fresh set-up for another signed-in user.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';

import { newUser, serviceClient } from '../../../test/backend';
import { createEvent, go } from '../../../test/events/fixtures';
import { type Booking, ok, person, publish, requestSeats, setStatus, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { errorText } from '../../lib/errors';
import type { StackParams } from '../../lib/nav';
import { NEWS_ROOM_ID, READ_ONLY_TEXT } from '../../lib/rooms';
import { SessionProvider } from '../../lib/session';
import { confirmAsk } from '../../ui/dialogs';
import { EMPTY_MEMBER, EMPTY_OUTSIDER, LEAVE_FOR_GOOD, LEAVE_MESSAGE, LEAVE_TITLE, RoomScreen } from './RoomScreen';
import { feedJoined } from '../../../test/feeds';

/**
 * The real RoomScreen is mounted in a native stack and talks to a running backend; only the client
 * module and the dialogs are replaced. openRoom puts a signed-in client into mockClient before it
 * renders, and the mocked module reads that variable at each access, so the screen acts as the
 * chosen user. Other people write and join through their own clients, while serviceClient prepares
 * and checks rows. The group and channel suites each share one room made in beforeAll, so what one
 * test adds is still there for the next.
 */
let mockClient: SupabaseClient;
// Jest lifts this call above the imports and lets the factory name an outer variable only because
// it begins with "mock". The getter matters: a plain property would be read when the module loads,
// before openRoom has assigned a client.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
// No dialog opens here: each leaving test queues the answer itself. With nothing queued the mock
// gives undefined, which the screen treats as a "Не".
jest.mock('../../ui/dialogs', () => ({ confirmAsk: jest.fn(), notify: jest.fn() }));
const ask = jest.mocked(confirmAsk);

// Holds for hooks as well as tests, since both create users and rooms over the network. It is far
// above the 8 seconds in WAIT, so a text that doesn't come fails at its own line and not as a test
// timeout.
jest.setTimeout(60_000);

const WAIT = { timeout: 8000 };
/**
 * Eight hex digits of a random UUID keep a title or name distinct from rows already in the
 * database, so a search by text finds only this test's.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 8);

/**
 * Taken before the spy is set; calling console.error inside the replacement would call the
 * replacement again without end.
 */
const consoleError = console.error;
const ACT_NOISE = ['not wrapped in act', 'not configured to support act'];
beforeAll(() => {
  // Answers and live rows can update state outside act, and React warns each time. Only messages
  // whose first argument is a string with one of the two phrases are dropped; other errors still
  // reach the console.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && ACT_NOISE.some((noise) => (args[0] as string).includes(noise))) return;
    consoleError(...args);
  });
});
// Clears the calls and any unused queued answer, so a test can't pass on the question an earlier
// one asked.
beforeEach(() => ask.mockReset());

const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

/**
 * The screen under the room. Finding its text tells the leaving tests that the stack went back.
 */
function Start() {
  return <Text>на старта</Text>;
}

/** The room chat opened over a start screen, as this user. */
async function openRoom(user: User, roomId: string, title = 'Стая') {
  // Must come before the render, because the session provider and the screen reach the client
  // through the mocked module.
  mockClient = await signedInAs(user);
  // The spy still calls the real method, so queries reach the backend; it only records the table
  // names for reads.
  const from = jest.spyOn(mockClient, 'from');
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Start} />
          <Stack.Screen name="Room" component={RoomScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  // The ref can't navigate until the container has mounted its navigator.
  await waitFor(() => expect(ref.isReady()).toBe(true));
  await act(async () => ref.navigate('Room', { roomId, title }));
  // Counts queries the whole app made on this client since the spy was set, the session's
  // included. A test should therefore compare two counts and not trust one alone.
  const reads = (table: string) => from.mock.calls.filter(([name]) => name === table).length;
  return { reads };
}

/**
 * The flag is written before the user is returned, so a screen opened later loads a profile that
 * already has it.
 */
async function admin(name: string): Promise<User> {
  const user = await person(name);
  await ok(serviceClient().from('profiles').update({ is_admin: true }).eq('id', user.id));
  return user;
}

/**
 * Runs as the owner and gives back the new room's id. The creator becomes a member without
 * joining: a new channel already counts one. It is public, so others can join by id.
 */
async function room(owner: User, kind: 'group' | 'channel', fields: { title?: string; description?: string; city?: string } = {}) {
  return (await ok(
    owner.client.rpc('create_room', {
      p_kind: kind,
      p_title: fields.title ?? `Стая ${tag()}`,
      p_description: fields.description ?? '',
      p_city: fields.city ?? '',
      p_public: true,
    }),
  )) as string;
}

/**
 * Both helpers act through the user's own client, so the backend applies that user's rights, not
 * the service's.
 */
const join = (user: User, roomId: string) => ok(user.client.rpc('join_room', { rid: roomId }));
const say = (user: User, roomId: string, body: string) =>
  ok(user.client.from('room_messages').insert({ room_id: roomId, sender_id: user.id, body }));

/**
 * The text gets its own act, so the press meets a composer already rendered with it.
 */
async function typeAndSend(body: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText('Съобщение'), body));
  await act(async () => fireEvent.press(screen.getByLabelText('➤')));
}

describe('a group', () => {
  let me: User;
  let other: User;
  let nameless: User;
  let roomId: string;

  beforeAll(async () => {
    // The third user comes from newUser and is given no name, which is the case shown as
    // "Потребител". Users are made in parallel, but the joins and messages below run one by one to
    // keep their order.
    [me, other, nameless] = await Promise.all([person('Аз Съм'), person('Друга Членка'), newUser()]);
    roomId = await room(me, 'group', { description: 'Всеки делничен ден в 8', city: 'София' });
    await join(other, roomId);
    await join(nameless, roomId);
    await say(me, roomId, 'Моето първо');
    await say(other, roomId, 'Нейното първо');
    await say(nameless, roomId, 'Безименно');
  });

  it("shows its line and description, others' names or \"Потребител\", none on the own, and no way out for its creator", async () => {
    await openRoom(me, roomId);
    // The last message written is awaited, so the earlier ones have been loaded with it.
    await screen.findByText('Безименно', {}, WAIT);
    // Three is the creator plus the two who joined in beforeAll.
    expect(screen.getByText('Група · 3 членове · София')).toBeTruthy();
    expect(screen.getByText('Всеки делничен ден в 8')).toBeTruthy();
    expect(screen.getByText('Друга Членка')).toBeTruthy();
    expect(screen.getByText('Потребител')).toBeTruthy();
    expect(screen.queryByText('Аз Съм')).toBeNull();
    // its creator owns it and is offered no way out
    expect(screen.queryByLabelText('Напусни')).toBeNull();
    expect(screen.getByLabelText('Съобщение')).toBeTruthy();
  });

  it('appends a new sender\'s live rows with the name read once from profiles, and the own send once', async () => {
    const newName = `Нова ${tag()}`;
    const newcomer = await person(newName);
    const { reads } = await openRoom(me, roomId);
    await screen.findByText('Нейното първо', {}, WAIT);
    // The baseline is taken once the history is on screen, so profile reads made while opening
    // don't count.
    const before = reads('profiles');

    // The feed must be joined before anyone writes; otherwise the rows below would not prove live
    // delivery.
    await feedJoined(mockClient, `room-${roomId}`);
    // This makes a fourth member of the shared group, so the count of three in the test above
    // holds only while that test runs first.
    await join(newcomer, roomId);
    await say(newcomer, roomId, 'Здравейте от новата');
    await screen.findByText('Здравейте от новата', {}, WAIT);
    // The first row put the newcomer's name in the screen's map, so this one needs no query. The
    // other member's name came with the loaded history. Three live rows therefore cost one profile
    // read.
    await say(newcomer, roomId, 'И още веднъж');
    await say(other, roomId, 'Позната пише пак');
    await screen.findByText('Позната пише пак', {}, WAIT);
    // One lookup for the newcomer, none for a sender the load already named.
    expect(reads('profiles') - before).toBe(1);
    // Two messages from the newcomer, each with its name label.
    expect(screen.getAllByText(newName)).toHaveLength(2);

    await typeAndSend('Изпращам аз');
    await screen.findByText('Изпращам аз', {}, WAIT);
    // The feed's echo comes after the insert's answer or before it; a later row proves it has come.
    await say(other, roomId, 'След твоето');
    await screen.findByText('След твоето', {}, WAIT);
    expect(screen.getAllByText('Изпращам аз')).toHaveLength(1);
  });

  it('sets itself up again for another signed-in user', async () => {
    const outsider = await person('Чужд Наблюдател');
    await openRoom(me, roomId);
    await screen.findByLabelText('Съобщение', {}, WAIT);
    // The user changes on the same client while the tree stays mounted, so the fresh chat must
    // come from the session change and the key in RoomScreen, not from a new render.
    await act(async () => {
      await mockClient.auth.signOut();
      const { error } = await mockClient.auth.signInWithPassword({ email: outsider.email, password: outsider.password });
      if (error) throw error;
    });
    await screen.findByLabelText('Влез в групата', {}, WAIT);
    expect(screen.getByText(EMPTY_OUTSIDER)).toBeTruthy();
    // Rows the first user had loaded must go too; they would stay if the chat kept its state
    // across the change.
    expect(screen.queryByText('Нейното първо')).toBeNull();
    expect(screen.queryByLabelText('Съобщение')).toBeNull();
  });
});

describe('leaving', () => {
  it('asks first, stays on "Не", and on "Да" leaves and goes back', async () => {
    const [owner, member] = await Promise.all([person('Соб Ственик'), person('Член Напускащ')]);
    const roomId = await room(owner, 'group');
    await join(member, roomId);
    await openRoom(member, roomId);
    const leave = await screen.findByLabelText('Напусни', {}, WAIT);

    // A "Не" ends the handler before leaveRoom, so the button and the membership row both remain.
    ask.mockResolvedValueOnce(false);
    await act(async () => fireEvent.press(leave));
    expect(ask).toHaveBeenCalledWith(LEAVE_TITLE, LEAVE_MESSAGE);
    expect(screen.getByLabelText('Напусни')).toBeTruthy();
    // Asked through the service client, so the count doesn't depend on what the member may read,
    // which matters after leaving.
    expect(await ok(serviceClient().from('room_members').select('user_id').eq('room_id', roomId).eq('user_id', member.id))).toHaveLength(1);

    ask.mockResolvedValueOnce(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Напусни')));
    await screen.findByText('на старта', {}, WAIT);
    expect(await ok(serviceClient().from('room_members').select('user_id').eq('room_id', roomId).eq('user_id', member.id))).toHaveLength(0);
  });

  it('shows the refusal and stays when the leave fails', async () => {
    const [owner, member] = await Promise.all([person('Соб Два'), person('Член Два')]);
    const roomId = await room(owner, 'group');
    await join(member, roomId);
    await openRoom(member, roomId);
    await screen.findByLabelText('Напусни', {}, WAIT);
    // Made official after the screen read the room: the backend refuses the way out.
    await ok(serviceClient().from('rooms').update({ official: true }).eq('id', roomId));
    ask.mockResolvedValueOnce(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Напусни')));
    // The failure is caught and shown, and the handler returns before goBack. The head isn't read
    // again, so the composer stays.
    await screen.findByText(errorText({ message: 'NOT_ALLOWED' }), {}, WAIT);
    expect(screen.queryByText('на старта')).toBeNull();
    expect(screen.getByLabelText('Съобщение')).toBeTruthy();
  });

  // Each case carries a function, not ready values, because the table is built while tests are
  // collected, when nothing can be awaited yet.
  it.each<[string, () => Promise<{ user: User; roomId: string }>]>([
    ['the creator of a group', async () => {
      const user = await person('Създател Остава');
      return { user, roomId: await room(user, 'group') };
    }],
    ['the owner of a channel', async () => {
      const user = await admin('Канал Остава');
      return { user, roomId: await room(user, 'channel') };
    }],
    ["the driver, in his ride's group", async () => {
      const user = await person('Шофьор Остава');
      const ride = await publish(user);
      // Publishing the ride brings its group into being, so the room is found by ride_id; single()
      // gives an error unless exactly one row matches.
      return { user, roomId: ((await ok(serviceClient().from('rooms').select('id').eq('ride_id', ride.id).single())) as { id: string }).id };
    }],
  ])('is not offered to %s, who may write in it', async (_label, make) => {
    const { user, roomId } = await make();
    await openRoom(user, roomId);
    // Room and role are set together, so the member's empty text shows both have arrived. Without
    // this wait the missing leave button would prove nothing, as it is also missing while loading.
    await screen.findByText(EMPTY_MEMBER, {}, WAIT);
    expect(screen.getByLabelText('Съобщение')).toBeTruthy();
    expect(screen.queryByLabelText('Напусни')).toBeNull();
  });

  it.each<[string, () => Promise<{ user: User; roomId: string }>]>([
    ["a passenger, from the ride's group", async () => {
      const [driver, user] = await Promise.all([person('Шофьор Пътник'), person('Пътник Напуска')]);
      const ride = await publish(driver);
      const booking = (await ok(requestSeats(user, ride.id))) as Booking;
      // Being accepted is what puts the passenger into the ride's group; no join is called.
      await ok(setStatus(driver, booking.id, 'accepted'));
      return { user, roomId: ((await ok(serviceClient().from('rooms').select('id').eq('ride_id', ride.id).single())) as { id: string }).id };
    }],
    ["a goer, from the event's chat", async () => {
      const [creator, user] = await Promise.all([person('Създател Събитие'), person('Гост Напуска')]);
      const event = await createEvent(creator);
      // Going to the event lets the user into its chat, again without a join.
      await ok(go(user, event.id));
      return { user, roomId: event.room_id! };
    }],
  ])("doesn't promise %s a way back in, and leaves", async (_label, make) => {
    const { user, roomId } = await make();
    await openRoom(user, roomId);
    const leave = await screen.findByLabelText('Напусни', {}, WAIT);
    ask.mockResolvedValueOnce(true);
    await act(async () => fireEvent.press(leave));
    // The other leave message offers a return at any time, so the exact text is checked here.
    expect(ask).toHaveBeenCalledWith(LEAVE_TITLE, LEAVE_FOR_GOOD);
    await screen.findByText('на старта', {}, WAIT);
    expect(await ok(serviceClient().from('room_members').select('user_id').eq('room_id', roomId).eq('user_id', user.id))).toHaveLength(0);
    // and indeed the backend takes no join back
    expect(errorText((await user.client.rpc('join_room', { rid: roomId })).error)).toBe(errorText({ message: 'NOT_ALLOWED' }));
  });

  it('is not offered in the official news channel, which every user reads but does not write', async () => {
    const user = await person('Читател Новини');
    await openRoom(user, NEWS_ROOM_ID, 'Тесмира Новини');
    await screen.findByText(READ_ONLY_TEXT, {}, WAIT);
    // The count depends on how many users the database holds, so any number passes. The end anchor
    // also checks that no city follows.
    expect(screen.getByText(/^Канал · \d+ членове$/)).toBeTruthy();
    expect(screen.queryByLabelText('Напусни')).toBeNull();
  });
});

// These tests depend on their order: the first needs a channel with one member and no messages,
// the second writes "Първа новина", and the third waits for that same message.
describe('a channel', () => {
  let owner: User;
  let roomId: string;

  beforeAll(async () => {
    owner = await admin('Канал Собственик');
    roomId = await room(owner, 'channel', { city: 'Варна' });
  });

  it('of one member says so, and its owner writes', async () => {
    await openRoom(owner, roomId);
    await screen.findByText('Канал · 1 член · Варна', {}, WAIT);
    expect(screen.getByText(EMPTY_MEMBER)).toBeTruthy();
    expect(screen.getByLabelText('Съобщение')).toBeTruthy();
    expect(screen.queryByText(READ_ONLY_TEXT)).toBeNull();
  });

  it('is followed from its button; a plain follower then reads without names and may not write', async () => {
    await say(owner, roomId, 'Първа новина');
    const reader = await person('Обикновен Читател');
    await openRoom(reader, roomId);
    const follow = await screen.findByLabelText('Последвай канала', {}, WAIT);
    // The news already exists, yet an outsider sees only the invitation.
    expect(screen.getByText(EMPTY_OUTSIDER)).toBeTruthy();
    await act(async () => fireEvent.press(follow));
    // The message appears without reopening the screen, because a successful join reloads the head
    // and the feed.
    await screen.findByText('Първа новина', {}, WAIT);
    expect(screen.getByText(READ_ONLY_TEXT)).toBeTruthy();
    expect(screen.queryByLabelText('Съобщение')).toBeNull();
    expect(screen.queryByText('Канал Собственик')).toBeNull();
    expect(screen.queryByLabelText('Последвай канала')).toBeNull();
  });

  // Following gives the composer, and the profile's administrator flag lifts its read-only line;
  // the plain follower above has only the first.
  it('lets an app administrator who follows it write', async () => {
    const boss = await admin('Друг Админ');
    await join(boss, roomId);
    await openRoom(boss, roomId);
    await screen.findByText('Първа новина', {}, WAIT);
    await typeAndSend('Админът пише');
    await screen.findByText('Админът пише', {}, WAIT);
    expect(screen.queryByText(READ_ONLY_TEXT)).toBeNull();
  });
});

describe("a ride's group chat", () => {
  it('opens for its driver, and a stranger who tries to join sees the refusal and keeps the button', async () => {
    const [driver, stranger] = await Promise.all([person('Шофьор Стая'), person('Непознат Стая')]);
    const ride = await publish(driver);
    // The driver's own client finds the room, which also shows that the driver may read it. The
    // first element is taken from a list of at most one.
    const [{ id: roomId }] = (await ok(driver.client.from('rooms').select('id').eq('ride_id', ride.id).limit(1))) as { id: string }[];
    await say(driver, roomId, 'Тръгваме в 8');

    await openRoom(driver, roomId);
    await screen.findByText('Тръгваме в 8', {}, WAIT);
    expect(screen.getByLabelText('Съобщение')).toBeTruthy();

    // From here screen answers for this newer render, so the driver's messages can't satisfy the
    // checks below.
    await openRoom(stranger, roomId);
    // A private room isn't even readable: the button reads as for a group.
    const enter = await screen.findByLabelText('Влез в групата', {}, WAIT);
    expect(screen.getByText(EMPTY_OUTSIDER)).toBeTruthy();
    // The refused join returns before any reload, so the role stays null and the button remains
    // under the error.
    await act(async () => fireEvent.press(enter));
    await screen.findByText(errorText({ message: 'NOT_ALLOWED' }), {}, WAIT);
    expect(screen.getByLabelText('Влез в групата')).toBeTruthy();
    expect(screen.queryByText('Тръгваме в 8')).toBeNull();
  });
});
