// The browser's audio for calls. The page has no audio mode to set: the
// browser picks its own output. Tones play in a media element of their own
// rather than expo-audio's web player, whose play() leaves the browser's
// promise unhandled, so that a tone stopped before it has started (the call
// answered on another device a moment after it rang) rejects into the page.
// Here a play() interrupted by a stop settles quietly.

import { Asset } from 'expo-asset';

import type { CallAudio, ToneName } from './callAudioBase';

const TONES: Record<ToneName, number> = {
  ring: require('../../assets/sounds/ring.wav'),
  ringback: require('../../assets/sounds/ringback.wav'),
};

export const callAudio: CallAudio = {
  setMode: async () => {},
  play(tone, volume) {
    const media = new Audio(Asset.fromModule(TONES[tone]).uri);
    media.loop = true;
    media.volume = volume;
    // refused (no user gesture yet) or cut short by stop: no tone then
    void media.play().catch(() => undefined);
    return {
      stop() {
        media.pause();
        media.removeAttribute('src');
        media.load();
      },
    };
  },
};
