// The partner client against the local stand-in of the partner service over
// loopback, signed in as a real user of the local backend: what each request
// carries, how answers and failures become results and sentences, and the
// formatting helpers and the remembered phone.

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createServer } from 'node:net';

import { ERROR_PAGE, NO_LOGIN, PORTAL_PAGE, startPartnerFixture } from '../../scripts/partner-fixture';
import { anonClient, anonKey, newUser } from '../../test/backend';
import { partnerForFile } from '../../test/partner';
import { stand } from '../../test/partnerMocks';
import {
  coverUrl,
  estimate,
  fetchBrokers,
  type Lead,
  listingUrl,
  money,
  NO_CONNECTION,
  NO_SESSION,
  phoneOk,
  photoUrl,
  PHONE_KEY,
  rememberPhone,
  savedPhone,
  searchListings,
  sendLead,
  UNREADABLE_ANSWER,
} from './partner';

// Jest moves these mock calls above the imports, so the partner client meets the replacements when
// it first loads. The factories fetch their helpers through jest.requireActual because a hoisted
// factory may not use this file's imported names.
jest.mock('./config', () => jest.requireActual('../../test/partnerMocks').partnerConfig());
jest.mock('./supabase', () => jest.requireActual('../../test/partnerMocks').signedInSupabase());

const partner = partnerForFile();
// Each test signs in as a user of its own, so a test that swaps in a client without a session
// cannot affect the next one.
beforeEach(async () => {
  stand.client = (await newUser()).client;
});

/**
 * Needs a signed-in client: without a session the assertion hides a null and reading access_token
 * throws.
 */
const tokenOf = async (client: SupabaseClient) => (await client.auth.getSession()).data.session!.access_token;

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number is read before closing,
  // since a closed server has no address, and the close is awaited so that a later connection is
  // refused.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Carries no consent, src or source, so whatever the tests find under those names was added by
 * sendLead.
 */
const question: Lead = { type: 'listing_question', name: 'Ана', phone: '0888123456', message: 'Има ли паркомясто?', listing_id: 's3' };

