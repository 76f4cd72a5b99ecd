// One voice call seen from one side: the signalling through the calls row
// (offer and answer) and call_signals rows (ICE candidates), both followed on
// the feed call-<call id>, and the audio-only peer connection. Each change of
// phase goes to the call screen through onPhase.

import type { SupabaseClient } from '@supabase/supabase-js';

import { STUN_HOST } from './config';
import { openFeed } from './realtime';
import { supabase } from './supabase';
import { webrtc } from './webrtc';
import type { IceCandidate, IceServer, LocalStream, PeerConnection, SessionDescription, WebRtc } from './webrtcBase';

export type CallPhase = 'starting' | 'calling' | 'incoming' | 'connecting' | 'live' | 'ended' | 'error';
export type OnPhase = (phase: CallPhase, message?: string) => void;

/**
 * The session also throws these as error messages, and micError passes them through unchanged. A
 * text containing "denied" or "permission" in English would be turned into the microphone text
 * instead.
 */
export const CALL_TEXT = {
  tooMany: 'Твърде много обаждания. Опитай след минута.',
  startFailed: 'Не успях да започна обаждането.',
  dropped: 'Обаждането прекъсна.',
  over: 'Обаждането вече е приключило.',
  noConnect: 'Не успях да се свържа.',
  linkLost: 'Връзката прекъсна.',
  declined: 'Отказано',
  missed: 'Пропуснато обаждане',
  micDenied: 'Няма разрешение за микрофона. Разреши го в настройките и опитай пак.',
  noMic: 'Не намирам микрофон на това устройство.',
  failed: 'Обаждането не успя.',
} as const;

/** How long the caller lets it ring, and how old a received call may be when opened. */
export const RING_MS = 45000;
/** Reads of the offer after accepting, each followed by a pause. */
export const OFFER_READS = 20;
/**
 * Together with OFFER_READS this bounds the wait for an offer: 20 x 500 ms = 10 s, plus the time
 * the reads take.
 */
export const PAUSE_MS = 500;

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

/**
 * The arrows look up the global functions at each call, so timers replaced after this module was
 * loaded are still honoured.
 */
const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a session works with; tests put their own in place. */
export type CallDeps = { client: SupabaseClient; rtc: WebRtc; timers: Timers; now: () => number };

type CallRow = {
  id: string;
  caller_id: string;
  callee_id: string;
  status: string;
  offer: SessionDescription | null;
  answer: SessionDescription | null;
  created_at: string;
};
type SignalRow = { id: number | string; sender_id: string; candidate: IceCandidate };

/**
 * Statuses after which a call cannot go on: a row carrying one closes the session.
 */
const FINAL = ['declined', 'ended', 'missed'];

/** The text for a failed call step: the microphone's refusals worded, else the error's own message. */
export function micError(error: unknown): string {
  // Anything can be thrown, including undefined or a plain object, so the fields are read
  // defensively and non-strings count as empty.
  const record = (error ?? {}) as { name?: unknown; message?: unknown };
  const name = typeof record.name === 'string' ? record.name : '';
  const message = typeof record.message === 'string' ? record.message : '';
  // Tested before the missing device, so an error that fits both is worded as a refusal.
  if (/NotAllowed|Permission|denied/i.test(`${name} ${message}`)) return CALL_TEXT.micDenied;
  if (/NotFound/i.test(name)) return CALL_TEXT.noMic;
  return message || CALL_TEXT.failed;
}

/** A pause of 500 ms. */
export function wait(timers: Timers = systemTimers): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, PAUSE_MS));
}

const ignore = () => undefined;

export class CallSession {
  callId: string | null = null;
  pc: PeerConnection | null = null;
  local: LocalStream | null = null;
  remoteSet = false;
  timer: unknown = null;
  closed = false;
  phase: CallPhase = 'starting';
  /** Closes the open feeds. */
  feeds: (() => void)[] = [];
  /** How often the call's feed has joined (again after a lost connection). */
  joined = 0;
  pending: IceCandidate[] = [];
  seen = new Set<string>();
  /**
   * The callee answered on another of their devices: this one is done with
   * the call and sends nothing more, neither candidates nor an end.
   */
  answeredElsewhere = false;
  readonly me: string;
  readonly onPhase: OnPhase;

  // A hang-up under way: steps still in flight stop where they are.
  private stopping = false;
  // The caller's answer is being applied (the row may come twice meanwhile).
  private answerTaken = false;
  // The mute toggle can be pressed before the microphone is open.
  private muted = false;
  // The callee's own answer, as it goes into the row: an accepted row with
  // another answer was answered on another device.
  private ownAnswer: string | null = null;
  private readonly deps: CallDeps;

