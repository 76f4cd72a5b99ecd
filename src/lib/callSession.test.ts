// The call session against a scripted backend client and a fake peer
// connection, on fake timers: the phases and texts, what reaches the backend,
// and that nothing stays open after a hang-up, whenever it comes.

import type { SupabaseClient } from '@supabase/supabase-js';

import { STUN_HOST } from './config';
import { CALL_TEXT, type CallPhase, CallSession, micError, RING_MS } from './callSession';
import { FakeRtc } from '../../test/callFakes';
import type { IceCandidate, LocalStream } from './webrtcBase';

const ME = 'me-0000';
const OTHER = 'other-0000';
const CID = 'call-1';

/**
 * The shape the backend client resolves with: a refusal is an error field on a resolved answer,
 * not a rejected promise. A thrown failure needs a script function that throws.
 */
type Answer = { data?: unknown; error?: { message: string } | null };
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
/**
 * A promise settled from outside, to hold one step open while the test does something else. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * "!" marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A function is run when the request comes, not when the script is written, so it can build a row
 * from the faked clock, throw, or hand out a promise that is still pending.
 */
type Scripted = Answer | Promise<Answer> | (() => Answer | Promise<Answer>);
type Handler = (payload: { new: Record<string, unknown> }) => void;

/** A backend client that answers from a script and records what it was asked. */
class FakeClient {
  rpcs: [string, Record<string, unknown> | undefined][] = [];
  reads: { table: string; select: string }[] = [];
  inserts: { table: string; row: Record<string, unknown> }[] = [];
  channels: {
    name: string;
    handlers: { filter: Record<string, string>; fn: Handler }[];
    removed: boolean;
    status?: (status: string) => void;
  }[] = [];
  /**
   * call_ice answers null unless a test says otherwise, which sends the session to its own STUN
   * server.
   */
  rpcScript: Record<string, Scripted[]> = { call_ice: [{ data: null }] };
  readScript: Record<string, Scripted[]> = {};

  /**
   * Takes answers from the front but keeps the last one for good: a script of [null, null, OFFER]
   * gives null, null, OFFER, OFFER and so on, and a single entry answers each request alike. With
   * no script the answer is no data and no error. A script function that throws does so straight
   * out of the request, before there is a promise.
   */
  private next(queue: Scripted[] | undefined): Promise<Answer> {
    const item = queue && queue.length > 1 ? queue.shift()! : queue?.[0];
    const value = typeof item === 'function' ? item() : item;
    return Promise.resolve(value ?? { data: null, error: null });
  }

  rpc(fn: string, args?: Record<string, unknown>) {
    this.rpcs.push([fn, args]);
    return this.next(this.rpcScript[fn]);
  }

  /**
   * Imitates the query chain: eq and limit hand back the same builder and ignore their arguments,
   * while maybeSingle and order finish the query. Only those two record a read and use up a
   * scripted answer, so the reads list counts finished queries. Inserts are recorded and succeed.
   */
  from(table: string) {
    const read = (select: string) => {
      this.reads.push({ table, select });
      return this.next(this.readScript[table]);
    };
    const chain = (select: string): Record<string, unknown> => {
      const builder: Record<string, unknown> = {
        eq: () => builder,
        limit: () => builder,
        maybeSingle: () => read(select),
        order: () => read(select),
      };
      return builder;
    };
    return {
      select: (select: string) => chain(select),
      insert: (row: Record<string, unknown>) => {
        this.inserts.push({ table, row });
        return Promise.resolve({ error: null });
      },
    };
  }

  channel(name: string) {
    const entry: FakeClient['channels'][number] = { name, handlers: [], removed: false };
    this.channels.push(entry);
    // Carries its entry along so that removeChannel, which gets just this object, can mark the
    // right record as removed.
    const channel = {
      entry,
      on: (_kind: string, filter: Record<string, string>, fn: Handler) => {
        entry.handlers.push({ filter, fn });
        return channel;
      },
      // Only keeps the callback. The feed counts as joined when a test calls join(), which leaves
      // room to change the scripted row between subscribing and joining.
      subscribe: (status?: (status: string) => void) => {
        entry.status = status;
        return channel;
      },
    };
    return channel;
  }

  /** The server confirms every open channel. */
  join() {
    this.channels.filter((c) => !c.removed).forEach((c) => c.status?.('SUBSCRIBED'));
  }

  removeChannel(channel: { entry: { removed: boolean } }) {
    channel.entry.removed = true;
    return Promise.resolve('ok');
  }