describe('requests', () => {
  it('posts JSON to the action, leaving out fields without a value at every depth, and no credentials', async () => {
    // The empty city must survive while the undefined rooms and floor must not: an empty string
    // counts as a value here.
    await estimate({ deal: 'sale', city: '', district: 'Лозенец', type: 'house', rooms: undefined, area: 120, floor: undefined, year: 1998 });
    // Covers a missing value at the top level (broker_id), one inside property (rooms) and a null
    // (price), which the type forbids and JSON would otherwise keep, hence the cast.
    await sendLead({
      type: 'seller',
      name: 'Ана',
      phone: '0888123456',
      broker_id: undefined,
      property: { deal: 'rent', city: 'София', district: '', type: 'office', rooms: undefined, area: 40, price: null as unknown as undefined },
      message: 'Дава под наем: Офис, София',
    });
    // The two calls were awaited one after the other, so the requests are listed in that order.
    const [sent, lead] = partner().received();
    // The match covers all recorded headers, so an authorization, x-auth or apikey entry on an
    // estimate would fail it.
    expect(sent).toEqual({
      action: 'estimate',
      body: { deal: 'sale', city: '', district: 'Лозенец', type: 'house', area: 120, year: 1998 },
      headers: { 'content-type': 'application/json' },
    });
    expect(lead.body).toEqual({
      type: 'seller',
      name: 'Ана',
      phone: '0888123456',
      property: { deal: 'rent', city: 'София', district: '', type: 'office', area: 40 },
      message: 'Дава под наем: Офис, София',
      consent: true,
      src: 'tesmira',
      source: 'tesmira',
    });
  });

  it("sends a lead with the session's token three ways, its own consent and source replaced", async () => {
    // The caller's consent, src and source all differ from the expected ones, which shows that the
    // client's values win over the caller's instead of only filling gaps.
    await sendLead({ ...question, consent: false, src: 'другаде', source: 'x' } as Lead);
    const [lead] = partner().received('app_lead');
    const token = await tokenOf(stand.client!);
    expect(lead.headers).toEqual({
      authorization: `Bearer ${token}`,
      'x-auth': token,
      apikey: anonKey(),
      'content-type': 'application/json',
    });
    expect(lead.body).toEqual({ ...question, consent: true, src: 'tesmira', source: 'tesmira' });
  });

  it('asks nothing of the partner for a lead without a session', async () => {
    stand.client = anonClient();
    await expect(sendLead(question)).rejects.toThrow(NO_SESSION);
    // An empty list means the session is checked before anything is sent, not after the partner
    // refuses.
    expect(partner().received()).toEqual([]);
  });

  it('sends the token to no plain-http host but this machine, and follows no redirect with it', async () => {
    // The spy still lets calls through; it is there to prove that for a plain-http host fetch is
    // not even attempted.
    const fetching = jest.spyOn(globalThis, 'fetch');
    try {
      stand.origin = 'http://partner.example.bg';
      await expect(sendLead(question)).rejects.toThrow(NO_CONNECTION);
      expect(fetching).not.toHaveBeenCalled();
    } finally {
      fetching.mockRestore();
    }

    const elsewhere = await startPartnerFixture();
    try {
      stand.origin = partner().url;
      partner().answerNext('app_lead', { status: 307, body: {}, headers: { location: `${elsewhere.url}/api.php?a=app_lead` } });
      await expect(sendLead(question)).rejects.toThrow(NO_CONNECTION);
      expect(elsewhere.received()).toEqual([]);
      // a search carries nothing of the user's, and may follow its redirect
      partner().answerNext('search', { status: 307, body: {}, headers: { location: `${elsewhere.url}/api.php?a=search` } });
      await expect(searchListings('наем', 1)).resolves.toMatchObject({ total: 12 });
      expect(elsewhere.received('search')).toHaveLength(1);
    } finally {
      await elsewhere.stop();
    }
  });

  it('pages through the listings the partner found', async () => {
    // No page is given here, and the request below shows it went out as page 1.
    const first = await searchListings('продажба двустаен');
    const last = await searchListings('продажба двустаен', 2);
    expect(partner().received('search').map((r) => r.body)).toEqual([
      { q: 'продажба двустаен', page: 1 },
      { q: 'продажба двустаен', page: 2 },
    ]);
    // Six results fit on one page; asking for page 2 of the same search still answers with six
    // items.
    expect([first.page, first.pages, first.total, first.items?.length]).toEqual([1, 1, 6, 6]);
    expect(last.items).toHaveLength(6);
    expect((await searchListings('продажба', 3)).items?.map((l) => l.id)).toEqual(['s21', 's22', 's23', 's24']);
  });
});

