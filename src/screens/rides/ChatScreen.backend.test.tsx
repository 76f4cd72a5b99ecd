// The booking chat against the local backend with a ride's driver, a
// passenger with a booking and an outsider: live rows both ways, the load
// racing the feed, the insert's answer racing its own echo, a refused send,
// and a screen reused for another booking while its old load is out.

import type { SupabaseClient } from '@supabase/supabase-js';
import { CommonActions, createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { serviceClient } from '../../../test/backend';
import { holdInsertAnswers, holdReadAnswers, holdReads } from '../../../test/hold';
import { quietActWarnings } from '../../../test/quietAct';
import { type Booking, cast, ok, publish, requestSeats, setStatus, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import type { StackParams } from '../../lib/nav';
import { SessionProvider, useSession } from '../../lib/session';
import { ChatScreen } from './ChatScreen';
import { feedJoined as joined, feedTopics } from '../../../test/feeds';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory name an outer variable when the
 * name starts with `mock`, so the prefix has to stay.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so the client is looked up at each use: every test sets its own signed-in client
  // after the modules have loaded.
  get supabase() {
    return mockClient;
  },
}));

// These tests talk to a running backend and may wait up to 8 seconds several times over, which
// would pass Jest's default limit.
jest.setTimeout(60_000);

quietActWarnings();
// Takes off spies such as the one on `channel` below, so that they don't reach the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Written out here rather than imported from the screen, so a changed wording there fails these
 * tests.
 */
const EMPTY = 'Уговорете мястото на среща и детайлите тук.';
const WAIT = { timeout: 8000 };

const Stack = createNativeStackNavigator<StackParams>();
/**
 * Lets the tests read the header's options and change the route's params from outside the screen.
 */
const ref = createNavigationContainerRef<StackParams>();

// The chat opens once the session has its user, as behind the app's start gate.
function Chat(props: { navigation: never; route: never }) {
  const { userId } = useSession();
  return userId ? <ChatScreen {...props} /> : null;
}

/** A driver's ride with one seat booking by the passenger, and an outsider. */
async function booked(): Promise<{ driver: User; passenger: User; stranger: User; booking: Booking }> {
  // The booking is made through the people's own clients. The stranger has no part in this one,
  // but books a second ride in the reuse test.
  const people = await cast();
  const ride = await publish(people.driver);
  const booking = (await ok(requestSeats(people.passenger, ride.id))) as Booking;
  return { ...people, booking };
}

/**
 * Inserts past the screen, with the sender's own client. Before `openAs` such a row is history for
 * the load; after it, the row has to come over the feed.
 */
const write = (sender: User, bookingId: string, body: string) =>
  ok(sender.client.from('messages').insert({ booking_id: bookingId, sender_id: sender.id, body }).select().single());

/**
 * Reads the table itself, so a test can tell what was stored from what the screen draws.
 */
const stored = async (bookingId: string) =>
  ((await ok(serviceClient().from('messages').select('body, sender_id').eq('booking_id', bookingId).order('created_at'))) as {
    body: string;
    sender_id: string;
  }[]);

/** Resolves once the screen's feed of the booking is joined. */
const feedJoined = (bookingId: string) => joined(mockClient, `chat-${bookingId}`);

/**
 * The client must be set before the render, because the session and the chat use it as they mount.
 * The wait for the feed at the end matters as much: a row written before the feed is joined could
 * be missed by it, and the live checks would then fail by chance.
 */
async function openAs(client: SupabaseClient, params: StackParams['Chat']) {
  mockClient = client;
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Chat" component={Chat as never} initialParams={params} options={{ title: 'Чат' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  await feedJoined(params.bookingId);
}

/** The texts of the drawn messages, top to bottom. */
const shown = (pattern: RegExp) => screen.queryAllByText(pattern).map((t) => t.props.children as string);
const input = () => screen.getByLabelText('Съобщение');
const sendButton = () => screen.getByRole('button', { name: 'Прати' });
const headerTitle = () => (ref.getCurrentOptions() as { title?: string } | undefined)?.title;
/**
 * Half a second for something that should not happen. `waitFor` would pass at once on a count that
 * is still right, before a late echo could double the row.
 */
const echoTime = () => new Promise((resolve) => setTimeout(resolve, 500));