  /** Delivers a row on every open channel listening to that table and event. */
  emit(table: string, event: 'INSERT' | 'UPDATE', row: Record<string, unknown>) {
    // Handlers run synchronously and are picked by table and event alone; the id in the
    // subscription's filter isn't applied, so the row passed in has to be one the session would
    // get. A removed channel hears nothing.
    for (const c of this.channels.filter((x) => !x.removed)) {
      c.handlers.filter((h) => h.filter.table === table && h.filter.event === event).forEach((h) => h.fn({ new: row }));
    }
  }

  /**
   * Cuts a trailing colon and number off each name, so "call-call-1:3" is listed as "call-call-1"
   * and tests needn't know the number.
   */
  openChannels = () => this.channels.filter((c) => !c.removed).map((c) => c.name.replace(/:\d+$/, ''));
  /**
   * The arguments of each request to one function, in order; an empty list proves that it was not
   * called.
   */
  sent = (fn: string) => this.rpcs.filter(([name]) => name === fn).map(([, args]) => args);
}

let client: FakeClient;
let rtc: FakeRtc;
let phases: [CallPhase, string | undefined][];

beforeEach(() => {
  // A fixed clock makes call ages and the ring limit exact to the millisecond, as both the rows
  // and the session take their time from it.
  jest.useFakeTimers({ now: new Date('2026-12-28T10:00:00Z') });
  client = new FakeClient();
  rtc = new FakeRtc();
  phases = [];
});
afterEach(() => jest.useRealTimers());

const session = (me = ME) =>
  new CallSession(me, (phase, message) => phases.push([phase, message]), {
    client: client as unknown as SupabaseClient,
    rtc,
    now: () => Date.now(),
  });

/**
 * Advancing by 0 ms runs due timers and lets pending promise steps finish without moving the
 * clock, so neither the ring timer nor the offer's polling gets closer.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * A call from the other user to this one, 5 s old and so well within the 45 s ring time. The
 * overrides are spread last and win, which is how tests turn it into an outgoing, answered or
 * finished call.
 */
const ringingRow = (over: Record<string, unknown> = {}) => ({
  id: CID,
  caller_id: OTHER,
  callee_id: ME,
  status: 'ringing',
  offer: null,
  answer: null,
  created_at: new Date(Date.now() - 5000).toISOString(),
  ...over,
});
const OFFER = { type: 'offer', sdp: 'sdp-offer' };
const ANSWER = { type: 'answer', sdp: 'sdp-answer' };
const cand = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

/** Everything a closed session must have let go. */
function expectReleased(s: CallSession) {
  // The checks on connections and tracks use every(), which is true for an empty list, so this
  // also fits a session that closed before it opened any.
  expect(client.openChannels()).toEqual([]);
  expect(rtc.pcs.every((pc) => pc.closed)).toBe(true);
  expect(rtc.tracks.every((t) => t.stopped)).toBe(true);
  expect(s.pc).toBeNull();
  expect(s.local).toBeNull();
  expect(s.closed).toBe(true);
}

async function calling(): Promise<CallSession> {
  client.rpcScript.start_call = [{ data: CID }];
  const s = session();
  await s.startOutgoing('conv-1');
  expect(s.phase).toBe('calling');
  return s;
}

/** A call being started whose microphone is still opening. */
async function startingWithMicHeld() {
  const mic = deferred<LocalStream>();
  rtc.mic = () => mic.promise;
  client.rpcScript.start_call = [{ data: CID }];
  const s = session();
  const started = s.startOutgoing('conv-1');
  // Lets start_call answer, so the session already has its call id and is waiting for the
  // microphone when the test takes over.
  await settle();
  // The pending start travels inside an object: returned by itself from an async function it would
  // be awaited, and the caller would hang until the microphone opened.
  return { s, mic, started };
}

async function incoming(): Promise<CallSession> {
  // This single entry goes on answering later reads of the call as well, so a test that needs
  // another row replaces the script after this helper returns.
  client.readScript.calls = [{ data: ringingRow() }];
  const s = session();
  await s.watchIncoming(CID);
  expect(s.phase).toBe('incoming');
  return s;
}

