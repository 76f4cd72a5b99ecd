// `npm run check:races`: requests that meet, on the deploy check's throwaway
// PostgreSQL 15 cluster with the migrations and the seed applied. The local
// backend runs one transaction at a time, so no race ever shows there; a
// hosted project runs each request in its own transaction, concurrently,
// under READ COMMITTED. Here each request goes as the hosted REST layer sends
// it: on its own connection as `authenticator`, in one transaction that sets
// the role and the JWT claims and then runs the statement. The requests of a
// race are opened together and their statements sent at the same moment; each
// transaction stays open HOLD_MS after its statement before it commits, as a
// request's does while its answer is formed, so that the requests overlap
// whatever the order the server takes them in. Every race runs ROUNDS times
// on fresh users and rows; a race passes when every round ends in a state some
// order of its requests one after another could have left.
//   --migrations DIR   another folder of migrations (default supabase/migrations)
//   --seed FILE        another seed (default supabase/seed.sql)
// PG_BINDIR names another PostgreSQL 15 bin folder (default Debian's).
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { DATABASE, SUPERUSER, applyAll, findPostgres, migrationFiles, parseArgs, runCheck, startCluster } from './deploy-check/cluster';

const ROUNDS = 20;
const HOLD_MS = 20;
/** The most requests one race sends at once. */
const CONNECTIONS = 10;

type Row = Record<string, unknown>;
type Who = { role: 'authenticated'; sub: string } | { role: 'service_role' };
/** late: what the statement waits for before it is sent, after the others. */
type Request = { who: Who; sql: string; params?: unknown[]; late?: () => Promise<unknown> };
type Answer = { rows: Row[]; error: string | null };
/** A round's verdict: null when it passed, else what went wrong. */
type Round = (round: number) => Promise<string | null>;

const user = (sub: string): Who => ({ role: 'authenticated', sub });
const SERVICE: Who = { role: 'service_role' };
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let db: Client;
let pool: Client[] = [];

async function q<T extends Row = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
}

