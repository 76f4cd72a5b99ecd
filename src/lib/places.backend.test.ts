// Places against the local backend and the stand-in geocoders over HTTP:
// the table search, the map search with its fallback and failures, adding a
// place, and the town list read once.

import type { SupabaseClient } from '@supabase/supabase-js';
import { setTimeout as realDelay } from 'node:timers/promises';

import { newUser, serviceClient, type TestUser } from '../../test/backend';
import { NOMINATIM, PHOTON, stalled, startGeocoders, type Geocoders } from '../../test/geocoders';
import { offlineClient } from '../../test/offline';
import { errorText } from './errors';
import { addPlace, findOnMap, findPlaces, GEOCODER_TIMEOUT_MS, MAP_FAILED, nearestCity, resetPlaces } from './places';

/**
 * The mock factory reads this through a getter, at each access and not when the module is loaded.
 * So a test can swap the client at any point, and the imports may run before beforeAll has made a
 * user. Jest lets a hoisted factory refer to outer variables only when their names begin with
 * "mock".
 */
let mockClient: SupabaseClient;
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

let mockNominatim = '';
let mockPhoton = '';
// Getters, so that each test can point the geocoders elsewhere.
jest.mock('./config', () =>
  Object.defineProperties(
    { ...jest.requireActual('./config') },
    { NOMINATIM_URL: { get: () => mockNominatim }, PHOTON_URL: { get: () => mockPhoton } },
  ),
);

// Nothing listens on the discard port: every request to it fails to connect.
const DEAD = 'http://127.0.0.1:9';

let geo: Geocoders;
let user: TestUser;
/**
 * The last six digits of the millisecond clock, so 1700000123456 gives "123456". The rows inserted
 * below aren't deleted, and this keeps the names of one run from matching those left by another.
 */
const run = `${Date.now() % 1000000}`;

beforeAll(async () => {
  geo = await startGeocoders();
  user = await newUser();
});
afterAll(() => geo.stop());
// Runs before each test, so a test may change the client or an address without putting it back.
// The request log is emptied in place, and resetPlaces drops the kept town list, without which the
// read counts in nearestCity would depend on which tests ran earlier.
beforeEach(() => {
  mockClient = user.client;
  mockNominatim = geo.url;
  mockPhoton = geo.url;
  geo.requests.length = 0;
  resetPlaces();
});

describe('findPlaces', () => {
  it('lists the towns in name order for an empty query, and finds a name without its "гр." or "с."', async () => {
    const towns = await findPlaces('');
    // Relies on the backend's places table holding exactly 30 rows of kind "city"; adding or
    // removing one there means changing this number.
    expect(towns).toHaveLength(30);
    expect(towns.every((t) => t.kind === 'city')).toBe(true);
    const names = towns.map((t) => t.name);
    // The copy matters: sort() works in place, so sorting names itself would compare the array
    // with itself and pass for any order.
    expect(names).toEqual([...names].sort());
    expect(towns[0]).toEqual({ id: expect.any(String), name: names[0], region: expect.any(String), lat: expect.any(Number), lng: expect.any(Number), kind: 'city' });

    for (const query of ['гр. Стара Загора', 'гр.стара загора', '  Стара Загора ']) {
      expect((await findPlaces(query))[0]?.name).toBe('Стара Загора');
    }
    // Казанлък is found although it is asked for as a village: the prefix is dropped from the
    // query and doesn't narrow the kind.
    expect((await findPlaces('с.Казанлък')).map((p) => p.name)).toEqual(['Казанлък']);
  });

  it('takes %, _ and \\ in the query as plain characters', async () => {
    // Each name with a special character has a neighbour that a careless pattern would also match:
    // as wildcards, % would let "50%" find "50x" and _ would let "a_b" find "axb", while a
    // backslash read as an escape would turn "c\d" into "cd".
    const names = ['50%', '50x', 'a_b', 'axb', 'c\\d', 'cd'].map((n) => `Тест${run} ${n}`);
    const { error } = await serviceClient()
      .from('places')
      .insert(names.map((name, i) => ({ name, region: '', lat: 42 + i / 100, lng: 24, kind: 'place' })));
    if (error) throw error;
    const found = async (query: string) => (await findPlaces(`Тест${run} ${query}`)).map((p) => p.name);
    expect(await found('50%')).toEqual([`Тест${run} 50%`]);
    expect(await found('a_b')).toEqual([`Тест${run} a_b`]);
    expect(await found('c\\d')).toEqual([`Тест${run} c\\d`]);
  });

  it('gives at most 40 rows, ordered by kind and then name', async () => {
    const token = `Сорт${run}`;
    // Names run from 44 down to 00, so insertion order can't pass for name order, and the padding
    // makes text order equal number order. Odd i gives 22 places and even i gives 23 villages.
    // Since "place" sorts before "village", the 40 rows are all 22 places and the first 18
    // villages, 00 to 34.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      name: `${token} ${String(44 - i).padStart(2, '0')}`,
      region: '',
      lat: 42,
      lng: 24 + i / 100,
      kind: i % 2 ? 'place' : 'village',
    }));
    const { error } = await serviceClient().from('places').insert(rows);
    if (error) throw error;
    const found = await findPlaces(token);
    expect(found).toHaveLength(40);
    const expected = [...rows]
      .sort((a, b) => (a.kind === b.kind ? (a.name < b.name ? -1 : 1) : a.kind < b.kind ? -1 : 1))
      .slice(0, 40)
      .map((r) => r.name);
    expect(found.map((p) => p.name)).toEqual(expected);
  });

  it('gives an empty list when the backend cannot be reached', async () => {
    // Both calls are needed: a typed query and the empty one that lists the towns must each turn a
    // failed read into an empty list.
    mockClient = offlineClient();
    expect(await findPlaces('Пловдив')).toEqual([]);
    expect(await findPlaces('')).toEqual([]);
  });
});