describe('starting a call', () => {
  it('rings after the offer is stored, on its own feed, with the public STUN server when the backend names none', async () => {
    const s = await calling();
    expect(phases).toEqual([['calling', undefined]]);
    // The order matters: the other requests need the id from start_call, and the ICE servers go
    // into the connection's configuration before there is an offer to store.
    expect(client.rpcs.map(([fn]) => fn)).toEqual(['start_call', 'call_ice', 'set_offer']);
    expect(client.sent('start_call')).toEqual([{ conv: 'conv-1' }]);
    expect(client.sent('set_offer')).toEqual([{ cid: CID, sdp: OFFER }]);
    expect(rtc.pc.config).toEqual({ iceServers: [{ urls: `stun:${STUN_HOST}:19302` }] });
    expect(rtc.pc.tracks).toHaveLength(1);
    expect(client.openChannels()).toEqual([`call-${CID}`]);
    expect(client.channels[0].handlers.map((h) => h.filter)).toEqual([
      { event: 'UPDATE', schema: 'public', table: 'calls', filter: `id=eq.${CID}` },
      { event: 'INSERT', schema: 'public', table: 'call_signals', filter: `call_id=eq.${CID}` },
    ]);
    expect(s.closed).toBe(false);
  });

  // The limit's text is shown for exactly "too_many_calls"; a longer message or other letter case
  // gets the general one. An answer with neither error nor id is a failure too. In all five cases
  // there is no call id, hence no end to send.
  it.each<[string, Answer, string]>([
    ['too_many_calls', { data: null, error: { message: 'too_many_calls' } }, CALL_TEXT.tooMany],
    ['a longer message holding it', { data: null, error: { message: 'too_many_calls_today' } }, CALL_TEXT.startFailed],
    ['another letter case', { data: null, error: { message: 'TOO_MANY_CALLS' } }, CALL_TEXT.startFailed],
    ['a busy callee', { data: null, error: { message: 'CALLEE_BUSY' } }, CALL_TEXT.startFailed],
    ['no id', { data: null, error: null }, CALL_TEXT.startFailed],
  ])('fails a start_call answering %s with its own text, and sends no end', async (_case, answer, text) => {
    client.rpcScript.start_call = [answer];
    const s = session();
    await s.startOutgoing('conv-1');
    expect(phases).toEqual([['error', text]]);
    expect(client.sent('end_call')).toEqual([]);
    expect(rtc.pcs).toEqual([]);
    expectReleased(s);
  });

  // Here the call row already exists when the step fails, so it has to be ended or the callee
  // would go on ringing. The refused offer comes latest, with a microphone and a connection open,
  // and so puts the release check to real use.
  it.each<[string, () => void, string]>([
    ['a refused microphone', () => (rtc.mic = () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))), CALL_TEXT.micDenied],
    ['no microphone', () => (rtc.mic = () => Promise.reject(Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }))), CALL_TEXT.noMic],
    ['a refused offer', () => (client.rpcScript.set_offer = [{ error: { message: 'CALL_OVER' } }]), CALL_TEXT.dropped],
  ])('ends the call row as "ended" after %s, shows the text and lets everything go', async (_case, arrange, text) => {
    client.rpcScript.start_call = [{ data: CID }];
    arrange();
    const s = session();
    await s.startOutgoing('conv-1');
    await settle();
    expect(phases).toEqual([['error', text]]);
    expect(client.sent('end_call')).toEqual([{ cid: CID, how: 'ended' }]);
    expectReleased(s);
  });

  // An empty list is an answer and is passed on as it is, leaving the connection without servers;
  // null, an error and a throw mean no answer and fall back to the public STUN server.
  it.each<[string, Answer | (() => never), unknown]>([
    ['null', { data: null }, [{ urls: `stun:${STUN_HOST}:19302` }]],
    ['an empty list', { data: [] }, []],
    ['a list', { data: [{ urls: 'turn:t.example.bg:3478', username: 'u', credential: 'c' }] }, [{ urls: 'turn:t.example.bg:3478', username: 'u', credential: 'c' }]],
    ['an error', { data: null, error: { message: 'boom' } }, [{ urls: `stun:${STUN_HOST}:19302` }]],
    ['a thrown error', () => { throw new Error('Network request failed'); }, [{ urls: `stun:${STUN_HOST}:19302` }]],
  ])('connects with call_ice answering %s as the backend says', async (_case, answer, servers) => {
    client.rpcScript.call_ice = [answer as Scripted];
    await calling();
    expect(rtc.pc.config).toEqual({ iceServers: servers });
  });

  it('ends an unanswered call as missed when the 45 s ring timer fires, with no text for the caller', async () => {
    const s = await calling();
    // Stops at 44,999 ms, where nothing may have been sent; the one millisecond after it reaches
    // 45,000 and must end the call.
    await jest.advanceTimersByTimeAsync(RING_MS - 1);
    expect(client.sent('end_call')).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(client.sent('end_call')).toEqual([{ cid: CID, how: 'missed' }]);
    expect(phases).toEqual([['calling', undefined], ['ended', undefined]]);
    expectReleased(s);
  });
});

