// The business module's own rules: slugs, categories, stars, prices, links,
// the photo upload's sentences, and the map's box query with its timing.

import { act, renderHook } from '@testing-library/react-native';

import {
  BIZ_ZOOM,
  bizLink,
  CATS,
  catOf,
  makeSlug,
  parsePrice,
  photoUrl,
  type Region,
  removeBizPhoto,
  searchBiz,
  SITE,
  stars,
  track,
  uploadBizPhoto,
  useBizInBox,
} from './biz';

// A stand-in for the backend client: each call is recorded, and answers come
// from the test, so that one can be held back while a newer one lands.
type Call = { name: string; args: Record<string, unknown>; answer: (value: unknown) => void; fail: (e: unknown) => void };
/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with "mock", so these two must keep that prefix. They are read when a call is made,
 * not when the module is mocked.
 */
let mockCalls: Call[] = [];
let mockStorage: Record<string, jest.Mock> = {};
jest.mock('./supabase', () => ({
  supabase: {
    rpc: (name: string, args: Record<string, unknown>) => {
      // A promise runs its executor at once, so both functions are set before the record is pushed
      // below.
      let answer!: (value: unknown) => void;
      let fail!: (e: unknown) => void;
      const promise = new Promise((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
      // Recording happens inside the call itself, before anything is awaited, so a test can reach
      // its entry right after starting a search.
      mockCalls.push({ name, args, answer, fail });
      return promise;
    },
    storage: {
      from: (bucket: string) => ({
        // The lookup through mockStorage at call time picks up the mocks that beforeEach puts in,
        // and the bucket is passed as an extra first argument so tests can check it.
        upload: (...args: unknown[]) => mockStorage.upload(bucket, ...args),
        remove: (...args: unknown[]) => mockStorage.remove(bucket, ...args),
        getPublicUrl: (path: string) => ({ data: { publicUrl: `https://files.test/${bucket}/${path}` } }),
      }),
    },
  },
}));

// Fresh lists make the first request of each test index 0, and no canned storage answer leaks into
// the next test.
beforeEach(() => {
  mockCalls = [];
  mockStorage = { upload: jest.fn(), remove: jest.fn() };
});

// Letters are put into Latin first, then each run of other characters becomes one hyphen. "АБ"
// gives "ab", which is under 3 characters and gets "-biz"; an empty result would give "-biz",
// whose leading hyphen is taken off.
describe('makeSlug', () => {
  it.each([
    ['', 'biz'],
    ['АБ', 'ab-biz'],
    ['ab', 'ab-biz'],
    ['a', 'a-biz'],
    ['abc', 'abc'],
    ['!!', 'biz'],
    ['Кафе „Щастие“ 2', 'kafe-shtastie-2'],
    ['Фризьорски салон', 'frizyorski-salon'],
    ['Ъгъл', 'agal'],
    ['Пекарна Ябълка', 'pekarna-yabalka'],
    ['ЖЖЖ Цвете Чаша Шише Юта', 'zhzhzh-tsvete-chasha-shishe-yuta'],
    // letters outside the table: accented Latin, Cyrillic that isn't Bulgarian, punctuation
    ['Café Ёлка', 'caf-lka'],
    ['Їжак & Co.', 'zhak-co'],
    ['--Bar  --  Grill--', 'bar-grill'],
    ['Бар Ы', 'bar'],
    ['Ы Ы', 'biz'],
  ])('%p → %p', (name, slug) => {
    expect(makeSlug(name)).toBe(slug);
  });

  it('keeps the first 40 characters, less hyphens left at the end', () => {
    // Щастие grows from 6 letters to 8, so five of them overrun 40
    expect(makeSlug('Щастие Щастие Щастие Щастие Щастие')).toBe('shtastie-shtastie-shtastie-shtastie-shta');
    // The hyphen is the 40th character here: the cut keeps it and the last trim removes it, which
    // leaves 39. Trimming before the cut alone would let it through.
    const cutAtHyphen = `${'a'.repeat(39)} b`;
    expect(makeSlug(cutAtHyphen)).toBe('a'.repeat(39));
    // 30 letters grow to 60, so the limit counts Latin characters after conversion, not typed
    // ones.
    expect(makeSlug('Ш'.repeat(30))).toBe('sh'.repeat(20));
  });

  it('always gives a slug the backend takes: a-z, 0-9 and inner hyphens, 3 to 40 long', () => {
    for (const name of ['', '  ', 'Щ', 'ь', 'Ъ-1', '12', 'Ø', 'Магазин „Всичко за дома“ – клон Лозенец, бул. Черни връх 100']) {
      // One end character, 1 to 38 inner ones and another end character make 3 to 40 in total, and
      // neither end can be a hyphen.
      expect(makeSlug(name)).toMatch(/^[a-z0-9](?:[a-z0-9-]{1,38})[a-z0-9]$/);
    }
  });
});

// Keys are compared exactly, so "FARM" is as unknown as "nope", and both fall back to the last
// entry of CATS.
describe('catOf', () => {
  it.each([
    ['farm', 'Производители', '🍅'],
    ['shop', 'Магазини', '🛒'],
    ['other', 'Друго', '✨'],
    ['nope', 'Друго', '✨'],
    ['FARM', 'Друго', '✨'],
    ['', 'Друго', '✨'],
    [undefined, 'Друго', '✨'],
    [null, 'Друго', '✨'],
  ])('%p is %p %p', (key, label, icon) => {
    expect(catOf(key)).toMatchObject({ label, icon });
  });

  it('has the 11 categories in chip order, icons without a variation selector', () => {
    expect(CATS.map((c) => c.key)).toEqual([
      'shop', 'food', 'cafe', 'beauty', 'repair', 'auto', 'health', 'realestate', 'services', 'farm', 'other',
    ]);
    // Array.from splits by code point, so a surrogate pair counts as one, while an added variation
    // selector would make the length 2.
    for (const cat of CATS) expect(Array.from(cat.icon)).toHaveLength(1);
  });
});

describe('stars', () => {
  it.each([
    [4.4, '★★★★☆'],
    [4.5, '★★★★★'],
    [4.49, '★★★★☆'],
    [0.5, '★☆☆☆☆'],
    [0, '☆☆☆☆☆'],
    [5, '★★★★★'],
    ['3.50', '★★★★☆'],
    [null, '☆☆☆☆☆'],
    [7, '★★★★★'],
    [-1, '☆☆☆☆☆'],
  ])('%p → %s', (rating, text) => {
    expect(stars(rating)).toBe(text);
  });
});

// The price comes wrapped in an object so that a blank field, { price: null }, stays distinct from
// text that is no price, plain null.
describe('parsePrice', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 15 ', 15],
    ['0', 0],
  ])('%p is the price %p', (typed, price) => {
    expect(parsePrice(typed)).toEqual({ price });
  });

  // Just the first comma turns into a point, so "12,5,0" becomes "12.5,0" and fails to convert.
  // "1e999" does convert, but to Infinity, and "-3" is turned down for being below 0.
  it.each(['abc', '-3', 'Infinity', '-Infinity', '1e999', '12,5,0', '1,2.3', 'NaN'])('%p is no price', (typed) => {
    expect(parsePrice(typed)).toBeNull();
  });
});

