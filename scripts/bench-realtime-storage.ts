// The realtime and storage part of `npm run bench:backend`:
// - delivery latency from the start of an insert (through REST) to its
//   receipt by every subscriber of one feed, with 1, 50 and 200 signed-in
//   subscribers (each its own user and socket), beside the round trip of a
//   bare loopback WebSocket echo measured in the same run (the floor);
// - upload and download throughput of a 5 MB object through supabase-js.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * Every count here needs an entry of its own in INSERTS. Without one, the loop bound in
 * deliveryLatency becomes NaN, no insert runs, and there are no figures to format.
 */
const SUBSCRIBERS = [1, 50, 200];
/**
 * Each insert yields one sample per subscriber, so larger rounds need fewer inserts: 300 × 1 gives
 * 300 samples, 50 subscribers give 5000, and 200 give 8000.
 */
const INSERTS: Record<number, number> = { 1: 300, 50: 100, 200: 40 };
const ECHOES = 2000;
const OBJECT_BYTES = 5 * 1024 * 1024;
const OBJECT_ROUNDS = 10;

type Latency = { p50: number; p99: number };

/**
 * Sorts a copy, so the caller's array keeps its order, and picks by rank without interpolation.
 * For 300 values p50 is index 150 and p99 index 297. An empty list gives undefined figures, so
 * callers must pass at least one value.
 */
function quantiles(values: number[]): Latency {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

const fmt = ({ p50, p99 }: Latency) => `p50 ${p50.toFixed(2).padStart(7)} ms  p99 ${p99.toFixed(2).padStart(7)} ms`;

/**
 * Keeps one message in flight at a time, so each sample is a bare round trip with no queueing
 * behind other messages.
 */
async function echoFloor(): Promise<Latency> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  // Passing the binary flag on returns a text message as text; ws hands both kinds over as raw
  // data.
  server.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  for (let i = 0; i < ECHOES; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ i, body: 'echo' }));
    });
    // The first 100 round trips warm the connection up and are dropped, which leaves 1900 samples.
    if (i >= 100) times.push(performance.now() - t);
  }
  // The client closes first because the server's close callback waits for open connections to end.
  ws.close();
  await new Promise((r) => server.close(r));
  return quantiles(times);
}

/**
 * The session lives in memory only, with no refresh timer, so many clients can exist in one
 * process without sharing a login. The ws package serves as the socket, so no global WebSocket is
 * needed.
 */
function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The random address makes every call a new user, so hundreds of parallel sign-ups and repeated
 * runs do not collide.
 */
async function signedIn(url: string, key: string): Promise<SupabaseClient> {
  const c = client(url, key);
  const { error } = await c.auth.signUp({ email: `bench-${randomUUID()}@bench.local`, password: 'bench-password' });
  if (error) throw new Error(error.message);
  return c;
}

/**
 * Writes rows one at a time and waits until every reader has received each one. The room is new
 * for each call and the readers filter on it, so rows from an earlier round never reach them.
 */