describe('hanging up while a step is in flight', () => {
  it('ends a call that start_call made after the hang-up, and opens nothing', async () => {
    const start = deferred<Answer>();
    // Wrapped in a function that returns the pending promise, so the request is recorded at once
    // while its answer waits for the test.
    client.rpcScript.start_call = [() => start.promise];
    const s = session();
    const started = s.startOutgoing('conv-1');
    await s.hangup();
    // The session has no id at this point, so the hang-up can only close it and report "ended".
    // The end for the backend has to follow when "late-call" arrives, and without a second report.
    expect(client.sent('end_call')).toEqual([]);
    start.resolve({ data: 'late-call' });
    await started;
    await settle();
    expect(client.sent('end_call')).toEqual([{ cid: 'late-call', how: 'ended' }]);
    expect(client.channels).toEqual([]);
    expect(rtc.pcs).toEqual([]);
    expect(phases).toEqual([['ended', undefined]]);
    expectReleased(s);
  });

  it('stops the microphone that opens after the hang-up and stores no offer', async () => {
    const { s, mic, started } = await startingWithMicHeld();
    await s.hangup();
    // The stream comes to a session that is already closed. Its tracks belong to nobody else, so
    // the session must stop them itself or the microphone would stay on after the call.
    mic.resolve(rtc.stream());
    await started;
    await settle();
    expect(client.sent('end_call')).toEqual([{ cid: CID, how: 'ended' }]);
    expect(client.sent('set_offer')).toEqual([]);
    expect(phases).toEqual([['ended', undefined]]);
    expectReleased(s);
  });

  it('stops polling for the offer and answers nothing after a hang-up during accept', async () => {
    const s = await incoming();
    client.readScript.calls = [{ data: { offer: null, status: 'ringing' } }];
    const accepting = s.accept();
    // The offer is read every 500 ms, so by 1200 ms the reads at 0, 500 and 1000 are done and the
    // next is due at 1500. An offer is put in place after the hang-up, and the 2000 ms that follow
    // run past that read: polling that went on would find it and answer.
    await jest.advanceTimersByTimeAsync(1200);
    await s.hangup();
    client.readScript.calls = [{ data: { offer: OFFER, status: 'ringing' } }];
    await jest.advanceTimersByTimeAsync(2000);
    await accepting;
    expect(client.sent('answer_call')).toEqual([]);
    expect(client.sent('end_call')).toEqual([{ cid: CID, how: 'ended' }]);
    expect(phases.map(([p]) => p)).toEqual(['incoming', 'connecting', 'ended']);
    expectReleased(s);
  });

  it('sends nothing on a second hang-up and reports "ended" again', async () => {
    const s = await calling();
    await s.hangup('missed');
    await s.hangup();
    // The first reason stands: the second hang-up neither repeats the end nor changes "missed" to
    // "ended".
    expect(client.sent('end_call')).toEqual([{ cid: CID, how: 'missed' }]);
    expect(phases).toEqual([['calling', undefined], ['ended', undefined], ['ended', undefined]]);
  });
});

