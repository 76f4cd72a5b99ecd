// The phone's WebRTC engine, react-native-webrtc, loaded at the first call:
// its module reaches for the native side as it loads, which a build (or a
// test) without it doesn't have. The web build never imports it
// (webrtc.web.ts), since it breaks the page just by loading.

import type { LocalStream, PeerConnection, WebRtc } from './webrtcBase';

type Engine = typeof import('react-native-webrtc');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const engine = (): Engine => require('react-native-webrtc') as Engine;

export const webrtc: WebRtc = {
  createPeerConnection: (config) => new (engine().RTCPeerConnection)(config) as unknown as PeerConnection,
  description: (record) => new (engine().RTCSessionDescription)(record),
  candidate: (record) => new (engine().RTCIceCandidate)(record),
  getUserMedia: async (constraints) => (await engine().mediaDevices.getUserMedia(constraints)) as unknown as LocalStream,
};
