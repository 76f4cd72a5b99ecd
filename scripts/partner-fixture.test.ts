// The partner stand-in over HTTP, as the browser and another process see it:
// its pages of listings, the lead's credentials, the words that make it fail,
// the browser's preflight, and the record of what it received.

import { ERROR_PAGE, NO_LOGIN, PAGE_SIZE, type PartnerFixture, PORTAL_PAGE, REFUSAL, startPartnerFixture } from './partner-fixture';

/**
 * One server serves the whole file. Resetting before each test empties its record and queues, so
 * no test sees what an earlier one sent or queued.
 */
let partner: PartnerFixture;
beforeAll(async () => {
  // With no port given the system picks a free one, so a fixture already running elsewhere does
  // not get in the way.
  partner = await startPartnerFixture();
});
afterAll(() => partner.stop());
beforeEach(() => partner.reset());

/**
 * Hands back the raw text because some answers are HTML pages. Only json() below parses it, and it
 * does not look at the status.
 */
async function post(action: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${partner.url}/api.php?a=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}
const json = async (action: string, body: unknown, headers?: Record<string, string>) => JSON.parse((await post(action, body, headers)).text);

describe('search', () => {
  it('pages the listings of the deal it reads from the text', async () => {
    // Promise.all keeps the order of the requests, so the results can be compared by position. The
    // 24 sale rows at ten a page give 10, 10 and 4.
    const pages = await Promise.all([1, 2, 3].map((page) => json('search', { q: 'продажба', page })));
    expect(pages.map((p) => [p.page, p.pages, p.total, p.items.length])).toEqual([
      [1, 3, 24, PAGE_SIZE],
      [2, 3, 24, PAGE_SIZE],
      [3, 3, 24, 4],
    ]);
    // 24 different ids across the three pages show that no listing is repeated or skipped at a
    // page edge.
    const ids = pages.flatMap((p) => p.items.map((l: { id: string }) => l.id));
    expect(new Set(ids).size).toBe(24);
    // Kinds repeat every 4 rows and districts every 6. Among the 12 rentals only index 1 is both
    // двустаен and Изток. тристаен falls on even indexes and Център on odd ones, so that pair
    // matches nothing, yet pages stays 1.
    expect((await json('search', { q: 'наем двустаен Изток' })).items.map((l: { title: string }) => l.title)).toEqual(['Двустаен апартамент, Изток']);
    expect(await json('search', { q: 'продажба тристаен Център' })).toMatchObject({ total: 0, pages: 1, items: [] });
  });

  it('has listings with a negotiable price, floor 0, another currency, no photo and an own broker', async () => {
    // The odd rows sit at indexes below ten, so page 1 holds them all: no price at 5, BGN at 7,
    // and an empty cover at 3 and 7.
    const { items } = await json('search', { q: 'продажба', page: 1 });
    expect(items[0]).toMatchObject({ id: 's1', floor: 0, broker_id: 'b2' });
    expect(items.find((l: { price: unknown }) => l.price === null)).toBeTruthy();
    expect(items.find((l: { currency: string }) => l.currency === 'BGN')).toBeTruthy();
    expect(items.filter((l: { cover: string }) => l.cover === '')).toHaveLength(2);
    // The first listing's cover is a path with a leading slash, so it can be appended to the base
    // address directly.
    const photo = await fetch(`${partner.url}${items[0].cover}`);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });
});

describe('leads', () => {
  it.each([
    ['no credentials', {}, 401],
    ['a bearer token that differs from X-Auth', { Authorization: 'Bearer a', 'X-Auth': 'b', apikey: 'k' }, 401],
    ['no publishable key', { Authorization: 'Bearer a', 'X-Auth': 'a' }, 401],
    ['the token three ways', { Authorization: 'Bearer a', 'X-Auth': 'a', apikey: 'k' }, 200],
  ])('with %s answer %p', async (_case, headers, status) => {
    const answer = await post('app_lead', { type: 'buyer' }, headers);
    expect(answer.status).toBe(status);
    // The lead counter keeps running through resets, so the test accepts any string as the id.
    expect(JSON.parse(answer.text)).toEqual(status === 200 ? { ok: true, id: expect.any(String) } : { error: NO_LOGIN });
  });
});

describe('failures on purpose', () => {
  it.each([
    ['повреда', 500, ERROR_PAGE],
    ['портал', 200, PORTAL_PAGE],
    ['отказ', 422, JSON.stringify({ error: REFUSAL })],
  ])('a body that says %p gets %p', async (word, status, text) => {
    // Trigger words are looked for before the action is chosen, so every action reacts alike. The
    // estimate sent here has no area, yet it gets the word's answer and not the one about a
    // missing area.
    for (const action of ['search', 'estimate', 'app_brokers']) {
      expect(await post(action, { q: `двустаен ${word}`, district: word })).toMatchObject({ status, text });
    }
  });

  it('answers a queued answer once, then as usual', async () => {
    partner.answerNext('estimate', { status: 503, body: 'зает' });
    expect(await post('estimate', { area: 60 })).toMatchObject({ status: 503, text: 'зает' });
    // The queued answer was used up by the request before. This one is computed: 60 m² at the
    // София sale rate of 2000 gives 120000.
    expect(await json('estimate', { area: 60, city: 'София', district: 'Изток' })).toMatchObject({ mid: 120000, currency: 'EUR' });
  });
});

describe('for the browser and other processes', () => {
  it("answers the browser's preflight for the lead's headers", async () => {
    const res = await fetch(`${partner.url}/api.php?a=app_lead`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type, authorization, x-auth, apikey');
  });

  it('tells what it received, and forgets it on reset', async () => {
    await post('search', { q: 'наем', page: 2 });
    await post('app_lead', { type: 'seller' }, { Authorization: 'Bearer t', 'X-Auth': 't', apikey: 'k' });
    // The search sent above was recorded too, but the action filter leaves it out.
    const leads = await (await fetch(`${partner.url}/__received?a=app_lead`)).json();
    expect(leads).toEqual([
      { action: 'app_lead', body: { type: 'seller' }, headers: { authorization: 'Bearer t', 'x-auth': 't', apikey: 'k', 'content-type': 'application/json' } },
    ]);
    await fetch(`${partner.url}/__reset`, { method: 'POST' });
    expect(await (await fetch(`${partner.url}/__received`)).json()).toEqual([]);
  });
});
