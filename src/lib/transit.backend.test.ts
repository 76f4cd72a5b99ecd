// The transit reads against the local backend, with a few seeded stops.
// The import at the end replaces both tables, so it runs on a backend of its
// own: other test files keep their stops in the shared one meanwhile.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { transit_realtime } from 'gtfs-realtime-bindings';

import { anonClient, type BackendProcess, makeClient, newUser, serviceClient, startBackendProcess } from '../../test/backend';
import { importGtfs } from '../../scripts/import-gtfs';
import { arrivals, resetTransitCaches, searchStops, stopsInBox, type Stop } from './transit';

// The app's backend client is a visitor's client of the test backend.
jest.mock('./supabase', () => ({ supabase: jest.requireActual('../../test/backend').anonClient() }));

/**
 * Jest moves the mock factories above the imports and lets them use only those variables of the
 * file whose names start with "mock". The arrivals suite fills this one in once its server has a
 * port.
 */
let mockFeedBase = '';
jest.mock('./config', () => ({
  OVERPASS_URL: 'http://127.0.0.1:9/never',
  // Read through a getter at each use, because the factory runs while the imports load, long
  // before a server's port is known.
  get TRANSIT_FEED_URL() {
    return mockFeedBase;
  },
}));

/**
 * The last five digits of the millisecond clock keep the ids of separate runs apart on one shared
 * backend: at 1790000012345 the stop b1 becomes t12345-b1. The digits repeat every 100 seconds.
 */
const run = `${Date.now() % 100000}`;
const id = (name: string) => `t${run}-${name}`;

type Row = { stop_id: string; code: string | null; name: string; lat: number; lng: number };

/**
 * Goes through the service client, since a user's or visitor's insert is refused. The client
 * reports a failed insert as a value and does not reject, so it is turned into a throw here;
 * otherwise beforeAll would pass and the tests would fail later on missing rows.
 */
async function seed(rows: Row[]) {
  const { error } = await serviceClient().from('transit_stops').insert(rows);
  if (error) throw new Error(error.message);
}

describe('who may touch the transit tables', () => {
  const row = (name: string): Row => ({ stop_id: id(name), code: null, name, lat: 42.58, lng: 23.5 });

  beforeAll(() => seed([row('policy')]));

  it('lets anybody read, signed in or not', async () => {
    const user = await newUser();
    for (const client of [anonClient(), user.client]) {
      const stops = await client.from('transit_stops').select('stop_id').eq('stop_id', id('policy'));
      expect(stops.error).toBeNull();
      expect(stops.data).toEqual([{ stop_id: id('policy') }]);
      const routes = await client.from('transit_routes').select('route_id').limit(1);
      expect(routes.error).toBeNull();
    }
  });

  it('lets no user or visitor write, and the service key alone import', async () => {
    const user = await newUser();
    for (const client of [anonClient(), user.client]) {
      const insert = await client.from('transit_stops').insert(row('intruder'));
      expect(insert.error).not.toBeNull();
      const routeInsert = await client.from('transit_routes').insert({ route_id: id('R'), short_name: 'x', type: 3, color: '' });
      expect(routeInsert.error).not.toBeNull();
      // What the update and the delete answer is left open; the read after the loop settles it, as
      // a changed name or a missing row would show there.
      await client.from('transit_stops').update({ name: 'HACKED' }).eq('stop_id', id('policy'));
      await client.from('transit_stops').delete().eq('stop_id', id('policy'));
      const rpc = await client.rpc('transit_import', { stops: [], routes: [] });
      expect(rpc.error).not.toBeNull();
    }
    const after = await serviceClient().from('transit_stops').select('name').eq('stop_id', id('policy'));
    expect(after.data).toEqual([{ name: 'policy' }]);
    // The service client reads here, so an empty answer means that the row does not exist rather
    // than that it is hidden from the reader.
    const intruder = await serviceClient().from('transit_stops').select('stop_id').eq('stop_id', id('intruder'));
    expect(intruder.data).toEqual([]);
  });
});

