// Stand-ins for the WebRTC engine in call tests: peer connections that
// record what they are given and fire the events a test asks for, and a
// microphone whose answer a test can hold back; for the call audio; and for
// the call session in screen tests.
import type { AudioMode, CallAudio, ToneName } from '../src/lib/callAudioBase';
import type { CallPhase, OnPhase } from '../src/lib/callSession';
import type { IceCandidate, LocalStream, PeerConnection, SessionDescription, WebRtc } from '../src/lib/webrtcBase';

export class FakeTrack {
  enabled = true;
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

export class FakePc {
  connectionState = 'new';
  closed = false;
  remote: unknown = null;
  local: unknown = null;
  added: unknown[] = [];
  tracks: unknown[] = [];
  /**
   * When a test sets this, its promise becomes the result of addIceCandidate, so the test can
   * delay or reject a candidate. The candidate is in added before the function runs, so a rejected
   * one is still recorded.
   */
  addAnswer: ((c: unknown) => Promise<void>) | null = null;
  private listeners: Record<string, ((event: never) => void)[]> = {};
  constructor(readonly config: unknown) {}
  createOffer = async () => ({ type: 'offer', sdp: 'sdp-offer' });
  createAnswer = async () => ({ type: 'answer', sdp: 'sdp-answer' });
  setLocalDescription = async (d: unknown) => void (this.local = d);
  setRemoteDescription = async (d: unknown) => void (this.remote = d);
  addIceCandidate = (c: unknown) => {
    this.added.push(c);
    return this.addAnswer ? this.addAnswer(c) : Promise.resolve();
  };
  addTrack = (track: unknown) => void this.tracks.push(track);
  addEventListener(type: string, fn: (event: never) => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  close() {
    // Only the flag changes: no event fires and connectionState keeps its value. A test that needs
    // a closed state calls state() itself.
    this.closed = true;
  }
  fire(type: string, event: unknown = {}) {
    (this.listeners[type] ?? []).forEach((fn) => fn(event as never));
  }
  state(state: string) {
    // The new value is stored before the event fires, because listeners run synchronously inside
    // fire and may read connectionState.
    this.connectionState = state;
    this.fire('connectionstatechange');
  }
}

export class FakeRtc implements WebRtc {
  pcs: FakePc[] = [];
  tracks: FakeTrack[] = [];
  mic: () => Promise<LocalStream> = async () => this.stream();
  stream(): LocalStream {
    const track = new FakeTrack();
    this.tracks.push(track);
    return { getTracks: () => [track], getAudioTracks: () => [track] };
  }
  createPeerConnection = (config: { iceServers: unknown[] }) => {
    const pc = new FakePc(config);
    this.pcs.push(pc);
    return pc as unknown as PeerConnection;
  };
  description = (record: SessionDescription) => ({ wrapped: record });
  candidate = (record: IceCandidate) => ({ wrapped: record });
  /**
   * Looks mic up on each call, so a test may replace it after the engine was handed over.
   */
  getUserMedia = () => this.mic();
  get pc() {
    // The newest connection, or undefined before the first createPeerConnection.
    return this.pcs[this.pcs.length - 1];
  }
}

/**
 * A stand-in for the platform's call audio: every audio mode asked for, each
 * settling when the test says (or at once with `settleModes`), and the tones
 * it was told to play.
 */
export class FakeCallAudio implements CallAudio {
  modes: { mode: AudioMode; settle: () => void; fail: (error: unknown) => void }[] = [];
  tones: { tone: ToneName; volume: number; stopped: boolean }[] = [];
  /** Whether a mode settles as soon as it is asked for. */
  settleModes = true;
  setMode = (mode: AudioMode) =>
    new Promise<void>((settle, fail) => {
      this.modes.push({ mode, settle, fail });
      if (this.settleModes) settle();
    });
  play = (tone: ToneName, volume: number) => {
    const played = { tone, volume, stopped: false };
    this.tones.push(played);
    return { stop: () => void (played.stopped = true) };
  };
  /** The tones still playing. */
  get playing() {
    return this.tones.filter((t) => !t.stopped);
  }
  /** The modes asked for, in order. */
  get asked() {
    return this.modes.map((m) => m.mode);
  }
  reset() {
    this.modes = [];
    this.tones = [];
    this.settleModes = true;
  }
}

/** What a screen test sees of one stand-in call session. */
export type SessionFake = {
  me: string;
  phase: CallPhase;
  /** The call was answered on another device of the user's. */
  elsewhere: boolean;
  /** What the screen asked of it: "watch <id>", "start <conversation>", "accept", "hangup <how>", "cleanup", "muted <flag>". */
  calls: string[];
  /** The pending watch of a received call, which the test lets finish. */
  watched: { resolve: () => void } | null;
  /** Whether a hang-up reports "ended" by itself, as the real session does. */
  endsOnHangup: boolean;
  /** The session reports a phase to the screen. */
  report: (phase: CallPhase, message?: string) => void;
};

/** Every stand-in session made, the newest last. */
export const sessionFakes: SessionFake[] = [];

/**
 * A stand-in for the call session in screen tests: it records what the
 * screen asks and reports what the test says. Use it as
 *   jest.mock('<path>/callSession', () => ({ CallSession: jest.requireActual('<path>/test/callFakes').FakeCallSession }));
 */
export class FakeCallSession {
  fake: SessionFake;
  constructor(me: string, onPhase: OnPhase) {
    const fake: SessionFake = {
      me,
      phase: 'starting',
      elsewhere: false,
      calls: [],
      watched: null,
      endsOnHangup: false,
      report: (phase, message) => {
        fake.phase = phase;
        onPhase(phase, message);
      },
    };
    this.fake = fake;
    sessionFakes.push(fake);
  }
  get phase() {
    return this.fake.phase;
  }
  get answeredElsewhere() {
    return this.fake.elsewhere;
  }
  watchIncoming(id: string) {
    this.fake.calls.push(`watch ${id}`);
    return new Promise<void>((resolve) => (this.fake.watched = { resolve }));
  }
  async startOutgoing(conv: string) {
    this.fake.calls.push(`start ${conv}`);
  }
  async accept() {
    this.fake.calls.push('accept');
  }
  async hangup(how = 'ended') {
    this.fake.calls.push(`hangup ${how}`);
    if (this.fake.endsOnHangup) this.fake.report('ended');
  }
  cleanup() {
    this.fake.calls.push('cleanup');
  }
  setMuted(muted: boolean) {
    this.fake.calls.push(`muted ${muted}`);
  }
}
