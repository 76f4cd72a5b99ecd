// The calls backend through the real client: who may start, offer, answer,
// end and signal a call, what each sees on its feeds, the busy callee, the
// rate limit, the ICE servers and the server's own end of an unanswered call.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '../src/lib/errors';
import { anonClient, anonKey, backendUrl, makeClient, newUser, serviceClient, serviceKey } from './backend';
import { followRows, until } from './feeds';

/**
 * Drives calls through their life as signed-in users and checks the stored row, the error codes
 * and the live feeds. Tests start from pair, which makes fresh users and a conversation; set_offer
 * has to come before answer_call, or the answer is refused. Feeds are opened before the change
 * they should show and are closed after each test through the shared channels list. The service
 * client works outside the users' rights: it reads the status, moves a call's start back instead
 * of waiting, and sets the ICE servers, which are reset to null afterwards.
 */
type User = Awaited<ReturnType<typeof newUser>>;
type Row = Record<string, unknown>;

/**
 * Exactly the two keys type and sdp: the tests below show that a missing, empty or extra part is
 * refused as BAD_SDP.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * Each channel is kept with the client that opened it, because that client has to remove it.
 */
const channels: [SupabaseClient, RealtimeChannel][] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no channels and none is removed twice.
  await Promise.all(channels.splice(0).map(([client, channel]) => client.removeChannel(channel)));
});

/** Follows one table's changes of one event; the channel is left after the test. */
async function follow(user: User, name: string, event: 'INSERT' | 'UPDATE', table: string, filter: string): Promise<Row[]> {
  // rows is a live array that goes on filling as events arrive, so a test can hold on to it and
  // look again later.
  const { rows, channel } = await followRows(user.client, name, event, table, filter);
  channels.push([user.client, channel]);
  return rows;
}

/**
 * Used after until to prove an absence: a duplicate event, or one sent to the wrong user, gets 400
 * ms to turn up before the exact comparison.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

async function pair(): Promise<{ caller: User; callee: User; outsider: User; conv: string }> {
  // New users on each call keep busy calls and the rate limit of one test from leaking into
  // another. The outsider is signed in as well but has no part in the conversation.
  const [caller, callee, outsider] = await Promise.all([newUser(), newUser(), newUser()]);
  const { data, error } = await caller.client.rpc('start_conversation', { other: callee.id });
  // The client returns errors and does not throw them, so without this line a failed set-up would
  // go on with a null conversation.
  if (error) throw error;
  return { caller, callee, outsider, conv: data as string };
}

/**
 * For calls that must succeed, as it throws on a refusal. Tests that expect a refusal call the rpc
 * directly and look at its error.
 */
async function startCall(user: User, conv: string): Promise<string> {
  const { data, error } = await user.client.rpc('start_call', { conv });
  if (error) throw error;
  return data as string;
}

/**
 * Read with the service key, so it works whoever the parties are. single() turns a missing row
 * into a thrown error.
 */
const status = async (cid: string) =>
  (await serviceClient().from('calls').select('status').eq('id', cid).single().throwOnError()).data.status as string;

/** Moves a call's start back in time, as if it had rung that long. */
const age = (cid: string, seconds: number) =>
  serviceClient().from('calls').update({ created_at: new Date(Date.now() - seconds * 1000).toISOString() }).eq('id', cid).throwOnError();

/**
 * Asks the backend to run its scheduled jobs now, so a test need not wait for the next minute. The
 * returned list names the jobs that ran and how each ended.
 */
