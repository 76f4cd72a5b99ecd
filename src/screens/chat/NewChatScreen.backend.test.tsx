// The new-chat screen against the local backend: people found by name after
// the typing pause, the chat opened in place of the search, the errors that
// stay, and the invitation handed to the share sheet.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { Alert, Share, Text } from 'react-native';

import { anonClient, serviceClient } from '../../../test/backend';
import { holdEachRpc, holdRpc } from '../../../test/hold';
import { ok, person, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { quietActWarnings } from '../../../test/quietAct';
import { SITE_URL } from '../../lib/config';
import { errorText } from '../../lib/errors';
import type { StackParams } from '../../lib/nav';
import { SessionProvider } from '../../lib/session';
import { NewChatScreen } from './NewChatScreen';

/**
 * The app code uses whichever client this holds at the moment of the call. Jest lifts `jest.mock`
 * above the imports and rejects outer variables in its factory unless their names start with
 * `mock`, so the prefix has to stay.
 */
let mockClient: SupabaseClient;
// A getter, because the factory can run before a test has set a client. A plain property would
// keep the value from that moment, and swapping the client in mid-test would have no effect.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

/**
 * Covers the 350 ms typing pause plus real round trips to the backend, which the testing library's
 * default wait of one second could miss.
 */
const WAIT = { timeout: 8000 };
const PLACEHOLDER = '🔍 Име или имейл на човека';
const NO_SUCH = 'Няма такъв човек в Тесмира. Покани го с бутона долу.';
// Hex digits only: a word no name of another test holds.
const tag = () => randomUUID().replace(/[^a-f]/g, '').slice(0, 6).padEnd(6, 'f');

const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

/**
 * Prints the route's name and parameters as one string, so a test can check both where navigation
 * went and what it passed. A route without parameters reads as `Home null`.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/** The new-chat screen above a stand-in chats home, as the app opens it. */
async function openAs(user: User, withSession = true) {
  mockClient = await signedInAs(user);
  // The spy still calls the real method and only records, so the searches return real rows.
  const rpc = jest.spyOn(mockClient, 'rpc');
  const tree = (
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={Opened} />
        <Stack.Screen name="NewChat" component={NewChatScreen} />
        <Stack.Screen name="DirectChat" component={Opened} />
        <Stack.Screen name="Contacts" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  await render(withSession ? <SessionProvider>{tree}</SessionProvider> : tree);
  // Going through Home leaves an entry below the search, which the tests need for going back.
  await act(async () => ref.navigate('NewChat'));
  const searches = () => rpc.mock.calls.filter(([fn]) => fn === 'search_people').map(([, args]) => args);
  return { rpc, searches };
}

/**
 * Sets the whole text of the field, as a change event does, rather than adding to what is there.
 */
const type = (text: string) => act(async () => fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), text));

quietActWarnings();

