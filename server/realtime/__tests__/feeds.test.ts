// Change feeds through the real supabase-js client against the local backend:
// delivery, row security, filters, both protocol versions, heartbeats,
// reconnection, large rows and slow subscribers.
import { createClient, type RealtimeChannel, type RealtimePostgresChangesPayload, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { anonKey, backendUrl, closeRealtime, makeClient, newUser, startBackendProcess, type TestUser } from '../../../test/backend';

// Single waits below run up to 20 seconds and one test starts a backend process twice, which
// Jest's default of 5 seconds would cut off.
jest.setTimeout(60_000);

type Row = { id: number; owner: string; shared_with: string | null; room: string; body: string | null; n: number | null; tags: string[]; meta: Record<string, unknown>; done: boolean; created_at: string };
type Change = RealtimePostgresChangesPayload<Row>;

/**
 * Clients the tests open, closed after each test. splice(0) empties the list as it hands the
 * clients over, so none is closed a second time after the next test.
 */
const clients: SupabaseClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map(closeRealtime));
});

async function user(opts: Parameters<typeof newUser>[0] = {}): Promise<TestUser> {
  const u = await newUser(opts);
  clients.push(u.client);
  return u;
}

/**
 * Polls every 10 ms until check returns something other than undefined. Only undefined means "not
 * yet": false, 0 or an empty array would end the wait, which is why callers map an unmet condition
 * to undefined. The check runs before the deadline is looked at, so it gets at least one try.
 */
