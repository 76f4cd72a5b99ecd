// The phone's audio for calls, through expo-audio. Its module is loaded at
// the first use: it reaches for its native side as it loads, which a test
// doesn't have.

import type { CallAudio, ToneName } from './callAudioBase';
import { expoMode } from './callAudioModes';

type Audio = typeof import('expo-audio');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const audio = (): Audio => require('expo-audio') as Audio;

const TONES: Record<ToneName, number> = {
  ring: require('../../assets/sounds/ring.wav'),
  ringback: require('../../assets/sounds/ringback.wav'),
};

export const callAudio: CallAudio = {
  setMode: (mode) => audio().setAudioModeAsync(expoMode(mode)),
  play(tone, volume) {
    const player = audio().createAudioPlayer(TONES[tone]);
    player.loop = true;
    player.volume = volume;
    player.play();
    return {
      stop() {
        try {
          player.pause();
        } catch {
          // already stopped
        }
        try {
          player.remove();
        } catch {
          // already released
        }
      },
    };
  },
};
