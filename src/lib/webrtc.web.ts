// The browser's WebRTC: its own peer connection and microphone. It plays the
// remote audio only through a media element, so each connection's incoming
// stream goes to a hidden audio element of its own, dropped on close.

import type { LocalStream, PeerConnection, WebRtc } from './webrtcBase';

function withSpeaker(pc: RTCPeerConnection): RTCPeerConnection {
  const audio = document.createElement('audio');
  audio.autoplay = true;
  pc.addEventListener('track', (event) => {
    audio.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    void audio.play().catch(() => undefined);
  });
  const close = pc.close.bind(pc);
  pc.close = () => {
    audio.srcObject = null;
    close();
  };
  return pc;
}

export const webrtc: WebRtc = {
  createPeerConnection: (config) => withSpeaker(new RTCPeerConnection(config)) as unknown as PeerConnection,
  description: (record) => record,
  candidate: (record) => record,
  getUserMedia: async (constraints) => (await navigator.mediaDevices.getUserMedia(constraints)) as unknown as LocalStream,
};