  constructor(me: string, onPhase: OnPhase, deps: Partial<CallDeps> = {}) {
    this.me = me;
    this.onPhase = onPhase;
    // The caller's deps are spread last and override the defaults one by one, so a test can
    // replace the client and keep the system timers.
    this.deps = { client: supabase, rtc: webrtc, timers: systemTimers, now: Date.now, ...deps };
  }

  /**
   * After cleanup just "ended" and "error" still reach the screen. A late "live" or "connecting"
   * from a step in flight must not bring a finished call back, though the phase field itself still
   * changes.
   */
  set(phase: CallPhase, message?: string): void {
    this.phase = phase;
    if (!this.closed || phase === 'ended' || phase === 'error') this.onPhase(phase, message);
  }

  /**
   * True from the first moment of a hang-up, not just after cleanup: hangup() awaits the backend
   * in between. The long steps ask this after their awaits before they go on.
   */
  private get gone(): boolean {
    return this.closed || this.stopping;
  }

  /**
   * Creates the call row, then the feed and the connection, then stores the offer. Failures of any
   * step meet in the outer catch, which reports the text, ends the row if there is one and closes.
   */
  async startOutgoing(conversationId: string): Promise<void> {
    const { client } = this.deps;
    try {
      let id: unknown = null;
      let failure: string | null = null;
      try {
        const { data, error } = await client.rpc('start_call', { conv: conversationId });
        id = error ? null : data;
        failure = error?.message ?? null;
      } catch (error) {
        failure = (error as { message?: string })?.message ?? null;
      }
      // The code must match exactly: "too_many_calls_today" gets the general text. A missing id
      // without an error is a failure too.
      if (!id) throw new Error(failure === 'too_many_calls' ? CALL_TEXT.tooMany : CALL_TEXT.startFailed);
      this.callId = String(id);
      if (this.gone) {
        // hung up while the call was being made: the other phone must not ring for nobody
        await this.endOnBackend(this.callId, 'ended');
        return;
      }
      // The feed is opened before the offer is stored, so it is already being set up when an
      // answer becomes possible.
      this.listen();
      await this.makePc();
      const pc = this.pc;
      // makePc returns normally after a hang-up, possibly without a connection, so both have to be
      // checked here.
      if (this.gone || !pc) return;
      const offer = await pc.createOffer({ offerToReceiveAudio: true });
      await pc.setLocalDescription(offer);
      if (this.gone) return;
      const { error } = await client.rpc('set_offer', { cid: this.callId, sdp: { type: offer.type, sdp: offer.sdp } });
      if (error) throw new Error(CALL_TEXT.dropped);
      if (this.gone) return;
      this.set('calling');
      // The ring time counts from the stored offer, not from the button press. The phase is
      // checked again on firing, so a call that has moved on is not ended as missed.
      this.timer = this.deps.timers.setTimeout(() => {
        if (this.phase === 'calling') void this.hangup('missed');
      }, RING_MS);
    } catch (error) {
      // A failure caused by a hang-up, such as a closed connection, is dropped. hangup() reports
      // the end itself.
      if (this.gone) return;
      this.set('error', micError(error));
      // Not awaited, so the microphone and the feed are released at once. endOnBackend catches its
      // own failures, so nothing is left unhandled.
      if (this.callId) void this.endOnBackend(this.callId, 'ended');
      this.cleanup();
    }
  }

  /**
   * Sets the id before the read, so accept() or hangup() can already act on the call while the row
   * is loading.
   */
  async watchIncoming(callId: string): Promise<void> {
    this.callId = callId;
    let row: CallRow | null = null;
    try {
      const { data, error } = await this.deps.client.from('calls').select('*').eq('id', callId).limit(1).maybeSingle();
      row = error ? null : (data as CallRow | null);
    } catch {
      row = null;
    }
    if (this.gone) return;
    if (this.phase !== 'starting') {
      // answered while the row was being read: the answer's own reads judge
      // the call, and it still needs the feed
      this.listen();
      return;
    }
    // With the 45 s limit, a call created at 10:00:00 can still be opened at 10:00:45.000 but not
    // a millisecond later. A failed read gives no row and counts as over.
    if (!row || row.status !== 'ringing' || Date.parse(row.created_at) < this.deps.now() - RING_MS) {
      this.set('ended', CALL_TEXT.over);
      return;
    }
    this.listen();
    this.set('incoming');
  }

