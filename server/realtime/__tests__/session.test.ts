/*
 * Drives a session with encoded frames against a fake hub and a recording transport, then checks
 * what came back. A test calls setup, pushes frames, awaits flush where token checks or
 * subscriptions have to settle, and reads the sent, joined, left or broadcasts arrays. The fakes
 * append to those arrays in call order, so many assertions pin the order of replies as well as
 * their content. The clock, the subscribe step and a leave callback can be swapped per test.
 */
import { encodeFrame, Frame, Vsn } from '../protocol';
import { BindingRequest, ChannelHandle, createSession, Hub, Identity, MAX_CHANNELS, TOO_MANY_CHANNELS } from '../session';

const anon: Identity = { role: 'anon', claims: { role: 'anon' }, exp: null };

function setup(opts: { vsn?: Vsn; subscribe?: Hub['subscribe']; onLeave?: (ch: ChannelHandle) => void; now?: () => number } = {}) {
  const vsn = opts.vsn ?? '2.0.0';
  const sent: Frame[] = [];
  const joined: ChannelHandle[] = [];
  const left: ChannelHandle[] = [];
  const broadcasts: unknown[] = [];
  // One counter serves all bindings of a setup, so a first join with two bindings gets 100 and
  // 101, values that cannot be mistaken for the small refs used in the tests.
  let nextId = 100;
  const hub: Hub = {
    async verify(token) {
      // A token reads good:sub:exp. For example good:u1:999970 gives sub u1 and exp 999970, while
      // good:u1 has no third part and so an exp of null. Any other token rejects.
      if (token.startsWith('good:')) {
        const [, sub, exp] = token.split(':');
        return { role: 'authenticated', claims: { role: 'authenticated', sub }, exp: exp ? Number(exp) : null };
      }
      throw new Error('invalid signature');
    },
    subscribe: opts.subscribe ?? (async (_ch, bindings) => ({ ids: bindings.map(() => nextId++) })),
    leave: (ch) => {
      left.push(ch);
      opts.onLeave?.(ch);
    },
    joinBroadcast: (ch) => joined.push(ch),
    broadcast: (_from, message) => broadcasts.push(message),
  };
  const session = createSession({
    vsn,
    identity: anon,
    hub,
    now: opts.now,
    transport: {
      send(data) {
        const text = typeof data === 'string' ? data : data.toString('utf8');
        const parsed = JSON.parse(text);
        // Version 2.0.0 frames are arrays and 1.0.0 frames are objects; both end up in the same
        // shape, so one assertion serves either version.
        sent.push(Array.isArray(parsed)
          ? { join_ref: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] }
          : parsed);
      },
    },
  });
  // Fields in f win because they are spread last. The call returns before a join that waits on a
  // promise has finished, which lets a test push a leave in between.
  const push = (f: Partial<Frame> & { topic: string; event: string }) =>
    session.receive(encodeFrame(vsn, { join_ref: null, ref: null, payload: {}, ...f }), false);
  // A setImmediate callback runs after the pending promise callbacks have drained, so one flush
  // settles a whole chain of promises that are ready to resolve.
  const flush = () => new Promise((r) => setImmediate(r));
  return { session, sent, joined, left, broadcasts, push, flush };
}

const binding = (b: Partial<BindingRequest> = {}): BindingRequest => ({
  event: 'INSERT', schema: 'public', table: 'messages', ...b,
});

