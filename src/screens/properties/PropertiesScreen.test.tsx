// The property screen against the partner stand-in, signed in as a real user:
// its modes, the search page by page (a newer search owning the list), a
// partner that stops answering, the listing cards and their links, and the
// question about a listing.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { ERROR_PAGE, REFUSAL } from '../../../scripts/partner-fixture';
import { doubleTap, fillContact, landed, NAME, press, partnerForFile, quietActWarnings, showSignedIn, storedPhone, type, valueOf, WAIT } from '../../../test/partner';
import { NO_CONNECTION, UNREADABLE_ANSWER } from '../../lib/partner';
import { FIRST_MESSAGE } from './AskCard';
import { PropertiesScreen } from './PropertiesScreen';

// babel-jest lifts jest.mock calls above the imports, so a factory cannot use what the file
// imports; that is why each one fetches its helper through jest.requireActual.
jest.mock('../../lib/config', () => jest.requireActual('../../../test/partnerMocks').partnerConfig());
jest.mock('../../lib/supabase', () => jest.requireActual('../../../test/partnerMocks').signedInSupabase());

quietActWarnings();

const partner = partnerForFile();

const open = () => showSignedIn(<PropertiesScreen />);

const QUERY = 'Търси имот';
const MORE = 'Още резултати';
/**
 * Bodies of the search requests that reached the partner, in order of arrival. Tests count them to
 * prove that a press did or did not send something, and index them from 0, so searches()[1] is the
 * second request.
 */
const searches = () => partner().received('search').map((r) => r.body);
/**
 * Cards are found by their link role and named by the accessibility label. The queryAll form gives
 * an empty list when no card is shown, where getAll would throw.
 */
const titles = () => screen.queryAllByRole('link').map((l) => l.props.accessibilityLabel);
const button = (name: string) => screen.getByRole('button', { name });
// "🔍 Търси" names both the mode chip (first) and the search button.
const SEARCH = '🔍 Търси';
/**
 * Index 1 works because the mode chips are drawn above the search part. It needs search mode: in
 * another mode only the chip carries this name and the result is undefined.
 */
const searchButton = () => screen.getAllByRole('button', { name: SEARCH })[1];
const pressSearch = () => act(async () => fireEvent.press(searchButton()));
/**
 * Reads the busy flag the button announces, which SearchPart drives through the loading prop, so
 * the tests see the state as assistive technology does.
 */
const searching = () => searchButton().props.accessibilityState.busy;
const moreBusy = () => button(MORE).props.accessibilityState.busy;
const leads = () => partner().received('app_lead').map((r) => r.body);

/** Runs a search for the text and waits for its answer to be shown. */
async function search(text: string, how: 'button' | 'key' = 'button') {
  // Counted before the press, so the wait below asks for exactly one more request, whatever ran
  // earlier. Text shorter than two letters sends nothing and would time out here; such tests press
  // the button themselves.
  const before = searches().length;
  await type(QUERY, text);
  // The keyboard's search key and the button both end in run(1), so either way counts as a new
  // search from page 1.
  if (how === 'key') await act(async () => fireEvent(screen.getByLabelText(QUERY), 'submitEditing'));
  else await pressSearch();
  await waitFor(() => expect(searches()).toHaveLength(before + 1), WAIT);
  // A failed search ends the busy state too, so this helper also serves the tests that expect an
  // error sentence.
  await waitFor(() => expect(searching()).toBe(false), WAIT);
}

/**
 * The count is the total of cards after the page is added, not the number added: with 10 shown,
 * more(20) waits for ten further ones.
 */
async function more(count: number) {
  await press(MORE);
  await waitFor(() => expect(titles()).toHaveLength(count), WAIT);
}

