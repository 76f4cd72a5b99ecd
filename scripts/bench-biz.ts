// Benchmark of the directory's search (biz_search) and the map's box read
// (biz_in_box) on a local backend filled with 10 000 businesses: p50/p99 of
// each kind of call inside the database and through the REST API with the
// real client, and the plan of each call's query, which must walk an index
// rather than read the whole table.
//
//   npm run bench:biz [-- --businesses 10000 --calls 200]

import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { startBackend } from '../server/index';

/**
 * The fallback passes the same check as a given value. A flag with nothing after it becomes NaN
 * and is refused, as are 0, 2.5 and words.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a positive whole number`);
  return value;
}

const BUSINESSES = option('businesses', 10000);
const CALLS = option('calls', 200);
/**
 * About three businesses to an owner: 10 000 businesses give 3334 owners.
 */
const OWNERS = Math.ceil(BUSINESSES / 3);

/**
 * Expects an ascending, non-empty list. With 200 calls p50 reads index 100 and p99 index 198; the
 * clamp matters for p = 100.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const ms = (n: number) => `${n.toFixed(2)} ms`;
const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)];

// Words the search is asked for: kinds of business and neighbourhoods, as a
// user types them ("фризьор Люлин").
const KINDS = ['кафе', 'фризьор', 'пекарна', 'автосервиз', 'аптека', 'зъболекар', 'цветя', 'ключар', 'мед', 'сирене', 'пица', 'шивач'];
const AREAS = ['люлин', 'младост', 'център', 'лозенец', 'надежда', 'овча купел', 'витоша', 'дружба'];


async function main() {
  // Port 0 lets the system choose a free port. The returned `db` gives direct access to the same
  // database that the REST API serves, so both paths are measured on the same rows.
  const backend = await startBackend({ dataDir: null, port: 0, log: () => undefined });
  const { db } = backend;
  try {
    const t0 = performance.now();
    // The whole seed is one transaction, which the temporary table below depends on. Kind, area
    // and category are derived from the row number g: g = 7 gets the 8th kind (ключар), the 2nd
    // area (младост) and the 8th category (realestate), so category does not follow from kind.
    // Town, coordinates and status are random and differ between runs.
    await db.run(async (tx) => {
      // The businesses take their owners from public.profiles, so profile rows must exist once
      // these users are inserted.
      await tx.query(`insert into auth.users (email) select 'biz-' || g || '@bench.local' from generate_series(1, $1::int) g`, [OWNERS]);
      // Businesses spread over the towns, most of them in the capital, a
      // few hidden or blocked, a few verified or promoted; each with its
      // channel room and some followers.
      await tx.query(
        `with k as (select $2::text[] a), ar as (select $3::text[] a),
              t as (select array_agg(name order by name) names, array_agg(lat order by name) lats,
                           array_agg(lng order by name) lngs, count(*)::int n from public.cities),
              o as (select array_agg(id) a, count(*)::int n from public.profiles),
              c as (select array['shop','food','cafe','beauty','repair','auto','health','realestate','services','farm','other'] a),
              spec as (
                select g, k.a[1 + g % cardinality(k.a)] as kind, ar.a[1 + (g / 7) % cardinality(ar.a)] as area,
                       case when random() < 0.6 then array_position(t.names, 'София')
                            else 1 + floor(random() * t.n)::int end as town,
                       o.a[1 + (g - 1) % o.n] as owner, c.a[1 + g % 11] as category, random() < 0.9 as placed
                from generate_series(1, $1::int) g, k, ar, t, o, c)
         insert into public.businesses (owner_id, name, slug, category, city, address, description, phone,
                                        lat, lng, status, verified, promoted_until, rating, review_count)
         select r.owner, initcap(r.kind) || ' ' || substr(md5(r.g::text), 1, 6), 'biz-' || r.g, r.category,
                t.names[r.town], 'ж.к. ' || initcap(r.area) || ' ' || (r.g % 300), 'Най-добрият ' || r.kind || ' в квартала',
                '0888 ' || lpad((r.g % 1000000)::text, 6, '0'),
                case when r.placed then t.lats[r.town] + (random() - 0.5) * 0.12 end,
                case when r.placed then t.lngs[r.town] + (random() - 0.5) * 0.16 end,
                case when random() < 0.04 then 'hidden' when random() < 0.01 then 'blocked' else 'active' end,
                random() < 0.05, case when random() < 0.02 then now() + interval '20 days' end,
                round((random() * 5)::numeric, 2)::double precision, floor(random() * 40)::int
         from spec r, t`,
        [BUSINESSES, KINDS, AREAS],
      );
      // Fixes one room id for each business, so that the insert into rooms and the update of
      // businesses use the same pair. The table is dropped at commit, so both statements must stay
      // in this transaction.
      await tx.exec(`create temp table bench_channels on commit drop as
                     select b.id as bid, gen_random_uuid() as rid, b.name from public.businesses b`);
      await tx.exec(`insert into public.rooms (id, kind, title, is_public, member_count)
                     select rid, 'channel', name, true, 1 + floor(random() * 50)::int from bench_channels`);
      // Comes after the insert, so that the rooms already exist when businesses point to them.
      await tx.exec(`update public.businesses b set room_id = c.rid from bench_channels c where c.bid = b.id`);
      // Refreshes the planner's statistics after the bulk load. Without it the plans and timings
      // below could rest on estimates from before the rows were there.
      await tx.exec('analyze');
    });
    const counts = await db.run((tx) =>
      tx.query<{ businesses: number; active: number; placed: number }>(
        `select count(*)::int businesses, count(*) filter (where status = 'active')::int active,
                count(*) filter (where lat is not null)::int placed from public.businesses`,
      ),
    );
    console.log(`seeded ${JSON.stringify(counts.rows[0])} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const towns = (await db.run((tx) => tx.query<{ name: string; lat: number; lng: number }>('select name, lat, lng from public.cities'))).rows;
    // The seed and the cases below both need a town with exactly this name in public.cities.
    const sofia = towns.find((t) => t.name === 'София')!;
    // Picks Sofia directly in 60% of the calls, the same share as in the seed, so the searches
    // fall where the businesses are dense. The point lies up to 0.05 degrees from the town's
    // centre on each axis.
    const near = () => {
      const t = Math.random() < 0.6 ? sofia : pick(towns);
      return { p_lat: t.lat + (Math.random() - 0.5) * 0.1, p_lng: t.lng + (Math.random() - 0.5) * 0.1 };
    };
    // The keys must equal the SQL function's parameter names: `measure` writes them into the
    // statement and the REST call sends them by name.
    const kinds: Record<string, () => Record<string, unknown>> = {
      'words': () => ({ q: Math.random() < 0.5 ? pick(KINDS) : `${pick(KINDS)} ${pick(AREAS)}`, cat: '', p_city: '', p_lat: null, p_lng: null, lim: 60 }),
      'words near me': () => ({ q: pick(KINDS), cat: '', p_city: '', ...near(), lim: 60 }),
      'near me': () => ({ q: '', cat: Math.random() < 0.5 ? '' : 'food', p_city: '', ...near(), lim: 60 }),
      'top of a category': () => ({ q: '', cat: Math.random() < 0.3 ? '' : pick(['shop', 'food', 'cafe', 'beauty', 'farm']), p_city: '', p_lat: null, p_lng: null, lim: 60 }),
    };
    // the map's boxes at the largest span it asks for (0.2 degrees of latitude)
    const box = () => {
      // The centre shifts by up to 0.025 degrees, then the box extends 0.1 degrees north and south
      // and 0.14 east and west. A centre at 42.70, 23.32 gives s 42.60, n 42.80, w 23.18, e 23.46.
      const t = Math.random() < 0.6 ? sofia : pick(towns);
      const lat = t.lat + (Math.random() - 0.5) * 0.05;
      const lng = t.lng + (Math.random() - 0.5) * 0.05;
      return { s: lat - 0.1, n: lat + 0.1, w: lng - 0.14, e: lng + 0.14 };
    };

    const client = createClient(backend.url, backend.secrets.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signUp = await client.auth.signUp({ email: `bench-${randomUUID()}@bench.local`, password: `pw-${randomUUID()}` });
    if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('sign-up failed');
    // The direct calls run under the id of the user the REST client has just signed up, so both
    // paths ask as the same person.
    const claims = { sub: signUp.data.user.id, role: 'authenticated' };

    // One function called CALLS times with fresh arguments, inside the
    // database as the signed-in user and through the REST API.
    const measure = async (label: string, fn: string, make: () => Record<string, unknown>) => {
      const inDb: number[] = [];
      const overApi: number[] = [];
      let rows = 0;
      for (let i = 0; i < CALLS; i++) {
        // Both paths get the same arguments, so their timings are comparable. The database call
        // goes first, so the REST call repeats a query that has just run and may find its data
        // already cached.
        const args = make();
        const names = Object.keys(args);
        let t = performance.now();
        // Builds a call with named arguments, for the box `biz_in_box(s => $1, n => $2, w => $3, e
        // => $4)`. Object.keys and Object.values share one order, which keeps names and values
        // paired. Names go into the SQL as text, so they must be plain identifiers; the values are
        // bound.
        const res = await db.asRole({ role: 'authenticated', claims }, (tx) =>
          tx.query(`select * from public.${fn}(${names.map((n, j) => `${n} => $${j + 1}`).join(', ')})`, Object.values(args)),
        );
        inDb.push(performance.now() - t);
        rows += res.rows.length;
        t = performance.now();
        const { error } = await client.rpc(fn, args);
        overApi.push(performance.now() - t);
        // A failed call ends the benchmark, so its time never reaches the percentiles.
        if (error) throw error;
      }
      inDb.sort((a, b) => a - b);
      overApi.sort((a, b) => a - b);
      console.log(
        `${label.padEnd(32)} ${String(Math.round(rows / CALLS)).padStart(4)} rows · database p50 ${ms(percentile(inDb, 50))}, p99 ${ms(percentile(inDb, 99))}` +
          ` · REST p50 ${ms(percentile(overApi, 50))}, p99 ${ms(percentile(overApi, 99))}`,
      );
    };
    // Awaited one after another, so that no two measurements compete for the same database.
    for (const [label, make] of Object.entries(kinds)) await measure(`biz_search, ${label}`, 'biz_search', make);
    await measure('biz_in_box, 0.2° box', 'biz_in_box', box);

    // The plans. biz_search runs each kind's query with EXECUTE, planned
    // with the values and under the function's own settings, as here;
    // biz_in_box is an SQL function, planned generically, as here with a
    // forced generic plan.
    const literal = (v: unknown): string =>
      v === null ? 'null' : Array.isArray(v) ? `array[${v.map(literal).join(', ')}]::text[]` : typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`;
    // Everything here shares one transaction, because the settings copied from biz_search and the
    // later `set local` last no longer than that.
    const plans = await db.run(async (tx) => {
      const out: [string, string[]][] = [];
      const like = (w: string) => `%${w}%`;
      // Each entry holds a label, the kind of query and its six arguments, in the order of the
      // types in the `prepare` below: patterns, category, city, latitude, longitude, limit.
      const cases: [string, string, unknown[]][] = [
        ['biz_search "фризьор люлин"', 'words', [[like('фризьор'), like('люлин')], null, null, null, null, 60]],
        ['biz_search "пекарна" near Sofia', 'words', [[like('пекарна')], null, null, sofia.lat, sofia.lng, 60]],
        ['biz_search near Sofia, food', 'near', [[], 'food', null, sofia.lat, sofia.lng, 60]],
        ['biz_search top of "cafe"', 'top', [[], 'cafe', null, null, null, 60]],
        ['biz_search top of all', 'top', [[], null, null, null, null, 60]],
      ];
      await tx.query(
        `select set_config(split_part(c, '=', 1), substr(c, strpos(c, '=') + 1), true)
         from pg_proc p, unnest(p.proconfig) c where p.proname = 'biz_search'`,
      );
      for (const [label, kind, args] of cases) {
        const sql = (await tx.query<{ q: string }>('select private.biz_search_sql($1) q', [kind])).rows[0].q;
        // The types must be declared in the order of the query's $1 to $6. The name is reused on
        // each pass, so the statement has to be deallocated first; preparing an existing name is
        // an error.
        await tx.exec(`prepare bench_biz (text[], text, text, double precision, double precision, integer) as ${sql}`);
        // `analyze` really runs the query, so the plan shows actual row counts. EXECUTE gets its
        // arguments as SQL text, which `literal` writes: two words become `array['%фризьор%',
        // '%люлин%']::text[]`, and a missing category becomes `null`.
        const res = await tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, costs off, timing off) execute bench_biz(${args.map(literal).join(', ')})`);
        await tx.exec('deallocate bench_biz');
        out.push([label, res.rows.map((r) => r['QUERY PLAN'])]);
      }
      // Drops these two settings taken over from biz_search, so that they don't influence the plan
      // of biz_in_box.
      await tx.exec(`reset enable_seqscan; reset search_path`);
      const src = (await tx.query<{ prosrc: string }>(`select prosrc from pg_proc where proname = 'biz_in_box'`)).rows[0].prosrc;
      // Turns the function's body into a statement that can be prepared: `biz_in_box.s` becomes
      // $1, `.w` $2, `.n` $3 and `.e` $4. The `\b` stops a short name from matching the start of a
      // longer one. The patterns have no capture groups, so `$1` in the replacement stays literal
      // text.
      const body = ['s', 'w', 'n', 'e'].reduce((text, name, i) => text.replace(new RegExp(`biz_in_box\\.${name}\\b`, 'g'), `$${i + 1}`), src);
      // Must be set before the EXECUTE below, where the plan is chosen.
      await tx.exec(`set local plan_cache_mode = force_generic_plan`);
      await tx.exec(`prepare bench_box (double precision, double precision, double precision, double precision) as ${body}`);
      // The values follow the s, w, n, e order of the replacement above, not the s, n, w, e order
      // of `box`.
      const res = await tx.query<{ 'QUERY PLAN': string }>(
        `explain (analyze, costs off, timing off) execute bench_box(${sofia.lat - 0.1}, ${sofia.lng - 0.14}, ${sofia.lat + 0.1}, ${sofia.lng + 0.14})`,
      );
      await tx.exec('deallocate bench_box');
      out.push(['biz_in_box around Sofia (generic plan)', res.rows.map((r) => r['QUERY PLAN'])]);
      return out;
    });
    let scans = 0;
    for (const [label, lines] of plans) {
      console.log(`plan of ${label}:`);
      for (const line of lines) console.log(`  ${line}`);
      // Counts a plan once, however many of its lines match. The `\b` accepts an alias after the
      // table name but not a longer name such as `businesses_x`.
      if (lines.some((line) => /Seq Scan on businesses\b/.test(line))) scans++;
    }
    if (scans) {
      console.log(`WARNING: ${scans} of the calls read the whole businesses table`);
      // Sets the code instead of exiting at once, so that the finally block still stops the
      // backend.
      process.exitCode = 1;
    }
  } finally {
    await backend.stop();
  }
}

// Reached after the finally block, so a failed run has already asked the backend to stop before
// the process exits with 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