describe('links', () => {
  it('shares a business as the site, /b/ and the slug', () => {
    expect(bizLink('kafe-shtastie')).toBe(`${SITE}/b/kafe-shtastie`);
    // bizLink adds its own slash, so one at the end of SITE would double it.
    expect(SITE).not.toMatch(/\/$/);
  });

  it.each([null, undefined, ''])('has no photo link for %p', (path) => {
    expect(photoUrl(path)).toBeNull();
  });

  it('links a stored photo publicly in bucket biz', () => {
    expect(photoUrl('b1/1-abcdef.jpg')).toBe('https://files.test/biz/b1/1-abcdef.jpg');
  });
});

describe('searchBiz', () => {
  it('asks for 60 rows, never by town, with a position only when one is given', async () => {
    const plain = searchBiz('фризьор', 'beauty');
    // The answer has to be given before the await, or the search would stay pending. Null data
    // without an error counts as no rows.
    mockCalls[0].answer({ data: null, error: null });
    await expect(plain).resolves.toEqual([]);
    const near = searchBiz('', '', { lat: 42.7, lng: 23.3 });
    mockCalls[1].answer({ data: [{ id: 'b1' }], error: null });
    await expect(near).resolves.toEqual([{ id: 'b1' }]);
    expect(mockCalls.map((c) => [c.name, c.args])).toEqual([
      ['biz_search', { q: 'фризьор', cat: 'beauty', p_city: '', p_lat: null, p_lng: null, lim: 60 }],
      ['biz_search', { q: '', cat: '', p_city: '', p_lat: 42.7, p_lng: 23.3, lim: 60 }],
    ]);
  });

  it("throws the backend's error record as it came", async () => {
    const search = searchBiz('x', '');
    const error = { message: 'NOT_ALLOWED', code: 'P0001' };
    mockCalls[0].answer({ data: null, error });
    // toBe checks for the same object, so callers can still read fields such as code, which
    // wrapping it in a new Error would lose.
    await expect(search).rejects.toBe(error);
  });
});