// Runs after a failed test too, so fake timers or a stubbed share sheet do not leak into the next
// one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('finding people', () => {
  let me: User;
  let word: string;
  let online: User;
  let away: User;

  beforeAll(async () => {
    word = tag();
    [me, online, away] = await Promise.all([person('Аз Търся'), person(`Онлайн ${word}`), person(`Далеч ${word}`)]);
    // Presence on a card is worked out from `last_seen`. Only this person is marked as seen, which
    // is why the first test expects exactly one dot.
    await ok(online.client.rpc('touch_seen'));
    await ok(serviceClient().from('profiles').update({ verified: true }).eq('id', away.id));
  });

  it('shows each person with their mark and presence, and opens the chat in place of the search', async () => {
    await openAs(me);
    // The card must be found in spite of the outer spaces and the capitals, so the query has to be
    // trimmed and matched without regard to case.
    await type(`  ${word.toUpperCase()} `);
    const card = await screen.findByRole('button', { name: `Пиши на Онлайн ${word}` }, WAIT);
    expect(screen.getByRole('button', { name: `Пиши на Далеч ${word}` })).toBeTruthy();
    expect(screen.getByText(`Далеч ${word} ✓`)).toBeTruthy();
    expect(screen.getByText('на линия')).toBeTruthy();
    expect(screen.getByText('Натисни, за да пишеш')).toBeTruthy();
    expect(screen.getAllByTestId('online-dot')).toHaveLength(1);
    expect(screen.queryByText(NO_SUCH)).toBeNull();

    await act(async () => fireEvent.press(card));
    // Asked from the other side, the backend must give the same conversation, so this yields the
    // id the screen should have opened. It also checks that the two share one chat whoever starts
    // it.
    const conversationId = await ok(online.client.rpc('start_conversation', { other: me.id }));
    await screen.findByText(`DirectChat ${JSON.stringify({ conversationId, title: `Онлайн ${word}` })}`, {}, WAIT);
    // Back from the chat is the screen that opened the search.
    await act(async () => ref.goBack());
    expect(screen.getByText('Home null')).toBeTruthy();
  });

  it('sends one search for the text typed within the pause, and none below two characters', async () => {
    const { searches } = await openAs(me);
    await type('о');
    await type('   ');
    expect(screen.queryByText(NO_SUCH)).toBeNull();
    // While the pause runs nothing is being searched, and nothing is listed.
    await type(word.slice(0, 2));
    // Two characters are just enough to count as a query. The line depends on the query's length,
    // an empty list and no running search, so it shows before a request is sent.
    expect(screen.getByText(NO_SUCH)).toBeTruthy();
    await type(word.slice(0, 4));
    await type(word);
    await screen.findByRole('button', { name: `Пиши на Далеч ${word}` }, WAIT);
    // Changes of 2, 4 and 6 characters arrived, but each cleared the timer of the one before, so
    // only the last was sent. This holds while they come less than 350 ms apart.
    expect(searches()).toEqual([{ q: word }]);

    // The tag has only the Latin letters a to f, so the added Cyrillic letter makes a text that
    // neither name contains. The empty answer must then replace the list.
    await type(`${word}я`);
    await screen.findByText(NO_SUCH, {}, WAIT);
    expect(screen.queryByRole('button', { name: `Пиши на Далеч ${word}` })).toBeNull();
    expect(searches()).toEqual([{ q: word }, { q: `${word}я` }]);
  });

  it('keeps a search error and the list when a search fails, and the error when the text gets too short', async () => {
    await openAs(me);
    await type(word);
    await screen.findByRole('button', { name: `Пиши на Далеч ${word}` }, WAIT);

    // Signed out, the backend refuses the search.
    const { error } = await anonClient().rpc('search_people', { q: word });
    expect(error).toBeTruthy();
    await act(async () => {
      await mockClient.auth.signOut();
    });
    await type(`${word}я`);
    await screen.findByText(errorText(error), {}, WAIT);
    // A failed answer sets only the error and leaves the people from the last good search in
    // place.
    expect(screen.getByRole('button', { name: `Пиши на Далеч ${word}` })).toBeTruthy();

    // One letter is below the minimum, so the list is cleared at once without a request, while the
    // error is left alone.
    await type(word.slice(0, 1));
    expect(screen.queryByRole('button', { name: `Пиши на Далеч ${word}` })).toBeNull();
    expect(screen.getByText(errorText(error))).toBeTruthy();
  });

  it('refuses a chat with oneself and stays on the search', async () => {
    const self = await person(`Самият ${word}`);
    await openAs(self);
    await type(`Самият ${word}`);
    // The search lists the searcher too, so the refusal comes only after the press.
    const own = await screen.findByRole('button', { name: `Пиши на Самият ${word}` }, WAIT);
    await act(async () => fireEvent.press(own));
    await screen.findByText('Не можеш да пишеш на себе си.', {}, WAIT);
    expect(screen.getByPlaceholderText(PLACEHOLDER)).toBeTruthy();
    expect(screen.queryByText(/^DirectChat/)).toBeNull();
    expect(screen.queryByTestId('opening')).toBeNull();
  });
});

