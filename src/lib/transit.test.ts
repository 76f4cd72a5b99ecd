/*
 * Checks the transit reads against loopback HTTP servers and a small fake backend client: which
 * stops a map box or a search gives, which platforms belong to one stop, and how a binary feed
 * becomes sorted arrivals. Unless fetch itself is mocked, requests cross real sockets to addresses
 * read from the mocked config, so a test sets its server's address before it asks. Feeds are
 * encoded from plain trip lists and decoded again by the code under test. Caches and addresses
 * outlive a single test and are cleared before each one; tests of deadlines and cache life move a
 * fake clock instead of waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { transit_realtime } from 'gtfs-realtime-bindings';

import { DeadlineError } from './deadline';
import {
  arrivalsFrom,
  FEED_TIMEOUT_MS,
  OVERPASS_TIMEOUT_MS,
  baseName,
  decimalText,
  decodeFeed,
  inSofia,
  mergeBoxRows,
  osmStops,
  overpassQuery,
  readArrivals,
  readRoutes,
  readSearchStops,
  readStopsInBox,
  resetTransitCaches,
  stopSet,
  tripUpdates,
  type Stop,
  type TransitRoute,
} from './transit';

// The tests hand each read its client.
jest.mock('./supabase', () => ({ supabase: null }));

// Both outside addresses point at a loopback server of each test's making.
let mockFeedBase = '';
let mockOverpassUrl = '';
// Jest hoists this call above the imports and lets the factory refer to outer variables only when
// their names start with "mock". The getters put off reading them: a plain value would be taken
// while the module loads, before the variables are set and before a test server has its port.
jest.mock('./config', () => ({
  get TRANSIT_FEED_URL() {
    return mockFeedBase;
  },
  get OVERPASS_URL() {
    return mockOverpassUrl;
  },
}));

/** Seconds since the epoch at which the fixtures are made. */
const T = 1_790_000_000;

/**
 * For both times, leaving the field out means the feed carries no such event, while null means the
 * event is there but has no time. The arrival rules treat the two differently.
 */
type Update = { stop: string; arr?: number | null; dep?: number | null };
type Trip = { route?: string; updates: Update[] };

/**
 * undefined gives no event, null gives an empty event, and a number gives an event with that time;
 * 0 is a number here and stays a time of 0.
 */
const event = (t: number | null | undefined) => (t === undefined ? undefined : t === null ? {} : { time: t });

/** A trip-updates feed encoded by the decoder's own encoder. */
function feedBytes(trips: Trip[], timestamp = T): Uint8Array {
  return transit_realtime.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp },
    entity: trips.map((trip, i) => ({
      id: `e${i}`,
      tripUpdate: {
        trip: trip.route === undefined ? {} : { routeId: trip.route },
        stopTimeUpdate: trip.updates.map((u) => ({ stopId: u.stop, arrival: event(u.arr), departure: event(u.dep) })),
      },
    })),
  }).finish();
}

/** A loopback server whose every answer the test sets; it counts and records requests. */
async function fakeServer() {
  // Read when a request has fully arrived, so a test may change the status, type or body between
  // two requests to the same server.
  const state = {
    status: 200,
    type: 'application/octet-stream',
    body: new Uint8Array() as Uint8Array | string,
    requests: [] as { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[],
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded at the end event, once the chunks of the body are all in, and before the answer
      // goes out: a caller that has its answer can already see its request here.
      state.requests.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() });
      res.writeHead(state.status, { 'Content-Type': state.type });
      res.end(typeof state.body === 'string' ? state.body : Buffer.from(state.body));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the promise must resolve before the url is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { state, url, close };
}

/**
 * A loopback server that takes each request and then stalls: it answers
 * nothing, or, given a start, sends the headers and that much of a body.
 */