  async accept(): Promise<void> {
    const cid = this.callId;
    if (!cid) return;
    const { client, rtc } = this.deps;
    try {
      this.set('connecting');
      let offer: SessionDescription | null = null;
      for (let read = 0; read < OFFER_READS && !offer; read++) {
        let row: { offer: SessionDescription | null; status: string } | null = null;
        try {
          const { data, error } = await client.from('calls').select('offer,status').eq('id', cid).limit(1).maybeSingle();
          row = error ? null : data;
        } catch {
          row = null;
        }
        if (this.gone) return;
        if (row?.status === 'accepted') {
          this.leaveToOtherDevice();
          return;
        }
        if (!row || row.status !== 'ringing') throw new Error(CALL_TEXT.over);
        offer = row.offer;
        if (!offer) {
          await wait(this.deps.timers);
          if (this.gone) return;
        }
      }
      if (!offer) throw new Error(CALL_TEXT.noConnect);
      await this.makePc();
      const pc = this.pc;
      if (this.gone || !pc) return;
      await pc.setRemoteDescription(rtc.description(offer));
      if (this.gone) return;
      this.remoteSet = true;
      await this.flush();
      const answer = await pc.createAnswer();
      this.ownAnswer = answer.sdp;
      await pc.setLocalDescription(answer);
      if (this.gone) return;
      const { error } = await client.rpc('answer_call', { cid, sdp: { type: answer.type, sdp: answer.sdp } });
      if (error) throw new Error(CALL_TEXT.over);
      if (this.gone) return;
      await this.loadSignals();
    } catch (error) {
      if (this.gone) return;
      this.set('error', micError(error));
      await this.hangup('ended');
    }
  }