describe('answers and failures', () => {
  // An error status shows the partner's error only when it is a non-empty string, else "Грешка"
  // with the status, as 404 does for an empty text. A 200 whose body cannot be parsed gets its own
  // sentence. Note that toThrow with a string accepts any message containing it.
  it.each([
    ['an error page that is no JSON', { status: 500, body: ERROR_PAGE }, 'Грешка 500'],
    ["the partner's error text", { status: 422, body: { error: 'Твърде много заявки.' } }, 'Твърде много заявки.'],
    ['an empty error text', { status: 404, body: { error: '' } }, 'Грешка 404'],
    ['an error that is no text', { status: 400, body: { error: { code: 7 } } }, 'Грешка 400'],
    ['an empty error page', { status: 502, body: '' }, 'Грешка 502'],
    ['a page with status 200', { status: 200, body: PORTAL_PAGE }, UNREADABLE_ANSWER],
    ['an empty answer with status 200', { status: 200, body: '' }, UNREADABLE_ANSWER],
  ])('%s fails with its sentence', async (_case, answer, sentence) => {
    partner().answerNext('search', answer);
    await expect(searchListings('продажба Лозенец')).rejects.toThrow(sentence);
  });

  // An array is valid JSON, so it is not the unreadable case; it becomes an empty object, and
  // callers must expect items to be absent.
  it('takes JSON that is no record as an empty result', async () => {
    partner().answerNext('search', { status: 200, body: [1, 2] });
    await expect(searchListings('продажба Лозенец')).resolves.toEqual({});
  });

  // For a lead the 2xx status alone decides. Treating an unreadable body as a failure would invite
  // the user to send the same lead again, and the count of one shows the client does not retry by
  // itself.
  it.each([
    ['a page', { status: 200, body: PORTAL_PAGE }],
    ['an empty body', { status: 200, body: '' }],
    ['no content (204)', { status: 204, body: '' }],
    ['a creation with no JSON (201)', { status: 201, body: 'OK' }],
  ])('takes a lead the partner accepted with %s as sent, once', async (_case, answer) => {
    partner().answerNext('app_lead', answer);
    await expect(sendLead(question)).resolves.toBeUndefined();
    expect(partner().received('app_lead')).toHaveLength(1);
  });

  it("shows the partner's refusal of a token it does not take", async () => {
    // the stand-in refuses a lead whose bearer and X-Auth differ, as a partner checking them would
    partner().answerNext('app_lead', { status: 401, body: { error: NO_LOGIN } });
    // The text of the 401 answer reaches the caller, just as a search passes on the partner's
    // error text.
    await expect(sendLead(question)).rejects.toThrow(NO_LOGIN);
  });

  it('says there is no connection when the partner cannot be reached or is not configured', async () => {
    // The port has just been closed, so the connection is refused at once and no deadline is
    // involved.
    stand.origin = `http://127.0.0.1:${await closedPort()}`;
    await expect(searchListings('продажба Лозенец')).rejects.toThrow(NO_CONNECTION);
    await expect(sendLead(question)).rejects.toThrow(NO_CONNECTION);
    stand.origin = '';
    await expect(estimate({ deal: 'sale', city: 'София', district: 'Изток', type: 'apt2', area: 60 })).rejects.toThrow(NO_CONNECTION);
  });
});