describe('the screen', () => {
  it('names where the listings come from, and switches modes, each starting afresh', async () => {
    await open();
    expect(screen.getByText('🏠 Имоти')).toBeTruthy();
    expect(screen.getByText('Всички имоти на едно място – от 127.0.0.1')).toBeTruthy();
    // Taking the first match picks the mode chip where the search button shares its name.
    // Publishing has its own button and no chip, so in that mode the list comes out empty.
    const active = () =>
      [SEARCH, '💰 Колко струва?', '🤝 Свържи се със специалист'].filter(
        (name) => screen.getAllByRole('button', { name })[0].props.accessibilityState.selected,
      );
    expect(active()).toEqual([SEARCH]);

    await press('🤝 Свържи се със специалист');
    expect(active()).toEqual(['🤝 Свържи се със специалист']);
    await type('Още нещо (по желание)', 'за специалиста');
    await press('＋ Публикувай имот');
    expect(active()).toEqual([]);
    expect(screen.getByText('Безплатно. Опиши имота накратко – брокер ще ти се обади, ще уточните снимките и подробностите и ще го публикува в vilmes.')).toBeTruthy();
    // Both modes draw the same WantPart component, but under different keys, so React mounts a new
    // one and the text typed for the specialist is gone. Without the keys it would carry over into
    // the publish form, and back again.
    expect(valueOf('Още нещо (по желание)')).toBe('');
    await press('🤝 Свържи се със специалист');
    expect(valueOf('Още нещо (по желание)')).toBe('');

    await press('💰 Колко струва?');
    expect(active()).toEqual(['💰 Колко струва?']);
    expect(screen.getByText('💰 Колко струва твоят имот?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: SEARCH })[0]));
    expect(valueOf(QUERY)).toBe('');
  });
});

describe('search', () => {
  it('wants two letters at least, and keeps the list meanwhile', async () => {
    await open();
    await search('двустаен');
    expect(titles()).toHaveLength(6);
    // Trimmed, this is one letter, so run stops with the hint before anything is sent. Request
    // count and list must both stay as the first search left them.
    await type(QUERY, ' д ');
    await pressSearch();
    expect(screen.getByText('Напиши какво търсиш, напр. „двустаен Лозенец до 200000“.')).toBeTruthy();
    expect(searches()).toHaveLength(1);
    expect(titles()).toHaveLength(6);
  });

  it('puts the deal before the text; a chip alone sends nothing', async () => {
    await open();
    await press('Наем');
    // The deal chip sets state and nothing more; its word reaches the partner with the next
    // search.
    expect(searches()).toEqual([]);
    await search('  двустаен ', 'key');
    // The outer spaces are trimmed before the deal is put in front, so "  двустаен " under "Наем"
    // becomes "наем двустаен" with a single space.
    expect(searches()).toEqual([{ q: 'наем двустаен', page: 1 }]);
    expect(screen.getByText('Намерих 3 обяви под наем двустаен.')).toBeTruthy();
    expect(screen.getByText('Намерени: 3')).toBeTruthy();
    await press('Продажба');
    await search('двустаен Лозенец');
    expect(searches()[1]).toEqual({ q: 'продажба двустаен Лозенец', page: 1 });
  });

  it('offers the next page while there is one, appends it, and replaces the list with a new search', async () => {
    await open();
    await search('апартамент');
    expect(screen.getByText('Намерени: 24')).toBeTruthy();
    expect(titles()).toHaveLength(10);
    await more(20);
    expect(button(MORE)).toBeTruthy();
    // 24 results come as 10, 10 and 4. After the third page page < pages no longer holds, so the
    // button disappears.
    await more(24);
    expect(screen.queryByRole('button', { name: MORE })).toBeNull();
    expect(searches().map((b) => b.page)).toEqual([1, 2, 3]);
    // A search for page 1 replaces the list, so the 24 cards give way to 6 instead of growing to
    // 30.
    await search('тристаен');
    expect(titles()).toHaveLength(6);
    expect(titles().every((title) => title.startsWith('Тристаен'))).toBe(true);
    expect(screen.queryByRole('button', { name: MORE })).toBeNull();
  });

  it('asks for the next page of the search as it stands now, and appends it to the old list', async () => {
    await open();
    await search('апартамент');
    // Typed but not searched. "Още резултати" takes the text from the field and the page number
    // from the last drawn answer, so it asks for page 2 of the new text.
    await type(QUERY, 'апартамент под наем');
    await more(12);
    expect(searches()[1]).toEqual({ q: 'продажба апартамент под наем', page: 2 });
    // Index 9 is the last of the ten old cards; the two after it are what page 2 of the new text
    // brought, making 12.
    expect(titles().slice(9)).toEqual(['Двустаен апартамент, Център', 'Тристаен апартамент, Люлин', 'Многостаен апартамент, Витоша']);
  });

  it('never offers more for an answer without pages, and takes the page it asked for', async () => {
    // No page, pages, total or reply in this answer. The page falls back to the one asked for and
    // pages to 1, so 1 < 1 offers nothing more, and a missing total hides its line.
    partner().answerNext('search', { body: { items: [{ id: 'x1', title: 'Гараж, Лозенец' }] } });
    await open();
    await search('гараж');
    expect(titles()).toEqual(['Гараж, Лозенец']);
    expect(screen.queryByRole('button', { name: MORE })).toBeNull();
    expect(screen.queryByText(/^Намерени/)).toBeNull();
  });

  it('keeps "🔍 Търси" busy while its own search runs or a page loads onto the first, and "Още резултати" while any search runs', async () => {
    await open();
    // hold keeps the next search waiting and returns the function that lets it go, so the busy
    // state can be checked while the answer is surely still out.
    let release = partner().hold('search');
    await type(QUERY, 'апартамент');
    await pressSearch();
    await waitFor(() => expect(searches()).toHaveLength(1), WAIT);
    expect(searching()).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(searching()).toBe(false), WAIT);

    release = partner().hold('search');
    await press(MORE);
    await waitFor(() => expect(searches()).toHaveLength(2), WAIT);
    // The page shown is still the first, so the search button is busy along with the one that was
    // pressed.
    expect([searching(), moreBusy()]).toEqual([true, true]);
    await act(async () => release());
    await waitFor(() => expect(titles()).toHaveLength(20), WAIT);

    // Kept under its own name because release is reused below, and this third page has to stay
    // unanswered while newer searches come and go.
    const third = partner().hold('search');
    await press(MORE);
    await waitFor(() => expect(searches()).toHaveLength(3), WAIT);
    // Page 2 is on screen and page 3 is loading, so neither condition for the search button holds
    // and a new search can be started.
    expect([searching(), moreBusy()]).toEqual([false, true]);

    // A new search takes over from the third page: once it has answered,
    // nothing is busy and its own next page can be asked for at once.
    release = partner().hold('search');
    await type(QUERY, 'апартамент под наем');
    await pressSearch();
    await waitFor(() => expect(searches()).toHaveLength(4), WAIT);
    // The new search replaced page 3 as the question on its way, and its page is 1, which makes
    // both buttons busy again.
    expect([searching(), moreBusy()]).toEqual([true, true]);
    await act(async () => release());
    await waitFor(() => expect(searching()).toBe(false), WAIT);
    // The third page is still held here. It no longer counts, because the newer search cleared the
    // loading state when its own answer came.
    expect(moreBusy()).toBe(false);
    expect(screen.queryByTestId('spinner')).toBeNull();
    await more(12);
    expect(searches().map((b) => b.page)).toEqual([1, 2, 3, 1, 2]);
    // The overtaken page is let go at the very end, so that it stayed unanswered through all the
    // checks above.
    await act(async () => third());
  });

  describe('a new search while "Още резултати" loads', () => {
    // Called right before the old page is released: "fails" queues an error page for it, "answers"
    // queues nothing and leaves the partner's normal reply.
    const late = (answer: 'answers' | 'fails') => {
      if (answer === 'fails') partner().answerNext('search', { status: 500, body: ERROR_PAGE });
    };

    // Two outcomes of the old page times two orders of arrival. The newer search must win in all
    // four, so neither late cards nor a late error may show.
    it.each([
      ['answers', 'after'],
      ['fails', 'after'],
      ['answers', 'before'],
      ['fails', 'before'],
    ] as const)('draws only the new search when the old page %s %s it', async (answer, order) => {
      await open();
      await search('апартамент');
      await more(20);
      const old = partner().hold('search');
      await press(MORE);
      await waitFor(() => expect(searches()).toHaveLength(3), WAIT);
      const fresh = partner().hold('search');
      await type(QUERY, 'тристаен');
      await pressSearch();
      await waitFor(() => expect(searches()).toHaveLength(4), WAIT);
      // Index 3, because pages 1, 2 and 3 of the old search were sent before it.
      expect(searches()[3]).toEqual({ q: 'продажба тристаен', page: 1 });

      if (order === 'after') {
        await act(async () => fresh());
        await waitFor(() => expect(titles()).toHaveLength(6), WAIT);
        late(answer);
        await act(async () => old());
        // An ignored answer changes nothing on screen that could be waited for, so landed() is
        // awaited before the list is checked.
        await landed();
      } else {
        late(answer);
        await act(async () => old());
        await landed();
        // The old list stays as it was while the new search is on its way.
        expect(titles()).toHaveLength(20);
        // The old page's answer must not clear the busy state, since that now belongs to the new
        // search. With page 2 shown, the search button is busy because the question on its way is
        // for page 1.
        expect([searching(), moreBusy()]).toEqual([true, true]);
        await act(async () => fresh());
        await waitFor(() => expect(titles()).toHaveLength(6), WAIT);
      }
      expect(titles().every((title) => title.startsWith('Тристаен'))).toBe(true);
      expect(screen.getByText('Намерени: 6')).toBeTruthy();
      expect(screen.getByText('Намерих 6 обяви за продажба тристаен.')).toBeTruthy();
      expect(screen.queryByText('Грешка 500')).toBeNull();
      expect(screen.queryByRole('button', { name: MORE })).toBeNull();
      expect(searching()).toBe(false);
    });
  });

  // The columns are the label, the step that prepares the screen, the button to tap and the pages
  // that may be requested. The button is looked up by a function because "Още резултати" exists
  // only once a search has answered.
  it.each([
    ['"🔍 Търси"', () => type(QUERY, 'апартамент'), searchButton, [1]],
    ['"Още резултати"', () => search('апартамент'), () => button(MORE), [1, 2]],
  ])('asks once for a double tap on %s', async (_button, before, target, asked) => {
    await open();
    await before();
    await doubleTap(target());
    // Ten cards for each page asked for: 10 after the first search, 20 after the next page. A page
    // loaded twice would show as ten more.
    await waitFor(() => expect(titles()).toHaveLength(asked.length * 10), WAIT);
    await landed();
    expect(searches().map((b) => b.page)).toEqual(asked);
    expect(titles()).toHaveLength(asked.length * 10);
  });

  it.each([
    ['an error page', 'повреда', 'Грешка 500'],
    ['a page with status 200', 'портал', UNREADABLE_ANSWER],
    ["the partner's refusal", 'отказ', REFUSAL],
  ])('shows %s and keeps what was found', async (_case, word, sentence) => {
    await open();
    await search('апартамент');
    await search(word);
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(titles()).toHaveLength(10);
    expect(screen.getByText('Намерени: 24')).toBeTruthy();
    // A new search clears the sentence as it starts, and its success sets no other.
    await search('апартамент');
    expect(screen.queryByText(sentence)).toBeNull();
  });
});

describe('a partner that stops answering', () => {
  // In afterEach, so that the real clock comes back even when a test fails halfway; otherwise
  // later tests would wait on a clock that stands still.
  afterEach(() => jest.useRealTimers());

  // Two ways to go silent: no answer at all, where the release function is dropped on purpose, and
  // a body that breaks off in the middle. The time limit has to cover the reading of the body as
  // well as the wait for the answer.
  it.each([
    ['takes the search and never answers', () => void partner().hold('search')],
    ['stalls halfway through the body', () => partner().answerNext('search', { body: '{"items":[{"id":"s1",', contentType: 'application/json', stall: true })],
  ])('ends the search after 15 s when it %s, with the connection sentence and the list kept', async (_case, stop) => {
    await open();
    await search('апартамент');
    // Only the clocks are fake from here: the sockets and the loop that serves them stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // Set up after the first search has answered, so the silence hits the second one and there is
    // a list to keep.
    stop();
    await type(QUERY, 'тристаен');
    await pressSearch();
    // Waits for the request on the real event loop. waitFor would push the fake clock forward
    // while polling, and the milliseconds counted below would no longer be exact.
    while (searches().length < 2) await act(() => new Promise((done) => setImmediate(done)));
    // One millisecond short of the limit the search must still be running; the single millisecond
    // after it ends the wait at 15000.
    await act(() => jest.advanceTimersByTimeAsync(14999));
    expect([searching(), moreBusy()]).toEqual([true, true]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect([searching(), moreBusy()]).toEqual([false, false]);
    expect(titles()).toHaveLength(10);
    expect(valueOf(QUERY)).toBe('тристаен');
  });
});

describe('listing cards', () => {
  it('show price, place, details and seller, floor 0 and a negotiable price included', async () => {
    await open();
    await search('апартамент');
    expect(screen.getByText('72 200 €')).toBeTruthy();
    // The price per square metre is 72 200 / 38 = 1900. Floor 0 is a real floor and must not be
    // dropped as an empty value.
    expect(screen.getByText('Лозенец, София · 38 м² · ет. 0 · 1900 €/м²')).toBeTruthy();
    expect(screen.getAllByText('Частно лице · от vilmes · натисни, за да отвориш').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Агенция · от Домсфера · натисни, за да отвориш').length).toBeGreaterThan(0);
    expect(screen.getByText('по договаряне')).toBeTruthy();
    expect(screen.getByText('Витоша, София · 70 м² · ет. 5')).toBeTruthy();
    // A string matches the whole text, so this finds cards without a seller kind and not the
    // "Агенция · от Домсфера" line above.
    expect(screen.getAllByText('от Домсфера · натисни, за да отвориш').length).toBeGreaterThan(0);
    expect(screen.getByText('256 000 BGN')).toBeTruthy();
    expect(screen.getByText('Изток, София · 128 м² · ет. 7 · 2000 BGN/м²')).toBeTruthy();
    expect(screen.getAllByTestId('listing-cover').slice(0, 3).map((i) => i.props.source.uri)).toEqual([
      `${partner().url}/photos/s1.svg`,
      `${partner().url}/photos/s2.svg`,
      `${partner().url}/photos/s3.svg`,
    ]);
    // Ten cards are on the page but only eight covers, so two listings are drawn without a
    // picture.
    expect(screen.getAllByTestId('listing-cover')).toHaveLength(8);
  });

  it('open web links only, at the source or on the partner site', async () => {
    // Replaced by a mock, so the presses below open nothing and the addresses can be read from its
    // calls.
    const opening = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      partner().answerNext('search', {
        body: {
          items: [
            { id: 'x1', title: 'Скрипт', source_url: 'javascript:alert(1)' },
            { id: 'x2', title: 'Приложение', source_url: 'intent://obiava#Intent;end' },
            { id: 'x3', title: 'Източник', source_url: 'https://example.bg/o/3' },
            { id: 'x4', title: 'Партньор', source_url: '' },
            { id: 'x5', title: 'Главни', source_url: 'HTTP://EXAMPLE.BG/5' },
          ],
        },
      });
      await open();
      await search('обяви');
      for (const title of ['Скрипт', 'Приложение', 'Източник', 'Партньор', 'Главни']) await press(title, 'link');
      // Five presses, three openings. The javascript: and intent: links open nothing, x4 goes to
      // its page on the partner site, and the scheme in capitals is accepted and passed on
      // unchanged.
      expect(opening.mock.calls.map(([url]) => url)).toEqual(['https://example.bg/o/3', `${partner().url}/#/l/x4`, 'HTTP://EXAMPLE.BG/5']);

      // openURL rejects when the system cannot open a link. The press has to survive that and
      // leave the five cards in place.
      opening.mockRejectedValueOnce(new Error('no browser'));
      await press('Източник', 'link');
      expect(titles()).toHaveLength(5);
    } finally {
      // In finally, so that a failed check does not leave Linking mocked for the tests that
      // follow.
      opening.mockRestore();
    }
  });
});

describe('asking about a listing', () => {
  const ASK = '💬 Питай брокер за този имот';
  // The index is the card's position in the list, from 0, since each card carries its own ask
  // button with the same name.
  const askAt = (i: number) => act(async () => fireEvent.press(screen.getAllByRole('button', { name: ASK })[i]));
  // Headings of the open question forms. A list rather than a single value, so two forms open at
  // once would show up as a failure.
  const openForm = () => screen.queryAllByText(/^Питай за: /).map((t) => t.props.children);
  // Waits until the broker picker has stopped loading; the chosen radio button is checked only
  // after that.
  const loaded = () => waitFor(() => expect(screen.queryByTestId('picker-loading')).toBeNull(), WAIT);

  it('opens one question at a time; the same button closes it', async () => {
    await open();
    await search('апартамент');
    await askAt(0);
    expect(openForm()).toEqual(['Питай за: Едностаен апартамент, Лозенец']);
    // The screen remembers one listing id as being asked about, so opening the second question
    // closes the first.
    await askAt(1);
    expect(openForm()).toEqual(['Питай за: Двустаен апартамент, Изток']);
    await askAt(1);
    expect(openForm()).toEqual([]);
  });

  it("chooses the listing's own broker, sends the question with the listing, and names that broker", async () => {
    await open();
    await search('апартамент');
    await askAt(0);
    await loaded();
    // The picker asks for brokers in the listing's own city and district, and a single request is
    // expected.
    expect(partner().received('app_brokers').map((r) => r.body)).toEqual([{ kind: 'broker', city: 'София', district: 'Лозенец', limit: 12 }]);
    expect(screen.getByRole('radio', { name: '🏠 Брокерът на тази обява: Георги Иванов', checked: true })).toBeTruthy();
    expect(valueOf('Съобщение')).toBe(FIRST_MESSAGE);
    expect(valueOf('Име')).toBe(NAME);
    await fillContact('+359 (888) 123-456');
    await press('Изпрати');
    await screen.findByText('✅ Изпратено! Георги Иванов ще ти се обади скоро.', {}, WAIT);
    // The phone goes out without spaces, brackets and hyphen. The message is the typed text, a
    // blank line, the title with the price, and the link to the listing.
    expect(leads()).toEqual([
      {
        type: 'listing_question',
        name: NAME,
        phone: '+359888123456',
        message: `${FIRST_MESSAGE}\n\nЕдностаен апартамент, Лозенец – 72 200 €\n${partner().url}/source/s1`,
        listing_id: 's1',
        broker_id: 'b2',
        consent: true,
        src: 'tesmira',
        source: 'tesmira',
      },
    ]);
    // What is remembered is the phone as typed, not the shortened form that was sent.
    expect(await storedPhone()).toBe('+359 (888) 123-456');
    await press('Затвори');
    expect(openForm()).toEqual([]);
  });

  it('lets the partner choose when the listing names no broker of its list; an emptied message sends the listing alone', async () => {
    await open();
    await search('апартамент');
    await askAt(1);
    await loaded();
    expect(screen.getByRole('radio', { name: '✨ Нека vilmes избере най-подходящия', checked: true })).toBeTruthy();
    await type('Съобщение', '');
    await fillContact();
    await press('Изпрати');
    await screen.findByText('✅ Изпратено! Брокер ще ти се обади скоро.', {}, WAIT);
    // When the partner is to choose, the field is absent altogether rather than sent as null.
    expect(leads()[0]).not.toHaveProperty('broker_id');
    // The blank line stays in front even with no text before it. This listing's link leads to the
    // partner site, while the first one had a source link.
    expect(leads()[0].message).toBe(`\n\nДвустаен апартамент, Изток – 132 000 €\n${partner().url}/#/l/s2`);
  });

  it.each([['refused', 'отказ', REFUSAL]])('shows why a question the partner %s was not sent, and keeps it', async (_case, word, sentence) => {
    await open();
    await search('апартамент');
    await askAt(2);
    await type('Съобщение', `Може ли ${word}?`);
    // Filled in by hand so that the consent is all that is missing at the first press; fillContact
    // then supplies it.
    await type('Телефон', '0888123456');
    await press('Изпрати');
    expect(screen.getByText('Отбележи съгласието, за да те потърсим.')).toBeTruthy();
    await fillContact();
    await press('Изпрати');
    await screen.findByText(sentence, {}, WAIT);
    expect(screen.queryByText(/^✅ Изпратено!/)).toBeNull();
    expect(valueOf('Съобщение')).toBe(`Може ли ${word}?`);
    // The phone is remembered after a question was sent, so a refusal leaves the storage empty.
    expect(await storedPhone()).toBeNull();
  });

  it('takes a question the partner answered with a page of its own as sent', async () => {
    await open();
    await search('апартамент');
    await askAt(2);
    await type('Съобщение', 'Може ли портал?');
    await fillContact();
    await press('Изпрати');
    await screen.findByText(/^✅ Изпратено!/, {}, WAIT);
    // Unlike a search, a question does not need a readable answer: there is nothing in it to draw,
    // and the one lead did arrive.
    expect(screen.queryByText(UNREADABLE_ANSWER)).toBeNull();
    expect(leads()).toHaveLength(1);
  });

  it('stays open with what was typed while pages are added and searches bring the listing back', async () => {
    await open();
    await search('апартамент');
    await askAt(0);
    await type('Съобщение', 'Има ли асансьор?');
    // The form belongs to the card with this listing's id as its key, so it stays mounted, text
    // included, when the list grows or is replaced by one that holds the same listing.
    await more(20);
    await search('апартамент');
    expect(openForm()).toEqual(['Питай за: Едностаен апартамент, Лозенец']);
    expect(valueOf('Съобщение')).toBe('Има ли асансьор?');

    await search('тристаен');
    // The listing is not among these results, so its form is unmounted and the typed text is lost.
    // The id being asked about is kept, which is why the form returns by itself with the next
    // search, starting from the first message.
    expect(openForm()).toEqual([]);
    await search('апартамент');
    expect(openForm()).toEqual(['Питай за: Едностаен апартамент, Лозенец']);
    expect(valueOf('Съобщение')).toBe(FIRST_MESSAGE);
  });

  it('"Откажи" while the question is on its way: its answer changes nothing, and the form opens afresh', async () => {
    await open();
    await search('апартамент');
    await askAt(2);
    await fillContact();
    const release = partner().hold('app_lead');
    await press('Изпрати');
    await waitFor(() => expect(leads()).toHaveLength(1), WAIT);
    expect(button('Изпрати').props.accessibilityState.busy).toBe(true);
    await press('Откажи');
    await act(async () => release());
    await landed();
    // The partner has received the lead, but the form was closed before the answer came, so its
    // success no longer stores the phone.
    expect(await storedPhone()).toBeNull();
    await askAt(2);
    expect(screen.queryByText(/^✅ Изпратено!/)).toBeNull();
    expect(valueOf('Съобщение')).toBe(FIRST_MESSAGE);
  });

  it('"Откажи" discards the form; it opens again with the first message and the remembered phone', async () => {
    // Written before the screen opens, so the form finds it when it reads the remembered phone.
    await AsyncStorage.setItem('tesmira.contactPhone', '0899 000 111');
    await open();
    await search('апартамент');
    await askAt(3);
    await waitFor(() => expect(valueOf('Телефон')).toBe('0899 000 111'), WAIT);
    await type('Съобщение', 'друго');
    await type('Телефон', '0888 555 444');
    await press('Откажи');
    expect(openForm()).toEqual([]);
    await askAt(3);
    expect(valueOf('Съобщение')).toBe(FIRST_MESSAGE);
    // The number typed before "Откажи" was never sent, so the stored one is unchanged and fills
    // the field again.
    await waitFor(() => expect(valueOf('Телефон')).toBe('0899 000 111'), WAIT);
  });
});
