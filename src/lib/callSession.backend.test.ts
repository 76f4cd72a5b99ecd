// Two call sessions talking through the real backend, each with a stand-in
// WebRTC engine: the offer, the answer and the candidates travel as the
// backend stores and feeds them, and a hang-up reaches the other side.

import type { SupabaseClient } from '@supabase/supabase-js';

import { anonKey, backendUrl, makeClient, newUser, serviceClient } from '../../test/backend';
import { FakeRtc } from '../../test/callFakes';
import { until } from '../../test/feeds';
import { holdRpc } from '../../test/hold';
import { CALL_TEXT, type CallPhase, CallSession } from './callSession';

type User = Awaited<ReturnType<typeof newUser>>;
type Side = { session: CallSession; rtc: FakeRtc; phases: [CallPhase, string | undefined][] };

/**
 * Each session made by side() lands here, so the hook below closes it even when a test fails
 * halfway; splice(0) empties the list, so none is cleaned up again after the next test.
 */
const sides: Side[] = [];
afterEach(() => {
  sides.splice(0).forEach(({ session }) => session.cleanup());
  jest.restoreAllMocks();
});

/**
 * The session gets the given client, by default the user's own; passing another one signed in as
 * the same user makes a second device. phases keeps the reports in order, so a test can check that
 * nothing came in between.
 */
function side(user: User, client: SupabaseClient = user.client): Side {
  const rtc = new FakeRtc();
  const phases: Side['phases'] = [];
  const session = new CallSession(user.id, (phase, message) => phases.push([phase, message]), { client, rtc });
  const made = { session, rtc, phases };
  sides.push(made);
  return made;
}

async function pair() {
  const [caller, callee] = await Promise.all([newUser(), newUser()]);
  const { data: conv } = await caller.client.rpc('start_conversation', { other: callee.id }).throwOnError();
  return { caller, callee, conv: conv as string };
}

const joined = (s: CallSession) => until(() => s.joined > 0);
/**
 * Reads the stored row with the service client, so the check rests on what the backend holds and
 * not on either session's view.
 */
const status = async (cid: string) =>
  (await serviceClient().from('calls').select('status').eq('id', cid).single().throwOnError()).data.status as string;
const cand = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });

describe('a call through the backend', () => {
  it('connects both sides: the offer and the answer arrive, each side’s candidate reaches the other, a hang-up ends both', async () => {
    const { caller, callee, conv } = await pair();
    const a = side(caller);
    await a.session.startOutgoing(conv);
    expect(a.phases).toEqual([['calling', undefined]]);
    const cid = a.session.callId!;
    await joined(a.session);

    const b = side(callee);
    await b.session.watchIncoming(cid);
    expect(b.phases).toEqual([['incoming', undefined]]);
    await joined(b.session);
    await b.session.accept();
    expect(b.rtc.pc.remote).toEqual({ wrapped: { type: 'offer', sdp: 'sdp-offer' } });

    await until(() => a.rtc.pc.remote !== null);
    expect(a.rtc.pc.remote).toEqual({ wrapped: { type: 'answer', sdp: 'sdp-answer' } });
    expect(a.phases).toEqual([['calling', undefined], ['connecting', undefined]]);

    // Fired only after both ends hold a remote description, and checked crosswise: the callee's
    // candidate 1 must land on the caller's connection, the caller's candidate 2 on the callee's.
    b.rtc.pc.fire('icecandidate', { candidate: cand(1) });
    a.rtc.pc.fire('icecandidate', { candidate: cand(2) });
    await until(() => a.rtc.pc.added.length === 1 && b.rtc.pc.added.length === 1);
    expect(a.rtc.pc.added).toEqual([{ wrapped: cand(1) }]);
    expect(b.rtc.pc.added).toEqual([{ wrapped: cand(2) }]);
    expect(await status(cid)).toBe('accepted');

    await a.session.hangup();
    await until(() => b.session.closed);
    expect(b.phases[b.phases.length - 1]).toEqual(['ended', undefined]);
    expect(await status(cid)).toBe('ended');
  });

  it('closes the ring on the callee’s second device once the first answers, and its hang-up leaves the call going', async () => {
    const { caller, callee, conv } = await pair();
    // A client of its own, signed in as the same user, acts as the second device. Both sessions
    // then carry one user id, so that id can't tell which of them answered.
    const tablet = makeClient(backendUrl(), anonKey());
    await tablet.auth.signInWithPassword({ email: callee.email, password: callee.password });
    const a = side(caller);
    await a.session.startOutgoing(conv);
    const cid = a.session.callId!;
    await joined(a.session);

    const [phone, other] = [side(callee), side(callee, tablet)];
    await Promise.all([phone.session.watchIncoming(cid), other.session.watchIncoming(cid)]);
    await Promise.all([joined(phone.session), joined(other.session)]);
    await phone.session.accept();

    await until(() => other.session.closed);
    expect(other.session.answeredElsewhere).toBe(true);
    expect(other.phases).toEqual([['incoming', undefined], ['ended', undefined]]);
    // what the screen's "Откажи" or a back press would do there
    await other.session.hangup();
    // Had the tablet's hang-up reached the backend as an end, the call the phone just answered
    // would be over here.
    expect(await status(cid)).toBe('accepted');
    expect(phone.session.closed).toBe(false);
    expect(a.session.closed).toBe(false);
    await until(() => a.rtc.pc.remote !== null);
  });

  it('shows the caller "Отказано" when the callee declines', async () => {
    const { caller, callee, conv } = await pair();
    const a = side(caller);
    await a.session.startOutgoing(conv);
    await joined(a.session);
    const b = side(callee);
    await b.session.watchIncoming(a.session.callId!);
    // No reason is passed: a callee who hangs up while still ringing is stored as "declined",
    // whereas the caller's hang-up in the first test is stored as "ended".
    await b.session.hangup();
    await until(() => a.session.closed);
    expect(a.phases[a.phases.length - 1]).toEqual(['ended', CALL_TEXT.declined]);
    expect(await status(a.session.callId!)).toBe('declined');
  });

  it('ends the call that start_call makes after the caller already hung up, so the callee’s phone stops ringing', async () => {
    const { caller, conv } = await pair();
    // Keeps start_call from answering, so the hang-up below runs while the session has no call id
    // yet and nothing it could end.
    const held = holdRpc(caller.client, 'start_call');
    const a = side(caller);
    const starting = a.session.startOutgoing(conv);
    await a.session.hangup();
    held.release();
    await starting;
    // The late id is still kept and used for the end; without that the row would go on ringing
    // with no session left to close it. No connection and no feed may be opened on the way.
    expect(a.session.callId).not.toBeNull();
    expect(await status(a.session.callId!)).toBe('ended');
    expect(a.rtc.pcs).toEqual([]);
    expect(a.session.feeds).toEqual([]);
  });
});