describe('answers that come late', () => {
  let me: User;
  let word: string;
  const card = () => screen.queryByRole('button', { name: `Пиши на Късен ${word}` });

  beforeAll(async () => {
    word = tag();
    [me] = await Promise.all([person('Аз Чакам'), person(`Късен ${word}`)]);
  });

  /** The screen with each people search held until the test lets its answer go. */
  async function openHeld() {
    const { rpc } = await openAs(me);
    // The counting spy gives way to the holding one.
    rpc.mockRestore();
    // Held answers are numbered from 0 in the order their searches were sent.
    return holdEachRpc(mockClient, 'search_people');
  }

  /** Types a text and waits until its search has been sent. */
  async function search(held: { calls: () => number }, text: string) {
    // Comparing with the count so far lets one hold serve several searches. Waiting for the send
    // matters: typing again during the pause would cancel the search, and no late answer would
    // exist.
    const before = held.calls();
    await type(text);
    await waitFor(() => expect(held.calls()).toBe(before + 1), WAIT);
  }

  it('draws nothing from a search answered after the query was cut to one letter', async () => {
    const held = await openHeld();
    await search(held, word);
    expect(screen.getByTestId('searching')).toBeTruthy();
    // Shortening the query withdraws the running search and removes the spinner itself. The late
    // answer then fails its `mine()` check, so it neither lists the person nor touches the
    // spinner.
    await type(word.slice(0, 1));
    expect(screen.queryByTestId('searching')).toBeNull();

    await act(async () => held.release(0));
    expect(card()).toBeNull();
    expect(screen.queryByText(NO_SUCH)).toBeNull();
    expect(screen.queryByTestId('searching')).toBeNull();
  });

  it.each([
    ['the older answer comes last', [1, 0]],
    ['the older answer comes first', [0, 1]],
  ])('of two searches on their way draws only the newer one when %s', async (_, order) => {
    const held = await openHeld();
    await search(held, word);
    await search(held, `${word}я`);
    // Index 0 is the search for the word, 1 the one with the extra letter. In the order 0, 1 the
    // first answer is ignored and the second draws the empty result; in the order 1, 0 the empty
    // result is drawn first and the late person is ignored.
    for (const n of order) {
      await act(async () => held.release(n));
      // The newer search finds nobody; the older one's person never shows.
      expect(card()).toBeNull();
    }
    expect(screen.getByText(NO_SUCH)).toBeTruthy();
    expect(screen.queryByTestId('searching')).toBeNull();
  });

  it('shows nothing of an older search that fails after a newer one was drawn', async () => {
    const { rpc } = await openAs(me, false);
    rpc.mockRestore();
    const signedIn = mockClient;
    // The older search goes out signed out, so the backend refuses it; its answer is held.
    const { error } = await anonClient().rpc('search_people', { q: word });
    expect(error).toBeTruthy();
    // The screen reads the client when the pause ends, not when the text is typed. The swap
    // therefore has to last until `search` has seen the request go out; only then may the
    // signed-in client return for the newer search.
    mockClient = anonClient();
    const refused = holdEachRpc(mockClient, 'search_people');
    await search(refused, `${word}я`);
    mockClient = signedIn;
    await type(word);
    await screen.findByRole('button', { name: `Пиши на Късен ${word}` }, WAIT);

    await act(async () => refused.release(0));
    expect(screen.queryByText(errorText(error))).toBeNull();
    expect(card()).toBeTruthy();
    expect(screen.queryByTestId('searching')).toBeNull();
  });

  it('opens one chat for two presses in one frame, and none once the screen has gone', async () => {
    const { rpc } = await openAs(me);
    await type(word);
    const own = await screen.findByRole('button', { name: `Пиши на Късен ${word}` }, WAIT);
    rpc.mockRestore();
    const starts = holdRpc(mockClient, 'start_conversation');
    // Both presses land before React draws again, so the second has to be stopped by the tap guard
    // itself and not by anything visible on the card.
    await act(async () => {
      void fireEvent.press(own);
      void fireEvent.press(own);
    });
    expect(starts.calls()).toBe(1);
    expect(screen.getByTestId('opening')).toBeTruthy();

    await act(async () => ref.goBack());
    // Waits for the answer as well as letting it go, so the code after `startConversation` can run
    // before the checks. The screen is gone by then and must not navigate.
    await act(async () => {
      starts.release();
      await starts.answered();
    });
    expect(screen.getByText('Home null')).toBeTruthy();
    expect(screen.queryByText(/^DirectChat/)).toBeNull();
  });
});

