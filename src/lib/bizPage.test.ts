// The business page's and form's own rules: the order text, the dialled
// number, the web site, follower arithmetic, the product limit, the QR
// drawing's pixel math, and the address search against a stand-in Nominatim.

import { startGeocoders, type Geocoders } from '../../test/geocoders';
import {
  dialNumber,
  findAddress,
  followerCount,
  orderText,
  PAGE_TEXT,
  productLimit,
  promotedUntil,
  qrLayout,
  qrMatrix,
  siteUrl,
  withoutScheme,
} from './bizPage';
import { GEOCODER_TIMEOUT_MS, NOMINATIM_GAP_MS } from './places';

// An empty client is enough because nothing tested here reaches the backend.
jest.mock('./supabase', () => ({ supabase: {} }));

/**
 * Jest hoists `jest.mock` above the declarations and lets a factory use an outside variable only
 * when its name begins with `mock`, so the prefix has to stay.
 */
let mockNominatim = '';
jest.mock('./config', () =>
  Object.defineProperties({ ...jest.requireActual('./config') }, { NOMINATIM_URL: { get: () => mockNominatim } }),
);

describe('orderText', () => {
  // A price of 0 is still a price and prints as 0,00 €; only null drops the brackets, and the note
  // goes with them.
  it.each([
    [{ name: 'Мед', price: 12.5, note: '1 кг' }, 'Здравейте! Искам да поръчам: Мед (12,50 € / 1 кг). Количество: '],
    [{ name: 'Мед', price: 12.5, note: '' }, 'Здравейте! Искам да поръчам: Мед (12,50 €). Количество: '],
    // without a price the note is left out too
    [{ name: 'Мед', price: null, note: '1 кг' }, 'Здравейте! Искам да поръчам: Мед. Количество: '],
    [{ name: 'Подстригване', price: 0, note: '' }, 'Здравейте! Искам да поръчам: Подстригване (0,00 €). Количество: '],
  ])('%j', (product, text) => {
    expect(orderText(product)).toBe(text);
  });
});

describe('contact links', () => {
  // Spaces, brackets, hyphens, slashes and letters all go, while a leading plus stays.
  it.each([
    ['0888 123 456', '0888123456'],
    ['+359 (88) 812-34-56', '+359888123456'],
    ['02/981 12 12 вътр. 5', '0298112125'],
  ])('dials %s as %s', (typed, dialled) => {
    expect(dialNumber(typed)).toBe(dialled);
  });

  it.each([
    ['mesar.bg', 'https://mesar.bg'],
    ['http://mesar.bg', 'http://mesar.bg'],
    ['https://facebook.com/mesar', 'https://facebook.com/mesar'],
    // only a lower-case scheme counts as one
    ['HTTPS://mesar.bg', 'https://HTTPS://mesar.bg'],
  ])('opens the site %s as %s', (typed, opened) => {
    expect(siteUrl(typed)).toBe(opened);
  });

  // Only the scheme goes; a port stays part of what is printed.
  it('prints a link without its scheme', () => {
    expect(withoutScheme('https://tesmira.bg/b/kafe')).toBe('tesmira.bg/b/kafe');
    expect(withoutScheme('http://localhost:8081/b/kafe')).toBe('localhost:8081/b/kafe');
  });
});

describe('followers and limits', () => {
  // One member is taken off the count, and the result stops at 0, so an empty or unknown count
  // never turns into -1.
  it.each([
    [1, 0],
    [5, 4],
    [0, 0],
    [null, 0],
    [undefined, 0],
  ])('a channel of %p members has %p followers', (members, followers) => {
    expect(followerCount(members)).toBe(followers);
  });

  // Both functions take this fixed moment instead of the clock, which keeps the last row expired
  // by exactly one second.
  const now = Date.parse('2026-12-28T12:00:00Z');
  it.each([
    [{ verified: false, promoted_until: null }, 10],
    [{ verified: true, promoted_until: null }, 50],
    [{ verified: false, promoted_until: '2026-12-29T00:00:00Z' }, 50],
    // a promotion that has run out counts as none
    [{ verified: false, promoted_until: '2026-12-28T11:59:59Z' }, 10],
  ])('%j takes %p products', (b, limit) => {
    expect(productLimit(b, now)).toBe(limit);
    // A limit of 50 alone doesn't prove a promotion, since the verified row has it without any
    // date; hence both conditions.
    expect(promotedUntil(b, now) !== null).toBe(!!b.promoted_until && limit === 50);
  });
});