describe('joining', () => {
  it.each(['1.0.0', '2.0.0'] as const)(
    'echoes the bindings with server ids in order, then says the feed is ready (vsn %s)',
    async (vsn) => {
      const t = setup({ vsn });
      const bindings = [binding({ filter: 'booking_id=eq.7' }), binding({ event: '*', table: 'calls' })];
      t.push({ topic: 'realtime:chat-7', event: 'phx_join', join_ref: '1', ref: '1', payload: { config: { postgres_changes: bindings } } });
      await t.flush();
      // Each binding is echoed as it was sent with its id added. The second one has no filter, so
      // none may appear in its echo.
      expect(t.sent[0]).toEqual({
        join_ref: '1', ref: '1', topic: 'realtime:chat-7', event: 'phx_reply',
        payload: { status: 'ok', response: { postgres_changes: [{ id: 100, ...bindings[0] }, { id: 101, ...bindings[1] }] } },
      });
      // The channel field is the topic without its realtime: prefix, so realtime:chat-7 becomes
      // chat-7.
      expect(t.sent[1]).toMatchObject({
        join_ref: '1', event: 'system',
        payload: { status: 'ok', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', channel: 'chat-7' },
      });
    },
  );

  it('refuses a token that does not verify, in the hosted words', async () => {
    const t = setup();
    t.push({ topic: 'realtime:x', event: 'phx_join', join_ref: '1', ref: '1', payload: { config: {}, access_token: 'forged' } });
    await t.flush();
    expect(t.sent).toEqual([expect.objectContaining({
      event: 'phx_reply', payload: { status: 'error', response: { reason: 'InvalidJWTToken: invalid signature' } },
    })]);
    expect(t.joined).toHaveLength(0);
  });

  it('refuses an expired token', async () => {
    // The clock is fixed at 1,000,000,000 ms, which is 1,000,000 s. The token's exp is 999,970,
    // hence the 30 seconds in the expected reason.
    const t = setup({ now: () => 1_000_000_000 });
    t.push({ topic: 'realtime:x', event: 'phx_join', ref: '1', payload: { access_token: `good:u1:${1_000_000_000 / 1000 - 30}` } });
    await t.flush();
    expect(t.sent[0].payload).toEqual({ status: 'error', response: { reason: 'InvalidJWTToken: Token has expired 30 seconds ago' } });
  });

  // Each payload breaks one rule and the reason has to name it. The row without a schema carries
  // the valid event '*', so its refusal cannot come from the event check.
  it.each([
    [{ config: { private: true } }, /Unauthorized/],
    [{ config: { postgres_changes: [binding({ event: 'TRUNCATE' })] } }, /event must be one of/],
    [{ config: { postgres_changes: [{ event: '*' }] } }, /schema is required/],
    [{ config: { postgres_changes: 'all' } }, /must be a list/],
  ])('refuses a join with %j', async (payload, why) => {
    const t = setup();
    t.push({ topic: 'realtime:x', event: 'phx_join', ref: '1', payload });
    await t.flush();
    expect(t.sent[0].payload).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(why) } });
  });

  it('answers a binding the hub cannot serve with a join error', async () => {
    // The hub reports this failure by resolving with an error instead of throwing, and its text
    // reaches the client without a prefix.
    const t = setup({ subscribe: async () => ({ error: 'table is not in the publication' }) });
    t.push({ topic: 'realtime:x', event: 'phx_join', ref: '1', payload: { config: { postgres_changes: [binding()] } } });
    await t.flush();
    expect(t.sent).toEqual([expect.objectContaining({
      payload: { status: 'error', response: { reason: 'table is not in the publication' } },
    })]);
    // The hub is told to let go even though the subscription failed, so leave has to cope with a
    // channel that holds nothing.
    expect(t.left).toHaveLength(1);
  });

  it('closes the earlier join of the same topic', async () => {
    const t = setup();
    t.push({ topic: 'realtime:x', event: 'phx_join', join_ref: '1', ref: '1' });
    await t.flush();
    t.push({ topic: 'realtime:x', event: 'phx_join', join_ref: '5', ref: '5' });
    await t.flush();
    // The close carries ref '1', that of the join being replaced, and goes out before the new join
    // is answered.
    expect(t.sent.map((f) => [f.event, f.ref])).toEqual([['phx_reply', '1'], ['phx_close', '1'], ['phx_reply', '5']]);
    expect(t.left.map((c) => c.joinRef)).toEqual(['1']);
    expect(t.session.channelCount()).toBe(1);
  });

  it('forgets a channel left while its token was still being checked', async () => {
    const t = setup();
    t.push({ topic: 'realtime:x', event: 'phx_join', join_ref: '1', ref: '1', payload: { access_token: 'good:u1' } });
    // This arrives in the same tick, while verify is still pending. The join therefore has to
    // notice after its wait that the channel is gone, and must neither reply nor join.
    t.push({ topic: 'realtime:x', event: 'phx_leave', join_ref: '1', ref: '2' });
    await t.flush();
    expect(t.sent.map((f) => [f.event, f.ref])).toEqual([['phx_reply', '2']]);
    expect(t.session.channelCount()).toBe(0);
    expect(t.joined).toHaveLength(0);
  });

  it('forgets a channel left while its join was still waiting for the hub', async () => {
    let release!: () => void;
    const registered = new Set<ChannelHandle>();
    const t = setup({
      subscribe: (ch, bindings) =>
        new Promise((resolve) => {
          // Stands in for a slow hub: the channel enters registered only when the test calls
          // release, not when subscribe is called.
          release = () => {
            registered.add(ch);
            resolve({ ids: bindings.map(() => 1) });
          };
        }),
      onLeave: (ch) => registered.delete(ch),
    });
    t.push({ topic: 'realtime:x', event: 'phx_join', join_ref: '1', ref: '1', payload: { config: { postgres_changes: [binding()] } } });
    await t.flush();
    // A hub leave made at this moment finds nothing to delete, because release runs afterwards.
    // Only another leave, made once subscribe has resolved, can empty the set.
    t.push({ topic: 'realtime:x', event: 'phx_leave', join_ref: '1', ref: '2' });
    release();
    await t.flush();
    expect(t.sent.map((f) => [f.event, f.ref])).toEqual([['phx_reply', '2']]);
    expect(t.session.channelCount()).toBe(0);
    expect(t.joined).toHaveLength(0);
    // The hub registered the bindings after the leave; they must be let go again.
    expect(registered.size).toBe(0);
  });
});