function waitFor<T>(what: string, check: () => T | undefined, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/** A channel with one postgres_changes binding, subscribed; its events land in `events`. */
async function listen(
  client: SupabaseClient,
  filter: { event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; filter?: string } = {},
) {
  const events: Change[] = [];
  // The random topic gives each call its own channel, also when one client listens several times.
  const channel = client
    .channel(`t-${randomUUID()}`)
    .on('postgres_changes' as never, { event: filter.event ?? '*', schema: 'public', table: filter.table ?? 'fx_feed', filter: filter.filter }, (p: Change) => events.push(p));
  // The join is awaited before returning, so a test can insert right afterwards and expect the row
  // in its feed. Events keep arriving in the returned array, so callers wait on its length.
  await subscribed(channel);
  return { channel, events };
}

/**
 * Turns the status callback into a promise: the first SUBSCRIBED resolves it, an error or a
 * timeout rejects it. When the client passes no error, the status name becomes the message. Later
 * statuses have no effect, since a promise settles once.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
}

/**
 * Returns the row as the database stored it, with the columns it filled in itself, so tests can
 * compare it whole with the event. The room is 'r' unless the given row names one.
 */
async function insert(u: TestUser, row: Partial<Row>): Promise<Row> {
  const { data, error } = await u.client.from('fx_feed').insert({ room: 'r', ...row }).select().single();
  if (error) throw error;
  return data as Row;
}

/**
 * A delete carries an empty new record, so its id is taken from old; inserts and updates use the
 * id in new.
 */
const idsOf = (events: Change[]) => events.map((e) => (e.new as Row).id ?? (e.old as Row).id);

describe('postgres_changes feeds', () => {
  it.each(['1.0.0', '2.0.0'])('delivers an insert with typed values (vsn %s)', async (vsn) => {
    const u = await user();
    // The protocol version is fixed when a client is created, so a second client of the same user
    // listens while the first one inserts.
    const listener = await sameUser(u, { realtime: { vsn } });
    const { events } = await listen(listener, { event: 'INSERT' });
    const row = await insert(u, { body: 'здравей', n: 7, tags: ['a', 'b'], meta: { k: [1, 2] } });
    const [e] = await waitFor('the insert', () => (events.length ? events : undefined));
    expect(e).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'fx_feed', errors: null, old: {} });
    // The REST answer and the event must agree in every column, including types: n stays a number,
    // tags an array and meta an object.
    expect(e.new).toEqual(row);
    expect(new Date(e.commit_timestamp).getTime()).toBeGreaterThan(Date.now() - 60_000);
  });

  it('keeps a private row from a hostile user, also when it subscribes with the other room in its filter', async () => {
    const owner = await user();
    const friend = await user();
    const hostile = await user();
    const room = `dm-${randomUUID()}`;
    const ownFeed = await listen(owner.client, { filter: `room=eq.${room}` });
    const friendFeed = await listen(friend.client, { filter: `room=eq.${room}` });
    // Two spies of the same user: one names the private room in its filter, the other has no
    // filter. Row security has to hold for both.
    const spyFiltered = await listen(hostile.client, { filter: `room=eq.${room}` });
    const spyAll = await listen(hostile.client, { table: 'fx_feed', event: 'INSERT' });

    const secret = await insert(owner, { room, body: 'тайна', shared_with: friend.id });
    // The hostile user's own row in the same room comes after; once it is in,
    // anything earlier on this table would have been delivered before it.
    const own = await insert(hostile, { room, body: 'моя' });
    await waitFor('the hostile user’s own row', () => (spyFiltered.events.length && spyAll.events.length ? true : undefined));

    // Exact equality carries the proof: the private row would stand before own.id in either list.
    expect(idsOf(spyFiltered.events)).toEqual([own.id]);
    expect(idsOf(spyAll.events)).toEqual([own.id]);
    await waitFor('the friend’s copy', () => (friendFeed.events.length ? true : undefined));
    expect(idsOf(friendFeed.events)).toEqual([secret.id]);
    expect(idsOf(ownFeed.events)).toEqual([secret.id]);
  });

  it('sends updates with the new row and deletes with the key only', async () => {
    const u = await user();
    const hostile = await user();
    const { events } = await listen(u.client);
    // The spy has no arrival of its own to wait for. It is checked once the owner's three events
    // are in, the update among them.
    const spy = await listen(hostile.client, { event: 'UPDATE' });
    const row = await insert(u, { body: 'първо' });
    await u.client.from('fx_feed').update({ body: 'второ', done: true }).eq('id', row.id);
    await u.client.from('fx_feed').delete().eq('id', row.id);
    await waitFor('three events', () => (events.length === 3 ? true : undefined));

    expect(events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(events[1].new).toEqual({ ...row, body: 'второ', done: true });
    // The old record of an update holds only the key, so the earlier body cannot be read from the
    // event.
    expect(events[1].old).toEqual({ id: row.id });
    expect(events[2].new).toEqual({});
    expect(events[2].old).toEqual({ id: row.id });
    expect(spy.events).toEqual([]);
  });

  it('applies each operator and never sends rows a filter excludes', async () => {
    const u = await user();
    const room = `r-${randomUUID()}`;
    // All feeds are open before the first insert. The in filter also shows that a comma inside
    // parentheses separates values while the one after them starts another condition, and both
    // conditions must hold.
    const feeds = {
      eq: await listen(u.client, { event: 'INSERT', filter: `room=eq.${room}` }),
      neq: await listen(u.client, { event: 'INSERT', filter: `room=neq.${room}` }),
      lt: await listen(u.client, { event: 'INSERT', filter: 'n=lt.2' }),
      lte: await listen(u.client, { event: 'INSERT', filter: 'n=lte.2' }),
      gt: await listen(u.client, { event: 'INSERT', filter: 'n=gt.2' }),
      gte: await listen(u.client, { event: 'INSERT', filter: 'n=gte.2' }),
      in: await listen(u.client, { event: 'INSERT', filter: `n=in.(1,3),room=eq.${room}` }),
      // Only the key survives a delete, so a filter on another column never matches it.
      deleteByRoom: await listen(u.client, { event: 'DELETE', filter: `room=eq.${room}` }),
    };
    const rows = [];
    for (const n of [1, 2, 3]) rows.push(await insert(u, { room, n }));
    // A row with n 2 in another room tells the filters apart: neq gets only this one, lte.2 gets
    // it beside rows one and two, gt.2 gets just row three.
    const other = await insert(u, { room: 'elsewhere', n: 2 });
    await u.client.from('fx_feed').delete().eq('id', rows[0].id);
    // Opened after the first delete, so it can see only the second. Its event is the signal that
    // the deletes have gone through, after which deleteByRoom is expected to be still empty.
    const byKey = await listen(u.client, { event: 'DELETE', filter: `id=eq.${rows[1].id}` });
    await u.client.from('fx_feed').delete().eq('id', rows[1].id);
    await waitFor('the delete by key', () => (byKey.events.length ? true : undefined));

    const [one, two, three] = rows.map((r) => r.id);
    // The feeds on n are not limited to this test's room, so ids of rows inserted elsewhere are
    // dropped before comparing.
    const got = Object.fromEntries(Object.entries(feeds).map(([k, f]) => [k, idsOf(f.events).filter((id) => [one, two, three, other.id].includes(id))]));
    expect(got).toEqual({
      eq: [one, two, three],
      neq: [other.id],
      lt: [one],
      lte: [one, two, other.id],
      gt: [three],
      gte: [two, three, other.id],
      in: [one, three],
      deleteByRoom: [],
    });
    expect(byKey.events.map((e) => e.old)).toEqual([{ id: two }]);
  });

  it('refuses bindings it cannot serve with the reason', async () => {
    const u = await user();
    const reasons: string[] = [];
    // One binding for each ground of refusal: a table without a feed, an unknown column, a value
    // that does not fit the column type, and an unsupported operator.
    for (const binding of [
      { table: 'fx_quiet' },
      { table: 'fx_feed', filter: 'nope=eq.1' },
      { table: 'fx_feed', filter: 'n=eq.seven' },
      { table: 'fx_feed', filter: 'body=like.%a%' },
    ]) {
      const channel = u.client.channel(`bad-${randomUUID()}`).on('postgres_changes' as never, { event: '*', schema: 'public', ...binding }, () => {});
      // A refusal becomes its message and an unexpected success the word "subscribed", which
      // matches none of the patterns below. The reasons therefore stay in the order of the
      // bindings.
      reasons.push(await subscribed(channel).then(() => 'subscribed', (e: Error) => e.message));
      await u.client.removeChannel(channel);
    }
    expect(reasons).toEqual([
      expect.stringMatching(/^Unable to subscribe to changes with given parameters.*table: fx_quiet/),
      expect.stringMatching(/column "nope" does not exist/),
      expect.stringMatching(/"seven" is not a valid integer/),
      expect.stringMatching(/operator "like" is not supported/),
    ]);
  });

  it('refuses an invalid token with the hosted error, at the join and at the socket', async () => {
    const client = makeClient(backendUrl(), anonKey());
    clients.push(client);
    // Only the access token is replaced. The apikey stays valid, so the socket opens and the
    // refusal comes from the join.
    await client.realtime.setAuth('not.a.token');
    const channel = client.channel('x').on('postgres_changes' as never, { event: '*', schema: 'public', table: 'fx_feed' }, () => {});
    await expect(subscribed(channel)).rejects.toThrow(/^InvalidJWTToken: /);

    // A socket whose apikey does not verify is not opened at all.
    const socket = new WebSocket(`${backendUrl().replace('http', 'ws')}/realtime/v1/websocket?apikey=forged&vsn=2.0.0`);
    // ws emits unexpected-response when the server answers the upgrade with an ordinary HTTP
    // status, which is where the 403 can be read.
    const status = await new Promise<number>((resolve) => socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(403);
  });

  it('sends nothing to anon for rows only users may read, and nothing of tables outside the publication', async () => {
    const u = await user();
    const anon = makeClient(backendUrl(), anonKey());
    clients.push(anon);
    // The anonymous join itself succeeds; row security shows as silence, not as an error.
    const anonFeed = await listen(anon);
    const { events } = await listen(u.client);
    // Inserted before the feed row, so an event for this table would be expected ahead of it and
    // would break the exact list of ids below.
    await u.client.from('fx_quiet').insert({ room: 'q' });
    const row = await insert(u, {});
    await waitFor('the user’s row', () => (events.length ? true : undefined));
    expect(idsOf(events)).toEqual([row.id]);
    expect(anonFeed.events).toEqual([]);
  });

  it('delivers rows far larger than a notification can carry, whole', async () => {
    const u = await user();
    const { events } = await listen(u.client, { event: 'INSERT' });
    // Well past the 8000 bytes of a notification, within the REST body limit.
    const body = 'ж'.repeat(200_000) + 'x'.repeat(300_000) + 'край';
    const row = await insert(u, { body, meta: { list: Array.from({ length: 2000 }, (_, i) => i) } });
    const [e] = await waitFor('the large row', () => (events.length ? events : undefined), 15_000);
    expect((e.new as Row).body).toBe(body);
    expect(e.new).toEqual(row);
  });

  it('keeps commit order within a table', async () => {
    const u = await user();
    const { events } = await listen(u.client, { event: 'INSERT' });
    // The inserts run at once and Promise.all returns them in call order, which need not be id
    // order. They are sorted with a numeric comparator because the default sort compares text and
    // would put 10 before 9.
    const inserted = await Promise.all(Array.from({ length: 20 }, (_, i) => insert(u, { n: i })));
    await waitFor('twenty rows', () => (events.length === 20 ? true : undefined));
    expect(idsOf(events)).toEqual(inserted.map((r) => r.id).sort((a, b) => a - b));
  });

  it('answers heartbeats', async () => {
    const u = await user();
    const statuses: string[] = [];
    const client = await sameUser(u, {
      // A heartbeat unanswered within the interval would count as a timeout; the
      // interval leaves room for a test machine busy with the other suites.
      realtime: { heartbeatIntervalMs: 700, heartbeatCallback: (status) => statuses.push(status) },
    });
    await listen(client);
    // Two answers need at least two intervals of 700 ms, about 1.4 seconds, which leaves slack
    // within the 5 seconds.
    await waitFor('two answered heartbeats', () => (statuses.filter((s) => s === 'ok').length >= 2 ? true : undefined), 5000);
    expect(statuses).not.toContain('timeout');
    expect(statuses).not.toContain('error');
  });

  it('does not hold other subscribers back for one that stops reading', async () => {
    const u = await user();
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    // A bare socket instead of the client, because the test has to stop reading at the TCP level.
    const slow = new WebSocket(`${backendUrl().replace('http', 'ws')}/realtime/v1/websocket?apikey=${anonKey()}&vsn=2.0.0`);
    await new Promise((r, j) => slow.once('open', r).once('error', j));
    // A version 2 frame is an array of join reference, message reference, topic, event and
    // payload. The token in the payload makes the slow subscriber the same user, so the rows below
    // are meant for it too.
    slow.send(JSON.stringify(['1', '1', 'realtime:slow', 'phx_join', { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'fx_feed' }] }, access_token: token }]));
    // The first message is awaited before pausing, so the server has answered on this socket by
    // the time it goes quiet.
    await new Promise((r) => slow.once('message', r));
    // ws does not expose its TCP socket in its types, hence the cast. Once paused, nothing more is
    // read and data for this subscriber backs up.
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    try {
      const { events } = await listen(u.client, { event: 'INSERT' });
      const body = 'x'.repeat(300_000);
      // Twenty bodies of 300000 characters make about 6 MB for the paused socket, while the
      // reading subscriber must still get all of them.
      for (let i = 0; i < 20; i++) await insert(u, { body, n: i });
      await waitFor('every row at the reading subscriber', () => (events.length === 20 ? true : undefined), 15_000);
    } finally {
      // terminate drops the connection at once; a normal close would wait for a reply that a
      // paused socket does not read.
      slow.terminate();
    }
  });

  it('refuses an in list longer than 100 values, as hosted', async () => {
    const u = await user();
    // Builds a list of n distinct values counting from 0, so 100 and 101 test both sides of the
    // limit.
    const list = (n: number) => `n=in.(${Array.from({ length: n }, (_, i) => i).join(',')})`;
    await expect(listen(u.client, { filter: list(100) })).resolves.toBeDefined();
    await expect(listen(u.client, { filter: list(101) })).rejects.toThrow(/in takes at most 100 values/);
  });

  it('keeps delivering to others when one subscriber binds more filter values than one query can carry', async () => {
    const u = await user();
    const hostile = await user();
    // 700 distinct lists of 100 values: 70 000 values, more than a statement may bind.
    let flood = hostile.client.channel(`flood-${randomUUID()}`);
    for (let b = 0; b < 700; b++) {
      // The lists do not overlap: b = 0 gives 0 to 99 and b = 699 gives 69900 to 69999. PostgreSQL
      // counts the parameters of a statement in 16 bits, so 65535 is the most one can bind.
      const values = Array.from({ length: 100 }, (_, i) => b * 100 + i).join(',');
      // The bindings are collected on one channel and sent with its single join when it
      // subscribes.
      flood = flood.on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'fx_feed', filter: `n=in.(${values})` }, () => {});
    }
    await subscribed(flood);
    const room = `r-${randomUUID()}`;
    const { events } = await listen(u.client, { event: 'INSERT', filter: `room=eq.${room}` });
    // n 5 lies in the first of the flooding lists, so this row is relevant to both subscribers.
    const row = await insert(u, { room, n: 5 });
    await waitFor('the row despite the flood of filters', () => (events.length ? true : undefined), 10_000);
    expect(idsOf(events)).toEqual([row.id]);
  });

  it('rejoins and delivers again after the server closes the socket', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesmira-rt-'));
    // This test stops its backend, so it runs one of its own instead of the shared one. The data
    // folder on disk lets the user and the signing secret outlive the restart.
    let backend = await startBackendProcess({ dataDir: dir });
    try {
      const port = Number(new URL(backend.url).port);
      const u = await newUser({ url: backend.url, anonKey: backend.anonKey });
      clients.push(u.client);
      const statuses: string[] = [];
      const events: Change[] = [];
      // Built by hand rather than with listen, because the test needs every status over time:
      // subscribe is called once, and the second SUBSCRIBED has to come from the client rejoining
      // by itself.
      u.client
        .channel('restart')
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'fx_feed' }, (p: Change) => events.push(p))
        .subscribe((status) => statuses.push(status));
      await waitFor('the first join', () => (statuses.includes('SUBSCRIBED') ? true : undefined));

      await backend.stop();
      // The same port is needed because the client keeps reconnecting to the URL it was created
      // with.
      backend = await startBackendProcess({ dataDir: dir, port });
      await waitFor('the rejoin', () => (statuses.filter((s) => s === 'SUBSCRIBED').length === 2 ? true : undefined), 20_000);
      const row = await insert(u, { body: 'после' });
      await waitFor('the row after the restart', () => (events.length ? true : undefined));
      expect(idsOf(events)).toEqual([row.id]);
    } finally {
      // backend is reassigned at the restart, so this stops the process started last. The folder
      // is removed only after that, while nothing has the database open any more.
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Another client signed in as the same user, with its own options. */
async function sameUser(u: TestUser, options: SupabaseClientOptions<'public'>): Promise<SupabaseClient> {
  // auth comes after the spread, so a caller cannot override it. The session stays in memory and
  // is not renewed by a timer.
  const client = createClient(backendUrl(), anonKey(), {
    ...options,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  clients.push(client);
  // Takes over the session of the first client, so no second sign-in is needed and both act under
  // the same user id.
  const { error } = await client.auth.setSession((await u.client.auth.getSession()).data.session!);
  if (error) throw error;
  return client;
}