async function silentServer(start?: string) {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    // The response is never ended. Without a start the client does not even get headers; with one
    // it gets a 200 and the first piece, then waits for the rest.
    if (start !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(start);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      // close() alone waits for open connections to finish, and the stalled ones never would, so
      // they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { requests, url, close };
}

/** Whether a promise has settled by now, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag, and the second handler also marks a rejection as handled, so
  // checking a promise that fails later raises no unhandled rejection.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // setImmediate fires after the queued promise callbacks have run, so a promise that has already
  // settled has set the flag by then. It must be the real one, which is why the fake timers below
  // leave it alone.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

type Answer = { data: unknown; error: unknown };

/** A stand-in backend client for what the real one can't show: a failing read, and reads that must not happen. */
function fakeDb(answers: Record<string, Answer | (() => Answer)>) {
  const calls: string[] = [];
  const db = {
    from(table: string) {
      // Noted before the check that throws, so a forbidden read shows up in calls even if the code
      // under test swallows the error.
      calls.push(table);
      const answer = answers[table];
      if (!answer) throw new Error(`unexpected read of ${table}`);
      // A function answer is evaluated for each read, which lets a test give the first read of a
      // table another result than the next.
      const result = typeof answer === 'function' ? answer() : answer;
      const query: Record<string, unknown> = {};
      // The filter methods ignore their arguments and return the same object, so a chain of them
      // in whatever order ends in the one prepared answer. The then below makes that object
      // awaitable, as the real query builder is.
      for (const m of ['select', 'gte', 'lte', 'eq', 'ilike', 'limit']) query[m] = () => query;
      query.then = (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) =>
        Promise.resolve(result).then(resolve, reject);
      return query;
    },
  };
  return { db: db as never, calls };
}

const stop = (over: Partial<Stop> = {}): Stop => ({
  stop_id: 'A1',
  code: '0101',
  name: 'Орлов мост',
  lat: 42.6977,
  lng: 23.32,
  live: true,
  ...over,
});

// A feed or route table kept from one test would answer the next one without a request, so the
// caches go first. The addresses start empty and each test that needs a server sets its own.
beforeEach(() => {
  resetTransitCaches();
  mockFeedBase = '';
  mockOverpassUrl = '';
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('inSofia', () => {
  // The bounds are open on the four sides: latitude 42.55 to 42.85 and longitude 23.1 to 23.6,
  // with the edges themselves outside. So 42.55 is out while 42.5500001 is in.
  it.each([
    [42.7, 23.3, true],
    [42.55, 23.3, false],
    [42.5500001, 23.3, true],
    [42.85, 23.3, false],
    [42.7, 23.1, false],
    [42.7, 23.6, false],
    [42.7, 23.5999999, true],
    [42.14, 24.75, false],
  ])('(%p, %p) → %p', (lat, lng, inside) => {
    expect(inSofia(lat, lng)).toBe(inside);
  });
});

describe('OpenStreetMap stops', () => {
  // The text must be plain digits without an exponent, where String(1e-7) would give "1e-7" and
  // String(1e21) "1e+21". Reading the text back must also give exactly the same number, so no
  // digits may be rounded off.
  it.each([
    [42, '42'],
    [0.1 + 0.2, '0.30000000000000004'],
    [42.15, '42.15'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1e21, '1000000000000000000000'],
  ])('writes %p as %p', (n, text) => {
    expect(decimalText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  it('asks for bus and tram stops of the box, south-west-north-east', () => {
    // The arguments come as both latitudes, then both longitudes, while the query wants south,
    // west, north, east: 42.1, 42.2, 24.7, 24.80000001 is written as 42.1,24.7,42.2,24.80000001.
    expect(overpassQuery(42.1, 42.2, 24.7, 24.80000001)).toBe(
      '[out:json][timeout:15];' +
        '(node["highway"="bus_stop"](42.1,24.7,42.2,24.80000001);node["railway"="tram_stop"](42.1,24.7,42.2,24.80000001););' +
        'out 150;',
    );
  });

  it('posts the query as a form and reads its elements', async () => {
    const srv = await fakeServer();
    try {
      mockOverpassUrl = srv.url;
      srv.state.type = 'application/json';
      srv.state.body = JSON.stringify({
        version: 0.6,
        elements: [
          { type: 'node', id: 101, lat: 42.14, lon: 24.75, tags: { highway: 'bus_stop', name: 'Гарата' } },
          { type: 'node', id: 102, lat: 42.141, lon: 24.751 },
          { type: 'node', id: 103, lat: 42.142, lon: 24.752, tags: { railway: 'tram_stop' } },
          { type: 'node', id: 104, tags: { name: 'без място' } },
        ],
      });
      const stops = await osmStops(42.1, 42.2, 24.7, 24.8);

      expect(srv.state.requests).toHaveLength(1);
      const req = srv.state.requests[0];
      expect(req.method).toBe('POST');
      expect(req.url).toBe('/api/interpreter');
      expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
      // The raw text pins the encoding: encodeURIComponent leaves parentheses as they are, while
      // URLSearchParams would write them as %28 and %29. The next check decodes the body as a form
      // does and must get the query back whole.
      expect(req.body).toBe(`data=${encodeURIComponent(overpassQuery(42.1, 42.2, 24.7, 24.8))}`);
      expect(new URLSearchParams(req.body).get('data')).toBe(overpassQuery(42.1, 42.2, 24.7, 24.8));

      // Node 104 has no coordinates and is dropped. Nodes 102 and 103 have no name and get the
      // general one, whether the tags are missing altogether or just lack a name. The ids gain the
      // prefix osm-, and the stops are not live.
      expect(stops).toEqual([
        { stop_id: 'osm-101', code: null, name: 'Гарата', lat: 42.14, lng: 24.75, live: false },
        { stop_id: 'osm-102', code: null, name: 'Спирка', lat: 42.141, lng: 24.751, live: false },
        { stop_id: 'osm-103', code: null, name: 'Спирка', lat: 42.142, lng: 24.752, live: false },
      ]);
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['an error page', 504, 'text/html', '<html><body>The server is probably too busy</body></html>'],
    ['JSON without elements', 200, 'application/json', '{"remark":"runtime error"}'],
    ['elements that are not a list', 200, 'application/json', '{"elements":{"id":1}}'],
    ['an empty body', 200, 'application/json', ''],
  ])('gives no stops for %s', async (_what, status, type, body) => {
    const srv = await fakeServer();
    try {
      mockOverpassUrl = srv.url;
      Object.assign(srv.state, { status, type, body });
      // Whatever comes back, the promise resolves to an empty list and does not reject, so a
      // caller on the map needs no error path for this source.
      await expect(osmStops(42.1, 42.2, 24.7, 24.8)).resolves.toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it('gives no stops when nothing listens', async () => {
    const srv = await fakeServer();
    // Closing at once leaves an address with nobody listening on its port, so the connection
    // itself fails instead of the answer.
    await srv.close();
    mockOverpassUrl = srv.url;
    await expect(osmStops(42.1, 42.2, 24.7, 24.8)).resolves.toEqual([]);
  });

  it('serves a box centred exactly on the southern edge from Overpass, never the backend', async () => {
    const srv = await fakeServer();
    try {
      mockOverpassUrl = srv.url;
      srv.state.body = JSON.stringify({ elements: [{ id: 7, lat: 42.55, lon: 23.3 }] });
      const { db, calls } = fakeDb({});
      // The middle of this box is latitude 42.55, longitude 23.3. The edge counts as outside, as
      // inSofia has it, so the stops come from Overpass, and the fake client, which has no tables,
      // must stay untouched.
      const stops = await readStopsInBox(db, 42.54, 42.56, 23.29, 23.31);
      expect(calls).toEqual([]);
      expect(stops.map((s) => s.stop_id)).toEqual(['osm-7']);
    } finally {
      await srv.close();
    }
  });
});

describe('a stalled connection', () => {
  let srv: Awaited<ReturnType<typeof silentServer>>;

  beforeEach(async () => {
    srv = await silentServer();
    // Only the clocks are fake: the sockets and the loop that serves them stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    await srv.close();
  });

  // Turns the real event loop until the server has seen the requests. The fake clock must not move
  // before that, or the deadline could pass with nothing yet on the wire.
  async function untilAsked(times = 1) {
    while (srv.requests.length < times) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Holds the request 1 ms short of its deadline and then 1 ms more, checking it is still pending at the first mark. */
  async function stallFor(ms: number, result: Promise<unknown>) {
    await untilAsked();
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(await settled(result)).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
  }

  it.each([
    ['no answer at all', undefined],
    ['the headers and half a body', '{"elements":[{"id":1,"lat":42.14,'],
  ])('gives a box outside the capital no stops once Overpass has stalled 20 s on %s', async (_what, start) => {
    // The server from beforeEach answers nothing at all, so it is replaced by one that stalls the
    // way this case needs. Assigning it to srv lets afterEach close the new one.
    await srv.close();
    srv = await silentServer(start);
    mockOverpassUrl = srv.url;
    const { db, calls } = fakeDb({});
    const result = readStopsInBox(db, 42.1, 42.2, 24.7, 24.8);
    await stallFor(OVERPASS_TIMEOUT_MS, result);
    await expect(result).resolves.toEqual([]);
    expect(srv.requests).toEqual(['POST /api/interpreter']);
    expect(calls).toEqual([]);
  });

  it('fails the feed with the deadline once it has stalled 15 s on the headers and half a body', async () => {
    await srv.close();
    srv = await silentServer('\x0a\x06\x0a\x03');
    mockFeedBase = srv.url;
    const result = tripUpdates();
    await stallFor(FEED_TIMEOUT_MS, result);
    // The feed passes its deadline on as an error, while a stalled Overpass is turned into an
    // empty list: a caller can tell a feed that failed from one with no arrivals.
    await expect(result).rejects.toBeInstanceOf(DeadlineError);
  });

  it.each([
    {
      what: 'Overpass',
      ms: OVERPASS_TIMEOUT_MS,
      ask: () => osmStops(42.1, 42.2, 24.7, 24.8),
      outcome: (r: Promise<unknown>) => expect(r).resolves.toEqual([]),
    },
    {
      what: 'the feed',
      ms: FEED_TIMEOUT_MS,
      ask: () => tripUpdates(),
      outcome: (r: Promise<unknown>) => expect(r).rejects.toBeInstanceOf(DeadlineError),
    },
  ])('gives up on $what at its deadline even when the body read never heeds the abort', async ({ ms, ask, outcome }) => {
    mockFeedBase = srv.url;
    mockOverpassUrl = srv.url;
    // headers at once, then a body that never comes, whatever the signal says
    const never = <T,>() => new Promise<T>(() => {});
    const deaf = { status: 200, ok: true, text: () => never<string>(), arrayBuffer: () => never<ArrayBuffer>() };
    // No request reaches the server here, so there is nothing to wait for with untilAsked and the
    // clock can move at once. Since the body never settles, only a deadline that also covers the
    // body read can end the call.
    const fetched = jest.spyOn(global, 'fetch').mockResolvedValue(deaf as unknown as Response);
    const result = ask();
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(await settled(result)).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await outcome(result);
    expect(fetched).toHaveBeenCalledTimes(1);
  });

  it('drops the abort timer once an answer has come', async () => {
    // The srv of this group never answers, so this test needs a server that does, closed by the
    // test itself.
    const answering = await fakeServer();
    const aborts = jest.spyOn(AbortController.prototype, 'abort');
    try {
      mockOverpassUrl = answering.url;
      answering.state.body = JSON.stringify({ elements: [{ id: 1, lat: 42.14, lon: 24.75 }] });
      await expect(osmStops(42.1, 42.2, 24.7, 24.8)).resolves.toHaveLength(1);
      mockFeedBase = answering.url;
      answering.state.body = feedBytes([]);
      await tripUpdates();
      // A minute is past both deadlines, 15 s and 20 s, so a timer left over from either download
      // would have called abort by now.
      await jest.advanceTimersByTimeAsync(60000);
      expect(aborts).not.toHaveBeenCalled();
    } finally {
      await answering.close();
    }
  });

  it('fails the feed once it has not answered for 15 s, so that the next call asks again', async () => {
    mockFeedBase = srv.url;
    const result = tripUpdates();
    await stallFor(FEED_TIMEOUT_MS, result);
    await expect(result).rejects.toThrow();
    // Only 15 s have passed, less than the 20 s for which a good download is kept. The second
    // request therefore shows that the failed one was not stored, not that it had run out.
    const again = tripUpdates();
    await untilAsked(2);
    expect(srv.requests).toEqual(['GET /api/v1/trip-updates', 'GET /api/v1/trip-updates']);
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would count as unhandled.
    const failed = expect(again).rejects.toThrow();
    await jest.advanceTimersByTimeAsync(FEED_TIMEOUT_MS);
    await failed;
  });
});

describe('box merge', () => {
  it('keeps the first row of each name and cell, in answer order', () => {
    const rows = [
      { stop_id: '1', code: '0001', name: 'Ректората', lat: 42.6934, lng: 23.3343 },
      // same name, same cell (lat×500 and lng×350 round alike)
      { stop_id: '2', code: '0002', name: 'Ректората', lat: 42.6939, lng: 23.3357 },
      // same cell, another name
      { stop_id: '3', code: '0003', name: 'СУ', lat: 42.6934, lng: 23.3343 },
      // same name, next cell north
      { stop_id: '4', code: '0004', name: 'Ректората', lat: 42.6952, lng: 23.3343 },
      // halves go up: 42.693×500 = 21346.5 → 21347, the cell of the next row
      { stop_id: '5', code: '0005', name: 'Сливница', lat: 42.693, lng: 23.3 },
      { stop_id: '6', code: '0006', name: 'Сливница', lat: 42.6944, lng: 23.3 },
    ];
    // Row 1 falls in cell 21347 by 8167 (21346.7 and 8167.005 rounded), and so does row 2
    // (21346.95 and 8167.495), which is dropped. Row 3 has another name and stays; row 4 gives
    // 21347.6, so cell 21348. Row 6 gives 21347.2 and meets row 5 in 21347.
    expect(mergeBoxRows(rows).map((s) => s.stop_id)).toEqual(['1', '3', '4', '5']);
    expect(mergeBoxRows(rows)[0]).toEqual({ ...rows[0], live: true });
  });

  it('gives an empty list when the backend read fails', async () => {
    const { db } = fakeDb({ transit_stops: { data: null, error: { message: 'boom' } } });
    // The middle of this box lies within the capital's bounds, so the backend is asked, and its
    // error becomes an empty list instead of a rejection.
    await expect(readStopsInBox(db, 42.69, 42.7, 23.31, 23.33)).resolves.toEqual([]);
  });
});

describe('stop search without the backend', () => {
  // The text is measured after trimming: " 5 " is one character long and is too short, like the
  // empty text. One letter is refused just as one digit is.
  it.each(['', ' ', '5', ' 5 ', 'а'])('asks nothing for %p', async (q) => {
    const { db, calls } = fakeDb({});
    await expect(readSearchStops(db, q)).resolves.toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('siblings', () => {
  // The base name is trimmed and in capitals, and is cut where the word "временна" begins, in
  // whatever case, together with the dash or space before it. Other endings stay, as "- нова"
  // does, and a name that is only that word leaves nothing.
  it.each([
    ['Орлов мост - временна', 'ОРЛОВ МОСТ'],
    ['Орлов мост – ВРЕМЕННА спирка 2', 'ОРЛОВ МОСТ'],
    ['Орлов мост временна', 'ОРЛОВ МОСТ'],
    ['Орлов мост-Временна', 'ОРЛОВ МОСТ'],
    ['  Орлов мост  ', 'ОРЛОВ МОСТ'],
    ['Временна', ''],
    ['Орлов мост - нова', 'ОРЛОВ МОСТ - НОВА'],
  ])('base name of %p is %p', (name, base) => {
    expect(baseName(name)).toBe(base);
  });

  it('counts rows by name start or by code, then the stop itself, and looks up every platform', () => {
    const me = stop({ stop_id: 'T9', code: '0101', name: 'Орлов мост - временна' });
    // The base name here is "ОРЛОВ МОСТ". A1 matches by code alone, A2 by name whatever its case,
    // A3 because its name starts with the base; A4 and A5 match neither way. The stop's own id
    // comes last even though no row carries it, and platforms also covers the rows that did not
    // match.
    const { ids, platforms } = stopSet(me, [
      { stop_id: 'A1', code: '0101', name: 'Друго име' },
      { stop_id: 'A2', code: '0102', name: 'орлов мост' },
      { stop_id: 'A3', code: '0103', name: 'ОРЛОВ МОСТ 2' },
      { stop_id: 'A4', code: '0104', name: 'Перлово' },
      { stop_id: 'A5', code: null, name: null },
    ]);
    expect([...ids]).toEqual(['A1', 'A2', 'A3', 'T9']);
    expect(platforms.get('A4')).toBe('0104');
    expect(platforms.get('A5')).toBeNull();
  });

  it('matches no code when the stop has none', () => {
    // An empty code equals another empty code, so comparing the two alone would make Y a sibling
    // of X. A missing code must never join stops.
    const { ids } = stopSet(stop({ stop_id: 'X', code: '', name: 'Бели брези' }), [
      { stop_id: 'Y', code: '', name: 'Друго' },
      { stop_id: 'Z', code: null, name: 'Друго' },
    ]);
    expect([...ids]).toEqual(['X']);
  });
});

describe('arrivals from a feed', () => {
  const ids = new Set(['A1', 'A2']);
  const platforms = new Map<string, string | null>([
    ['A1', '0101'],
    ['A2', '0102'],
  ]);
  const routes = new Map<string, TransitRoute>([
    ['TM5', { route_id: 'TM5', short_name: '5', type: 0, color: '00A651' }],
    ['A94', { route_id: 'A94', short_name: '94', type: 3, color: '' }],
    ['R2', { route_id: 'R2', short_name: 'Влак', type: 2, color: null }],
    ['NONAME', { route_id: 'NONAME', short_name: '', type: 11, color: 'ABCDEF' }],
  ]);
  // Goes through the encoder and the decoder, so the times reach arrivalsFrom in the form a real
  // feed gives them. The feed's own timestamp stays T whatever now is.
  const run = async (trips: Trip[], now = T) => arrivalsFrom(await decodeFeed(feedBytes(trips)), ids, platforms, routes, now);

  it('keeps the window from 30 s ago to an hour ahead, both ends included', async () => {
    const rows = await run([
      {
        route: 'A94',
        updates: [
          { stop: 'A1', arr: T - 31 },
          { stop: 'A1', arr: T - 30 },
          { stop: 'A1', arr: T + 3600 },
          { stop: 'A1', arr: T + 3601 },
        ],
      },
    ]);
    // 30 s ago is -0.5 minutes and must come out as 0. toEqual tells 0 from -0, so the bare result
    // of Math.round(-0.5), which is -0, would not pass.
    expect(rows.map((r) => [r.at - T, r.minutes])).toEqual([
      [-30, 0],
      [3600, 60],
    ]);
  });

  // Halves round up: 89 / 60 is 1.48 and gives 1, 90 / 60 is 1.5 and gives 2. With now at T + 0.9
  // the same arrival is 89.1 s away, 1.485 minutes, so 1; cutting now to whole seconds would give
  // 2.
  it.each([
    ['89 s ahead', T, T + 89, 1],
    ['90 s ahead', T, T + 90, 2],
    ['89.1 s ahead: the fraction of now counts', T + 0.9, T + 90, 1],
    ['29.9 s ago', T + 0.9, T - 29, 0],
  ])('rounds %s to %p minutes', async (_what, now, at, minutes) => {
    expect((await run([{ route: 'A94', updates: [{ stop: 'A1', arr: at }] }], now)).map((r) => r.minutes)).toEqual([minutes]);
  });

  it('reads the arrival event when there is one, the departure only when there is none', async () => {
    const rows = await run([
      {
        route: 'A94',
        updates: [
          { stop: 'A1', arr: null, dep: T + 60 }, // arrival without time: skipped
          { stop: 'A1', dep: T + 120 }, // no arrival event: the departure
          { stop: 'A1', arr: T + 180, dep: T + 240 }, // both: the arrival
          { stop: 'A1', arr: 0, dep: T + 300 }, // arrival at 0: skipped
          { stop: 'A1' }, // neither
          { stop: 'A1', dep: null }, // a departure without time
          { stop: 'B7', arr: T + 60 }, // another stop
        ],
      },
    ]);
    expect(rows.map((r) => r.at - T)).toEqual([120, 180]);
  });

  it('names, colours and places each row from the route table', async () => {
    const rows = await run([
      { route: 'TM5', updates: [{ stop: 'A1', arr: T + 60 }] },
      { route: 'A94', updates: [{ stop: 'A2', arr: T + 120 }] },
      { route: 'R2', updates: [{ stop: 'A1', arr: T + 180 }] },
      { route: 'NONAME', updates: [{ stop: 'A1', arr: T + 240 }] },
      { route: 'UNKNOWN', updates: [{ stop: 'A1', arr: T + 300 }] },
      { updates: [{ stop: 'A1', arr: T + 360 }] },
    ]);
    // An empty or null colour falls back to #BE1E2D, and a given one gains its "#". A route
    // without a short name shows its id, as does one the table lacks, which also counts as type 3.
    // A trip without a route keeps its row, with an empty line.
    expect(rows).toEqual([
      { line: '5', type: 0, color: '#00A651', minutes: 1, at: T + 60, platform: '0101' },
      { line: '94', type: 3, color: '#BE1E2D', minutes: 2, at: T + 120, platform: '0102' },
      { line: 'Влак', type: 2, color: '#BE1E2D', minutes: 3, at: T + 180, platform: '0101' },
      { line: 'NONAME', type: 11, color: '#ABCDEF', minutes: 4, at: T + 240, platform: '0101' },
      { line: 'UNKNOWN', type: 3, color: '#BE1E2D', minutes: 5, at: T + 300, platform: '0101' },
      { line: '', type: 3, color: '#BE1E2D', minutes: 6, at: T + 360, platform: '0101' },
    ]);
  });

  it('gives no platform for an id of the set that no nearby row carries', async () => {
    // OWN is in the set of ids but not among the platforms, as happens when the nearby rows miss
    // the stop itself. The arrival is kept and its platform is null, not undefined.
    const rows = arrivalsFrom(await decodeFeed(feedBytes([{ route: 'A94', updates: [{ stop: 'OWN', arr: T + 60 }] }])), new Set(['OWN']), platforms, routes, T);
    expect(rows.map((r) => r.platform)).toEqual([null]);
  });

  it('sorts by time, keeps feed order among equal times and gives the 15 earliest', async () => {
    // Twenty updates, latest first; three of them share a time across trips.
    const trips: Trip[] = Array.from({ length: 20 }, (_, i) => ({
      route: 'A94',
      updates: [{ stop: 'A1', arr: T + 60 * (20 - i) }],
    }));
    // The loop already gives T + 120 at i = 18, on route A94. These two come later in the feed
    // with the same time, so the expected order is 94, 5, NONAME.
    trips.push({ route: 'TM5', updates: [{ stop: 'A2', arr: T + 120 }] }, { route: 'NONAME', updates: [{ stop: 'A1', arr: T + 120 }] });
    const rows = await run(trips);
    expect(rows).toHaveLength(15);
    // One row at 60, three at 120, then eleven from 180 to 780 make 15; the later ones, 840 to
    // 1200, are cut. As the feed runs latest first, cutting before sorting would keep the wrong
    // rows.
    expect(rows.map((r) => r.at - T)).toEqual([60, 120, 120, 120, ...Array.from({ length: 11 }, (_, i) => 180 + 60 * i)]);
    expect(rows.slice(1, 4).map((r) => r.line)).toEqual(['94', '5', 'NONAME']);
  });

  it('reads times beyond 32 bits as plain numbers', async () => {
    // Above 4,294,967,295, the largest unsigned 32-bit number. The decoder can hold 64-bit times
    // as objects, so the type of at is checked too; 150 s is 2.5 minutes and rounds up to 3.
    const far = 5_000_000_000;
    const rows = arrivalsFrom(
      await decodeFeed(feedBytes([{ route: 'A94', updates: [{ stop: 'A1', arr: far + 150 }] }], far)),
      ids,
      platforms,
      routes,
      far,
    );
    expect(rows).toEqual([expect.objectContaining({ at: far + 150, minutes: 3 })]);
    expect(typeof rows[0].at).toBe('number');
  });
});

describe('feed decoding', () => {
  const good = feedBytes([{ route: 'A94', updates: [{ stop: 'A1', arr: T + 60 }] }]);

  it.each([
    // an entity {id: "x"} and no header
    ['a message without a header', Uint8Array.from([0x12, 0x03, 0x0a, 0x01, 0x78])],
    ['an empty body', new Uint8Array()],
    ['an HTML page', new TextEncoder().encode('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>')],
    ['a truncated message', good.slice(0, good.length - 4)],
    ['garbage', Uint8Array.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01])],
  ])('rejects %s', async (_what, bytes) => {
    // decodeFeed must fail through its promise: an error thrown directly by the call would end the
    // test before rejects could see it.
    await expect(decodeFeed(bytes)).rejects.toThrow();
  });
});

describe('feed download and cache', () => {
  let srv: Awaited<ReturnType<typeof fakeServer>>;
  let clock: number;

  beforeEach(async () => {
    srv = await fakeServer();
    mockFeedBase = srv.url;
    // Kept in milliseconds, as Date.now gives them, while T is in seconds. The mock reads the
    // variable at each call, so adding to clock moves the time for the code under test; the timers
    // themselves stay real.
    clock = T * 1000;
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
  });
  afterEach(() => srv.close());

  it('GETs the trip-updates path with no query and no extra headers', async () => {
    srv.state.body = feedBytes([]);
    await tripUpdates();
    expect(srv.state.requests).toHaveLength(1);
    const req = srv.state.requests[0];
    expect([req.method, req.url]).toEqual(['GET', '/api/v1/trip-updates']);
    expect(req.headers.authorization).toBeUndefined();
  });

  it('serves one download for 20000 ms, to concurrent callers too, then downloads again', async () => {
    srv.state.body = feedBytes([]);
    await Promise.all([tripUpdates(), tripUpdates(), tripUpdates()]);
    expect(srv.state.requests).toHaveLength(1);
    // At 19999 ms the stored download still answers. One more millisecond makes exactly 20000,
    // which already counts as too old.
    clock += 19999;
    await tripUpdates();
    expect(srv.state.requests).toHaveLength(1);
    clock += 1;
    await tripUpdates();
    expect(srv.state.requests).toHaveLength(2);
  });

  it('decodes whatever the status; a body that does not decode fails and stores nothing', async () => {
    srv.state.status = 503;
    srv.state.body = feedBytes([{ route: 'X', updates: [{ stop: 'A1', arr: T + 60 }] }]);
    await expect(tripUpdates()).resolves.toEqual(expect.objectContaining({ entity: expect.any(Array) }));

    // Lets the download from the 503 answer run out; otherwise it would be served and the page
    // below never fetched.
    clock += 20000;
    srv.state.status = 200;
    srv.state.type = 'text/html';
    srv.state.body = '<html><body>Maintenance</body></html>';
    await expect(tripUpdates()).rejects.toThrow();
    // The clock has not moved since the last failure, yet this call downloads again: one good
    // download and two failed ones make the 3 requests. The fourth succeeds at the same clock
    // time.
    await expect(tripUpdates()).rejects.toThrow();
    expect(srv.state.requests).toHaveLength(3);

    srv.state.body = feedBytes([]);
    await expect(tripUpdates()).resolves.toEqual(expect.objectContaining({ entity: [] }));
    expect(srv.state.requests).toHaveLength(4);
  });

  it('fails when nothing listens', async () => {
    await srv.close();
    await expect(tripUpdates()).rejects.toThrow();
    // afterEach closes srv, so it is given a server that is open.
    srv = await fakeServer();
  });

  it('fails when no feed address is configured, without a request', async () => {
    mockFeedBase = '';
    await expect(tripUpdates()).rejects.toThrow();
    expect(srv.state.requests).toHaveLength(0);
  });

  it('computes arrivals for a live stop with its siblings, and touches nothing for a stop that is not live', async () => {
    srv.state.body = feedBytes([
      { route: 'A94', updates: [{ stop: 'A2', arr: T + 120 }, { stop: 'Z9', arr: T + 60 }] },
      { route: 'TM5', updates: [{ stop: 'A1', dep: T + 30 }] },
    ]);
    const { db, calls } = fakeDb({
      transit_stops: { data: [{ stop_id: 'A2', code: '0102', name: 'ОРЛОВ МОСТ' }], error: null },
      transit_routes: { data: [{ route_id: 'A94', short_name: '94', type: 3, color: '' }], error: null },
    });
    // A2 joins the stop by its name, Z9 does not. TM5 has only a departure, 30 s ahead, which
    // rounds up to 1 minute; the route table lacks it, so its id stands for the line. No nearby
    // row carries A1, hence its null platform.
    await expect(readArrivals(db, stop())).resolves.toEqual([
      { line: 'TM5', type: 3, color: '#BE1E2D', minutes: 1, at: T + 30, platform: null },
      { line: '94', type: 3, color: '#BE1E2D', minutes: 2, at: T + 120, platform: '0102' },
    ]);
    expect(calls).toEqual(['transit_stops', 'transit_routes']);

    const none = fakeDb({});
    await expect(readArrivals(none.db, stop({ stop_id: 'osm-1', code: null, live: false }))).resolves.toEqual([]);
    expect(none.calls).toEqual([]);
    expect(srv.state.requests).toHaveLength(1);
  });

  it('keeps a failed route table empty for the process, and still answers from the feed', async () => {
    srv.state.body = feedBytes([{ route: 'TM5', updates: [{ stop: 'A1', arr: T + 60 }] }]);
    let routeReads = 0;
    const failing = fakeDb({
      transit_stops: { data: null, error: { message: 'down' } },
      transit_routes: () => {
        routeReads += 1;
        return routeReads === 1
          ? { data: null, error: { message: 'down' } }
          : { data: [{ route_id: 'TM5', short_name: '5', type: 0, color: '00A651' }], error: null };
      },
    });
    const first = await readArrivals(failing.db, stop());
    // Past the 20 s life of the feed, so the second answer needs a new download, while the empty
    // route table is still the one in use.
    clock += 60000;
    const later = await readArrivals(failing.db, stop());
    expect(routeReads).toBe(1);
    for (const rows of [first, later]) {
      // The failed read of the stops leaves the set with the stop's own id, A1, which is enough to
      // find this arrival.
      expect(rows.map((r) => [r.line, r.type, r.color])).toEqual([['TM5', 3, '#BE1E2D']]);
    }
    await expect(readRoutes(failing.db)).resolves.toEqual(new Map());
  });
});