describe('a flood of joins', () => {
  const join = (t: ReturnType<typeof setup>, topic: string, ref: string) =>
    t.push({ topic, event: 'phx_join', join_ref: ref, ref, payload: { config: { postgres_changes: [binding()] } } });
  const refusals = (t: ReturnType<typeof setup>) => t.sent.filter((f) => (f.payload as { response?: { reason?: string } }).response?.reason === TOO_MANY_CHANNELS);

  it('holds at most the hosted number of channels per socket; a rejoin of a held topic is still taken', async () => {
    const t = setup();
    // All joins are pushed before any flush, so the limit has to count joins still in progress as
    // well as finished ones.
    for (let i = 0; i < MAX_CHANNELS + 20; i++) join(t, `realtime:t${i}`, String(i));
    await t.flush();
    expect(t.session.channelCount()).toBe(MAX_CHANNELS);
    expect(refusals(t)).toHaveLength(20);
    // The socket is full at this point, but t0 was among the first accepted, so this join replaces
    // a channel instead of adding one.
    join(t, 'realtime:t0', 'again');
    await t.flush();
    expect(refusals(t)).toHaveLength(20);
    expect(t.sent.find((f) => f.ref === 'again')).toMatchObject({ event: 'phx_reply', payload: { status: 'ok' } });
  });

  it('never has more joins waiting for the hub than that, even when each is left at once', async () => {
    let waiting = 0;
    // The promise never resolves, so a join goes on waiting even after its channel was left. Were
    // only open channels counted, each leave would free a slot and waiting would climb to three
    // times MAX_CHANNELS.
    const t = setup({ subscribe: () => (waiting++, new Promise(() => {})) });
    for (let i = 0; i < MAX_CHANNELS * 3; i++) {
      join(t, 'realtime:same', `j${i}`);
      t.push({ topic: 'realtime:same', event: 'phx_leave', join_ref: `j${i}`, ref: `l${i}` });
      await t.flush();
    }
    expect(waiting).toBe(MAX_CHANNELS);
    expect(refusals(t)).toHaveLength(MAX_CHANNELS * 2);
  });
});