describe('background calls', () => {
  it('counts usage without waiting and swallows every failure', async () => {
    expect(track('b1', 'view')).toBeUndefined();
    expect(mockCalls.map((c) => [c.name, c.args])).toEqual([['biz_track', { bid: 'b1', what: 'view' }]]);
    mockCalls[0].fail(new TypeError('Network request failed'));
    // One turn of the timer queue lets the rejection reach its handlers before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('removes a photo without waiting and swallows every failure', async () => {
    // Both ways of failing are covered: first a rejected promise, then a throw from the call
    // itself, which the handlers on the promise could not catch.
    mockStorage.remove.mockRejectedValue(new Error('gone'));
    expect(removeBizPhoto('b1/1.jpg')).toBeUndefined();
    expect(mockStorage.remove).toHaveBeenCalledWith('biz', ['b1/1.jpg']);
    mockStorage.remove.mockImplementation(() => {
      throw new Error('no storage');
    });
    expect(() => removeBizPhoto('b1/2.jpg')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('uploadBizPhoto', () => {
  const photo = { uri: 'data:image/jpeg;base64,/9j/4AAQ' };

  it("stores a JPEG under the business's folder with a fresh name, never overwriting", async () => {
    mockStorage.upload.mockResolvedValue({ data: {}, error: null });
    const before = Date.now();
    const path = await uploadBizPhoto('b-42', photo);
    // If the path doesn't match, stamp is undefined and converts to NaN, so the comparison below
    // fails rather than passing unnoticed.
    const [, stamp] = /^b-42\/(\d+)-[0-9a-z]{6}\.jpg$/.exec(path) ?? [];
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    const [bucket, storedAt, bytes, options] = mockStorage.upload.mock.calls[0];
    expect([bucket, storedAt, options]).toEqual(['biz', path, { contentType: 'image/jpeg', upsert: false }]);
    // The buffer is wrapped so that its content is compared: the eight base64 characters of the
    // photo's URI stand for these six bytes.
    expect(new Uint8Array(bytes as ArrayBuffer)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]));
  });

  // The sentence depends on "size" or "large" occurring in the message in any letter case; other
  // messages get the general one.
  it.each([
    [{ error: { message: 'The object exceeded the maximum allowed size' } }, 'Снимката е твърде голяма (над 5 MB).'],
    [{ error: { message: 'Payload too LARGE' } }, 'Снимката е твърде голяма (над 5 MB).'],
    [{ error: { message: 'new row violates row-level security policy' } }, 'Снимката не се качи. Опитай пак.'],
    [new TypeError('Network request failed'), 'Снимката не се качи. Опитай пак.'],
  ])('words the refusal %p', async (answer, sentence) => {
    // The storage client's failure can arrive as a thrown error or as an error field in a normal
    // answer, and both must end in the same wording.
    if (answer instanceof Error) mockStorage.upload.mockRejectedValue(answer);
    else mockStorage.upload.mockResolvedValue({ data: null, ...answer });
    await expect(uploadBizPhoto('b1', photo)).rejects.toThrow(sentence);
  });

  // The file is read before the try block that words upload failures, so a reading error keeps its
  // own message and nothing is sent.
  it('passes a failure to read the picked file on unchanged', async () => {
    await expect(uploadBizPhoto('b1', { uri: 'nowhere://missing' })).rejects.not.toThrow(/Снимката/);
    expect(mockStorage.upload).not.toHaveBeenCalled();
  });
});

describe('useBizInBox', () => {
  const sofia: Region = { latitude: 42.7, longitude: 23.32, latitudeDelta: 0.1, longitudeDelta: 0.08 };
  // The position is typed unknown so that a test can send it as text, as in '42.7012'.
  const pin = (id: string, lat: unknown = 42.7, lng: unknown = 23.3) => ({
    id, name: id, category: 'shop', verified: false, promoted: false, lat, lng,
  });

  // The hook waits on setTimeout, so the clock is moved by hand; real timers return afterwards for
  // the tests that need them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The async act lets effects, promise callbacks and state updates finish before the next
  // expectation reads the hook's result.
  const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
  const answer = (i: number, value: unknown) => act(async () => mockCalls[i].answer(value));

  it("asks for the region's box 600 ms after the map last moved, and numbers its positions", async () => {
    const view = await renderHook(({ region }: { region: Region }) => useBizInBox(region, true), { initialProps: { region: sofia } });
    await wait(599);
    expect(mockCalls).toHaveLength(0);
    // The move clears the first timer 1 ms before it would fire and starts a new 600 ms, so 1198
    // ms pass without a query.
    await view.rerender({ region: { ...sofia, latitude: 42.71 } });
    await wait(599);
    expect(mockCalls).toHaveLength(0);
    await wait(1);
    expect(mockCalls).toHaveLength(1);
    expect(mockCalls[0].name).toBe('biz_in_box');
    // Each side lies half a span from the centre of the latest region: 42.71 ± 0.05 and 23.32 ±
    // 0.04. closeTo allows for floating-point error.
    expect(mockCalls[0].args).toEqual({
      s: expect.closeTo(42.66, 9),
      w: expect.closeTo(23.28, 9),
      n: expect.closeTo(42.76, 9),
      e: expect.closeTo(23.36, 9),
    });
    await answer(0, { data: [pin('a', '42.7012', '23.3'), pin('b', 42.69, 23.31)], error: null });
    expect(view.result.current).toEqual([pin('a', 42.7012, 23.3), pin('b', 42.69, 23.31)]);
  });

  it.each([
    ['the layer is off', { ...sofia }, false],
    ['the span is 0.25', { ...sofia, latitudeDelta: 0.25 }, true],
  ])('empties at once and asks nothing when %s', async (_, region, on) => {
    const view = await renderHook((props: { region: Region; on: boolean }) => useBizInBox(props.region, props.on), {
      initialProps: { region: sofia, on: true },
    });
    await wait(600);
    await answer(0, { data: [pin('a')], error: null });
    expect(view.result.current).toHaveLength(1);
    await view.rerender({ region, on });
    // No time has passed since the rerender: the hook clears its pins while rendering, without
    // waiting for a timer or an answer.
    expect(view.result.current).toEqual([]);
    await wait(5000);
    // The single call is the one from before the change, so no timer was started for the hidden
    // layer.
    expect(mockCalls).toHaveLength(1);
  });

  it('loads at a span of exactly BIZ_ZOOM', async () => {
    // The region is a new object on each render, but the effect depends on its four numbers, so
    // rendering again with equal values would not restart the wait.
    await renderHook(() => useBizInBox({ ...sofia, latitudeDelta: BIZ_ZOOM }, true));
    await wait(600);
    expect(mockCalls).toHaveLength(1);
  });

  it("drops an older query's answer that arrives after a newer one", async () => {
    const view = await renderHook(({ region }: { region: Region }) => useBizInBox(region, true), { initialProps: { region: sofia } });
    await wait(600);
    await view.rerender({ region: { ...sofia, longitude: 23.4 } });
    await wait(600);
    expect(mockCalls).toHaveLength(2);
    // The answers come in reverse. The second query took number 2 from the counter, so when the
    // first one answers with number 1 it no longer matches and its rows are dropped.
    await answer(1, { data: [pin('new')], error: null });
    await answer(0, { data: [pin('old')], error: null });
    expect(view.result.current.map((p) => p.id)).toEqual(['new']);
  });

  it('gives an empty layer when the query fails', async () => {
    const view = await renderHook(({ region }: { region: Region }) => useBizInBox(region, true), { initialProps: { region: sofia } });
    await wait(600);
    await answer(0, { data: [pin('a')], error: null });
    await view.rerender({ region: { ...sofia, latitude: 42.69 } });
    await wait(600);
    // The failure is read as an empty list and stored like any current answer, so pins from the
    // previous region don't stay on the map.
    await answer(1, { data: null, error: { message: 'boom' } });
    expect(view.result.current).toEqual([]);
  });

  it('asks nothing once the map has closed, and ignores an answer already on its way', async () => {
    const first = await renderHook(() => useBizInBox(sofia, true));
    await wait(300);
    // Unmounting halfway through the wait clears the timer, so the query is never sent.
    await first.unmount();
    await wait(5000);
    expect(mockCalls).toHaveLength(0);

    const second = await renderHook(() => useBizInBox(sofia, true));
    await wait(600);
    const shown = second.result;
    await second.unmount();
    // This is index 0 because the first hook sent nothing. Unmounting raised the counter past this
    // query's number, so its rows are not stored.
    await answer(0, { data: [pin('late')], error: null });
    expect(shown.current).toEqual([]);
  });
});