async function runCron(): Promise<{ jobname: string; status: string }[]> {
  const answer = await fetch(`${backendUrl()}/cron/v1/run`, {
    method: 'POST',
    headers: { apikey: serviceKey(), Authorization: `Bearer ${serviceKey()}` },
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { ran: { jobname: string; status: string }[] }).ran;
}

describe('starting a call', () => {
  it('rings the other member of the conversation, whose incoming feed gets the row; an outsider neither starts nor sees it', async () => {
    const { caller, callee, outsider, conv } = await pair();
    // Both feeds filter on the callee's id, the outsider's too. An empty outsider feed is
    // therefore the work of access rights and not of a filter that matches nothing.
    const [incoming, outsiderIncoming] = await Promise.all([
      follow(callee, `incoming-${callee.id}`, 'INSERT', 'calls', `callee_id=eq.${callee.id}`),
      follow(outsider, `incoming-${callee.id}`, 'INSERT', 'calls', `callee_id=eq.${callee.id}`),
    ]);

    // Tried before the real call: had it stored a row for the callee, the incoming feed would hold
    // two rows and the exact list below would fail.
    expect((await outsider.client.rpc('start_call', { conv })).error?.message).toBe('NOT_ALLOWED');
    const cid = await startCall(caller, conv);
    await until(() => incoming.length > 0);
    // until returns at the first row, so this further wait is what gives the one-row and no-row
    // checks their meaning.
    await settle();
    expect(incoming).toEqual([
      expect.objectContaining({ id: cid, caller_id: caller.id, callee_id: callee.id, conversation_id: conv, status: 'ringing', offer: null }),
    ]);
    expect(outsiderIncoming).toEqual([]);
    // Row security filters and does not complain, so the outsider gets an empty list where one
    // might expect an error.
    expect((await outsider.client.from('calls').select('id').eq('id', cid)).data).toEqual([]);
  });

  it('refuses a callee already in a ringing or accepted call, on either side, until that call ends', async () => {
    const { caller, callee, conv } = await pair();
    const third = await newUser();
    const { data: thirdConv } = await third.client.rpc('start_conversation', { other: callee.id });
    const { data: backConv } = await callee.client.rpc('start_conversation', { other: third.id });
    // Two people share one conversation whichever of them starts it, so thirdConv serves for both
    // directions.
    expect(backConv).toBe(thirdConv);

    const first = await startCall(caller, conv);
    expect((await third.client.rpc('start_call', { conv: thirdConv })).error?.message).toBe('CALLEE_BUSY');
    // accepted is busy too
    await caller.client.rpc('set_offer', { cid: first, sdp: OFFER }).throwOnError();
    // The offer is set just before, because an answer without an offer is refused and the call
    // would still be ringing in the next check.
    await callee.client.rpc('answer_call', { cid: first, sdp: ANSWER }).throwOnError();
    expect((await third.client.rpc('start_call', { conv: thirdConv })).error?.message).toBe('CALLEE_BUSY');
    // the caller of a live call is busy as well
    const { data: callerConv } = await third.client.rpc('start_conversation', { other: caller.id });
    // Here the person being rung is the caller of the first call, which shows that the busy rule
    // looks at both sides of a call.
    expect((await third.client.rpc('start_call', { conv: callerConv })).error?.message).toBe('CALLEE_BUSY');

    await caller.client.rpc('end_call', { cid: first, how: 'ended' }).throwOnError();
    // Ending the first call is enough to free the callee: the conversation refused twice above now
    // gives a call id.
    expect(await startCall(third, thirdConv as string)).toEqual(expect.any(String));
  });

  it('does not count a call that rang past the limit as busy, even before the sweep ends it', async () => {
    const { caller, callee, conv } = await pair();
    const old = await startCall(caller, conv);
    // Only the start time moves; the test neither ends the call nor runs the sweep, so its age
    // alone has to free the callee.
    await age(old, 61);
    const third = await newUser();
    const { data: thirdConv } = await third.client.rpc('start_conversation', { other: callee.id });
    expect(await startCall(third, thirdConv as string)).toEqual(expect.any(String));
  });

  it('no longer counts an accepted call as busy once it is 4 hours old: both phones may have died in it', async () => {
    const { caller, callee, conv } = await pair();
    const stale = await startCall(caller, conv);
    await caller.client.rpc('set_offer', { cid: stale, sdp: OFFER }).throwOnError();
    await callee.client.rpc('answer_call', { cid: stale, sdp: ANSWER }).throwOnError();
    const third = await newUser();
    const { data: thirdConv } = await third.client.rpc('start_conversation', { other: callee.id });
    // 4 * 3600 - 60 is 14340 seconds, a minute short of the limit. That margin keeps the refusal
    // on the right side of it even when the requests take some time.
    await age(stale, 4 * 3600 - 60);
    expect((await third.client.rpc('start_call', { conv: thirdConv })).error?.message).toBe('CALLEE_BUSY');
    // 14401 seconds, one past the limit. The age is counted from now and replaces the earlier one,
    // so the two do not add up.
    await age(stale, 4 * 3600 + 1);
    expect(await startCall(third, thirdConv as string)).toEqual(expect.any(String));
  });

  it('refuses the sixth call a caller starts within a minute with exactly too_many_calls', async () => {
    const { caller, conv } = await pair();
    for (let i = 0; i < 5; i++) {
      const cid = await startCall(caller, conv);
      // Each call is ended before the next, or the second would be refused as ALREADY_CALLING.
      // Ended calls still count towards the limit, so five of them use it up.
      await caller.client.rpc('end_call', { cid, how: 'ended' }).throwOnError();
    }
    const { data, error } = await caller.client.rpc('start_call', { conv });
    expect(data).toBeNull();
    expect(error?.message).toBe('too_many_calls');
  });
});

describe('a caller whose own call still rings', () => {
  /** A caller ringing a callee, and a conversation of the caller's with a third person. */
  async function ringing() {
    // The second conversation is made before the call starts, so a test can go straight to a
    // second start_call with the first one still ringing.
    const users = await pair();
    const third = await newUser();
    const { data: thirdConv } = await users.caller.client.rpc('start_conversation', { other: third.id });
    const cid = await startCall(users.caller, users.conv);
    return { ...users, third, thirdConv: thirdConv as string, cid };
  }

  it('is refused a second call, to anybody, with ALREADY_CALLING, which the app words; nobody else rings', async () => {
    const { caller, conv, thirdConv, cid } = await ringing();
    // The second entry is the conversation that is already ringing. Its callee is busy too, yet
    // the caller must hear ALREADY_CALLING and not CALLEE_BUSY, so the caller's own state is what
    // gets reported.
    for (const other of [thirdConv, conv]) {
      const { data, error } = await caller.client.rpc('start_call', { conv: other });
      expect(data).toBeNull();
      expect(error?.message).toBe('ALREADY_CALLING');
      expect(errorText(error)).toBe('Вече звъниш на някого. Затвори това обаждане, преди да започнеш ново.');
    }
    // One row for this caller means that the refused attempts stored nothing and left the first
    // call ringing.
    const { data } = await serviceClient().from('calls').select('id, status').eq('caller_id', caller.id).throwOnError();
    expect(data).toEqual([{ id: cid, status: 'ringing' }]);
  });

  it.each<[string, (c: { caller: User; callee: User; cid: string }) => PromiseLike<unknown>]>([
    ['the caller gave up', ({ caller, cid }) => caller.client.rpc('end_call', { cid, how: 'missed' }).throwOnError()],
    ['the callee declined', ({ callee, cid }) => callee.client.rpc('end_call', { cid, how: 'ended' }).throwOnError()],
    ['it rang past the limit, before the sweep ended it', ({ cid }) => age(cid, 61)],
  ])('may call somebody else once %s', async (_, stop) => {
    // Each case gets a ringing call of its own, as stopping it changes the state. In the third
    // case nobody ends the call; it has only grown too old to count.
    const call = await ringing();
    await stop(call);
    expect(await startCall(call.caller, call.thirdConv)).toEqual(expect.any(String));
  });
});

describe('offer, answer and candidates', () => {
  it('lets only the caller set the offer, while the call rings, in the shape of an offer', async () => {
    const { caller, callee, outsider, conv } = await pair();
    const cid = await startCall(caller, conv);
    // The offer is well formed here and in the next line, so the refusal is about who sends it.
    expect((await callee.client.rpc('set_offer', { cid, sdp: OFFER })).error?.message).toBe('NOT_ALLOWED');
    expect((await outsider.client.rpc('set_offer', { cid, sdp: OFFER })).error?.message).toBe('NOT_ALLOWED');
    // In turn: the wrong type, no sdp, an empty one, one of 20001 characters, an extra key, and a
    // bare string in place of an object.
    for (const sdp of [ANSWER, { type: 'offer' }, { type: 'offer', sdp: '' }, { type: 'offer', sdp: 'x'.repeat(20001) }, { ...OFFER, extra: 1 }, 'v=0']) {
      // The sample is compared along with the message, so a failure shows which of the six was let
      // through.
      expect([sdp, (await caller.client.rpc('set_offer', { cid, sdp })).error?.message]).toEqual([sdp, 'BAD_SDP']);
    }
    await caller.client.rpc('set_offer', { cid, sdp: OFFER }).throwOnError();
    expect((await callee.client.from('calls').select('offer').eq('id', cid).single()).data).toEqual({ offer: OFFER });

    await caller.client.rpc('end_call', { cid, how: 'ended' }).throwOnError();
    // The same caller and the same offer were accepted a moment before; only the end of the call
    // makes the difference.
    expect((await caller.client.rpc('set_offer', { cid, sdp: OFFER })).error?.message).toBe('CALL_OVER');
  });

  it('lets only the callee answer, and the caller sees the answer and "accepted" in one update', async () => {
    const { caller, callee, outsider, conv } = await pair();
    const cid = await startCall(caller, conv);
    // Listens to updates only and opens after the call was made, so the insert is not among the
    // rows counted below.
    const updates = await follow(caller, `call-${cid}`, 'UPDATE', 'calls', `id=eq.${cid}`);
    // The call rings and the right person answers, but there is no offer yet, and that too is
    // reported as CALL_OVER.
    expect((await callee.client.rpc('answer_call', { cid, sdp: ANSWER })).error?.message).toBe('CALL_OVER');
    await caller.client.rpc('set_offer', { cid, sdp: OFFER }).throwOnError();

    // Tried once the offer is in place, so the missing offer can no longer be the reason for a
    // refusal.
    expect((await caller.client.rpc('answer_call', { cid, sdp: ANSWER })).error?.message).toBe('NOT_ALLOWED');
    expect((await outsider.client.rpc('answer_call', { cid, sdp: ANSWER })).error?.message).toBe('NOT_ALLOWED');
    expect((await callee.client.rpc('answer_call', { cid, sdp: OFFER })).error?.message).toBe('BAD_SDP');
    await callee.client.rpc('answer_call', { cid, sdp: ANSWER }).throwOnError();
    expect((await callee.client.rpc('answer_call', { cid, sdp: ANSWER })).error?.message).toBe('CALL_OVER');

    await until(() => updates.some((row) => row.status === 'accepted'));
    await settle();
    // the offer's update, then the answer's, each whole
    expect(updates.map((row) => [row.status, row.answer])).toEqual([
      ['ringing', null],
      ['accepted', ANSWER],
    ]);
  });

  it('refuses to answer a call that rang past the limit', async () => {
    const { caller, callee, conv } = await pair();
    const cid = await startCall(caller, conv);
    await caller.client.rpc('set_offer', { cid, sdp: OFFER }).throwOnError();
    // The offer is already set, so age is the only thing left that can refuse the answer.
    await age(cid, 61);
    expect((await callee.client.rpc('answer_call', { cid, sdp: ANSWER })).error?.message).toBe('CALL_OVER');
    // Refusing a late answer does not end the call; its row stays as it was until something else
    // ends it.
    expect(await status(cid)).toBe('ringing');
  });

  it('takes candidates from the two parties only, as their own, while the call can connect; an outsider reads none', async () => {
    const { caller, callee, outsider, conv } = await pair();
    const cid = await startCall(caller, conv);
    // The same filter for both, as with the incoming feeds: what the outsider does not receive is
    // held back by access rights.
    const [toCaller, toOutsider] = await Promise.all([
      follow(caller, `call-${cid}`, 'INSERT', 'call_signals', `call_id=eq.${cid}`),
      follow(outsider, `call-${cid}`, 'INSERT', 'call_signals', `call_id=eq.${cid}`),
    ]);

    // a sender given by the request is replaced by the inserting user
    await callee.client.from('call_signals').insert({ call_id: cid, candidate: CANDIDATE, sender_id: caller.id }).throwOnError();
    expect((await outsider.client.from('call_signals').insert({ call_id: cid, candidate: CANDIDATE })).error).not.toBeNull();
    // Sent by a party to a ringing call, so it fails for its shape: a candidate has to be an
    // object, not a string.
    expect((await caller.client.from('call_signals').insert({ call_id: cid, candidate: 'x'.repeat(10) })).error).not.toBeNull();

    await until(() => toCaller.length > 0);
    await settle();
    // The request named the caller as sender, but the row carries the callee. Being the only row,
    // it also shows that the two refused inserts stored nothing.
    expect(toCaller).toEqual([expect.objectContaining({ call_id: cid, sender_id: callee.id, candidate: CANDIDATE })]);
    expect(toOutsider).toEqual([]);
    expect((await outsider.client.from('call_signals').select('id').eq('call_id', cid)).data).toEqual([]);
    expect((await caller.client.from('call_signals').select('sender_id,candidate').eq('call_id', cid)).data).toEqual([
      { sender_id: callee.id, candidate: CANDIDATE },
    ]);

    await callee.client.rpc('end_call', { cid, how: 'ended' }).throwOnError();
    // The caller could have sent this while the call rang; once it is declined, even a party's
    // candidate is refused.
    expect((await caller.client.from('call_signals').insert({ call_id: cid, candidate: CANDIDATE })).error).not.toBeNull();
  });

  it('writes no call row from the client, not even a party’s own', async () => {
    const { caller, conv } = await pair();
    const cid = await startCall(caller, conv);
    // The answers to this update and the delete below are not checked, because a write filtered by
    // row security may report no error. The status at the end decides for both: it must be
    // 'ringing', and the row must still exist.
    await caller.client.from('calls').update({ status: 'accepted' }).eq('id', cid);
    await caller.client.from('calls').delete().eq('id', cid);
    const { error } = await caller.client.from('calls').insert({ conversation_id: conv, caller_id: caller.id, callee_id: caller.id });
    expect(error).not.toBeNull();
    expect(await status(cid)).toBe('ringing');
  });
});

describe('ending a call', () => {
  // final depends on three things. Before an answer, the callee's end counts as 'declined' and the
  // caller's as whatever how says; after an answer the result is 'ended', even when how is
  // 'missed'.
  type Case = { who: 'caller' | 'callee'; answered: boolean; how: 'ended' | 'missed'; final: string };
  it.each<Case>([
    { who: 'callee', answered: false, how: 'ended', final: 'declined' },
    { who: 'caller', answered: false, how: 'missed', final: 'missed' },
    { who: 'caller', answered: false, how: 'ended', final: 'ended' },
    { who: 'caller', answered: true, how: 'ended', final: 'ended' },
    { who: 'callee', answered: true, how: 'ended', final: 'ended' },
    { who: 'caller', answered: true, how: 'missed', final: 'ended' },
  ])('$who ending an answered=$answered call with $how leaves it $final, and nothing changes it after', async ({ who, answered, how, final }) => {
    const users = await pair();
    const cid = await startCall(users.caller, users.conv);
    if (answered) {
      await users.caller.client.rpc('set_offer', { cid, sdp: OFFER }).throwOnError();
      await users.callee.client.rpc('answer_call', { cid, sdp: ANSWER }).throwOnError();
    }
    // who doubles as the key into the users of pair, so one line serves both sides.
    await users[who].client.rpc('end_call', { cid, how }).throwOnError();
    expect(await status(cid)).toBe(final);
    // once final, a second end by either side is a no-op
    await users.caller.client.rpc('end_call', { cid, how: 'missed' }).throwOnError();
    // The two repeats use different values so that an overwrite would show: a call left 'declined'
    // would turn into 'missed' with the caller's repeat.
    await users.callee.client.rpc('end_call', { cid, how: 'ended' }).throwOnError();
    expect(await status(cid)).toBe(final);
  });

  describe('by a callee signed in on two devices', () => {
    /** The same user signed in once more: a second device, with a sign-in session of its own. */
    async function secondDevice(user: User): Promise<SupabaseClient> {
      // A client of its own gets a sign-in session of its own. The user id is the same on both
      // devices, so only the session can tell them apart.
      const client = makeClient(backendUrl(), anonKey());
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw error;
      return client;
    }

    it('takes the end of an answered call only from the device that answered, from the caller at any time', async () => {
      const { caller, callee, conv } = await pair();
      const other = await secondDevice(callee);
      const cid = await startCall(caller, conv);
      await caller.client.rpc('set_offer', { cid, sdp: OFFER }).throwOnError();
      await callee.client.rpc('answer_call', { cid, sdp: ANSWER }).throwOnError();

      // the device that rang on: its refusal and its back press change nothing
      await other.rpc('end_call', { cid, how: 'ended' }).throwOnError();
      await other.rpc('end_call', { cid, how: 'missed' }).throwOnError();
      // Both attempts returned without an error, so the status is the only sign that they were
      // ignored.
      expect(await status(cid)).toBe('accepted');
      // nor does it answer once more
      expect((await other.rpc('answer_call', { cid, sdp: ANSWER })).error?.message).toBe('CALL_OVER');

      await callee.client.rpc('end_call', { cid, how: 'ended' }).throwOnError();
      expect(await status(cid)).toBe('ended');

      // The roles are swapped for a second call: now the other device answers, and the first one,
      // which ended the earlier call, is the one ignored.
      const again = await startCall(caller, conv);
      await caller.client.rpc('set_offer', { cid: again, sdp: OFFER }).throwOnError();
      await other.rpc('answer_call', { cid: again, sdp: ANSWER }).throwOnError();
      await callee.client.rpc('end_call', { cid: again, how: 'ended' }).throwOnError();
      expect(await status(again)).toBe('accepted');
      // The caller is not tied to a device that answered, so this end takes effect where the
      // callee's other session had none.
      await caller.client.rpc('end_call', { cid: again, how: 'ended' }).throwOnError();
      expect(await status(again)).toBe('ended');
    });

    it('still lets either device refuse a call that rings', async () => {
      const { caller, callee, conv } = await pair();
      const other = await secondDevice(callee);
      const cid = await startCall(caller, conv);
      // Nobody has answered yet, so no device owns the call, and the one that did not create the
      // user can decline it just as well.
      await other.rpc('end_call', { cid, how: 'ended' }).throwOnError();
      expect(await status(cid)).toBe('declined');
    });
  });

  it('refuses an outsider', async () => {
    const { caller, outsider, conv } = await pair();
    const cid = await startCall(caller, conv);
    expect((await outsider.client.rpc('end_call', { cid, how: 'ended' })).error?.message).toBe('NOT_ALLOWED');
    expect(await status(cid)).toBe('ringing');
  });

  it('ends an unanswered call as missed on the minute’s sweep, on both feeds, and leaves younger and answered calls alone', async () => {
    const { caller, callee, conv } = await pair();
    const overdue = await startCall(caller, conv);
    const [toCaller, toCallee] = await Promise.all([
      follow(caller, `call-${overdue}`, 'UPDATE', 'calls', `id=eq.${overdue}`),
      follow(callee, `call-${overdue}`, 'UPDATE', 'calls', `id=eq.${overdue}`),
    ]);
    // This change is itself an update and reaches both feeds with status 'ringing'. The wait at
    // the end therefore looks for a 'missed' row and not for the first row to arrive.
    await age(overdue, 61);
    // Separate pairs keep the three calls apart; between the same two people the second would be
    // refused as busy.
    const other = await pair();
    const young = await startCall(other.caller, other.conv);
    const third = await pair();
    const answered = await startCall(third.caller, third.conv);
    await third.caller.client.rpc('set_offer', { cid: answered, sdp: OFFER }).throwOnError();
    await third.callee.client.rpc('answer_call', { cid: answered, sdp: ANSWER }).throwOnError();
    // 300 seconds is well past the ringing limit, so this call survives the sweep because it was
    // accepted and not because it is young.
    await age(answered, 300);

    // Other jobs may run in the same go, so the list only has to contain this one, and it must
    // have succeeded.
    expect(await runCron()).toContainEqual(expect.objectContaining({ jobname: 'calls-end-overdue', status: 'succeeded' }));
    expect(await status(overdue)).toBe('missed');
    expect(await status(young)).toBe('ringing');
    expect(await status(answered)).toBe('accepted');
    await until(() => toCaller.some((r) => r.status === 'missed') && toCallee.some((r) => r.status === 'missed'));
  });
});

describe('ICE servers', () => {
  // The settings are one row shared by all users, so a list left behind would reach later tests,
  // and the first check below counts on null.
  afterEach(() => serviceClient().from('call_settings').update({ ice_servers: null }).eq('id', true).throwOnError());

  it('answers null until servers are set, then the list as it is, an empty one included; never to the anonymous', async () => {
    const { caller } = await pair();
    expect((await caller.client.rpc('call_ice')).data).toBeNull();
    const turn = [{ urls: 'turn:turn.example.bg:3478', username: 'u', credential: 'c' }];
    // The empty list comes first, to show that it is returned as [] and not turned into the null
    // that means nothing is set.
    for (const list of [[], turn]) {
      await serviceClient().from('call_settings').update({ ice_servers: list }).eq('id', true).throwOnError();
      expect((await caller.client.rpc('call_ice')).data).toEqual(list);
    }
    const anon = anonClient();
    expect((await anon.rpc('call_ice')).error).not.toBeNull();
    // Either answer will do for a signed-in user: a refusal, where data is null and becomes [], or
    // a list filtered down to nothing. What must not come back is the row with its credentials.
    expect((await caller.client.from('call_settings').select('*')).data ?? []).toEqual([]);
  });
});