describe('a joined channel', () => {
  async function joined(opts: Parameters<typeof setup>[0] = {}, payload: Record<string, unknown> = {}) {
    const t = setup(opts);
    t.push({ topic: 'realtime:x', event: 'phx_join', join_ref: '1', ref: '1', payload });
    await t.flush();
    // Empties the array in place, because the transport keeps pushing to this same array; a new
    // one would stay empty.
    t.sent.length = 0;
    return t;
  }

  it('answers heartbeats at once and unknown topics with an error', async () => {
    const t = await joined();
    t.push({ topic: 'phoenix', event: 'heartbeat', ref: '9' });
    t.push({ topic: 'realtime:other', event: 'broadcast', ref: '10', payload: { event: 'e' } });
    // There is no flush before this check: both answers have to be sent while receive is still
    // running.
    expect(t.sent).toEqual([
      { join_ref: null, ref: '9', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } },
      expect.objectContaining({ ref: '10', payload: { status: 'error', response: { reason: 'unmatched topic' } } }),
    ]);
  });

  it('leaves on phx_leave', async () => {
    const t = await joined();
    t.push({ topic: 'realtime:x', event: 'phx_leave', join_ref: '1', ref: '3' });
    expect(t.sent[0]).toMatchObject({ ref: '3', event: 'phx_reply', payload: { status: 'ok' } });
    expect(t.left).toHaveLength(1);
    expect(t.session.channelCount()).toBe(0);
  });

  it('takes a new valid access_token as its identity', async () => {
    const t = await joined();
    t.push({ topic: 'realtime:x', event: 'access_token', join_ref: '1', ref: '4', payload: { access_token: 'good:u2' } });
    await t.flush();
    // The handle recorded at join time shows the new identity, so the session updates it in place.
    // A hub that keeps the handle sees the change without subscribing again. Success is silent
    // towards the client.
    expect(t.joined[0].identity).toMatchObject({ role: 'authenticated', claims: { sub: 'u2' } });
    expect(t.sent).toEqual([]);
  });

  it('is closed with a system error when an access_token update does not verify', async () => {
    const t = await joined();
    t.push({ topic: 'realtime:x', event: 'access_token', join_ref: '1', ref: '4', payload: { access_token: 'forged' } });
    await t.flush();
    // The reason goes out first and the close second, and the close carries the join's ref '1'
    // rather than the update's ref '4'.
    expect(t.sent).toEqual([
      expect.objectContaining({ event: 'system', payload: expect.objectContaining({ status: 'error', extension: 'system', message: 'InvalidJWTToken: invalid signature' }) }),
      { join_ref: '1', ref: '1', topic: 'realtime:x', event: 'phx_close', payload: {} },
    ]);
    expect(t.left).toHaveLength(1);
  });

  it('is closed when its token expires', async () => {
    // Fake timers must be in place before the join, so that the session's clock and its expiry
    // timer both start at 1,000,000 s. The token's exp is 1,000,060, which leaves 60 seconds.
    jest.useFakeTimers({ now: 1_000_000_000 });
    try {
      const t = await (async () => {
        const s = setup();
        s.push({ topic: 'realtime:x', event: 'phx_join', join_ref: '1', ref: '1', payload: { access_token: `good:u1:${1_000_000_000 / 1000 + 60}` } });
        // The flush helper would hang here because setImmediate is faked. Two promise turns are
        // enough for verify to resolve and the join to carry on.
        await Promise.resolve();
        await Promise.resolve();
        return s;
      })();
      expect(t.session.channelCount()).toBe(1);
      jest.advanceTimersByTime(59_000);
      // After 59 of the 60 seconds the channel must still be open; the next second reaches the
      // expiry.
      expect(t.left).toHaveLength(0);
      jest.advanceTimersByTime(1_000);
      expect(t.sent.slice(-2).map((f) => f.event)).toEqual(['system', 'phx_close']);
      expect(t.left).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, as later tests need the real setImmediate for
      // flush.
      jest.useRealTimers();
    }
  });

  it('hands broadcasts to the hub, acknowledging them only when asked to', async () => {
    const quiet = await joined();
    quiet.push({ topic: 'realtime:x', event: 'broadcast', ref: '5', payload: { type: 'broadcast', event: 'typing', payload: { a: 1 } } });
    expect(quiet.broadcasts).toEqual([{ type: 'broadcast', event: 'typing', payload: { a: 1 } }]);
    expect(quiet.sent).toEqual([]);

    // Acknowledgement is chosen once in the join's config and then applies to the channel's
    // broadcasts; the message itself does not ask for it.
    const acked = await joined({}, { config: { broadcast: { ack: true } } });
    acked.push({ topic: 'realtime:x', event: 'broadcast', ref: '5', payload: { type: 'broadcast', event: 'typing' } });
    expect(acked.sent).toEqual([expect.objectContaining({ ref: '5', payload: { status: 'ok', response: {} } })]);
  });

  it('forgets every channel when the socket closes', async () => {
    const t = await joined();
    t.push({ topic: 'realtime:y', event: 'phx_join', join_ref: '2', ref: '2' });
    await t.flush();
    t.session.close();
    // Sorted because the order of leaving is not part of the rule; the exact list also shows that
    // each channel is let go once.
    expect(t.left.map((c) => c.topic).sort()).toEqual(['realtime:x', 'realtime:y']);
    // After close even a heartbeat gets no answer, and receiving one must not throw.
    t.push({ topic: 'phoenix', event: 'heartbeat', ref: '9' });
    expect(t.sent.filter((f) => f.ref === '9')).toEqual([]);
  });
});
