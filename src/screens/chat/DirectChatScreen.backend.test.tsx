// The direct chat against the local backend with two real users: the first
// load, the live feed, the pending send racing its own echo, a refused send,
// and a screen reused for another conversation while its old load is out.

import type { SupabaseClient } from '@supabase/supabase-js';
import { CommonActions, createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { holdInsertAnswers, holdReads } from '../../../test/hold';
import { quietActWarnings } from '../../../test/quietAct';
import { ok, person, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import type { StackParams } from '../../lib/nav';
import { SessionProvider, useSession } from '../../lib/session';
import { DirectChatScreen } from './DirectChatScreen';
import { feedJoined as joined, feedTopics } from '../../../test/feeds';

/**
 * The name has to start with "mock": Jest lifts the jest.mock call above the imports and lets its
 * factory refer only to outer variables with that prefix.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, because the client is known only once a test has signed its user in. Each access to
  // supabase reads the current mockClient, while a plain property would keep the undefined value
  // from load time.
  get supabase() {
    return mockClient;
  },
}));

// One test makes many real backend calls and may wait up to 8 seconds at several points, far
// beyond Jest's default of 5 seconds.
jest.setTimeout(60_000);

quietActWarnings();
// The scrollToEnd spy sits on a prototype shared by all lists, so without this its calls would
// carry over into later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Spelled out here instead of imported from the screen, so a change of the wording there makes
 * these tests fail.
 */
const EMPTY = 'Попитай накъде пътува и кога. Не споделяй лични данни, докато не се уговорите.';
/**
 * For what comes over the network or the live feed, where the library's default wait of one second
 * can be too short.
 */
const WAIT = { timeout: 8000 };

const Stack = createNativeStackNavigator<StackParams>();
/**
 * Lets a test dispatch navigation actions from outside the rendered tree, which is how the reused
 * screen gets its new params.
 */
const ref = createNavigationContainerRef<StackParams>();

/**
 * Draws the route's name and params as one text, so a single query proves both which screen was
 * opened and what it was given, as in 'Call {"conversationId":"…","title":"…"}'. Missing params
 * are drawn as null.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

// The chat opens once the session has its user, as behind the app's start gate.
function Chat(props: { navigation: never; route: never }) {
  const { userId } = useSession();
  return userId ? <DirectChatScreen {...props} /> : null;
}

/**
 * Creates the two users side by side, then has the first one start the conversation. The id
 * returned is the one both the screen and the direct writes use.
 */
async function pair(a = 'Ана Чат', b = 'Борис Чат'): Promise<{ a: User; b: User; id: string }> {
  const [ua, ub] = await Promise.all([person(a), person(b)]);
  const id = (await ok(ua.client.rpc('start_conversation', { other: ub.id }))) as string;
  return { a: ua, b: ub, id };
}

/**
 * Writes as the sender, past the screen. The insert gives no sender_id and leaves that column to
 * the database. It resolves once the stored row is back, so writes awaited one after another are
 * stored in that order.
 */
const write = (sender: User, id: string, body: string) =>
  ok(sender.client.from('direct_messages').insert({ conversation_id: id, body }).select().single()) as Promise<{ id: string }>;

/**
 * Reads with the service client and not the screen's, so the answer doesn't depend on what the
 * signed-in user may see. Ordering by created_at puts the newest message last, which the at(-1)
 * check relies on.
 */
const stored = async (id: string) =>
  ((await ok(serviceClient().from('direct_messages').select('body, sender_id').eq('conversation_id', id).order('created_at'))) as {
    body: string;
    sender_id: string;
  }[]);

/** Resolves once the screen's feed of the conversation is joined. */
const feedJoined = (conversationId: string) => joined(mockClient, `dm-${conversationId}`);

/**
 * The client is set before the render, because the screen and the session take it from the mocked
 * module as soon as they mount.
 */
async function openAs(client: SupabaseClient, params: StackParams['DirectChat']) {
  mockClient = client;
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="DirectChat" component={Chat as never} initialParams={params} options={{ title: 'Чат' }} />
          <Stack.Screen name="Call" component={Opened} />
          <Stack.Screen name="Ride" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  // A message written before the feed is joined could be missed by it, so tests write live
  // messages only after this returns. It doesn't wait for the first load, which lets a test keep
  // that load held while the screen is already open.
  await feedJoined(params.conversationId);
}

/** The texts of the drawn messages, top to bottom. */
const shown = (pattern: RegExp) => screen.queryAllByText(pattern).map((t) => t.props.children as string);
/**
 * A function and not a stored element: after a switch of conversation the composer is a new one,
 * and an old reference would point at the removed input.
 */
const input = () => screen.getByLabelText('Съобщение');

/**
 * The text goes in first because the button is disabled while the draft is empty. The async act
 * lets the state changes that follow the press settle before the test looks at the list.
 */
async function send(text: string) {
  await fireEvent.changeText(input(), text);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '➤' })));
}

