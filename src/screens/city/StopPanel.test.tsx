import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { transit_realtime } from 'gtfs-realtime-bindings';

import { resetTransitCaches, type Stop, TRANSIT_ATTRIBUTION } from '../../lib/transit';
import { StopPanel } from './StopPanel';

// The feed comes from a loopback server of the test's making.
let mockFeedBase = '';
// The port is known only once the server listens, long after this factory is set up, so the
// address has to be read at each use. Jest hoists the call above the imports and lets the factory
// use outer variables only if their names start with "mock".
jest.mock('../../lib/config', () =>
  // (a getter inside an object spread would be read once, here)
  Object.defineProperty({ ...jest.requireActual('../../lib/config') }, 'TRANSIT_FEED_URL', { get: () => mockFeedBase }),
);

// The backend reads are proven against the local backend elsewhere; here a
// stand-in answers them, so that a test can hold one back and let a slow
// answer arrive after the card has moved on.
type Gate = { lat: number; open: Promise<void> };
/**
 * With no gate in the list every read answers at once. A gate holds back the reads made near its
 * latitude until its promise resolves.
 */
let mockGates: Gate[] = [];
let mockReads: string[] = [];
jest.mock('../../lib/supabase', () => ({
  supabase: {
    from(table: string) {
      mockReads.push(table);
      // NaN marks a query that has had no lower bound on lat. Any comparison with NaN is false, so
      // such a query matches no gate and is not held.
      let lat = NaN;
      const query = {
        select: () => query,
        gte: (column: string, value: number) => {
          if (column === 'lat' && Number.isNaN(lat)) lat = value;
          return query;
        },
        lte: () => query,
        // Having a then method makes the query awaitable at any point of the chain. The filters
        // are not applied: every table but transit_routes yields the same two stops, whichever
        // stop is asked for.
        then(resolve: (a: unknown) => unknown, reject: (e: unknown) => unknown) {
          const data =
            table === 'transit_routes'
              ? [
                  { route_id: 'A94', short_name: '94', type: 3, color: '' },
                  { route_id: 'TM5', short_name: '5', type: 0, color: '00A651' },
                  { route_id: 'R2', short_name: 'Влак', type: 2, color: '' },
                ]
              : [
                  { stop_id: 'A1', code: '0101', name: 'ОРЛОВ МОСТ' },
                  { stop_id: 'A2', code: '0102', name: 'ОРЛОВ МОСТ' },
                ];
          // The query carries the lower edge of a search box, not the stop's own latitude, hence
          // the tolerance. The two test stops lie 0.0124 apart, more than the 0.01 allowed.
          const gate = mockGates.find((g) => Math.abs(g.lat - lat) < 0.01);
          return (gate?.open ?? Promise.resolve()).then(() => ({ data, error: null })).then(resolve, reject);
        },
      };
      return query;
    },
  },
}));

/**
 * The moment all tests start at, in Unix seconds as the feed counts them; the fake clock takes it
 * times 1000. An arrival at T + 600 is thus 10 minutes away.
 */
const T = 1_790_000_000;

type Update = { stop: string; route: string; at: number };

/**
 * Builds a real protobuf message with one entity per update, each a trip with a single stop time,
 * so the app's own decoding is exercised too.
 */
function feed(updates: Update[]): Uint8Array {
  return transit_realtime.FeedMessage.encode({
    header: { gtfsRealtimeVersion: '2.0', timestamp: T },
    entity: updates.map((u, i) => ({
      id: `e${i}`,
      tripUpdate: { trip: { routeId: u.route }, stopTimeUpdate: [{ stopId: u.stop, arrival: { time: u.at } }] },
    })),
  }).finish();
}

/**
 * The server reads the body at each request, so changing it between two refreshes changes what the
 * next one gets.
 */