describe('a received call', () => {
  // Rows with a time are built by functions because this table is evaluated while tests are
  // collected, before the clock is faked. The last case is one millisecond past the limit, at
  // 45,001 ms. A failed read is treated like a missing row, as the session can't tell that the
  // call still rings.
  it.each<[string, Scripted]>([
    ['no row', { data: null }],
    ['a failed read', { data: null, error: { message: 'boom' } }],
    ['an answered call', () => ({ data: ringingRow({ status: 'accepted' }) })],
    ['a missed call', () => ({ data: ringingRow({ status: 'missed' }) })],
    ['a call started 45.001 s ago', () => ({ data: ringingRow({ created_at: new Date(Date.now() - RING_MS - 1).toISOString() }) })],
  ])('is over at once for %s, and no feed opens', async (_case, answer) => {
    client.readScript.calls = [answer];
    const s = session();
    await s.watchIncoming(CID);
    expect(phases).toEqual([['ended', CALL_TEXT.over]]);
    expect(client.channels).toEqual([]);
  });

  it('finds an offer stored a few seconds after accepting, answers it, and then loads the stored candidates', async () => {
    const s = await incoming();
    client.readScript.calls = [{ data: { offer: null, status: 'ringing' } }, { data: { offer: null, status: 'ringing' } }, { data: { offer: OFFER, status: 'ringing' } }];
    client.readScript.call_signals = [{ data: [{ id: 1, sender_id: OTHER, candidate: cand(1) }] }];
    const accepting = s.accept();
    // The three offer reads fall at 0, 500 and 1000 ms, so 1000 ms are just enough for the third,
    // which brings the offer.
    await jest.advanceTimersByTimeAsync(1000);
    await accepting;
    expect(client.reads.filter((r) => r.table === 'calls').map((r) => r.select)).toEqual(['*', 'offer,status', 'offer,status', 'offer,status']);
    expect(rtc.pc.remote).toEqual({ wrapped: OFFER });
    expect(client.sent('answer_call')).toEqual([{ cid: CID, sdp: ANSWER }]);
    // Loaded from the stored rows, since this candidate was never sent on the feed: without that
    // read, candidates stored before this side listened would be lost.
    expect(rtc.pc.added).toEqual([{ wrapped: cand(1) }]);
    expect(phases).toEqual([['incoming', undefined], ['connecting', undefined]]);
    // Sending the answer leaves the phase at "connecting"; it takes the connection's own report to
    // make the call live.
    rtc.pc.state('connected');
    expect(s.phase).toBe('live');
  });

  it('gives up after the 20th read without an offer and its pause', async () => {
    const s = await incoming();
    client.readScript.calls = [{ data: { offer: null, status: 'ringing' } }];
    const accepting = s.accept();
    // The 20 reads fall at 0, 500 and so on up to 9500 ms. At 9999 the last pause is still
    // running, so the phase is still "connecting"; at 10,000 the session gives up.
    await jest.advanceTimersByTimeAsync(20 * 500 - 1);
    expect(client.reads.filter((r) => r.select === 'offer,status')).toHaveLength(20);
    expect(phases.map(([p]) => p)).toEqual(['incoming', 'connecting']);
    await jest.advanceTimersByTimeAsync(1);
    await accepting;
    expect(phases).toEqual([['incoming', undefined], ['connecting', undefined], ['error', CALL_TEXT.noConnect], ['ended', undefined]]);
    expect(client.sent('end_call')).toEqual([{ cid: CID, how: 'ended' }]);
    expectReleased(s);
  });

  it.each<[string, () => void]>([
    ['the call stops ringing while the offer is awaited', () => (client.readScript.calls = [{ data: { offer: null, status: 'ended' } }])],
    ['answer_call is refused', () => {
      client.readScript.calls = [{ data: { offer: OFFER, status: 'ringing' } }];
      client.rpcScript.answer_call = [{ error: { message: 'CALL_OVER' } }];
    }],
  ])('ends with "over" when %s', async (_case, arrange) => {
    const s = await incoming();
    arrange();
    await s.accept();
    // The text is reported with "error" and a plain "ended" follows, so a listener must not take
    // the missing text of the last report to mean there was none.
    expect(phases.slice(-2)).toEqual([['error', CALL_TEXT.over], ['ended', undefined]]);
    expect(client.sent('end_call')).toEqual([{ cid: CID, how: 'ended' }]);
  });

  it.each<[string, Answer]>([
    ['still rings', { data: ringingRow() }],
    ['failed', { data: null, error: { message: 'boom' } }],
  ])('answered before its row is read, stays connecting when the read comes back and %s, with one connection and its feed', async (_case, late) => {
    const read = deferred<Answer>();
    // The first entry holds the read made by watchIncoming; the second answers the read for the
    // offer made by accept. Accepting thus overtakes the row's read, as when the user answers very
    // quickly.
    client.readScript.calls = [() => read.promise, { data: { offer: OFFER, status: 'ringing' } }];
    const s = session();
    const watching = s.watchIncoming(CID);
    const accepting = s.accept();
    await accepting;
    // The late row says "ringing" or the read failed. Either would normally set the phase to
    // "incoming" or end the call, but the user has accepted since, so the result must not touch
    // the phase or open a second feed.
    read.resolve(late);
    await watching;
    await settle();
    expect(phases).toEqual([['connecting', undefined]]);
    expect(client.sent('answer_call')).toEqual([{ cid: CID, sdp: ANSWER }]);
    expect(rtc.pcs).toHaveLength(1);
    expect(client.openChannels()).toEqual([`call-${CID}`]);
    // the caller's hang-up still reaches this side
    client.emit('calls', 'UPDATE', { ...ringingRow(), status: 'ended' });
    await settle();
    expect(phases[phases.length - 1]).toEqual(['ended', undefined]);
    expectReleased(s);
  });

  it('does nothing on accept without a call', async () => {
    await session().accept();
    expect(phases).toEqual([]);
    expect(client.rpcs).toEqual([]);
  });
});