describe('an open direct chat', () => {
  it('shows the history in time order, receives the other side live, sends once, and offers the report and the call', async () => {
    const { a, b, id } = await pair();
    await write(a, id, 'м1 здравей');
    await write(b, id, 'м2 здрасти');
    // The viewer is the second user, so the history holds one message from the other side and one
    // of his own.
    await openAs(await signedInAs(b), { conversationId: id, title: 'Ана Чат' });
    await screen.findByText('м2 здрасти', {}, WAIT);
    expect(shown(/^м\d/)).toEqual(['м1 здравей', 'м2 здрасти']);
    expect(screen.queryByText(EMPTY)).toBeNull();

    await write(a, id, 'м3 пътуваш ли утре?');
    await screen.findByText('м3 пътуваш ли утре?', {}, WAIT);

    await send('м4 да, в 8');
    // Asks the database and not the screen, since the pending row would be drawn even if nothing
    // had been stored.
    await waitFor(async () => expect((await stored(id)).map((m) => m.body)).toContain('м4 да, в 8'));
    // The echo of the own message has had time to come.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The whole list is compared, so an echo drawn as a second copy would show up as a fifth
    // entry.
    expect(shown(/^м\d/)).toEqual(['м1 здравей', 'м2 здрасти', 'м3 пътуваш ли утре?', 'м4 да, в 8']);
    expect((await stored(id)).at(-1)).toEqual({ body: 'м4 да, в 8', sender_id: b.id });

    // The report control appears only after the screen has looked up who the other person is,
    // hence the wait.
    expect(await screen.findByRole('button', { name: 'Сигнал за този човек' }, WAIT)).toBeTruthy();
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Гласово обаждане' })));
    // The params are compared as JSON text, so their order counts too: conversationId first, then
    // title, as the call button passes them.
    expect(screen.getByText(`Call ${JSON.stringify({ conversationId: id, title: 'Ана Чат' })}`)).toBeTruthy();
  });

  it('shows the empty line for a new chat, puts a given text into the input without sending it, and scrolls to the end as content grows', async () => {
    const { a, id } = await pair('Ана Празен', 'Борис Празен');
    await openAs(await signedInAs(a), { conversationId: id, title: 'Борис Празен', text: 'Здравей, за пътуването до Варна' });
    await screen.findByText(EMPTY, {}, WAIT);
    expect(input().props.value).toBe('Здравей, за пътуването до Варна');
    // The database is asked as well, because a filled input alone wouldn't prove that the given
    // text was not also sent.
    expect(await stored(id)).toEqual([]);

    // The spy goes on the prototype, since the test has no hold on the list instance, and only
    // after the screen is open, so that scrolls made while opening aren't counted.
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    // The event is fired on the empty line and climbs to the nearest ancestor that handles it, the
    // list. The numbers are the new content's width and height.
    await fireEvent(screen.getByText(EMPTY), 'contentSizeChange', 320, 900);
    expect(toEnd).toHaveBeenCalledTimes(1);
    expect(toEnd).toHaveBeenCalledWith({ animated: false });
    // A change in the list's own height must scroll as well, which brings the count from one to
    // two.
    await fireEvent(screen.getByText(EMPTY), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 600 } } });
    expect(toEnd).toHaveBeenCalledTimes(2);
  });
});