describe('the QR drawing', () => {
  // The square is eight modules wider than the code, for the quiet zone of four on each side, and
  // cells are whole pixels. For 25 modules at 260 px: 260 / 33 rounds down to 7, and 7 × 33 gives
  // 231.
  it.each([
    [25, 260, 7, 231],
    [25, 220, 6, 198],
    [33, 260, 6, 246],
    [29, 100, 2, 74],
  ])('%p modules at %p px: cells of %p px in a square of %p px', (n, size, cell, edge) => {
    expect(qrLayout(n, size)).toEqual({ cell, edge });
  });

  it('encodes a share link as the smallest version that holds its bytes at level M', () => {
    // version 2 (25 modules) holds up to 26 bytes at level M, version 3 up to 42
    expect(qrMatrix('https://tesmira.bg/b/abc').n).toBe(25);
    // This link is 36 bytes long, past the 26 of version 2, while the one above has 24.
    expect(qrMatrix('https://tesmira.bg/b/kafe-shtastie-2').n).toBe(29);
    const m = qrMatrix('https://tesmira.bg/b/abc');
    expect(m.dark).toHaveLength(25 * 25);
    // the finder pattern's dark corner
    expect(m.dark[0]).toBe(true);
  });
});

describe('findAddress', () => {
  let geo: Geocoders;
  beforeAll(async () => {
    // The second position shows that only the first is used, and the broken page comes with status
    // 200, so the failure shows up only when the body is parsed.
    geo = await startGeocoders({
      nominatim: {
        'ул. Витоша 15, София, България': { status: 200, json: [{ lat: '42.6911', lon: '23.3195' }, { lat: '1', lon: '1' }] },
        'счупено, София, България': { status: 200, html: '<h1>Bad gateway</h1>' },
      },
    });
    mockNominatim = geo.url;
  });
  afterAll(() => geo.stop());

  it('asks Nominatim for one Bulgarian result and takes the first position as numbers', async () => {
    expect(await findAddress('ул. Витоша 15', 'София')).toEqual({ ok: true, lat: 42.6911, lng: 23.3195 });
    const asked = geo.requests.at(-1)!;
    expect(asked.path).toBe('/search');
    expect(asked.params).toEqual({
      format: 'jsonv2',
      countrycodes: 'bg',
      limit: '1',
      'accept-language': 'bg',
      q: 'ул. Витоша 15, София, България',
    });
    expect(asked.headers.accept).toBe('application/json');
    // the same identification as the places picker
    expect(asked.headers['user-agent']).toMatch(/^Tesmira\//);
  });

  it('words an empty answer, an answer that is no JSON and no connection', async () => {
    expect(await findAddress('Никъде 1', 'София')).toEqual({ ok: false, error: PAGE_TEXT.noAddress });
    expect(await findAddress('счупено', 'София')).toEqual({ ok: false, error: PAGE_TEXT.mapDown });
    // A local port where no server is expected to listen, so that the connection itself fails.
    mockNominatim = 'http://127.0.0.1:9';
    expect(await findAddress('ул. Витоша 15', 'София')).toEqual({ ok: false, error: PAGE_TEXT.mapDown });
    mockNominatim = geo.url;
  });

  it('gives up on an answer whose body never comes, at the geocoders’ deadline', async () => {
    jest.useFakeTimers();
    // The headers arrive but the body stays pending, so the deadline has to cover reading the body
    // too. Both readers hang, whichever one the search uses.
    const body = () => new Promise<never>(() => undefined);
    const fetch = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue({ ok: true, status: 200, text: body, json: body } as unknown as Response);
    try {
      let found: unknown = 'waiting';
      // Not awaited: the promise settles only after the fake clock moves, which happens below.
      void findAddress('ул. Витоша 15', 'София').then((answer) => {
        found = answer;
      });
      // its turn at Nominatim comes within a gap, then the deadline runs
      await jest.advanceTimersByTimeAsync(NOMINATIM_GAP_MS + GEOCODER_TIMEOUT_MS);
      // A single request means the timeout is not followed by another try.
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(found).toEqual({ ok: false, error: PAGE_TEXT.mapDown });
    } finally {
      fetch.mockRestore();
      jest.useRealTimers();
    }
  });
});
