// Stand-ins for the WebRTC engine in call tests: peer connections that
// record what they are given and fire the events a test asks for, and a
// microphone whose answer a test can hold back.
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