describe('a call answered on another device of the callee', () => {
  // Has the same form as this device's own answer but another sdp: the fake connection here makes
  // "sdp-answer", so the text is what sets the two apart.
  const elsewhere = { status: 'accepted', offer: OFFER, answer: { type: 'answer', sdp: 'sdp-of-the-other-device' } };

  it.each<[string, (s: CallSession) => Promise<unknown>]>([
    ['its row on the feed while this one rings', async () => client.emit('calls', 'UPDATE', { ...ringingRow(), ...elsewhere })],
    ['before the feed joined', async () => {
      client.readScript.calls = [{ data: { ...ringingRow(), ...elsewhere } }];
      client.join();
    }],
    ['while this one, accepted too, waits for the offer', async (s) => {
      // The row is accepted although this session has not sent its answer yet, which can only mean
      // that another device did.
      client.readScript.calls = [{ data: { offer: null, status: 'accepted' } }];
      await s.accept();
    }],
  ])('ends here without a word or an end sent, on %s', async (_case, arrange) => {
    const s = await incoming();
    await arrange(s);
    await settle();
    expect(phases.slice(-1)).toEqual([['ended', undefined]]);
    expect(s.answeredElsewhere).toBe(true);
    expectReleased(s);
    // the screen's decline or back press that may still come sends nothing
    await s.hangup();
    // An end sent from here would hang up the call that is now running on the other device.
    expect(client.sent('end_call')).toEqual([]);
    expect(client.sent('answer_call')).toEqual([]);
  });

  it('is not what its own answer coming back on the feed is', async () => {
    const s = await incoming();
    client.readScript.calls = [{ data: { offer: OFFER, status: 'ringing' } }];
    await s.accept();
    // Status and callee are the same as for an answer given elsewhere; only the answer's sdp
    // matches what this session sent, and that has to keep it open.
    client.emit('calls', 'UPDATE', { ...ringingRow(), status: 'accepted', offer: OFFER, answer: ANSWER });
    await settle();
    expect(phases).toEqual([['incoming', undefined], ['connecting', undefined]]);
    expect(s.answeredElsewhere).toBe(false);
    expect(client.openChannels()).toEqual([`call-${CID}`]);
  });
});

describe('the caller taking the answer', () => {
  const accepted = (over: Record<string, unknown> = {}) => ({ ...ringingRow({ caller_id: ME, callee_id: OTHER }), status: 'accepted', answer: ANSWER, ...over });

  it('applies the answer once, stops the ring timer, and adds the callee’s early candidates after it, in order', async () => {
    const s = await calling();
    client.emit('call_signals', 'INSERT', { id: 7, sender_id: OTHER, candidate: cand(7) });
    client.emit('call_signals', 'INSERT', { id: 8, sender_id: OTHER, candidate: cand(8) });
    // Nothing is added yet: a peer connection takes candidates only once it has a remote
    // description, so the session must hold them back until the answer is applied.
    expect(rtc.pc.added).toEqual([]);
    // The stored rows repeat 7 and 8 from the feed and bring 9 as new. The session has to tell
    // them apart by id, or the first two would be added twice.
    client.readScript.call_signals = [{ data: [{ id: 7, sender_id: OTHER, candidate: cand(7) }, { id: 8, sender_id: OTHER, candidate: cand(8) }, { id: 9, sender_id: OTHER, candidate: cand(9) }] }];
    client.emit('calls', 'UPDATE', accepted());
    // The same row a second time, as any later change to an answered call would bring it. Applying
    // the answer again would show as another "connecting" report.
    client.emit('calls', 'UPDATE', accepted());
    await settle();
    expect(rtc.pc.remote).toEqual({ wrapped: ANSWER });
    // the feed's two, then the one only the stored rows had; each once
    expect(rtc.pc.added).toEqual([{ wrapped: cand(7) }, { wrapped: cand(8) }, { wrapped: cand(9) }]);
    expect(phases).toEqual([['calling', undefined], ['connecting', undefined]]);
    // A whole ring time passes after the answer; a timer left running would end the call as missed
    // here.
    await jest.advanceTimersByTimeAsync(RING_MS);
    expect(client.sent('end_call')).toEqual([]);
    expect(s.closed).toBe(false);
  });

  // Each case breaks one of three conditions and keeps the other two: the status is accepted, the
  // answer is there, and this user is the caller. All three are needed before the answer is
  // applied.
  it.each<[string, () => Record<string, unknown>]>([
    ['the row is not accepted', () => accepted({ status: 'ringing' })],
    ['the row carries no answer', () => accepted({ answer: null })],
    ['the row’s caller is somebody else', () => accepted({ caller_id: OTHER })],
  ])('leaves the connection alone when %s', async (_case, row) => {
    await calling();
    client.emit('calls', 'UPDATE', row());
    await settle();
    expect(rtc.pc.remote).toBeNull();
    expect(phases).toEqual([['calling', undefined]]);
  });

  it('waits for each early candidate before adding the next', async () => {
    await calling();
    const first = deferred<void>();
    // Leaves the first candidate unfinished. Candidate 2 must not even be started until the first
    // resolves, which is why the list below holds one entry.
    rtc.pc.addAnswer = (c) => ((c as { wrapped: IceCandidate }).wrapped.candidate === 'candidate:1' ? first.promise : Promise.resolve());
    client.emit('call_signals', 'INSERT', { id: 1, sender_id: OTHER, candidate: cand(1) });
    client.emit('call_signals', 'INSERT', { id: 2, sender_id: OTHER, candidate: cand(2) });
    client.emit('calls', 'UPDATE', accepted());
    await settle();
    expect(rtc.pc.added).toEqual([{ wrapped: cand(1) }]);
    first.resolve();
    await settle();
    expect(rtc.pc.added).toEqual([{ wrapped: cand(1) }, { wrapped: cand(2) }]);
  });
});

