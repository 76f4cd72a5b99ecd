// `npm run bench:backend`: requests per second and p50/p99 latency of the
// local backend through supabase-js over HTTP (concurrency 1 and 32), beside
// the same statements run directly on PGlite in this process (the floor);
// then realtime delivery and storage throughput (bench-realtime-storage.ts).
//   --requests N   requests per case (default 2000)
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { migrate, openDatabase } from '../server/db';
import { startBackendProcess } from '../test/spawnBackend';
import { benchRealtimeStorage } from './bench-realtime-storage';

type Figure = { rps: number; p50: number; p99: number };

/**
 * Index 0 of argv is the Node binary, so a found flag has an index above 0, and a missing one
 * gives -1 and the default of 2000.
 */
const argIndex = process.argv.indexOf('--requests');
const REQUESTS = argIndex > 0 ? Number(process.argv[argIndex + 1]) : 2000;

/**
 * Starts `concurrency` loops that draw call numbers from the shared `next`. The check and the
 * increment run with no await between them, so two loops can't take the same number and exactly
 * `total` calls are made. Throughput is counted over the wall clock, not from the summed
 * latencies, which overlap when concurrency is above 1.
 */
async function measure(total: number, concurrency: number, op: (i: number) => Promise<unknown>): Promise<Figure> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        await op(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  // Needs the ascending sort above. With 2000 latencies p50 reads index 1000 and p99 index 1980;
  // the clamp keeps q = 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: total / elapsed, p50: at(0.5), p99: at(0.99) };
}

/**
 * supabase-js resolves with an `error` field when a request is refused. Without this check such an
 * answer would be timed as a successful call.
 */
const must = async <T extends { error: unknown }>(p: PromiseLike<T>): Promise<T> => {
  const r = await p;
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r;
};

async function main() {
  const root = join(__dirname, '..');
  const fixtures = join(root, 'server', 'test-fixtures');

  // The floor: the same statements on PGlite in this process, no HTTP, no roles.
  const db = await openDatabase(null);
  await migrate(db, [fixtures], [], () => undefined);
  const owner = (await db.pg.query<{ id: string }>(`insert into auth.users (email) values ('bench@local') returning id`)).rows[0].id;
  const floor = {
    // The modulo keeps n between 1 and 1500: call 1499 asks for 1500 and call 1500 starts again at
    // 1.
    select: (i: number) => db.pg.query('select * from public.fx_numbers where n = $1', [(i % 1500) + 1]),
    // Call numbers restart at 0 in each `measure`, warm-up included, so the UUID is what keeps the
    // titles distinct.
    insert: (i: number) => db.pg.query('insert into public.fx_notes (owner, title) values ($1, $2) returning *', [owner, `floor ${i} ${randomUUID()}`]),
    rpc: (i: number) => db.pg.query('select public.fx_add($1, $2)', [i, 1]),
  };

  const backend = await startBackendProcess({ fixtures: true });
  try {
    const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // Node 20 has no WebSocket of its own.
      realtime: { transport: WebSocket as never },
    });
    await must(client.auth.signUp({ email: `bench-${randomUUID()}@bench.local`, password: 'bench-password' }));
    const http = {
      select: (i: number) => must(client.from('fx_numbers').select('*').eq('n', (i % 1500) + 1).single()),
      insert: (i: number) => must(client.from('fx_notes').insert({ title: `http ${i} ${randomUUID()}` }).select().single()),
      rpc: (i: number) => must(client.rpc('fx_add', { a: i, b: 1 })),
    };

    const rows: string[] = [];
    const fmt = (f: Figure) => `${f.rps.toFixed(0).padStart(7)} req/s  p50 ${f.p50.toFixed(2).padStart(6)} ms  p99 ${f.p99.toFixed(2).padStart(6)} ms`;
    for (const name of ['select', 'insert', 'rpc'] as const) {
      // A warm-up whose figures are dropped, so that first-call costs stay out of the measured
      // run; the HTTP cases below do the same.
      await measure(100, 4, floor[name]);
      const f = await measure(REQUESTS, 1, floor[name]);
      rows.push(`${(name + ' by PGlite (floor)').padEnd(28)} ${fmt(f)}`);
      for (const concurrency of [1, 32]) {
        await measure(100, concurrency, http[name]);
        const h = await measure(REQUESTS, concurrency, http[name]);
        // Both ratios compare with the floor at concurrency 1, also for c=32. A floor of 5000
        // req/s against 1000 by HTTP prints ×5.0.
        rows.push(
          `${`${name} by HTTP c=${concurrency}`.padEnd(28)} ${fmt(h)}  ×${(f.rps / h.rps).toFixed(1)} slower than the floor, p50 ×${(h.p50 / f.p50).toFixed(1)}`,
        );
      }
    }
    console.log(`\nLocal backend, ${REQUESTS} requests per case:`);
    for (const row of rows) console.log(row);
    console.log('\nRealtime delivery and storage:');
    // Has to run before the finally block, as it uses the same running backend.
    for (const row of await benchRealtimeStorage(backend.url, backend.anonKey)) console.log(row);
  } finally {
    await backend.stop();
    await db.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
