// Benchmark of search_rides on a local backend filled with 100 000 rides
// over 2 000 places: p50/p99 of a search inside the database and through
// the REST API with the real client, and the plan of the search's query.
//
//   npm run bench:search-rides [-- --rides 100000 --places 2000 --searches 300]

import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { startBackend } from '../server/index';

/**
 * Falls back to the default only when the flag is absent. A flag without a value, or with zero, a
 * fraction or text, throws before the backend starts.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a positive whole number`);
  return value;
}

const RIDES = option('rides', 100000);
const PLACES = option('places', 2000);
const SEARCHES = option('searches', 300);
const DRIVERS = 1000;
const DAYS = 30;
const BATCH = 10000;

/**
 * Takes the value by rank from an ascending list: for 300 searches p50 is index 150 and p99 index
 * 297. The upper bound keeps the index inside short lists.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * The keys are the SQL function's parameter names, because the REST call passes the object by
 * name. The direct query passes the same values by position, in this order.
 */
type Search = { p_from: string; p_to: string; p_start: string; p_end: string; p_seats: number; p_parcel: boolean };

async function main() {
  const backend = await startBackend({ dataDir: null, port: 0, log: () => undefined });
  const { db } = backend;
  try {
    const t0 = performance.now();
    // PLACES is a total, not a number to add: villages only fill the gap between the places
    // already there and that total, and none are added if there are enough. The rides below take
    // their drivers from public.profiles, so they need profile rows for these users.
    await db.run(async (tx) => {
      await tx.query(
        `insert into auth.users (email) select 'bench-' || g || '@bench.local' from generate_series(1, $1::int) g`,
        [DRIVERS],
      );
      // villages spread over the country, on top of the seeded towns and resorts
      await tx.query(
        `insert into public.places (name, region, lat, lng, kind)
         select 'с. Пробно ' || g, 'Област ' || (g % 28), 41.4 + random() * 2.7, 22.5 + random() * 5.9, 'village'
         from generate_series(1, greatest(0, $1::int - (select count(*)::int from public.places))) g`,
        [PLACES],
      );
    });
    // rides between two towns over the next 30 days, a third with one stop
    // and a third with two stops among the villages
    for (let done = 0; done < RIDES; done += BATCH) {
      // The destination is the departure's index moved on by 1 to n − 1 and wrapped, so the two
      // towns always differ: with 10 towns, i = 10 and j = 1 give town 1. Selecting g inside the
      // lateral part ties it to the generated row, so the random values are drawn anew for each
      // ride. A last batch may be smaller: 25000 rides load as 10000, 10000 and 5000.
      await db.run((tx) =>
        tx.query(
          `with t as (select array_agg(name order by name) a, count(*)::int n from public.places where kind = 'city'),
                v as (select array_agg(jsonb_build_object('name', name, 'lat', lat, 'lng', lng)) a, count(*)::int n
                      from public.places where kind <> 'city'),
                d as (select array_agg(id) a, count(*)::int n from public.profiles)
           insert into public.rides (driver_id, from_city, to_city, depart_at, seats_total, seats_free,
                                     price_per_seat, accepts_parcels, parcel_price, stops)
           select d.a[1 + g % d.n], t.a[r.i], t.a[1 + (r.i + r.j - 1) % t.n],
                  now() + interval '1 hour' + r.day * interval '${DAYS} days',
                  r.seats, r.seats, 1 + r.i % 9, r.parcels, case when r.parcels then 2 end,
                  case r.k when 0 then '[]'::jsonb when 1 then jsonb_build_array(v.a[r.s1])
                           else jsonb_build_array(v.a[r.s1], v.a[r.s2]) end
           from generate_series(1, $1::int) g, t, v, d,
           lateral (select 1 + floor(random() * t.n)::int as i, 1 + floor(random() * (t.n - 1))::int as j,
                           random() as day, 1 + floor(random() * 4)::int as seats, random() < 0.5 as parcels,
                           floor(random() * 3)::int as k, 1 + floor(random() * v.n)::int as s1,
                           1 + floor(random() * v.n)::int as s2, g as row_number) r`,
          [Math.min(BATCH, RIDES - done)],
        ),
      );
    }
    // Gives the planner statistics for the loaded tables; both the timings and the plan check at
    // the end depend on them.
    await db.run((tx) => tx.exec('analyze'));
    const counts = await db.run((tx) =>
      tx.query<{ rides: number; places: number; points: number }>(
        `select (select count(*)::int from public.rides) rides, (select count(*)::int from public.places) places,
                (select count(*)::int from public.ride_route_points) points`,
      ),
    );
    console.log(`seeded ${JSON.stringify(counts.rows[0])} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Searches as the results screen makes them: a day's window and a pair of
    // places; most pairs are points of a real ride in route order (a hit),
    // the rest random pairs of places (mostly a miss).
    const picks = await db.run((tx) =>
      tx.query<{ p_from: string; p_to: string; day: string }>(
        `with r as (select * from public.rides order by random() limit $1::int),
              p as (select r.id, r.depart_at, pt.name, pt.idx, random() as w
                    from r, lateral private.ride_points(r) pt)
         select a.name p_from, b.name p_to, date_trunc('day', r.depart_at)::text as day
         from r
         cross join lateral (select * from p where p.id = r.id order by p.w limit 1) a
         cross join lateral (select * from p where p.id = r.id and p.idx > a.idx order by p.w limit 1) b`,
        [Math.ceil((SEARCHES * 3) / 4)],
      ),
    );
    // Fills up whatever the first query left short. Two separately shuffled lists of places are
    // joined by row number, so each place appears at most once on either side. The result cannot
    // exceed the number of places, which is why the report prints the real length of the list.
    const misses = await db.run((tx) =>
      tx.query<{ p_from: string; p_to: string; day: string }>(
        `select a.name p_from, b.name p_to, date_trunc('day', now() + random() * interval '${DAYS} days')::text as day
         from (select name, row_number() over () n from (select name from public.places order by random() limit $1::int) x) a
         join (select name, row_number() over () n from (select name from public.places order by random() limit $1::int) y) b
           on a.n = b.n`,
        [SEARCHES - picks.rows.length],
      ),
    );
    // A window never starts in the past: for a ride today, searched at 15:00, it runs from 15:00
    // to the end of the day, while later days get their full 24 hours. Seats alternate between 1
    // and 2, and every fifth search asks for parcels.
    const searches: Search[] = [...picks.rows, ...misses.rows].map((row, i) => {
      const start = new Date(row.day);
      return {
        p_from: row.p_from,
        p_to: row.p_to,
        p_start: new Date(Math.max(start.getTime(), Date.now())).toISOString(),
        p_end: new Date(start.getTime() + 86400000).toISOString(),
        p_seats: 1 + (i % 2),
        p_parcel: i % 5 === 0,
      };
    });

    // A signed-in searcher, through the API as the app would be.
    const client = createClient(backend.url, backend.secrets.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signUp = await client.auth.signUp({ email: `bench-${randomUUID()}@bench.local`, password: `pw-${randomUUID()}` });
    if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('sign-up failed');
    // The direct queries carry the same user id as the client's session, so both timings are for
    // the same searcher.
    const claims = { sub: signUp.data.user.id, role: 'authenticated' };

    const inDb: number[] = [];
    const overApi: number[] = [];
    let found = 0;
    // Each search is timed in the database and then through the API, never overlapping, so the gap
    // between the two figures is roughly what the API adds. The API call comes second and can
    // profit from data the first one brought into memory.
    for (const s of searches) {
      let t = performance.now();
      const rows = await db.asRole({ role: 'authenticated', claims }, (tx) =>
        tx.query('select * from public.search_rides($1, $2, $3, $4, $5, $6)', [s.p_from, s.p_to, s.p_start, s.p_end, s.p_seats, s.p_parcel]),
      );
      inDb.push(performance.now() - t);
      // Counts searches with at least one ride, not the rides themselves.
      if (rows.rows.length) found++;
      t = performance.now();
      const { error } = await client.rpc('search_rides', s);
      overApi.push(performance.now() - t);
      if (error) throw error;
    }
    // percentile needs ascending input; the order of the searches is no longer needed here.
    inDb.sort((a, b) => a - b);
    overApi.sort((a, b) => a - b);
    console.log(`${searches.length} searches, ${found} with results`);
    console.log(`search_rides in the database: p50 ${ms(percentile(inDb, 50))}, p99 ${ms(percentile(inDb, 99))}`);
    console.log(`search_rides over the REST API: p50 ${ms(percentile(overApi, 50))}, p99 ${ms(percentile(overApi, 99))}`);

    // The plan of the function's own query for the busiest kind of search (a
    // town pair out of the capital, a day ahead), run as the function's
    // owner as the function runs.
    const plan = await db.run(async (tx) => {
      // The function's source is read from the catalogue, so the plan follows the query as
      // installed instead of a copy kept here. It has to be a single statement, or prepare would
      // not accept it.
      const src = (await tx.query<{ prosrc: string }>(`select prosrc from pg_proc where proname = 'search_rides'`)).rows[0].prosrc;
      const names = ['p_from', 'p_to', 'p_start', 'p_end', 'p_seats', 'p_parcel'];
      // Turns parameter names into placeholders, p_from into $1 up to p_parcel into $6. The word
      // boundaries leave longer identifiers alone. The pattern has no capture group, so "$1" in
      // the replacement stays literal text. The order must match the types listed in prepare
      // below.
      const body = names.reduce((text, name, i) => text.replace(new RegExp(`\\b${name}\\b`, 'g'), `$${i + 1}`), src);
      await tx.exec(`prepare bench_search (text, text, timestamptz, timestamptz, integer, boolean) as ${body}`);
      const day = new Date(Date.now() + 86400000);
      // All six fields are overridden, so the plan does not depend on which search happens to be
      // first.
      const s = { ...searches[0], p_from: 'София', p_to: 'Пловдив', p_start: day.toISOString(), p_end: new Date(day.getTime() + 86400000).toISOString(), p_seats: 1, p_parcel: false };
      // The values are written into the statement's text, so quotes are doubled: O'Neil becomes
      // 'O''Neil'.
      const literal = (v: string) => `'${v.replace(/'/g, "''")}'`;
      // With analyze the query really runs, so the plan shows actual rows and times; only the cost
      // estimates are left out.
      const res = await tx.query<{ 'QUERY PLAN': string }>(
        `explain (analyze, costs off) execute bench_search(${literal(s.p_from)}, ${literal(s.p_to)}, ${literal(s.p_start)}, ${literal(s.p_end)}, ${s.p_seats}, ${s.p_parcel})`,
      );
      // A prepared statement outlives its transaction and stays with the connection, so its name
      // is released here.
      await tx.exec('deallocate bench_search');
      return res.rows.map((r) => r['QUERY PLAN']);
    });
    console.log('plan of София → Пловдив, a day ahead:');
    for (const line of plan) console.log(`  ${line}`);
    // Only the two large tables matter; a sequential scan of the small places table passes.
    // Setting exitCode instead of exiting lets the backend stop first while the run still counts
    // as failed.
    if (plan.some((line) => /Seq Scan on (rides|ride_route_points)\b/.test(line))) {
      console.log('WARNING: the search reads a whole table');
      process.exitCode = 1;
    }
  } finally {
    // Stops the backend after errors as well; only then does the catch below print the error and
    // exit.
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