/** Opens a request's transaction as the REST layer does: role and claims, for this transaction only. */
async function open(conn: Client, who: Who): Promise<void> {
  const claims = JSON.stringify(who.role === 'authenticated' ? { sub: who.sub, role: who.role, aud: 'authenticated' } : { role: who.role });
  await conn.query('begin');
  await conn.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('statement_timeout', '10s', true)`,
    [who.role, claims, who.role === 'authenticated' ? who.sub : ''],
  );
}

/** Until n requests wait for a lock (at most 200 ms: they may never). */
async function waiting(n: number): Promise<void> {
  for (const end = performance.now() + 200; performance.now() < end; await sleep(1)) {
    const [{ count }] = await q<{ count: number }>(
      `select count(*)::integer as count from pg_stat_activity where usename = 'authenticator' and wait_event_type = 'Lock'`,
    );
    if (count >= n) return;
  }
}

/** The requests at once, each on its own connection and in its own transaction. */
async function race(requests: Request[]): Promise<Answer[]> {
  if (requests.length > pool.length) throw new Error(`A race of ${requests.length} requests needs more connections.`);
  const conns = pool.slice(0, requests.length);
  await Promise.all(requests.map((request, i) => open(conns[i], request.who)));
  return Promise.all(
    requests.map(async (request, i): Promise<Answer> => {
      const conn = conns[i];
      try {
        await request.late?.();
        const { rows } = await conn.query<Row>(request.sql, request.params ?? []);
        await sleep(HOLD_MS);
        await conn.query('commit');
        return { rows, error: null };
      } catch (error) {
        await conn.query('rollback');
        return { rows: [], error: (error as Error).message };
      }
    }),
  );
}

// ---------------------------------------------------------------------------
// Fixtures, written as the superuser: no request of a race goes this way.

async function users(n: number): Promise<string[]> {
  const rows = await q<{ id: string }>(
    `insert into auth.users (email) select 'race-' || gen_random_uuid() || '@example.com' from generate_series(1, $1) returning id`,
    [n],
  );
  return rows.map((row) => row.id);
}

async function conversation(a: string, b: string): Promise<string> {
  const [row] = await q<{ id: string }>(
    'insert into public.conversations (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id',
    [a, b],
  );
  return row.id;
}

async function ride(driver: string): Promise<string> {
  const [row] = await q<{ id: string }>(
    `insert into public.rides (driver_id, from_city, to_city, depart_at, seats_total, price_per_seat)
     values ($1, 'София', 'Пловдив', now() + interval '2 days', 4, 5) returning id`,
    [driver],
  );
  return row.id;
}

async function rideState(rid: string): Promise<{ status: string; open: number }> {
  const [row] = await q<{ status: string; open: number }>(
    `select r.status, (select count(*)::integer from public.reports x
                       where x.ride_id = r.id and not x.resolved and x.reporter_id <> r.driver_id) as open
     from public.rides r where r.id = $1`,
    [rid],
  );
  return row;
}

const report = (reporter: string, rid: string): Request => ({
  who: user(reporter),
  sql: `insert into public.reports (ride_id, reporter_id, reason) values ($1, $2, 'Подозрително пътуване')`,
  params: [rid, reporter],
});

/**
 * A passenger's seat request on a fresh ride and the driver's write of it
 * (`driverSql`, with the ride as $1) at once, each in turn a moment ahead of
 * the other; both have a device, so that their pushes are queued.
 */
async function seatRequestWhile(round: number, driverSql: string) {
  const behind = () => sleep(3);
  const [driver, passenger] = await users(2);
  const rid = await ride(driver);
  for (const who of [driver, passenger]) {
    await q(`insert into public.push_tokens (token, user_id, platform) values ($1, $2, 'android')`, [`race-token-${who}`, who]);
  }
  const answers = await race([
    { who: user(driver), sql: driverSql, params: [rid], late: round % 2 ? behind : undefined },
    {
      who: user(passenger),
      sql: `insert into public.bookings (ride_id, passenger_id, kind, seats) values ($1, $2, 'seat', 1)`,
      params: [rid, passenger],
      late: round % 2 ? undefined : behind,
    },
  ]);
  return { rid, driver, passenger, answers };
}

/** What went wrong with the answers other than the errors allowed, or null. */
function unexpected(answers: Answer[], allowed: string[] = []): string | null {
  const error = answers.find((a) => a.error !== null && !allowed.some((code) => a.error?.includes(code)))?.error;
  return error ? `a request failed: ${error}` : null;
}

// ---------------------------------------------------------------------------
// The races

const RACES: [string, Round][] = [
  [
    'two people ringing each other at once: one call rings, the other is refused as CALLEE_BUSY',
    async () => {
      const [a, b] = await users(2);
      const conv = await conversation(a, b);
      const start = (who: string): Request => ({ who: user(who), sql: 'select public.start_call($1) as id', params: [conv] });
      const answers = await race([start(a), start(b)]);
      const [{ n }] = await q<{ n: number }>(`select count(*)::integer as n from public.calls where conversation_id = $1 and status = 'ringing'`, [conv]);
      if (n !== 1) return `${n} calls ring`;
      return unexpected(answers, ['CALLEE_BUSY']);
    },
  ],
  [
    'one caller ringing two people at once: one call rings, the other is refused as ALREADY_CALLING',
    async () => {
      const [a, b, c] = await users(3);
      const convs = [await conversation(a, b), await conversation(a, c)];
      const answers = await race(convs.map((conv) => ({ who: user(a), sql: 'select public.start_call($1) as id', params: [conv] })));
      const [{ n }] = await q<{ n: number }>(`select count(*)::integer as n from public.calls where caller_id = $1 and status = 'ringing'`, [a]);
      if (n !== 1) return `${n} calls ring`;
      return unexpected(answers, ['ALREADY_CALLING']);
    },
  ],
  [
    'three reports of one ride at once hide it',
    async () => {
      const [driver, ...reporters] = await users(4);
      const rid = await ride(driver);
      const answers = await race(reporters.map((reporter) => report(reporter, rid)));
      const state = await rideState(rid);
      if (state.status !== 'hidden') return `the ride is ${state.status} with ${state.open} open reports`;
      return unexpected(answers);
    },
  ],
  [
    'reports during an administrator’s restore: the ride is hidden exactly while three reports are open',
    async (round) => {
      // One, two or three new reports race the restore, by turns; in two
      // rounds of five three go first and the restore is sent once all but
      // one of them wait for another. Which waiting request goes on next is the server's
      // choice, so a restore that settles reports without waiting for those
      // being counted shows in some rounds, not in each.
      const [count, late] = [[1, false], [2, false], [3, false], [3, true], [3, true]][round % 5] as [number, boolean];
      const [driver, admin, ...reporters] = await users(5 + count);
      await q('update public.profiles set is_admin = true where id = $1', [admin]);
      const rid = await ride(driver);
      const before = reporters.splice(0, 3);
      const reports = [];
      for (const reporter of before) {
        const [row] = await q<{ id: string }>(
          `insert into public.reports (ride_id, reporter_id, reason) values ($1, $2, 'Подозрително пътуване') returning id`,
          [rid, reporter],
        );
        reports.push(row.id);
      }
      if ((await rideState(rid)).status !== 'hidden') return 'three reports made one after another did not hide the ride';
      const restore: Request = {
        who: user(admin),
        sql: `select public.admin_resolve('ride', $1, true)`,
        params: [reports[0]],
        late: late ? () => waiting(reporters.length - 1) : undefined,
      };
      const answers = await race([restore, ...reporters.map((reporter) => report(reporter, rid))]);
      const state = await rideState(rid);
      if ((state.status === 'hidden') !== state.open >= 3) return `the ride is ${state.status} with ${state.open} open reports`;
      return unexpected(answers);
    },
  ],
  [
    'a seat request while the driver cancels: refused as RIDE_CLOSED, or its passenger hears of the cancel',
    async (round) => {
      const { rid, passenger, answers } = await seatRequestWhile(round, `update public.rides set status = 'cancelled' where id = $1`);
      const [{ booked, told }] = await q<{ booked: boolean; told: boolean }>(
        `select exists (select 1 from public.bookings where ride_id = $1) as booked,
                exists (select 1 from public.push_outbox where user_id = $2 and kind = 'ride') as told`,
        [rid, passenger],
      );
      if (booked && !told) return 'the request was taken on the cancelled ride and its passenger was not told of the cancel';
      return unexpected(answers, ['RIDE_CLOSED']);
    },
  ],
  [
    'a seat request while the driver moves the departure: the request is taken on the moved ride, or its passenger hears of the move',
    async (round) => {
      const { rid, driver, passenger, answers } = await seatRequestWhile(
        round,
        `update public.rides set depart_at = depart_at + interval '1 hour' where id = $1`,
      );
      const failed = unexpected(answers);
      if (failed) return failed;
      // The driver's push of the request names the departure the request saw.
      const [{ told, saw_moved }] = await q<{ told: boolean; saw_moved: boolean }>(
        `select exists (select 1 from public.push_outbox where user_id = $2 and message ->> 'title' = 'Пътуването е променено') as told,
                exists (select 1 from public.push_outbox o, public.rides r
                        where o.user_id = $3 and o.kind = 'booking' and r.id = $1
                          and o.message ->> 'body' like '%' || private.push_when(r.depart_at)) as saw_moved`,
        [rid, passenger, driver],
      );
      if (told === saw_moved) {
        return told
          ? 'the passenger booked the moved ride and was told of the move as well'
          : 'the passenger booked the ride as it was and was not told of the move';
      }
      return null;
    },
  ],
  [
    'ten reviews of one driver at once: all counted in rating_count and rating_avg',
    async (round) => {
      const [driver, ...authors] = await users(11);
      const rid = await ride(driver);
      const stars = authors.map((_, i) => 1 + ((i * i + round) % 5));
      const answers = await race(
        authors.map((author, i) => ({
          who: SERVICE,
          sql: 'insert into public.ride_reviews (ride_id, author_id, stars) values ($1, $2, $3)',
          params: [rid, author, stars[i]],
        })),
      );
      const failed = unexpected(answers);
      if (failed) return failed;
      const [p] = await q<{ rating_count: number; rating_avg: number }>('select rating_count, rating_avg from public.profiles where id = $1', [driver]);
      const avg = Math.round((stars.reduce((sum, s) => sum + s, 0) / stars.length) * 100) / 100;
      if (p.rating_count !== stars.length || Math.abs(p.rating_avg - avg) > 1e-9) {
        return `rating_count ${p.rating_count}, rating_avg ${p.rating_avg}; ${stars.length} reviews averaging ${avg}`;
      }
      return null;
    },
  ],
  [
    'seven reviews of one business written and three removed at once: rating and review_count count the seven',
    async (round) => {
      const [owner, ...authors] = await users(11);
      const [{ id: bid }] = await q<{ id: string }>(
        `insert into public.businesses (owner_id, name, slug, category)
         values ($1, 'Кафе Състезание', 'race-' || substr(md5(gen_random_uuid()::text), 1, 12), 'cafe') returning id`,
        [owner],
      );
      const [leaving, writing] = [authors.slice(0, 3), authors.slice(3)];
      for (const author of leaving) {
        await q('insert into public.business_reviews (business_id, author_id, stars) values ($1, $2, 5)', [bid, author]);
      }
      const stars = writing.map((_, i) => 1 + ((i * i + round) % 5));
      const answers = await race([
        ...writing.map((author, i) => ({
          who: SERVICE,
          sql: 'insert into public.business_reviews (business_id, author_id, stars) values ($1, $2, $3)',
          params: [bid, author, stars[i]],
        })),
        ...leaving.map((author) => ({
          who: SERVICE,
          sql: 'delete from public.business_reviews where business_id = $1 and author_id = $2',
          params: [bid, author],
        })),
      ]);
      const failed = unexpected(answers);
      if (failed) return failed;
      const [b] = await q<{ review_count: number; rating: number }>('select review_count, rating from public.businesses where id = $1', [bid]);
      const avg = Math.round((stars.reduce((sum, s) => sum + s, 0) / stars.length) * 100) / 100;
      if (b.review_count !== stars.length || Math.abs(b.rating - avg) > 1e-9) {
        return `review_count ${b.review_count}, rating ${b.rating}; ${stars.length} reviews averaging ${avg}`;
      }
      return null;
    },
  ],
  [
    'ten messages of one user at once with five left of the day: five stored, the rest refused as rate_limit_day',
    async () => {
      const [a, b] = await users(2);
      const conv = await conversation(a, b);
      const [shipped] = await q<{ per_minute: number; per_day: number }>(`select per_minute, per_day from public.rate_limits where action = 'message'`);
      await q(`update public.rate_limits set per_minute = 1000, per_day = 5 where action = 'message'`);
      try {
        const answers = await race(
          Array.from({ length: 10 }, (_, i) => ({
            who: user(a),
            sql: `insert into public.direct_messages (conversation_id, body) values ($1, $2)`,
            params: [conv, `поток ${i}`],
          })),
        );
        const [{ n }] = await q<{ n: number }>('select count(*)::integer as n from public.direct_messages where conversation_id = $1', [conv]);
        if (n !== 5) return `${n} messages stored`;
        return unexpected(answers, ['rate_limit_day']);
      } finally {
        await q(`update public.rate_limits set per_minute = $1, per_day = $2 where action = 'message'`, [shipped.per_minute, shipped.per_day]);
      }
    },
  ],
  [
    'ten files of one user at once into a chat folder with room for five: five stored, the rest refused as chat_folder_full',
    async () => {
      const [a, b] = await users(2);
      const conv = await conversation(a, b);
      const [{ folder_bytes: shipped }] = await q<{ folder_bytes: number }>('select folder_bytes from public.chat_storage_settings');
      await q('update public.chat_storage_settings set folder_bytes = 1000');
      try {
        const answers = await race(
          Array.from({ length: 10 }, (_, i) => ({
            who: user(a),
            sql: `insert into storage.objects (bucket_id, name, owner, metadata) values ('chat', $1, $2, '{"size": 200}')`,
            params: [`dm/${conv}/${i}.bin`, a],
          })),
        );
        const [{ n }] = await q<{ n: number }>(`select count(*)::integer as n from storage.objects where name like $1`, [`dm/${conv}/%`]);
        if (n !== 5) return `${n} files stored`;
        return unexpected(answers, ['chat_folder_full']);
      } finally {
        await q('update public.chat_storage_settings set folder_bytes = $1', [shipped]);
      }
    },
  ],
  [
    'ten new route watches at once of a user with 95: the list stops at 100, the rest refused as TOO_MANY_WATCHES',
    async () => {
      const [a] = await users(1);
      await q(`insert into public.route_watch (user_id, from_place, to_place) select $1, 'София', 'Село ' || g from generate_series(1, 95) g`, [a]);
      const answers = await race(
        Array.from({ length: 10 }, (_, i) => ({ who: user(a), sql: `select public.watch_route('Пловдив', $1, true)`, params: [`Град ${i}`] })),
      );
      const [{ n }] = await q<{ n: number }>('select count(*)::integer as n from public.route_watch where user_id = $1', [a]);
      if (n !== 100) return `${n} watches`;
      return unexpected(answers, ['TOO_MANY_WATCHES']);
    },
  ],
  [
    'ten device tokens saved at once by a user with five: the ten new ones are kept, the five older let go',
    async () => {
      const [a] = await users(1);
      await q(
        `insert into public.push_tokens (token, user_id, platform, updated_at)
         select 'race-old-' || g || '-' || $1, $1::uuid, 'android', now() - g * interval '1 minute' from generate_series(1, 5) g`,
        [a],
      );
      const answers = await race(
        Array.from({ length: 10 }, (_, i) => ({ who: user(a), sql: `select public.save_push_token($1, 'android')`, params: [`race-new-${i}-${a}`] })),
      );
      const failed = unexpected(answers);
      if (failed) return failed;
      const kept = await q<{ token: string }>('select token from public.push_tokens where user_id = $1', [a]);
      const fresh = kept.filter((row) => row.token.startsWith('race-new-')).length;
      return kept.length === 10 && fresh === 10 ? null : `${kept.length} tokens kept, ${fresh} of them new`;
    },
  ],
];

async function main(): Promise<number> {
  const started = performance.now();
  const options = parseArgs(process.argv.slice(2));
  const pg = findPostgres();
  const cluster = await startCluster(pg);
  try {
    const { failure } = applyAll(pg, cluster, [...migrationFiles(options.migrations), options.seed], (output) => console.error(output));
    if (failure) {
      console.error(`check:races: the migrations failed in ${failure}`);
      return 1;
    }
    const connect = async (user: string) => {
      const client = new Client({ host: cluster.dir, port: cluster.port, user, database: DATABASE });
      await client.connect();
      return client;
    };
    db = await connect(SUPERUSER);
    // The role a project's REST layer logs in as, which may take on the API roles.
    await db.query('alter role authenticator login');
    pool = await Promise.all(Array.from({ length: CONNECTIONS }, () => connect('authenticator')));

    let passed = 0;
    let failed = 0;
    for (const [name, round] of RACES) {
      const wrong: string[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const verdict = await round(i);
        if (verdict) wrong.push(`round ${i + 1}: ${verdict}`);
      }
      if (wrong.length === 0) {
        passed++;
        console.log(`✓ ${name} (${ROUNDS} rounds)`);
      } else {
        failed++;
        console.log(`✗ ${name}: ${wrong.length} of ${ROUNDS} rounds wrong, first ${wrong[0]}`);
      }
    }
    console.log(`check:races: ${RACES.length} races on ${pg.version} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    console.log(`${passed} passed, ${failed} failed`);
    return failed ? 1 : 0;
  } finally {
    await Promise.all([db, ...pool].filter(Boolean).map((client) => client.end().catch(() => undefined)));
    cluster.stop();
  }
}

runCheck(main);
