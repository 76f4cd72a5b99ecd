// The three chats (direct, room, booking) against the local backend where
// screens meet: the same chat open twice at once, and a row written after the
// screen has mounted but before its feed has joined.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { feedTopics, holdJoins } from '../../test/feeds';
import { quietActWarnings } from '../../test/quietAct';
import { cast, ok, person, publish, requestSeats, type User } from '../../test/rides/fixtures';
import { signedInAs } from '../../test/signedIn';
import { ChatScreen } from '../screens/rides/ChatScreen';
import { DirectChatScreen } from '../screens/chat/DirectChatScreen';
import { RoomScreen } from '../screens/chat/RoomScreen';
import type { StackParams } from './nav';
import { SessionProvider, useSession } from './session';

/**
 * The factory below may refer to this variable only because its name starts with "mock"; Jest
 * rejects other outside variables in a lifted factory.
 */
let mockClient: SupabaseClient;
jest.mock('./supabase', () => ({
  // A getter, so that the client is looked up at each use: it is still unset when the modules
  // load, and open puts the reader's signed-in client in later.
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(60_000);
quietActWarnings();
afterEach(() => jest.restoreAllMocks());

const WAIT = { timeout: 8000 };

/** One kind of chat: how to make one between a reader and a writer, and how to write into it. */
type Kind = {
  kind: string;
  route: 'DirectChat' | 'Room' | 'Chat';
  screen: ComponentType<object>;
  /**
   * The start of the feed's name; a hyphen and the chat's id follow it, and the first test finds
   * the chat's topics by that name.
   */
  feed: string;
  make: () => Promise<{ reader: User; writer: User; id: string; params: object }>;
  write: (writer: User, id: string, body: string) => Promise<unknown>;
};

const KINDS: Kind[] = [
  {
    kind: 'direct chat',
    route: 'DirectChat',
    screen: DirectChatScreen as unknown as ComponentType<object>,
    feed: 'dm',
    make: async () => {
      const [reader, writer] = await Promise.all([person('Чете Директно'), person('Пише Директно')]);
      const id = (await ok(writer.client.rpc('start_conversation', { other: reader.id }))) as string;
      return { reader, writer, id, params: { conversationId: id, title: 'Пише Директно' } };
    },
    write: (writer, id, body) => ok(writer.client.from('direct_messages').insert({ conversation_id: id, body }).select().single()),
  },
  {
    kind: 'room',
    route: 'Room',
    screen: RoomScreen as unknown as ComponentType<object>,
    feed: 'room',
    make: async () => {
      const [reader, writer] = await Promise.all([person('Чете Група'), person('Пише Група')]);
      const id = (await ok(
        writer.client.rpc('create_room', { p_kind: 'group', p_title: `Група ${Date.now()}`, p_description: '', p_city: '', p_public: true }),
      )) as string;
      // The writer made the room, so the reader has to be brought in separately before the screen
      // opens.
      await ok(reader.client.rpc('join_room', { rid: id }));
      return { reader, writer, id, params: { roomId: id, title: 'Група' } };
    },
    write: (writer, id, body) => ok(writer.client.from('room_messages').insert({ room_id: id, sender_id: writer.id, body }).select().single()),
  },
  {
    kind: 'booking chat',
    route: 'Chat',
    screen: ChatScreen as unknown as ComponentType<object>,
    feed: 'chat',
    make: async () => {
      // A booking chat needs a ride with a request on it: the driver publishes, the passenger asks
      // for seats, and the booking's id serves as the chat's id. The passenger reads and the
      // driver writes.
      const { driver, passenger } = await cast();
      const ride = await publish(driver);
      const booking = (await ok(requestSeats(passenger, ride.id))) as { id: string };
      return { reader: passenger, writer: driver, id: booking.id, params: { bookingId: booking.id, title: 'Шофьор' } };
    },
    write: (writer, id, body) => ok(writer.client.from('messages').insert({ booking_id: id, sender_id: writer.id, body }).select().single()),
  },
];

const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

function Start() {
  return <Text>на старта</Text>;
}

/** The chat's screen opened over a start screen, once the session has its user. */
async function open(kind: Kind, client: SupabaseClient, params: object) {
  // Set before rendering, so that whatever mounts below finds this client in the mocked module.
  mockClient = client;
  const Screen = kind.screen;
  // Holds the screen back until the session knows its user, so the chat's first read and feed
  // don't start without one. It is created once per call of open, so rerenders see the same
  // component type and don't remount the chat.
  function Gated(props: object) {
    const { userId } = useSession();
    return userId ? <Screen {...props} /> : null;
  }
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Start} />
          <Stack.Screen name={kind.route} component={Gated as never} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  // A dispatch before the container is ready would be lost, so the push waits for it.
  await waitFor(() => expect(ref.isReady()).toBe(true));
  await act(async () => ref.dispatch(StackActions.push(kind.route, params as never)));
}

describe.each(KINDS)('a $kind', (kind) => {
  it('opened twice at once: both screens receive a new message and nothing throws', async () => {
    const { reader, writer, id, params } = await kind.make();
    // Stored before the screen opens, so its text on screen shows that the first load has
    // answered.
    await kind.write(writer, id, 'отпреди');
    await open(kind, await signedInAs(reader), params);
    await screen.findByText('отпреди', {}, WAIT);
    // The same chat pushed again over itself, as a ride card or a push tap does.
    await act(async () => ref.dispatch(StackActions.push(kind.route, params as never)));
    // The second screen covers the first, so hidden elements are included to count the text on
    // both; two matches mean both have loaded.
    await waitFor(() => expect(screen.getAllByText('отпреди', { includeHiddenElements: true })).toHaveLength(2), WAIT);
    // Both feeds must have joined before the next write. Otherwise a late join's load could bring
    // the row, and the test would pass without that feed delivering anything.
    await waitFor(() => expect(feedTopics(mockClient, `${kind.feed}-${id}`, 'joined')).toHaveLength(2), WAIT);

    await kind.write(writer, id, 'и на двата');
    await waitFor(() => expect(screen.getAllByText('и на двата', { includeHiddenElements: true })).toHaveLength(2), WAIT);

    // Back to the first: only the top screen's feed goes.
    await act(async () => ref.goBack());
    // With one topic left, the next message can only arrive through the first screen's own feed,
    // which shows that closing one opening leaves the other's alone.
    await waitFor(() => expect(feedTopics(mockClient, `${kind.feed}-${id}`)).toHaveLength(1), WAIT);
    await kind.write(writer, id, 'още живо');
    await screen.findByText('още живо', {}, WAIT);
  });

  it('shows a message written after the screen opened and before its feed joined', async () => {
    const { reader, writer, id, params } = await kind.make();
    const client = await signedInAs(reader);
    // Has to be in place before the screen mounts and asks to join, or the join could finish
    // before the row is written.
    const joins = holdJoins(client);
    await open(kind, client, params);
    // Whatever the screen read by now, this row is not in it, and no feed has joined yet to bring it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await kind.write(writer, id, 'между четенето и абонамента');
    // Once let through, the join sets off the load that finds the row. A chat that read only while
    // mounting would miss it, as its snapshot is older and its feed joined too late.
    joins.release();
    await screen.findByText('между четенето и абонамента', {}, WAIT);
    // A row can reach the list from the load as well as the feed, so a single match checks that
    // the two are joined by id.
    expect(screen.getAllByText('между четенето и абонамента')).toHaveLength(1);
  });
});