describe('stops in a box', () => {
  // a corner of the city that only this test seeds
  beforeAll(() =>
    seed([
      { stop_id: id('b1'), code: '7001', name: 'КУТЕЛОВО', lat: 42.6201, lng: 23.4201 },
      { stop_id: id('b2'), code: '7002', name: 'КУТЕЛОВО', lat: 42.6203, lng: 23.4203 },
      { stop_id: id('b3'), code: '7003', name: 'ДРУГА', lat: 42.6201, lng: 23.4201 },
      { stop_id: id('b4'), code: '7004', name: 'КУТЕЛОВО', lat: 42.625, lng: 23.4201 },
      // on the box's edges
      { stop_id: id('b5'), code: '7005', name: 'РЪБ', lat: 42.61, lng: 23.43 },
      // outside
      { stop_id: id('b6'), code: '7006', name: 'ВЪН', lat: 42.6301, lng: 23.42 },
    ]),
  );

  it('reads the box with its edges and merges one name in one cell', async () => {
    // The arguments run south, north, west, east. Cells are lat×500 and lng×350, rounded: b1 and
    // b2 both fall in 21310/8197 and merge, b3 shares that cell but not the name, and b4 at 42.625
    // gives 21312.5, rounded to 21313, so it stays. b5 sits on the southern and eastern edges, b6
    // lies 0.0001° north of the box.
    const stops = await stopsInBox(42.61, 42.63, 23.41, 23.43);
    const byName = stops.map((s) => s.name).sort();
    expect(byName).toEqual(['ДРУГА', 'КУТЕЛОВО', 'КУТЕЛОВО', 'РЪБ']);
    // The latitude bound leaves out b4, which has the same name; either of the merged pair may be
    // the one that is kept.
    const kept = stops.find((s) => s.name === 'КУТЕЛОВО' && s.lat < 42.622);
    expect([id('b1'), id('b2')]).toContain(kept?.stop_id);
    expect(stops.every((s) => s.live)).toBe(true);
    expect(stops.find((s) => s.name === 'РЪБ')).toEqual({
      stop_id: id('b5'),
      code: '7005',
      name: 'РЪБ',
      lat: 42.61,
      lng: 23.43,
      live: true,
    });
  });
});

describe('stop search', () => {
  beforeAll(() =>
    seed([
      { stop_id: id('s1'), code: '0042', name: 'ТЕСТОВА ГАРА', lat: 42.64, lng: 23.44 },
      { stop_id: id('s2'), code: '0042', name: 'ТЕСТОВА ГАРА', lat: 42.6401, lng: 23.4401 },
      { stop_id: id('s3'), code: '98765', name: 'ТЕСТОВА ГАРА ИЗТОК', lat: 42.641, lng: 23.441 },
      { stop_id: id('s4'), code: null, name: 'ТЕСТОВА ГАРА БЕЗ НОМЕР', lat: 42.642, lng: 23.442 },
      { stop_id: id('s5'), code: null, name: 'ТЕСТОВА ГАРА БЕЗ НОМЕР', lat: 42.643, lng: 23.443 },
    ]),
  );

  it.each([
    ['a two-digit number pads to four', '42', ['0042']],
    ['a five-digit number stays as it is', ' 98765 ', ['98765']],
    ['a padded number', '0042', ['0042']],
    ['a number nobody has', '4', []],
  ])('%s', async (_what, query, codes) => {
    const stops = await searchStops(query);
    expect(stops.map((s) => s.code)).toEqual(codes);
    expect(stops.every((s) => s.live)).toBe(true);
  });

  it('finds a lower-case part of an upper-case name, one row per code, each row without a code on its own', async () => {
    const stops = await searchStops('  тестова гара ');
    // The default sort compares nulls as the text "null", which puts them after the digits.
    expect(stops.map((s) => s.code).sort()).toEqual(['0042', '98765', null, null]);
    expect(stops.filter((s) => s.code === null).map((s) => s.stop_id).sort()).toEqual([id('s4'), id('s5')]);
  });
});