describe('what changed before the feed joined', () => {
  it.each<[string, Record<string, unknown>, [CallPhase, string | undefined][]]>([
    ['declined', { status: 'declined' }, [['calling', undefined], ['ended', CALL_TEXT.declined]]],
    ['answered', { status: 'accepted', answer: ANSWER }, [['calling', undefined], ['connecting', undefined]]],
  ])('reads the call once joined and takes a call %s meanwhile', async (_case, over, expected) => {
    const s = await calling();
    client.readScript.calls = [{ data: { ...ringingRow({ caller_id: ME, callee_id: OTHER }), ...over } }];
    client.readScript.call_signals = [{ data: [{ id: 3, sender_id: OTHER, candidate: cand(3) }] }];
    // No row is emitted in this test, so the change can reach the session only through the read it
    // makes once the feed has joined. The script was replaced after the call began, just as the
    // row would change in that gap.
    client.join();
    await settle();
    expect(phases).toEqual(expected);
    if (over.status === 'accepted') {
      expect(rtc.pc.remote).toEqual({ wrapped: ANSWER });
      expect(rtc.pc.added).toEqual([{ wrapped: cand(3) }]);
    } else {
      expectReleased(s);
    }
  });

  it('closes a ringing screen whose caller hung up before the feed joined', async () => {
    const s = await incoming();
    // The script is replaced while the session rings, so only the read made on joining can show it
    // that the call is over; without that read the phone would ring on.
    client.readScript.calls = [{ data: ringingRow({ status: 'missed' }) }];
    client.join();
    await settle();
    expect(phases.at(-1)).toEqual(['ended', CALL_TEXT.missed]);
    expectReleased(s);
  });

  it('changes nothing for a call still ringing', async () => {
    const s = await incoming();
    client.join();
    await settle();
    expect(phases).toEqual([['incoming', undefined]]);
    expect(s.closed).toBe(false);
  });
});

describe('signals', () => {
  it('never adds its own rows, and adds a row seen on the feed and in the stored rows once', async () => {
    const s = await incoming();
    // The feed is filtered by call and not by sender, so a session gets its own candidates back
    // and must skip them by sender_id.
    client.emit('call_signals', 'INSERT', { id: 1, sender_id: ME, candidate: cand(1) });
    client.emit('call_signals', 'INSERT', { id: 2, sender_id: OTHER, candidate: cand(2) });
    client.readScript.calls = [{ data: { offer: OFFER, status: 'ringing' } }];
    // Id '2' comes as text here and as a number on the feed, yet counts as the same row, so ids
    // have to be compared in one form. Row 3 goes the other way round: first from the stored rows,
    // then from the feed.
    client.readScript.call_signals = [{ data: [{ id: 1, sender_id: ME, candidate: cand(1) }, { id: '2', sender_id: OTHER, candidate: cand(2) }, { id: 3, sender_id: OTHER, candidate: cand(3) }] }];
    await s.accept();
    client.emit('call_signals', 'INSERT', { id: 3, sender_id: OTHER, candidate: cand(3) });
    await settle();
    expect(rtc.pc.added).toEqual([{ wrapped: cand(2) }, { wrapped: cand(3) }]);
  });

  it('sends each own candidate in its JSON form, or in its three fields without one', async () => {
    await calling();
    rtc.pc.fire('icecandidate', { candidate: { ...cand(1), toJSON: () => ({ candidate: 'json', sdpMid: '1', sdpMLineIndex: 1 }) } });
    // The extra field is dropped: without toJSON the row gets candidate, sdpMid and sdpMLineIndex
    // and nothing more.
    rtc.pc.fire('icecandidate', { candidate: { ...cand(2), usernameFragment: 'x' } });
    // WebRTC reports a null candidate when gathering is finished. It carries nothing for the other
    // side, so no row is stored.
    rtc.pc.fire('icecandidate', { candidate: null });
    expect(client.inserts).toEqual([
      { table: 'call_signals', row: { call_id: CID, candidate: { candidate: 'json', sdpMid: '1', sdpMLineIndex: 1 } } },
      { table: 'call_signals', row: { call_id: CID, candidate: cand(2) } },
    ]);
  });
});