  async hangup(how: 'ended' | 'missed' = 'ended'): Promise<void> {
    // Worked out before the flag below is raised. A second hang-up while end_call is still pending
    // sends nothing, so the first reason stands.
    const send = this.callId !== null && !this.closed && !this.stopping;
    this.stopping = true;
    if (send) await this.endOnBackend(this.callId!, how);
    this.set('ended');
    this.cleanup();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.local) muteTracks(this.local, muted);
  }

  /**
   * Fetches the servers, creates the connection and adds the microphone to it. It must finish
   * before an offer or answer is made, since the tracks have to be part of the description.
   */
  async makePc(): Promise<void> {
    const { client, rtc } = this.deps;
    let servers: IceServer[] | null = null;
    try {
      const { data, error } = await client.rpc('call_ice');
      servers = !error && Array.isArray(data) ? (data as IceServer[]) : null;
    } catch {
      servers = null;
    }
    if (this.gone) return;
    // Falls back on null, not on an empty list: a backend that answers [] gets a connection
    // without servers.
    const pc = rtc.createPeerConnection({ iceServers: servers ?? [{ urls: `stun:${STUN_HOST}:19302` }] });
    this.pc = pc;
    pc.addEventListener('icecandidate', (event) => {
      const found = event.candidate;
      if (!found || !this.callId || this.closed) return;
      const candidate = found.toJSON?.() ?? { candidate: found.candidate, sdpMid: found.sdpMid, sdpMLineIndex: found.sdpMLineIndex };
      try {
        void client.from('call_signals').insert({ call_id: this.callId, candidate }).then(ignore, ignore);
      } catch {
        // a lost candidate only narrows the ways to connect
      }
    });
    pc.addEventListener('connectionstatechange', () => {
      // cleanup() clears this.pc, so events from a connection already let go cannot change the
      // phase.
      if (this.pc !== pc) return;
      if (pc.connectionState === 'connected') this.set('live');
      else if (pc.connectionState === 'failed') {
        this.set('error', CALL_TEXT.linkLost);
        void this.hangup('ended');
      }
    });
    const local = await rtc.getUserMedia({ audio: true, video: false });
    // Tests closed and not gone on purpose of order: while a hang-up still awaits the backend the
    // stream is stored below, and the cleanup that follows stops it. After cleanup nobody else
    // would.
    if (this.closed || this.pc !== pc) {
      // hung up while the microphone was being opened
      stopTracks(local);
      return;
    }
    this.local = local;
    if (this.muted) muteTracks(local, true);
    local.getTracks().forEach((track) => pc.addTrack(track, local));
  }

  listen(): void {
    const cid = this.callId;
    if (!cid) return;
    this.feeds.push(
      openFeed(
        `call-${cid}`,
        [
          { event: 'UPDATE', table: 'calls', filter: `id=eq.${cid}`, onRow: (row: CallRow) => void this.onCall(row) },
          { event: 'INSERT', table: 'call_signals', filter: `call_id=eq.${cid}`, onRow: (row: SignalRow) => this.onSignal(row) },
        ],
        { client: this.deps.client, onJoined: () => void this.catchUp() },
      ),
    );
  }

  private async onCall(row: CallRow): Promise<void> {
    if (row.status === 'accepted' && row.callee_id === this.me && row.answer?.sdp !== this.ownAnswer) {
      this.leaveToOtherDevice();
      return;
    }
    const pc = this.pc;
    if (row.status === 'accepted' && row.answer && pc && !this.remoteSet && !this.answerTaken && row.caller_id === this.me) {
      this.answerTaken = true;
      if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
      this.timer = null;
      this.set('connecting');
      try {
        await pc.setRemoteDescription(this.deps.rtc.description(row.answer));
      } catch (error) {
        if (this.gone) return;
        this.set('error', micError(error));
        await this.hangup('ended');
        return;
      }
      if (this.closed) return;
      this.remoteSet = true;
      await this.flush();
      await this.loadSignals();
    }
    if (FINAL.includes(row.status)) {
      const message =
        row.status === 'declined' ? CALL_TEXT.declined : row.status === 'missed' && row.callee_id === this.me ? CALL_TEXT.missed : undefined;
      this.set('ended', message);
      this.cleanup();
    }
  }

  /**
   * Once the feed has joined: what changed before it did (an answer, a
   * hang-up, candidates) would never come over it, so the call is read once.
   */
  private async catchUp(): Promise<void> {
    this.joined += 1;
    const cid = this.callId;
    if (!cid || this.closed) return;
    let row: CallRow | null = null;
    try {
      const { data, error } = await this.deps.client.from('calls').select('*').eq('id', cid).limit(1).maybeSingle();
      row = error ? null : (data as CallRow | null);
    } catch {
      row = null;
    }
    if (this.closed || !row) return;
    if (row.status !== 'ringing') await this.onCall(row);
    if (!this.closed) await this.loadSignals();
  }

  async loadSignals(): Promise<void> {
    const cid = this.callId;
    if (!cid) return;
    let rows: SignalRow[] = [];
    try {
      const { data, error } = await this.deps.client.from('call_signals').select('id,sender_id,candidate').eq('call_id', cid).order('id', { ascending: true });
      rows = error ? [] : ((data ?? []) as SignalRow[]);
    } catch {
      rows = [];
    }
    if (this.closed) return;
    // Goes through the same entry as the feed, so own rows and repeats are filtered there. The
    // ascending id keeps the stored order.
    rows.forEach((row) => this.onSignal(row));
  }

  onSignal(row: SignalRow): void {
    // An id may be a number or a string depending on where the row came from. As text, 2 and "2"
    // are one key.
    const key = String(row.id);
    if (row.sender_id === this.me || this.seen.has(key)) return;
    this.seen.add(key);
    const pc = this.pc;
    if (pc && this.remoteSet) {
      try {
        void pc.addIceCandidate(this.deps.rtc.candidate(row.candidate)).catch(ignore);
      } catch {
        // a candidate the engine refuses is one way less to connect
      }
    } else {
      this.pending.push(row.candidate);
    }
  }

  async flush(): Promise<void> {
    // The list is taken over before the first await, so a second flush meanwhile finds it empty
    // and adds nothing twice.
    const queued = this.pending;
    this.pending = [];
    for (const candidate of queued) {
      const pc = this.pc;
      // The connection is looked up anew for each candidate, because cleanup() may clear it during
      // the await. The rest are then dropped.
      if (!pc) return;
      try {
        await pc.addIceCandidate(this.deps.rtc.candidate(candidate));
      } catch {
        // as above
      }
    }
  }

  cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    for (const close of this.feeds) close();
    this.feeds = [];
    if (this.local) stopTracks(this.local);
    try {
      this.pc?.close();
    } catch {
      // already closed
    }
    this.pc = null;
    this.local = null;
  }

  /**
   * The callee answered on another device: this one stops ringing and lets
   * go of the call without ending it (the backend would refuse anyway: only
   * the answering device ends an accepted call on the callee's side).
   */
  private leaveToOtherDevice(): void {
    if (this.closed) return;
    this.answeredElsewhere = true;
    this.stopping = true;
    this.set('ended');
    this.cleanup();
  }

  /**
   * Does not reject, so callers can leave it unawaited. An error the backend returns is not passed
   * on either: the session closes the same way.
   */
  private async endOnBackend(cid: string, how: 'ended' | 'missed'): Promise<void> {
    try {
      await this.deps.client.rpc('end_call', { cid, how });
    } catch {
      // the backend's own sweep ends what this could not
    }
  }
}

function muteTracks(stream: LocalStream, muted: boolean): void {
  stream.getAudioTracks().forEach((track) => {
    // A disabled audio track stays in the connection and carries silence, so unmuting needs no new
    // negotiation.
    track.enabled = !muted;
  });
}

function stopTracks(stream: LocalStream): void {
  try {
    // Each track has its own try, so one that throws does not keep the others running. The outer
    // one covers getTracks() itself.
    stream.getTracks().forEach((track) => {
      try {
        track.stop();
      } catch {
        // a track already stopped
      }
    });
  } catch {
    // no tracks to stop
  }
}
