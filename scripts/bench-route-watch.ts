// Benchmark of publishing a ride against a flood of route watches: 300 000
// watches that name the ride's departure town with other destinations (what
// one account stored in seconds before watches were capped per user), plus a
// few real watchers of the ride's route. Prints p50/p99 of a ride's insert,
// its watchers' pushes included, on the local backend.
//
//   npx tsx scripts/bench-route-watch.ts [-- --watches 300000 --rides 50]

import { startBackend } from '../server/index';

/**
 * Reads the argument right after the flag. A flag with nothing behind it becomes NaN and is
 * rejected like zero, a fraction or a word, so a typing slip stops the run before anything is
 * seeded.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a positive whole number`);
  return value;
}

const WATCHES = option('watches', 300000);
const RIDES = option('rides', 50);
const WATCHERS = 20;
const BATCH = 50000;

/**
 * Expects an ascending list. With 50 rides p50 is index 25 and p99 is index 49, the slowest ride.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main() {
  const backend = await startBackend({ dataDir: null, port: 0, log: () => undefined });
  const { db } = backend;
  try {
    const t0 = performance.now();
    // Two more users than watchers: the first owns the flood, the second drives, and the remaining
    // 20 watch the route.
    const users = await db.run(async (tx) => {
      const r = await tx.query<{ id: string }>(
        `insert into auth.users (email) select 'watch-' || g || '@bench.local' from generate_series(1, $1::int) g returning id`,
        [WATCHERS + 2],
      );
      return r.rows.map((row) => row.id);
    });
    const [flooder, driver, ...watchers] = users;
    // Each batch continues the numbering, 1 to 50000, then 50001 to 100000, so every flood watch
    // names a different destination. The upper bound is cut at WATCHES for a last, smaller batch.
    for (let done = 0; done < WATCHES; done += BATCH) {
      await db.run((tx) =>
        tx.query(
          `insert into public.route_watch (user_id, from_place, to_place)
           select $1::uuid, 'София', 'Село ' || g from generate_series($2::int, $3::int) g`,
          [flooder, done + 1, Math.min(done + BATCH, WATCHES)],
        ),
      );
    }
    // These watches name the leg from the ride's stop to its end, not its departure town. Each
    // watcher gets one push token, which the expected count of one push per watcher and ride
    // relies on.
    await db.run(async (tx) => {
      await tx.query(
        `insert into public.route_watch (user_id, from_place, to_place) select u, 'Пловдив', 'Бургас' from unnest($1::uuid[]) u`,
        [watchers],
      );
      await tx.query(
        `insert into public.push_tokens (token, user_id, platform)
         select 'ExponentPushToken[bench-' || u || ']', u, 'android' from unnest($1::uuid[]) u`,
        [watchers],
      );
      // Refreshes the planner's statistics after the bulk load; otherwise it could plan the
      // measured inserts for nearly empty tables.
      await tx.exec('analyze');
    });
    console.log(`seeded ${WATCHES} watches on the departure town and ${WATCHERS} real watchers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const claims = { sub: driver, role: 'authenticated' };
    const times: number[] = [];
    for (let i = 0; i < RIDES; i++) {
      const t = performance.now();
      // Runs with the driver's claims instead of the plain access used for seeding. The time
      // covers the whole call, and each ride departs an hour after the previous one.
      await db.asRole({ role: 'authenticated', claims }, (tx) =>
        tx.query(
          `insert into public.rides (driver_id, from_city, to_city, depart_at, seats_total, seats_free, price_per_seat, stops)
           values ($1, 'София', 'Бургас', now() + interval '1 day' + $2 * interval '1 hour', 3, 3, 5,
                   '[{"name": "Пловдив", "lat": 42.1354, "lng": 24.7453}]')`,
          [driver, i],
        ),
      );
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const told = await db.run((tx) =>
      tx.query<{ n: number }>(`select count(*)::int n from public.push_outbox where kind = 'ride'`),
    );
    console.log(`${RIDES} rides published: p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`);
    console.log(`pushes queued: ${told.rows[0].n} (expected ${RIDES * WATCHERS})`);
    // With the defaults 50 × 20 = 1000 pushes must be queued. More or fewer means the timings
    // belong to wrong matching, so the run is marked as failed, while the backend still stops
    // normally.
    if (told.rows[0].n !== RIDES * WATCHERS) process.exitCode = 1;
  } finally {
    // Runs after a failure too, before the catch below ends the process.
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
