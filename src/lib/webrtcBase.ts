// What a call needs of a WebRTC engine: a peer connection, session
// descriptions and ICE candidates in the engine's own types, and microphone
// capture. The phone's variant is react-native-webrtc (webrtc.ts), the
// browser's its own RTCPeerConnection (webrtc.web.ts); tests pass a fake.

export type SessionDescription = { type: string; sdp: string };
export type IceCandidate = { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null };
export type IceServer = { urls: string | string[]; username?: string; credential?: string };

export type LocalTrack = { enabled: boolean; stop(): void };
export type LocalStream = { getTracks(): LocalTrack[]; getAudioTracks(): LocalTrack[] };

/** The engine's candidate as it reaches the ICE listener. */
export type EngineCandidate = IceCandidate & { toJSON?(): IceCandidate };

export type PeerConnection = {
  connectionState: string;
  createOffer(options: { offerToReceiveAudio: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: unknown): Promise<void>;
  setRemoteDescription(description: unknown): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  addTrack(track: LocalTrack, stream: LocalStream): unknown;
  addEventListener(type: 'icecandidate', listener: (event: { candidate: EngineCandidate | null }) => void): void;
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  close(): void;
};

export type WebRtc = {
  createPeerConnection(config: { iceServers: IceServer[] }): PeerConnection;
  /** The engine's session description made from the plain record. */
  description(record: SessionDescription): unknown;
  /** The engine's ICE candidate made from the plain record. */
  candidate(record: IceCandidate): unknown;
  getUserMedia(constraints: { audio: true; video: false }): Promise<LocalStream>;
};