describe('the pause before a search', () => {
  it('searches 350 ms after the last change, never for a screen closed meanwhile, with the spinner until the answer', async () => {
    const { rpc, searches } = await openAs(await person('Пауза Тест'), false);
    let answer: (value: { data: unknown[]; error: null }) => void = () => {};
    // Only the timing is under test here: the answer is held in the test's hand.
    rpc.mockImplementation((() => new Promise((resolve) => (answer = resolve))) as never);
    // Switched on only after opening, since signing in and rendering wait on real backend work.
    jest.useFakeTimers();

    await type('Ив');
    await act(async () => jest.advanceTimersByTime(349));
    expect(searches()).toEqual([]);
    await type(' Иван ');
    // Now 698 ms have passed since the first text but only 349 since the last, because the change
    // restarted the pause. One more millisecond sends the trimmed `Иван`; `Ив` is never searched.
    await act(async () => jest.advanceTimersByTime(349));
    expect(searches()).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(searches()).toEqual([{ q: 'Иван' }]);
    expect(screen.getByTestId('searching')).toBeTruthy();
    expect(screen.queryByText(NO_SUCH)).toBeNull();

    await act(async () => answer({ data: [], error: null }));
    expect(screen.queryByTestId('searching')).toBeNull();
    expect(screen.getByText(NO_SUCH)).toBeTruthy();

    await type('Мария');
    await act(async () => ref.goBack());
    // Well past the 350 ms pause: leaving the screen clears its timer, so `Мария` is not sent.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(searches()).toEqual([{ q: 'Иван' }]);
  });
});

describe('around the search', () => {
  // Only the first word of the name goes into the link, percent-encoded. The `&` in `Bob&Co`
  // becomes `%26`; left as it is, it would end the `from` value.
  it.each([
    ['a first and last name', 'Цветелина Петрова', `${SITE_URL}/i?from=${encodeURIComponent('Цветелина')}`],
    ['one word', 'Bob&Co', `${SITE_URL}/i?from=Bob%26Co`],
  ])('shares the invitation of %s through the share sheet, and a dismissed sheet says nothing', async (_, name, link) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await openAs(await person(name));
    // The name reaches the screen with the session's own row, a moment after it opens.
    await waitFor(async () => {
      // Each retry presses again, so the sheet may be asked for several times, at first perhaps
      // without the name. That is why only the last call is compared.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '📨 Покани с линк' })));
      expect(share).toHaveBeenLastCalledWith({
        message: `Хвани се на тесмира 🙂 Пиши ми в Тесмира – чат, пътувания, пратки и имоти: ${link}`,
      });
    }, WAIT);
    expect(screen.getByText('Покани приятел')).toBeTruthy();
    expect(screen.getByText('Прати му линк по Viber, WhatsApp или SMS. Когато се регистрира, ще го намериш тук по име.')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it('says so when the share sheet cannot open', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('No Activity found to handle Intent'));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await openAs(await person('Без Споделяне'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '📨 Покани с линк' })));
    expect(alert).toHaveBeenCalledWith('Не успях да отворя споделянето.', undefined);
  });

  it('opens the contacts screen on top', async () => {
    await openAs(await person('Контакти Тест'), false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '📱 Намери приятели от контактите' })));
    expect(screen.getByText('Contacts null')).toBeTruthy();
    // Contacts is pushed above the search, unlike a chat, which takes its place, so going back
    // returns here.
    await act(async () => ref.goBack());
    expect(screen.getByPlaceholderText(PLACEHOLDER)).toBeTruthy();
  });
});