async function deliveryLatency(url: string, key: string, writer: SupabaseClient, count: number): Promise<Latency> {
  const room = `bench-${randomUUID()}`;
  const readers = await Promise.all(Array.from({ length: count }, () => signedIn(url, key)));
  const pending = new Map<number, { started: number; left: number; done: () => void }>();
  const latencies: number[] = [];
  // All readers must be subscribed before the first insert; a late one would miss the row and
  // leave that insert waiting until its timeout.
  await Promise.all(
    readers.map(
      (r, i) =>
        new Promise<void>((resolve, reject) =>
          r
            .channel(`board-${i}`)
            .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'fx_board', filter: `room=eq.${room}` }, (p: { new: { sent_at: number } }) => {
              // The row's sent_at is the key into pending, so it has to come back as exactly the
              // number that was inserted. Events for an unknown or finished marker are ignored.
              const entry = pending.get(p.new.sent_at);
              if (!entry) return;
              latencies.push(performance.now() - entry.started);
              if (--entry.left === 0) entry.done();
            })
            .subscribe((status, err) => {
              // CLOSED is what a channel reports when it is removed at the end of the round, so it
              // is no failure. Any other status before SUBSCRIBED fails the whole round.
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(err ?? new Error(status));
            }),
        ),
    ),
  );
  const inserts = INSERTS[count];
  // Five extra inserts come first and their samples are cleared after i = 4. With 50 subscribers,
  // 105 inserts give 5250 samples, of which 5000 count.
  for (let i = 0; i < inserts + 5; i++) {
    const marker = i + Math.random();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`insert ${i} did not reach all ${count} subscribers`)), 30_000);
      // Registered before the insert is sent, since a reader may get the row before the writer
      // gets its own response.
      pending.set(marker, {
        started: performance.now(),
        left: count,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
      // The query builder sends its request only once then is called. Success resolves nothing
      // here; only the last reader's receipt does.
      writer
        .from('fx_board')
        .insert({ room, body: `message ${i}`, sent_at: marker })
        .then(({ error }) => error && reject(new Error(error.message)));
    });
    pending.delete(marker);
    // The first few warm the path up.
    if (i === 4) latencies.length = 0;
  }
  await Promise.all(readers.map((r) => r.removeAllChannels()));
  return quantiles(latencies);
}

/**
 * Transfers run one after another, and round 0 is left out of the sums as a warm-up. Each round
 * has its own path under the new user's id, so no upload meets an existing object.
 */
async function objectThroughput(writer: SupabaseClient): Promise<{ up: number; down: number }> {
  const { data } = await writer.auth.getUser();
  const bytes = new Uint8Array(OBJECT_BYTES).map((_, i) => (i * 31) % 256);
  const bucket = writer.storage.from('fx-large');
  let up = 0;
  let down = 0;
  for (let i = 0; i < OBJECT_ROUNDS + 1; i++) {
    const path = `${data.user!.id}/bench-${i}.bin`;
    let t = performance.now();
    const put = await bucket.upload(path, bytes, { contentType: 'application/octet-stream' });
    if (put.error) throw new Error(put.error.message);
    const upTime = performance.now() - t;
    t = performance.now();
    const got = await bucket.download(path);
    if (got.error || got.data.size !== OBJECT_BYTES) throw new Error(got.error?.message ?? 'short download');
    const downTime = performance.now() - t;
    if (i > 0) {
      up += upTime;
      down += downTime;
    }
  }
  // Takes the summed time of the ten counted rounds, 50 MB in all: 500 ms in total gives 100 MB/s.
  const mbPerSecond = (ms: number) => (OBJECT_BYTES * OBJECT_ROUNDS) / (1024 * 1024) / (ms / 1000);
  return { up: mbPerSecond(up), down: mbPerSecond(down) };
}

/** Lines of figures for the running backend at `url`. */
export async function benchRealtimeStorage(url: string, anonKey: string): Promise<string[]> {
  // The floor is measured first because each delivery row divides its p50 by it. The rounds run in
  // sequence so that they do not compete with each other.
  const rows: string[] = [];
  const floor = await echoFloor();
  rows.push(`${'WebSocket echo (floor)'.padEnd(34)} ${fmt(floor)}`);
  const writer = await signedIn(url, anonKey);
  for (const count of SUBSCRIBERS) {
    const f = await deliveryLatency(url, anonKey, writer, count);
    rows.push(`${`insert → ${count} subscriber${count === 1 ? '' : 's'}`.padEnd(34)} ${fmt(f)}  p50 ×${(f.p50 / floor.p50).toFixed(0)} the floor`);
  }
  const { up, down } = await objectThroughput(writer);
  rows.push(`${'5 MB upload'.padEnd(34)} ${up.toFixed(0).padStart(7)} MB/s`);
  rows.push(`${'5 MB download'.padEnd(34)} ${down.toFixed(0).padStart(7)} MB/s`);
  return rows;
}