describe('a partner that stops answering', () => {
  // Only the clocks are fake: the sockets and the loop that serves them stay real.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  // Real clocks must return after each test, or later tests that wait on timers would hang.
  afterEach(() => jest.useRealTimers());

  // setImmediate is left real, so awaiting this gives the event loop one turn, in which sockets
  // and settled promises can move on while the fake clock stands still.
  const nextTurn = () => new Promise((done) => setImmediate(done));
  // Records how a request ends without awaiting it, so a test can look at it while it is still
  // pending. Attaching both handlers at once also keeps a rejection from being reported as
  // unhandled.
  const outcome = (work: Promise<unknown>) => {
    const seen: { value?: unknown; failure?: unknown; done: boolean } = { done: false };
    work.then(
      (value) => Object.assign(seen, { value, done: true }),
      (failure: unknown) => Object.assign(seen, { failure, done: true }),
    );
    return seen;
  };

  // These three texts serve both as words in the test titles and as the switch that stop reads.
  const NEVER = 'that takes the request and never answers';
  const MIDWAY = 'whose body stalls after the headers';
  const REFUSED_MIDWAY = 'that refuses it with a body that stalls after the headers';
  // Must run before the request is made. One case holds the request unanswered; the other two send
  // headers, with 502 or 200, and then stall in the middle of a JSON string, so the body can never
  // be parsed.
  const stop = (how: string, action: string) => {
    if (how === NEVER) partner().hold(action);
    else {
      const status = how === REFUSED_MIDWAY ? 502 : 200;
      partner().answerNext(action, { status, body: '{"items":[{"id":"s1","title":', contentType: 'application/json', stall: true });
    }
  };
  const asked = async (action: string) => {
    while (partner().received(action).length === 0) await nextTurn();
  };

  // The requests are wrapped in functions because the table is built while tests are collected;
  // they must start only after the fake clock is installed. A refused lead still waits for its
  // body, which may hold the error text, so it too can run into the deadline.
  it.each([
    ['a search', NEVER, 'search', () => searchListings('продажба')],
    ['a search', MIDWAY, 'search', () => searchListings('продажба')],
    ['an estimate', NEVER, 'estimate', () => estimate({ deal: 'sale', city: 'София', district: 'Изток', type: 'apt2', area: 60 })],
    ['a lead', NEVER, 'app_lead', () => sendLead(question)],
    ['a lead', REFUSED_MIDWAY, 'app_lead', () => sendLead(question)],
  ])('fails %s to a partner %s with the connection sentence after 15 s', async (_case, how, action, request) => {
    stop(how, action);
    const seen = outcome(request());
    await asked(action);
    // Stopping at 14999 ms and then adding 1 pins the limit to 15000 ms exactly. The extra turn
    // before the check lets a failure that came too early show itself.
    await jest.advanceTimersByTimeAsync(14999);
    await nextTurn();
    expect(seen.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await nextTurn();
    // Errors are compared by message here, so this checks the sentence shown to the user.
    expect(seen).toMatchObject({ done: true, failure: new Error(NO_CONNECTION) });
  });

  it('takes a lead as sent once its 2xx headers have come, whatever its body then does', async () => {
    stop(MIDWAY, 'app_lead');
    const seen = outcome(sendLead(question));
    await asked('app_lead');
    // The clock is never moved in this test, so only the arrival of the headers can settle the
    // lead, not the deadline.
    while (!seen.done) await nextTurn();
    expect(seen).toEqual({ done: true, value: undefined });
  });

  it('gives an empty list of specialists once their list has not come in 15 s', async () => {
    stop(MIDWAY, 'app_brokers');
    const seen = outcome(fetchBrokers({ kind: 'broker' }));
    await asked('app_brokers');
    await jest.advanceTimersByTimeAsync(15000);
    await nextTurn();
    // The deadline resolves to an empty list instead of rejecting, so a caller cannot tell a
    // stalled partner from one with no specialists.
    expect(seen).toEqual({ done: true, value: [] });
  });

  it('aborts nothing once an answer has come', async () => {
    // Spying on the prototype catches an abort from whichever controller the client creates.
    const aborts = jest.spyOn(AbortController.prototype, 'abort');
    try {
      await searchListings('продажба');
      await sendLead(question);
      // A minute is four times the limit: a deadline timer left running after either answer would
      // fire within it.
      await jest.advanceTimersByTimeAsync(60000);
      expect(aborts).not.toHaveBeenCalled();
    } finally {
      aborts.mockRestore();
    }
  });
});

describe('fetchBrokers', () => {
  it('asks for 20 unless told otherwise, and gives the items', async () => {
    const all = await fetchBrokers();
    const two = await fetchBrokers({ kind: 'broker', city: 'София', district: 'Изток', limit: 2 });
    // The default limit is sent explicitly, and filters that were not given are absent from the
    // body.
    expect(partner().received('app_brokers').map((r) => r.body)).toEqual([
      { limit: 20 },
      { kind: 'broker', city: 'София', district: 'Изток', limit: 2 },
    ]);
    expect(all.map((p) => p.id)).toEqual(['b1', 'b2', 'b3']);
    expect(two.map((p) => p.id)).toEqual(['b1', 'b2']);
  });

  // Covers failures of status and of shape alike: items must be a real array, so an object holding
  // one broker also gives an empty list.
  it.each([
    ['an error page', { status: 500, body: ERROR_PAGE }],
    ['a page with status 200', { status: 200, body: PORTAL_PAGE }],
    ['a refusal', { status: 403, body: { error: 'Няма достъп.' } }],
    ['an answer without items', { status: 200, body: { total: 3 } }],
    ['items that are no list', { status: 200, body: { items: { id: 'b1' } } }],
  ])('gives an empty list for %s, never an error', async (_case, answer) => {
    partner().answerNext('app_brokers', answer);
    await expect(fetchBrokers({ kind: 'broker' })).resolves.toEqual([]);
  });

  it('gives an empty list when the partner cannot be reached', async () => {
    stand.origin = `http://127.0.0.1:${await closedPort()}`;
    await expect(fetchBrokers({ kind: 'broker' })).resolves.toEqual([]);
  });
});

// Only a missing amount reads as negotiable; 0 is a price. Amounts are rounded to whole units
// (99.5 gives 100), a missing currency counts as EUR, and codes other than EUR are printed as they
// are. 1500 stays ungrouped while 185000 is split.
describe('money', () => {
  it.each([
    [undefined, 'EUR', 'по договаряне'],
    [null, 'EUR', 'по договаряне'],
    [1234567.4, 'EUR', '1 234 567 €'],
    [950, 'BGN', '950 BGN'],
    [185000, undefined, '185 000 €'],
    [185000, null, '185 000 €'],
    [99.5, 'EUR', '100 €'],
    [0, 'EUR', '0 €'],
    [1500, 'USD', '1500 USD'],
  ])('%p %p → %s', (amount, currency, text) => {
    expect(money(amount, currency)).toBe(text);
  });
});

// What counts is the number of digits, from 9 to 15: 088812345 has 9 and passes, 08881234 has 8
// and fails. Spaces, brackets and hyphens are ignored, one leading plus is allowed, and a dot is
// refused.
describe('phoneOk', () => {
  it.each([
    ['0888 123 456', true],
    ['+359 (888) 123-456', true],
    ['088812345', true],
    ['+123456789012345', true],
    ['08881234', false],
    ['0888.123.456', false],
    ['+1234567890123456', false],
    ['++359888123456', false],
    ['', false],
  ])('%p → %p', (text, ok) => {
    expect(phoneOk(text)).toBe(ok);
  });
});

describe('links', () => {
  it('opens a listing at its source, else on the partner site', () => {
    // Ids may be numbers or strings, and an empty source_url falls back to the partner site just
    // like a missing one.
    expect(listingUrl({ id: 7, source_url: 'https://example.bg/o/7' })).toBe('https://example.bg/o/7');
    expect(listingUrl({ id: 7, source_url: '' })).toBe(`${partner().url}/#/l/7`);
    expect(listingUrl({ id: 's3' })).toBe(`${partner().url}/#/l/s3`);
  });

  it.each([
    ['', null],
    [null, null],
    ['/photos/a.jpg', 'ORIGIN/photos/a.jpg'],
    ['photos/a.jpg', 'ORIGIN/photos/a.jpg'],
    ['//cdn.example.bg/a.jpg', 'ORIGIN//cdn.example.bg/a.jpg'],
    ['https://cdn.example.bg/a.jpg', 'https://cdn.example.bg/a.jpg'],
    ['HTTP://cdn.example.bg/a.jpg', 'HTTP://cdn.example.bg/a.jpg'],
    ['http-photos/a.jpg', 'ORIGIN/http-photos/a.jpg'],
    ['javascript:alert(1)', 'ORIGIN/javascript:alert(1)'],
  ])('photo %p loads from %p', (path, url) => {
    const expected = url?.replace('ORIGIN', partner().url) ?? null;
    expect(photoUrl(path)).toBe(expected);
    // A listing's cover must follow the same rule as a single photo.
    expect(coverUrl({ id: 1, cover: path })).toBe(expected);
  });
});

describe('the remembered phone', () => {
  // The store outlives a single test, so it is emptied first; otherwise the check for null below
  // would depend on the order of tests.
  beforeEach(() => AsyncStorage.clear());

  it('keeps the phone as typed, under its key', async () => {
    expect(await savedPhone()).toBeNull();
    await rememberPhone('0888 123-456');
    // Read straight from the store to pin both the key and the raw text, with its space and hyphen
    // left in.
    expect(await AsyncStorage.getItem(PHONE_KEY)).toBe('0888 123-456');
    expect(await savedPhone()).toBe('0888 123-456');
  });

  it('lets a failing store go: nothing remembered, nothing thrown', async () => {
    // Each mock rejects a single call, one read and one write. A failed read looks the same as no
    // phone remembered.
    const reading = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    const writing = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk'));
    try {
      await expect(savedPhone()).resolves.toBeNull();
      await expect(rememberPhone('0888123456')).resolves.toBeUndefined();
    } finally {
      // Restored even when an expectation fails, so other tests get the working store back.
      reading.mockRestore();
      writing.mockRestore();
    }
  });
});