describe('arrivals at a stop with its siblings', () => {
  // Seconds, as in the feed; the mocked clock below returns the same moment in milliseconds.
  const T = 1_790_000_000;
  const me: Stop = { stop_id: id('me'), code: '3001', name: 'Хладилника - временна', lat: 42.6977, lng: 23.32, live: true };
  // The box reaches 0.0015° of latitude and 0.0021° of longitude to each side of the stop: 42.6962
  // to 42.6992 and 23.3179 to 23.3221. The last two rows would match by name and code, so only
  // their position, 0.00001° too far, keeps them out.
  const siblings: Row[] = [
    { stop_id: id('name'), code: '3002', name: 'ХЛАДИЛНИКА', lat: 42.6992, lng: 23.3221 }, // both far corners, inclusive
    { stop_id: id('code'), code: '3001', name: 'Друго име', lat: 42.6962, lng: 23.3179 }, // both near corners
    { stop_id: id('other'), code: '3003', name: 'БОРОВО', lat: 42.6977, lng: 23.32 }, // near, neither name nor code
    { stop_id: id('north'), code: '3001', name: 'ХЛАДИЛНИКА', lat: 42.69921, lng: 23.32 }, // just outside
    { stop_id: id('east'), code: '3001', name: 'ХЛАДИЛНИКА', lat: 42.6977, lng: 23.32211 }, // just outside
  ];
  let server: http.Server;
  let requests = 0;

  beforeAll(async () => {
    // Rebuilds each object so that the stop's live flag, which a table row lacks, is not sent with
    // the insert.
    await seed([me, ...siblings].map(({ stop_id, code, name, lat, lng }) => ({ stop_id, code, name, lat, lng })));
    const lines = ['me', 'name', 'code', 'other', 'north', 'east'];
    // One arrival per stop, a minute apart in the order of the list, so time alone fixes the order
    // of the rows expected below.
    const body = transit_realtime.FeedMessage.encode({
      header: { gtfsRealtimeVersion: '2.0', timestamp: T },
      entity: lines.map((l, i) => ({
        id: l,
        tripUpdate: { trip: { routeId: `L-${l}` }, stopTimeUpdate: [{ stopId: id(l), arrival: { time: T + 60 * (i + 1) } }] },
      })),
    }).finish();
    server = http.createServer((_req, res) => {
      requests += 1;
      res.end(Buffer.from(body));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    mockFeedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    resetTransitCaches();
    // With the clock held at T, the arrivals one to six minutes later fall into the window that
    // counts.
    jest.spyOn(Date, 'now').mockReturnValue(T * 1000);
  });
  afterEach(() => jest.restoreAllMocks());

  it('counts the base name and the code inside the box, both edges included, and the stop itself', async () => {
    const rows = await arrivals(me);
    // No route with these ids is seeded here, so each line shows the route id itself.
    expect(rows.map((r) => [r.line, r.platform])).toEqual([
      ['L-me', '3001'],
      ['L-name', '3002'],
      ['L-code', '3001'],
    ]);
    expect(requests).toBe(1);
  });
});

describe('GTFS import', () => {
  let own: BackendProcess;
  // Starting a whole backend process gets 90 s, as a hook otherwise has Jest's default of five.
  beforeAll(async () => {
    own = await startBackendProcess({ fixtures: false });
  }, 90000);
  // The optional call covers a start that failed, when there is nothing to stop.
  afterAll(() => own?.stop());
  // A function, since the address and the key exist only after beforeAll has run.
  const visitor = () => makeClient(own.url, own.anonKey);

  it('replaces both tables with the feed, readable by everybody', async () => {
    const target = { url: own.url, serviceKey: own.serviceKey };
    await expect(importGtfs(join(__dirname, '../../scripts/fixtures/gtfs.zip'), target)).resolves.toEqual({
      stops: 5,
      routes: 5,
    });
    const stops = await visitor().from('transit_stops').select('stop_id, code, name, lat, lng').order('stop_id');
    expect(stops.data).toEqual([
      { stop_id: 'A0001', code: '0001', name: 'ПЛ. "СВ. НЕДЕЛЯ"', lat: 42.6969, lng: 23.3212 },
      { stop_id: 'A0002', code: '0012', name: 'ОРЛОВ МОСТ, ВРЕМЕННА', lat: 42.6901, lng: 23.3354 },
      { stop_id: 'A0003', code: '12345', name: 'СОФИЙСКИ УНИВЕРСИТЕТ', lat: 42.6935, lng: 23.334 },
      { stop_id: 'A0004', code: 'М1', name: 'МЕТРОСТАНЦИЯ СЕРДИКА', lat: 42.6975, lng: 23.3219 },
      { stop_id: 'A0005', code: null, name: 'БЕЗ НОМЕР', lat: 42.7, lng: 23.3 },
    ]);
    const routes = await visitor().from('transit_routes').select('route_id, short_name, type, color').order('route_id');
    expect(routes.data).toEqual([
      { route_id: 'A94', short_name: '94', type: 3, color: '' },
      { route_id: 'M1', short_name: 'Метро линия 1', type: 1, color: 'FF0000' },
      { route_id: 'TB1', short_name: '1', type: 11, color: '' },
      { route_id: 'TM5', short_name: '5', type: 0, color: '00A651' },
      { route_id: 'X9', short_name: 'Х', type: 3, color: '123456' },
    ]);

    // the import is repeatable: the same feed again changes nothing
    await expect(importGtfs(join(__dirname, '../../scripts/fixtures/gtfs'), target)).resolves.toEqual({ stops: 5, routes: 5 });
    const again = await visitor().from('transit_stops').select('stop_id');
    expect(again.data).toHaveLength(5);
  });

  // These cases count on the import test above having filled the tables. The keys are functions
  // because the list of cases is built while the suites are being declared, before own is set.
  it.each([
    ['the publishable key', () => own.anonKey],
    ['a made-up key', () => 'not-a-key'],
  ])('refuses %s and leaves the tables as they were', async (_what, key) => {
    const target = { url: own.url, serviceKey: key() };
    await expect(importGtfs(join(__dirname, '../../scripts/fixtures/gtfs'), target)).rejects.toThrow(/import failed/);
    const stops = await visitor().from('transit_stops').select('stop_id');
    expect(stops.data).toHaveLength(5);
  });
});