describe('the end of a call', () => {
  // The text depends on the side as well as the status: a missed call is named to the callee,
  // while the caller's session ends without a word, as it does when the caller's own ring timer
  // runs out.
  it.each<[string, 'caller' | 'callee', string | undefined]>([
    ['declined', 'caller', CALL_TEXT.declined],
    ['declined', 'callee', CALL_TEXT.declined],
    ['missed', 'callee', CALL_TEXT.missed],
    ['missed', 'caller', undefined],
    ['ended', 'caller', undefined],
    ['ended', 'callee', undefined],
  ])('a row that becomes %s ends the %s’s session with %p', async (status, side, text) => {
    const s = side === 'caller' ? await calling() : await incoming();
    client.emit('calls', 'UPDATE', { ...ringingRow(side === 'caller' ? { caller_id: ME, callee_id: OTHER } : {}), status });
    await settle();
    expect(phases[phases.length - 1]).toEqual(['ended', text]);
    // The row is over already, so answering the news with an end would be a needless request for a
    // finished call.
    expect(client.sent('end_call')).toEqual([]);
    expectReleased(s);
  });

  // "disconnected" can pass by itself in WebRTC, so it changes nothing; "failed" is final and ends
  // the call for both sides. The first report, "calling", comes from the setup and is cut off
  // before comparing.
  it.each<[string, CallPhase, [CallPhase, string | undefined][]]>([
    ['connected', 'live', [['live', undefined]]],
    ['failed', 'ended', [['error', CALL_TEXT.linkLost], ['ended', undefined]]],
    ['disconnected', 'calling', []],
    ['checking', 'calling', []],
  ])('follows the connection state %s', async (state, phase, reported) => {
    const s = await calling();
    rtc.pc.state(state);
    await settle();
    expect(s.phase).toBe(phase);
    expect(phases.slice(1)).toEqual(reported);
    expect(client.sent('end_call')).toEqual(state === 'failed' ? [{ cid: CID, how: 'ended' }] : []);
  });

  it('mutes and unmutes only the own microphone', async () => {
    const s = await calling();
    s.setMuted(true);
    expect(rtc.tracks.map((t) => t.enabled)).toEqual([false]);
    s.setMuted(false);
    expect(rtc.tracks.map((t) => t.enabled)).toEqual([true]);
    expect(s.phase).toBe('calling');
  });

  it.each<[string, boolean[], boolean]>([
    ['muted', [true], false],
    ['muted, then unmuted', [true, false], true],
  ])('opens the microphone as the toggle left it while it was opening: %s', async (_case, toggles, enabled) => {
    const { s, mic, started } = await startingWithMicHeld();
    // There is no track to switch yet, so the session has to remember the last choice and apply it
    // when the stream arrives: [true, false] ends unmuted and the track is enabled.
    toggles.forEach((muted) => s.setMuted(muted));
    mic.resolve(rtc.stream());
    await started;
    expect(s.phase).toBe('calling');
    expect(rtc.tracks.map((t) => t.enabled)).toEqual([enabled]);
  });
});

describe('micError', () => {
  // A refusal is recognised by name or by words in the message, in any letter case, but a missing
  // device by name alone: "NotFound" in a message is passed through unchanged. So are the
  // session's own texts, which lets it throw them as errors and still show them. With no message
  // there is the general text.
  it.each<[string, unknown, string]>([
    ['a refusal by name', { name: 'NotAllowedError', message: '' }, CALL_TEXT.micDenied],
    ['a refusal in the message', { name: 'Error', message: 'Permission dismissed' }, CALL_TEXT.micDenied],
    ['"denied" in any case', { message: 'User DENIED access' }, CALL_TEXT.micDenied],
    ['a missing device', { name: 'NotFoundError', message: 'none' }, CALL_TEXT.noMic],
    ['"NotFound" only in the message', { name: 'Error', message: 'NotFound' }, 'NotFound'],
    ['a session text', new Error(CALL_TEXT.noConnect), CALL_TEXT.noConnect],
    ['nothing', undefined, CALL_TEXT.failed],
    ['an empty message', { name: 'Error', message: '' }, CALL_TEXT.failed],
  ])('words %s', (_case, error, text) => {
    expect(micError(error)).toBe(text);
  });
});