const feedServer = { body: new Uint8Array() as Uint8Array | string, requests: 0 };
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    feedServer.requests += 1;
    res.end(typeof feedServer.body === 'string' ? feedServer.body : Buffer.from(feedServer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockFeedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// The caches must be emptied, or a feed kept from one test could answer the next without a request
// and upset the counts.
beforeEach(() => {
  // Timers and the clock are fake; the loopback network below them is real.
  jest.useFakeTimers({ now: T * 1000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  resetTransitCaches();
  feedServer.requests = 0;
  mockGates = [];
  mockReads = [];
});
afterEach(() => {
  jest.useRealTimers();
});

/** Lets real I/O run until the check passes (or 5 s of real time pass). */
async function until(check: () => unknown) {
  const end = process.hrtime.bigint() + 5_000_000_000n;
  for (;;) {
    try {
      return check();
    } catch (e) {
      if (process.hrtime.bigint() > end) throw e;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Lets real I/O run for a while when the point is that nothing changes. */
async function idle(rounds = 200) {
  for (let i = 0; i < rounds; i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * Moves the fake clock and fires the timers that fall due, but does not wait for the network;
 * follow it with until or idle.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

const ORLOV: Stop = { stop_id: 'A1', code: '0101', name: 'Орлов мост', lat: 42.6977, lng: 23.32, live: true };
const OTHER: Stop = { stop_id: 'B1', code: '0201', name: 'Гара Подуяне', lat: 42.7101, lng: 23.3601, live: true };

const FAILURE = 'Данните за пристиганията не са достъпни в момента.';

describe('StopPanel', () => {
  // Covers three cases of minutes: 185 s ahead reads as 3, 600 s as 10, and 20 s in the past as
  // "now" rather than a negative number. The rail route must get the general word for a vehicle.
  it('shows a live stop: spinner, then its arrivals, directions without a car and the operator credit', async () => {
    feedServer.body = feed([
      { stop: 'A2', route: 'TM5', at: T + 185 },
      { stop: 'A1', route: 'A94', at: T - 20 },
      { stop: 'A1', route: 'R2', at: T + 600 },
    ]);
    const onClose = jest.fn();
    await render(<StopPanel stop={ORLOV} onClose={onClose} />);

    expect(screen.getByText('Орлов мост')).toBeTruthy();
    expect(screen.getByText('Спирка № 0101')).toBeTruthy();
    expect(screen.getByTestId('arrivals-loading')).toBeTruthy();

    await until(() => screen.getByText('94'));
    expect(screen.queryByTestId('arrivals-loading')).toBeNull();
    expect(screen.getByText('Автобус · спирка № 0101')).toBeTruthy();
    expect(screen.getByText('сега')).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('Трамвай · спирка № 0102')).toBeTruthy();
    expect(screen.getByText('3 мин')).toBeTruthy();
    expect(screen.getByText('Влак')).toBeTruthy();
    expect(screen.getByText('Транспорт · спирка № 0101')).toBeTruthy();
    expect(screen.getByText('10 мин')).toBeTruthy();

    expect(screen.getByText('Как да стигнеш до спирката')).toBeTruthy();
    expect(screen.getByText('🚇 Градски транспорт')).toBeTruthy();
    expect(screen.getByText('🚶 Пеша')).toBeTruthy();
    expect(screen.queryByText('🚗 С кола')).toBeNull();
    expect(screen.getByText(TRANSIT_ATTRIBUTION)).toBeTruthy();

    await fireEvent.press(screen.getByText('✕'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The card calls arrivals once even for a stop that is not live and leaves out only the
  // interval. Zero requests and zero reads therefore also hold arrivals to answering without
  // asking anyone. The 90 s would cover three refreshes.
  it('shows a stop elsewhere without asking anything, ever', async () => {
    await render(
      <StopPanel stop={{ stop_id: 'osm-77', code: null, name: 'Спирка', lat: 42.14, lng: 24.75, live: false }} />,
    );
    expect(screen.getByText('За този град няма публични данни за часовете на транспорта.')).toBeTruthy();
    expect(screen.getByText('Спирки: © OpenStreetMap')).toBeTruthy();
    expect(screen.queryByText(/Спирка №/)).toBeNull();
    expect(screen.queryByText('✕')).toBeNull();
    await idle();
    await tick(90000);
    await idle();
    expect(screen.queryByTestId('arrivals-loading')).toBeNull();
    expect(screen.queryByText('Няма пристигания през следващия час.')).toBeNull();
    expect(feedServer.requests).toBe(0);
    expect(mockReads).toEqual([]);
  });

  // One arrival is at the right stop but 3700 s away, past the 3600 s of the hour; the other is
  // soon but at a different stop. Either one shown would mean a filter is gone.
  it('says so when nothing comes within the hour', async () => {
    feedServer.body = feed([
      { stop: 'A1', route: 'A94', at: T + 3700 },
      { stop: 'Z9', route: 'A94', at: T + 60 },
    ]);
    await render(<StopPanel stop={ORLOV} />);
    await until(() => screen.getByText('Няма пристигания през следващия час.'));
    expect(screen.queryByText(FAILURE)).toBeNull();
  });

  // The cut at 20 bytes leaves the 13 bytes of the header whole and breaks off inside the only
  // entity, so the start of the message still looks valid.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>Bad gateway</body></html>'],
    ['an empty body', ''],
    ['a truncated feed', feed([{ stop: 'A1', route: 'A94', at: T + 60 }]).subarray(0, 20)],
  ])('shows the failure line, not a spinner, for %s', async (_what, body) => {
    feedServer.body = body;
    await render(<StopPanel stop={ORLOV} />);
    await until(() => screen.getByText(FAILURE));
    expect(screen.queryByTestId('arrivals-loading')).toBeNull();
    expect(screen.queryByText('Няма пристигания през следващия час.')).toBeNull();
  });

  it('refreshes every 30 s, keeps the rows under the failure line, clears it on success and stops when closed', async () => {
    feedServer.body = feed([{ stop: 'A1', route: 'A94', at: T + 900 }]);
    const view = await render(<StopPanel stop={ORLOV} />);
    await until(() => screen.getByText('15 мин'));
    expect(feedServer.requests).toBe(1);

    feedServer.body = '<html><body>Maintenance</body></html>';
    // One millisecond short of the interval, so the next tick of 1 ms proves the exact period.
    await tick(29999);
    await idle();
    expect(feedServer.requests).toBe(1);
    await tick(1);
    await until(() => screen.getByText(FAILURE));
    expect(feedServer.requests).toBe(2);
    // the previous rows stay under the failure line
    expect(screen.getByText('94')).toBeTruthy();
    // The minutes are stored with the row when it is loaded, so they stay as they were although 30
    // s have passed.
    expect(screen.getByText('15 мин')).toBeTruthy();

    feedServer.body = feed([{ stop: 'A1', route: 'TM5', at: T + 900 }]);
    await tick(30000);
    await until(() => screen.getByText('5'));
    expect(screen.queryByText(FAILURE)).toBeNull();
    expect(screen.queryByText('94')).toBeNull();
    // The clock has moved 60 s in all by now: 900 s less 60 s is 840 s, or 14 minutes.
    expect(screen.getByText('14 мин')).toBeTruthy();
    expect(feedServer.requests).toBe(3);

    await view.unmount();
    await tick(90000);
    await idle();
    expect(feedServer.requests).toBe(3);
  });

  it('drops the rows at once when given another stop and loads that one', async () => {
    feedServer.body = feed([
      { stop: 'A1', route: 'A94', at: T + 120 },
      { stop: 'B1', route: 'TM5', at: T + 240 },
    ]);
    const view = await render(<StopPanel stop={ORLOV} />);
    await until(() => screen.getByText('94'));

    // The Promise constructor runs its callback at once, so open already holds the real resolve
    // when the stop changes. The gate keeps the new stop loading long enough to look at the state
    // between.
    let open = () => {};
    mockGates.push({ lat: OTHER.lat, open: new Promise<void>((resolve) => (open = resolve)) });
    await view.rerender(<StopPanel stop={OTHER} />);
    expect(screen.getByText('Гара Подуяне')).toBeTruthy();
    expect(screen.queryByText('94')).toBeNull();
    expect(screen.getByTestId('arrivals-loading')).toBeTruthy();

    open();
    await until(() => screen.getByText('5'));
    expect(screen.getByText('4 мин')).toBeTruthy();
  });

  it('drops the failure line of the previous stop at once when given another', async () => {
    feedServer.body = '<html><body>Maintenance</body></html>';
    const view = await render(<StopPanel stop={ORLOV} />);
    await until(() => screen.getByText(FAILURE));

    let open = () => {};
    mockGates.push({ lat: OTHER.lat, open: new Promise<void>((resolve) => (open = resolve)) });
    await view.rerender(<StopPanel stop={OTHER} />);
    expect(screen.getByText('Гара Подуяне')).toBeTruthy();
    expect(screen.queryByText(FAILURE)).toBeNull();
    expect(screen.getByTestId('arrivals-loading')).toBeTruthy();

    // The good feed is put in place before the gate opens, so that the new stop's load can
    // succeed.
    feedServer.body = feed([{ stop: 'B1', route: 'TM5', at: T + 240 }]);
    open();
    await until(() => screen.getByText('4 мин'));
    expect(screen.queryByText(FAILURE)).toBeNull();
  });

  it('ignores an answer that arrives late for the previous stop', async () => {
    feedServer.body = feed([
      { stop: 'A1', route: 'A94', at: T + 120 },
      { stop: 'B1', route: 'TM5', at: T + 240 },
    ]);
    let open = () => {};
    mockGates.push({ lat: ORLOV.lat, open: new Promise<void>((resolve) => (open = resolve)) });
    const view = await render(<StopPanel stop={ORLOV} />);
    // Gives the first load time to reach its gate, so that it is truly under way when the stop
    // changes.
    await idle(20);
    await view.rerender(<StopPanel stop={OTHER} />);
    await until(() => screen.getByText('5'));

    // Only now does the first stop's answer come through, after the second one's rows are drawn;
    // the card must find that its load is no longer the newest.
    open();
    await idle();
    expect(screen.getByText('Гара Подуяне')).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.queryByText('94')).toBeNull();
  });

  it('keeps its rows when the parent draws it again with the same stop', async () => {
    feedServer.body = feed([{ stop: 'A1', route: 'A94', at: T + 120 }]);
    const view = await render(<StopPanel stop={ORLOV} />);
    await until(() => screen.getByText('94'));
    const reads = mockReads.length;
    // The copy is a new object with equal fields. The card's effect depends on the fields, not on
    // the object, so no new load may start.
    await view.rerender(<StopPanel stop={{ ...ORLOV }} />);
    expect(screen.queryByTestId('arrivals-loading')).toBeNull();
    await idle(20);
    expect(screen.getByText('94')).toBeTruthy();
    expect(mockReads).toHaveLength(reads);
  });
});