/**
 * Types and presses Send, but doesn't promise that the row is stored when it returns; callers wait
 * for the text or the error after it.
 */
async function send(text: string) {
  await fireEvent.changeText(input(), text);
  await act(async () => fireEvent.press(sendButton()));
}

describe('an open booking chat', () => {
  it('loads the history in time order, receives the other side live, and sends a trimmed message that shows once', async () => {
    const { driver, passenger, booking } = await booked();
    // Both rows are stored before the screen opens, so they test the load and its order: the
    // screen asks for newest first, yet they are drawn oldest at the top.
    await write(passenger, booking.id, 'б1 къде се срещаме?');
    await write(driver, booking.id, 'б2 пред гарата');
    await openAs(await signedInAs(passenger), { bookingId: booking.id, title: 'Шофьор Тест' });
    await screen.findByText('б2 пред гарата', {}, WAIT);
    expect(shown(/^б\d/)).toEqual(['б1 къде се срещаме?', 'б2 пред гарата']);
    expect(headerTitle()).toBe('Шофьор Тест');

    // Written once the feed is joined, with the history already drawn, so this row tests the live
    // path.
    await write(driver, booking.id, 'б3 в 8 часа');
    await screen.findByText('б3 в 8 часа', {}, WAIT);

    // The screen stores the trimmed "б4 добре". The input still equals the typed text with its
    // spaces when the answer comes, so cutting that text off leaves it empty.
    await send('   б4 добре   ');
    await screen.findByText('б4 добре', {}, WAIT);
    expect(input().props.value).toBe('');
    await echoTime();
    expect(shown(/^б\d/)).toEqual(['б1 къде се срещаме?', 'б2 пред гарата', 'б3 в 8 часа', 'б4 добре']);
    expect((await stored(booking.id)).at(-1)).toEqual({ body: 'б4 добре', sender_id: passenger.id });
  });

  it('shows the empty line, keeps a text of spaces from being sent, adds emoji at the end and takes 2000 characters but no more', async () => {
    const { driver, booking } = await booked();
    await openAs(await signedInAs(driver), { bookingId: booking.id, title: 'Пътник Тест' });
    await screen.findByText(EMPTY, {}, WAIT);

    await fireEvent.changeText(input(), '    ');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    // The keyboard's submit doesn't go through the disabled button, so here the screen's own check
    // for an empty trimmed body has to stop the send.
    await act(async () => fireEvent(input(), 'submitEditing'));
    await echoTime();
    expect(await stored(booking.id)).toEqual([]);

    await fireEvent.changeText(input(), 'До скоро');
    await fireEvent.press(screen.getByRole('button', { name: 'Емотикони' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Емотикона 👍' }));
    expect(input().props.value).toBe('До скоро👍');

    const long = 'я'.repeat(2000);
    // The event calls the change handler directly, without the native `maxLength`, so it is the
    // handler's slice that cuts 2001 characters to 2000.
    await fireEvent.changeText(input(), `${long}я`);
    expect(input().props.value).toBe(long);
    // The emoji counts as two in a string's length: 2000 + 2 is over the limit, so it is left out
    // whole rather than cut in half.
    await fireEvent.press(screen.getByRole('button', { name: 'Емотикона 👍' }));
    expect(input().props.value).toBe(long);
    await act(async () => fireEvent.press(sendButton()));
    await waitFor(async () => expect((await stored(booking.id)).map((m) => m.body.length)).toEqual([2000]), WAIT);
    await waitFor(() => expect(input().props.value).toBe(''), WAIT);
  });
});

describe('a send racing its own echo', () => {
  it('shows nothing until the row is stored, then the row once, whichever of the echo and the answer comes first', async () => {
    const { passenger, booking } = await booked();
    await openAs(await signedInAs(passenger), { bookingId: booking.id, title: 'Шофьор Тест' });
    await screen.findByText(EMPTY, {}, WAIT);
    // Held from here on, the insert still reaches the backend and its echo comes back, but the
    // screen's send doesn't get its answer until `release`.
    const held = holdInsertAnswers(mockClient, 'messages');

    await fireEvent.changeText(input(), 'ехото първо');
    await act(async () => fireEvent.press(sendButton()));
    // No pending row: the button spins and the text waits in the input.
    expect(shown(/^ехото първо$/)).toEqual([]);
    expect(sendButton().props.accessibilityState.busy).toBe(true);
    // The echo comes while the answer waits.
    await waitFor(() => expect(shown(/^ехото първо$/)).toHaveLength(1), WAIT);
    // The input is cleared after the answer, not on the echo, so the text must still be there.
    expect(input().props.value).toBe('ехото първо');

    held.release();
    // Waiting inside `act` lets the state changes that follow the answer settle before the checks.
    // The answer brings a row the echo has already shown, and the count must stay at one.
    await act(() => held.answered());
    expect(shown(/^ехото първо$/)).toHaveLength(1);
    expect(input().props.value).toBe('');
    expect(sendButton().props.accessibilityState.busy).toBe(false);
  });

  it('adds nothing for an echo that comes after the answer', async () => {
    const { passenger, booking } = await booked();
    const client = await signedInAs(passenger);
    // The echoes wait until the test lets them through.
    const late: (() => void)[] = [];
    // The original is bound before the spy goes on; calling `client.channel` inside the mock would
    // call the mock again.
    const channel = client.channel.bind(client);
    jest.spyOn(client, 'channel').mockImplementation(((...args: Parameters<typeof client.channel>) => {
      const made = channel(...args);
      const on = made.on.bind(made) as (...a: unknown[]) => typeof made;
      (made as unknown as { on: typeof on }).on = (type, filter, handler) =>
        on(type, filter, (payload: unknown) => late.push(() => (handler as (p: unknown) => void)(payload)));
      return made;
    }) as never);
    // Opened after the spy is on, since the chat makes its channel as it mounts.
    await openAs(client, { bookingId: booking.id, title: 'Шофьор Тест' });
    await screen.findByText(EMPTY, {}, WAIT);

    await send('отговорът първо');
    // With the echoes queued, the row that shows here comes from the insert's answer.
    await screen.findByText('отговорът първо', {}, WAIT);
    // Waits until the echo has arrived, so that the delivery below isn't of an empty queue.
    // `splice(0)` empties the queue as it delivers.
    await waitFor(() => expect(late).toHaveLength(1), WAIT);
    await act(async () => late.splice(0).forEach((deliver) => deliver()));
    expect(shown(/^отговорът първо$/)).toHaveLength(1);
  });
});

describe('a refused send', () => {
  it('shows the sentence to an outsider and keeps the typed text for another try', async () => {
    const { passenger, stranger, booking } = await booked();
    // Without a stored message the empty line would prove nothing; with one, it shows that the
    // outsider is given no rows.
    await write(passenger, booking.id, 'само за шофьора');
    await openAs(await signedInAs(stranger), { bookingId: booking.id, title: 'Шофьор Тест' });
    await screen.findByText(EMPTY, {}, WAIT);
    expect(screen.queryByText('само за шофьора')).toBeNull();

    await send('здрасти');
    expect(await screen.findByText('Нямаш право на това действие.', {}, WAIT)).toBeTruthy();
    // A failed send returns before the input is touched.
    expect(input().props.value).toBe('здрасти');
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect((await stored(booking.id)).map((m) => m.body)).toEqual(['само за шофьора']);

    // The next attempt clears the sentence first.
    const held = holdInsertAnswers(mockClient, 'messages');
    await act(async () => fireEvent.press(sendButton()));
    expect(screen.queryByText('Нямаш право на това действие.')).toBeNull();
    held.release();
    // Lets the send finish inside the test instead of leaving it out when the test ends.
    await act(() => held.answered());
  });
});

describe('a closed booking', () => {
  it('tells the passenger of a rejected booking that the chat is closed, keeps the text and shows the history', async () => {
    const { driver, passenger, booking } = await booked();
    await write(passenger, booking.id, 'може ли място?');
    // The message goes in while the booking is still open and the rejection follows, so the screen
    // opens on a closed booking that has a history.
    await ok(setStatus(driver, booking.id, 'rejected'));
    await openAs(await signedInAs(passenger), { bookingId: booking.id, title: 'Шофьор Тест' });
    await screen.findByText('може ли място?', {}, WAIT);

    await send('моля ви');
    expect(await screen.findByText('Този чат е затворен – резервацията е отказана или отменена.', {}, WAIT)).toBeTruthy();
    expect(input().props.value).toBe('моля ви');
    expect((await stored(booking.id)).map((m) => m.body)).toEqual(['може ли място?']);
  });
});

describe('the load', () => {
  it('keeps the feed rows and the sends that came while it was on its way, each once and in order', async () => {
    const { driver, passenger, booking } = await booked();
    await write(driver, booking.id, 'старо');
    const client = await signedInAs(passenger);
    // The load reads at once; its answer, without what follows, waits.
    const load = holdReadAnswers(client, 'messages');
    await openAs(client, { bookingId: booking.id, title: 'Шофьор Тест' });
    // Makes sure the load has been asked for before the next message is written.
    await waitFor(() => expect(load.calls()).toBe(1), WAIT);

    await write(driver, booking.id, 'ново');
    await screen.findByText('ново', {}, WAIT);
    await send('мое');
    await screen.findByText('мое', {}, WAIT);
    // Proves that the load is still out, so the two rows on the screen came from the feed and the
    // send.
    expect(screen.queryByText('старо')).toBeNull();

    load.release();
    await act(() => load.answered());
    await screen.findByText('старо', {}, WAIT);
    await echoTime();
    // The oldest row arrives last and must still be drawn first, and none of the three may be
    // doubled.
    expect(shown(/^(старо|ново|мое)$/)).toEqual(['старо', 'ново', 'мое']);
  });
});

describe('a reused screen', () => {
  it('opens the new booking, drops the old feed, keeps the old load\'s late answer out and shows no old rows', async () => {
    const first = await booked();
    // The same driver has both bookings, so one signed-in client may read either chat and nothing
    // but the booking id keeps the rows apart.
    const ride = await publish(first.driver);
    const second = (await ok(requestSeats(first.stranger, ride.id))) as Booking;
    await write(first.passenger, first.booking.id, 'от първия');
    await write(first.stranger, second.id, 'от втория');

    const client = await signedInAs(first.driver);
    const oldLoad = holdReads(client, 'messages');
    await openAs(client, { bookingId: first.booking.id, title: 'Пътник Тест' });
    // Puts a row of the first booking on the screen while its load is held, so there is something
    // to disappear after the switch.
    await write(first.passenger, first.booking.id, 'живо от първия');
    await screen.findByText('живо от първия', {}, WAIT);
    // Ends the holding for later reads, so the second booking's load can answer while the first
    // one's stays out.
    oldLoad.restore();

    // Changes the params of the route already open, so the mounted screen stays and keeps its
    // state. Navigating to a fresh screen would not test the reuse.
    await act(async () =>
      ref.dispatch({ ...CommonActions.setParams({ bookingId: second.id, title: 'Непознат Тест' }), source: ref.getCurrentRoute()?.key }),
    );
    await feedJoined(second.id);
    await screen.findByText('от втория', {}, WAIT);
    expect(screen.queryByText('живо от първия')).toBeNull();
    expect(headerTitle()).toBe('Непознат Тест');
    expect(feedTopics(mockClient, `chat-${first.booking.id}`)).toEqual([]);

    // The first booking's load now answers into a screen that shows the second; its row must not
    // appear.
    oldLoad.release();
    await act(() => oldLoad.answered());
    expect(screen.queryByText('от първия')).toBeNull();

    // The first booking's message is written before the second's, so by the time the second shows,
    // a leftover feed has had its chance to bring the first. The pattern below matches rows of
    // both bookings and would catch it.
    await write(first.passenger, first.booking.id, 'пак от първия');
    await write(first.stranger, second.id, 'пак от втория');
    await screen.findByText('пак от втория', {}, WAIT);
    expect(shown(/от (първия|втория)$/)).toEqual(['от втория', 'пак от втория']);
  });

  it('removes the feed when the chat closes', async () => {
    const { passenger, booking } = await booked();
    await openAs(await signedInAs(passenger), { bookingId: booking.id, title: 'Шофьор Тест' });
    await act(async () => screen.unmount());
    // The channel may take a moment to go after the unmount, hence the wait.
    await waitFor(() => expect(feedTopics(mockClient, `chat-${booking.id}`)).toEqual([]), WAIT);
  });
});