describe('findOnMap', () => {
  // Both geocoders are served from one address and one request log, so only the path tells which
  // of them was asked.
  const nominatimAsked = () => geo.requests.filter((r) => r.path === '/search');
  const photonAsked = () => geo.requests.filter((r) => r.path === '/api/');

  it("asks Nominatim with its keys in order, names the app, and drops a duplicate; Photon isn't asked", async () => {
    expect(await findOnMap('  Горни Окол ')).toEqual([{ name: 'с. Горни Окол', region: 'София', lat: 42.475, lng: 23.457 }]);
    const [asked] = nominatimAsked();
    // Compared as a whole string, so the order of the keys counts too. The query was typed with
    // spaces around it; only the inner one is left, as %20.
    expect(asked.query).toBe(
      'format=jsonv2&countrycodes=bg&limit=8&addressdetails=1&accept-language=bg&q=%D0%93%D0%BE%D1%80%D0%BD%D0%B8%20%D0%9E%D0%BA%D0%BE%D0%BB',
    );
    expect(asked.headers.accept).toBe('application/json');
    expect(asked.headers['user-agent']).toMatch(/^Tesmira\/\d+\.\d+\.\d+ \(Android; \+https:\/\/\S+\)$/);
    expect(photonAsked()).toEqual([]);
  });

  it('names a venue with its town', async () => {
    expect(await findOnMap('Боянска църква')).toEqual([
      { name: 'Боянска църква (София)', region: 'София-град', lat: 42.6447, lng: 23.2664 },
    ]);
  });

  it('asks Photon only when Nominatim finds nothing, and skips its nameless features', async () => {
    expect(await findOnMap('Малко село')).toEqual([
      { name: 'с. Малко село', region: 'Видин', lat: 43.9861, lng: 22.8812 },
      { name: 'Кафе Малко село (Видин)', region: 'Видин', lat: 43.9902, lng: 22.8768 },
    ]);
    const [asked] = photonAsked();
    // The box is given as west, south, east, north, with longitude before latitude, the reverse of
    // the lat, lng order used for places.
    expect(asked.query).toBe('q=%D0%9C%D0%B0%D0%BB%D0%BA%D0%BE%20%D1%81%D0%B5%D0%BB%D0%BE&bbox=22.3,41.2,28.7,44.3&limit=8');
    expect(asked.headers.accept).not.toBe('application/json');
    expect(asked.headers['user-agent']).toMatch(/^Tesmira\//);
  });

  it.each([
    ['Photon finds nothing either', 'Няма такова място'],
    ['Photon answers with an error page', 'тъмно'],
  ])('gives an empty list without an error when %s', async (_case, query) => {
    expect(await findOnMap(query)).toEqual([]);
    // Shows that the empty list came from Photon's answer and not from a search that stopped after
    // Nominatim.
    expect(photonAsked()).toHaveLength(1);
  });

  it("fails with the map's sentence when Nominatim answers with an error page, and asks Photon nothing", async () => {
    // A failed Nominatim is not the same as one that found nothing: only an empty answer leads on
    // to Photon.
    await expect(findOnMap('счупено')).rejects.toThrow(MAP_FAILED);
    expect(photonAsked()).toEqual([]);
  });

  it('fails with the network error when Nominatim cannot be reached, and a dead Photon counts as nothing', async () => {
    mockNominatim = DEAD;
    const failure = await findOnMap('Горни Окол').catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Няма връзка с интернет.');

    // Nominatim must answer again here, because Photon's turn comes only after an empty answer
    // from it.
    mockNominatim = geo.url;
    mockPhoton = DEAD;
    expect(await findOnMap('Малко село')).toEqual([]);
  });
});

describe("the geocoders' deadline", () => {
  // Each service sends its headers at once and then never the rest of the body.
  let stalling: Geocoders;
  beforeAll(async () => {
    // The usual answers are kept and one stalled query is added to each service. "Бавно село"
    // stalls only at Photon, so that search first has to get past Nominatim.
    stalling = await startGeocoders({
      nominatim: { ...NOMINATIM, 'Бавно място': stalled() },
      photon: { ...PHOTON, 'Бавно село': stalled() },
    });
  });
  afterAll(() => stalling.stop());
  // Runs after the outer beforeEach, so these addresses replace the ones set there.
  beforeEach(() => {
    mockNominatim = stalling.url;
    mockPhoton = stalling.url;
    // Only the app's timers: the sockets and the waits below run on real time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each([
    ["Nominatim's body stalls: the map's sentence", 'Бавно място', { failure: MAP_FAILED }],
    ["Photon's body stalls: nothing found", 'Бавно село', { found: [] }],
  ])('ends a search whose answer never finishes once the deadline has passed since the request (%s)', async (_case, query, outcome) => {
    // Stays null while the search is pending. The search isn't awaited, because it can't end until
    // the fake clock is moved further down, and awaiting it here would hang the test.
    let settled: { found?: unknown; failure?: string } | null = null;
    void findOnMap(query).then(
      (found) => (settled = { found }),
      (failure: unknown) => (settled = { failure: (failure as Error).message }),
    );
    // the headers have come and the body has begun by now
    await realDelay(300);
    expect(stalling.requests.at(-1)?.params.q).toBe(query);
    // The fake clock stood still during the real wait above, so this stops exactly 100 ms short of
    // the deadline and the next step lands on it. Checking on both sides catches a deadline that
    // is too short as well as one that is missing.
    await jest.advanceTimersByTimeAsync(GEOCODER_TIMEOUT_MS - 100);
    expect(settled).toBeNull();
    await jest.advanceTimersByTimeAsync(100);
    // The aborted request ends over real sockets and promises, which the fake clock doesn't drive,
    // so it gets a moment of real time to settle.
    await realDelay(50);
    expect(settled).toEqual(outcome);
  });
});

describe('addPlace', () => {
  it('stores a candidate and gives its row, and throws a refusal as the backend gave it', async () => {
    const name = `с. Ново${run}`;
    const row = await addPlace({ name, region: 'Пловдив', lat: 42.2, lng: 24.8 });
    // The candidate carries no kind; the row comes back as a village for a name that starts with
    // "с.".
    expect(row).toMatchObject({ id: expect.any(String), name, region: 'Пловдив', lat: 42.2, lng: 24.8, kind: 'village' });
    expect((await findPlaces(`Ново${run}`)).map((p) => p.id)).toEqual([row.id]);

    const abroad = await addPlace({ name: 'Солун', region: '', lat: 40.64, lng: 22.94 }).catch((e: unknown) => e);
    expect(abroad).toMatchObject({ message: expect.stringContaining('PLACE_INVALID') });
  });
});

describe('nearestCity', () => {
  it('reads the towns once per running app and finds the nearest', async () => {
    // The spy still calls the real method and only counts the reads. It sits on the client shared
    // by the whole file, so it is restored at the end.
    const from = jest.spyOn(user.client, 'from');
    // Асеновград (a town, not a city) lies next to Пловдив.
    expect((await nearestCity({ lat: 42.0167, lng: 24.8667, name: 'Асеновград', region: 'Пловдив' }))?.name).toBe('Пловдив');
    expect((await nearestCity({ lat: 43.2, lng: 27.9 }))?.name).toBe('Варна');
    expect(from).toHaveBeenCalledTimes(1);
    from.mockRestore();
  });

  it('gives null while the towns cannot be read, and reads them again on the next question', async () => {
    mockClient = offlineClient();
    expect(await nearestCity({ lat: 42.7, lng: 23.3 })).toBeNull();
    expect(await nearestCity({ lat: 42.7, lng: 23.3 })).toBeNull();
    // The client is swapped without resetPlaces, so the right answer below shows that a failed
    // read isn't kept as an empty town list.
    mockClient = user.client;
    const from = jest.spyOn(user.client, 'from');
    expect((await nearestCity({ lat: 42.7, lng: 23.3 }))?.name).toBe('София');
    expect((await nearestCity({ lat: 43.2, lng: 27.9 }))?.name).toBe('Варна');
    // once read, the list is kept
    expect(from).toHaveBeenCalledTimes(1);
    from.mockRestore();
  });
});