describe('a send racing its own echo', () => {
  it('shows the message once when the feed delivers it before the insert answers', async () => {
    const { b, id } = await pair('Ана Ехо', 'Борис Ехо');
    await openAs(await signedInAs(b), { conversationId: id, title: 'Ана Ехо' });
    await screen.findByText(EMPTY, {}, WAIT);
    // Only the answer is held back: the insert itself still reaches the database, and that is why
    // its echo can arrive first.
    const held = holdInsertAnswers(mockClient, 'direct_messages');

    await send('първо ехото');
    // The pending row at once, then the echo beside it while the answer waits.
    expect(shown(/^първо ехото$/)).toHaveLength(1);
    await waitFor(() => expect(shown(/^първо ехото$/)).toHaveLength(2), WAIT);

    held.release();
    // Waiting inside act makes sure the state change caused by the answer is drawn before the
    // count, which must drop from two to one.
    await act(() => held.answered());
    expect(shown(/^първо ехото$/)).toHaveLength(1);
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it('puts the stored row in the pending row\'s place when the insert answers first, and the late echo adds nothing', async () => {
    const { a, b, id } = await pair('Ана Отговор', 'Борис Отговор');
    const client = await signedInAs(b);
    // The echoes of the own messages wait until the test lets them through.
    const late: (() => void)[] = [];
    // The original method is kept, bound to its client, before the spy replaces it. Calling
    // client.channel inside the replacement would call the replacement again.
    const channel = client.channel.bind(client);
    jest.spyOn(client, 'channel').mockImplementation(((...args: Parameters<typeof client.channel>) => {
      const made = channel(...args);
      const on = made.on.bind(made) as (...a: unknown[]) => typeof made;
      // Overrides the method on this one channel, so the handler the screen registers gets wrapped
      // without the screen knowing.
      (made as unknown as { on: typeof on }).on = (type, filter, handler) =>
        on(type, filter, (payload: unknown) => {
          // Rows sent by the viewer are queued as functions that deliver them later. Those of the
          // other side go straight through, since the test needs that message to arrive in the
          // meantime.
          if ((payload as { new: { sender_id: string } }).new.sender_id === b.id) late.push(() => (handler as (p: unknown) => void)(payload));
          else (handler as (p: unknown) => void)(payload);
        });
      return made;
    }) as never);
    // Opened only now, because the channel method must be wrapped before the screen subscribes.
    await openAs(client, { conversationId: id, title: 'Ана Отговор' });
    await screen.findByText(EMPTY, {}, WAIT);

    const held = holdInsertAnswers(mockClient, 'direct_messages');
    await send('моето');
    // The row is in the database while the screen still waits for its answer, so the other side's
    // message is certain to be stored second.
    await waitFor(async () => expect((await stored(id)).map((m) => m.body)).toEqual(['моето']));
    // The other side's message arrives after the pending one, while its answer waits.
    await write(a, id, 'неговото');
    await screen.findByText('неговото', {}, WAIT);
    expect(shown(/^(моето|неговото)$/)).toEqual(['моето', 'неговото']);

    held.release();
    await act(() => held.answered());
    // The order must survive the answer. Dropping the pending row and adding the stored one at the
    // end would put "моето" below "неговото".
    expect(shown(/^(моето|неговото)$/)).toEqual(['моето', 'неговото']);

    // Proves that the echo really came and was held. Without this the last check would also pass
    // if no echo had arrived at all.
    await waitFor(() => expect(late).toHaveLength(1), WAIT);
    // Taking the functions out with splice empties the queue, so each held echo is delivered once.
    await act(async () => late.splice(0).forEach((deliver) => deliver()));
    expect(shown(/^(моето|неговото)$/)).toEqual(['моето', 'неговото']);
  });
});

describe('a refused send', () => {
  it('shows the message as pending, then takes it out and leaves the sentence and the text in the composer', async () => {
    // A hostile third user with the id of a conversation that isn't his.
    const { a, id } = await pair('Ана Чужда', 'Борис Чужд');
    await write(a, id, 'само за Борис');
    const stranger = await person('Чужд Човек');
    await openAs(await signedInAs(stranger), { conversationId: id, title: 'Ана Чужда' });
    // The stranger gets the empty line although the conversation has a message, because its row
    // isn't given to him.
    await screen.findByText(EMPTY, {}, WAIT);
    expect(screen.queryByText('само за Борис')).toBeNull();

    const held = holdInsertAnswers(mockClient, 'direct_messages');
    await send('опит');
    // With the answer held, the row seen here can only be the pending one. Without the hold the
    // refusal might remove it before the check.
    expect(shown(/^опит$/)).toHaveLength(1);
    held.release();
    await act(() => held.answered());

    expect(await screen.findByText('Нямаш право на това действие.')).toBeTruthy();
    expect(input().props.value).toBe('опит');
    // The empty line is back, which shows that the pending row left the list and wasn't just
    // marked as failed.
    expect(screen.getByText(EMPTY)).toBeTruthy();
    // The lookup of the other person finds nothing for someone outside the conversation, so there
    // is nobody to report.
    expect(screen.queryByRole('button', { name: 'Сигнал за този човек' })).toBeNull();
    expect((await stored(id)).map((m) => m.body)).toEqual(['само за Борис']);
  });
});

describe('the first load', () => {
  it('joins the feed rows and the sends that came while it was on its way, each once and in order', async () => {
    const { a, b, id } = await pair('Ана Бавно', 'Борис Бавно');
    await write(a, id, 'старо');
    const client = await signedInAs(b);
    // Held before the screen opens, so that it catches the very first load.
    const load = holdReads(client, 'direct_messages');
    await openAs(client, { conversationId: id, title: 'Ана Бавно' });

    await write(a, id, 'ново');
    await screen.findByText('ново', {}, WAIT);
    await send('мое');
    await waitFor(async () => expect((await stored(id)).map((m) => m.body)).toEqual(['старо', 'ново', 'мое']));
    // Confirms that the load is still out, so the rows drawn so far came from the feed and from
    // the send.
    expect(screen.queryByText('старо')).toBeNull();

    load.release();
    await act(() => load.answered());
    await screen.findByText('старо', {}, WAIT);
    // "старо" arrives last but belongs on top, so the loaded rows have to be merged by time and
    // not put after those already drawn. Rows known from two sources must still appear once.
    expect(shown(/^(старо|ново|мое)$/)).toEqual(['старо', 'ново', 'мое']);
  });
});

describe('a reused screen', () => {
  it('sets up the new conversation, keeps the old load\'s late answer out, and follows only the new feed', async () => {
    const { a, b, id: first } = await pair('Ана Първа', 'Борис Пуш');
    const other = await person('Вера Втора');
    const second = (await ok(other.client.rpc('start_conversation', { other: b.id }))) as string;
    await write(a, first, 'от първия');
    await write(other, second, 'от втория');

    const client = await signedInAs(b);
    const oldLoad = holdReads(client, 'direct_messages');
    await openAs(client, { conversationId: first, title: 'Ана Първа' });
    // Ends the holding for later reads, so the second conversation loads at once, while the first
    // load stays out until it is released.
    oldLoad.restore();

    // A push tap: the same screen gets the other conversation's params.
    await act(async () => ref.dispatch({ ...CommonActions.setParams({ conversationId: second, title: 'Вера Втора' }), source: ref.getCurrentRoute()?.key }));
    await feedJoined(second);
    await screen.findByText('от втория', {}, WAIT);
    // An empty list of topics means that the first conversation's channel was given up and not
    // left running beside the new one.
    expect(feedTopics(mockClient, `dm-${first}`)).toEqual([]);

    oldLoad.release();
    await act(() => oldLoad.answered());
    expect(screen.queryByText('от първия')).toBeNull();

    // Written before the message the test waits for, so by the time that one is drawn this one has
    // had its chance to leak in.
    await write(a, first, 'пак от първия');
    await write(other, second, 'пак от втория');
    await screen.findByText('пак от втория', {}, WAIT);
    // The pattern matches the messages of both conversations, so one from the first would appear
    // in the list and break the comparison.
    expect(shown(/^(пак )?от/)).toEqual(['от втория', 'пак от втория']);
  });

  it("starts the draft and the report form anew for the other conversation, so nothing typed for one person reaches the next", async () => {
    const { b, id: first } = await pair('Ана Чернова', 'Борис Пуш');
    const other = await person('Вера Чернова');
    const second = (await ok(other.client.rpc('start_conversation', { other: b.id }))) as string;
    const client = await signedInAs(b);
    await openAs(client, { conversationId: first, title: 'Ана Чернова' });

    await fireEvent.changeText(input(), 'Ана, ще те чакам до гарата');
    await fireEvent.press(await screen.findByRole('button', { name: 'Сигнал за този човек' }, WAIT));
    // Opens the report form and fills it in as well, so that both kinds of typed text are at stake
    // when the conversation changes.
    await fireEvent.changeText(screen.getByLabelText('Причина за сигнала'), 'Обиди ме');

    await act(async () => ref.dispatch({ ...CommonActions.setParams({ conversationId: second, title: 'Вера Чернова' }), source: ref.getCurrentRoute()?.key }));
    await feedJoined(second);
    expect(input().props.value).toBe('');
    expect(screen.queryByLabelText('Причина за сигнала')).toBeNull();
    // The button is there again for the new person, so the form was closed and not merely hidden
    // together with its control.
    expect(await screen.findByRole('button', { name: 'Сигнал за този човек' }, WAIT)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '➤' })).toBeDisabled();
    expect(await stored(second)).toEqual([]);
  });
});
