// expo-audio's audio modes for the phone's calls (callAudio.ts). On Android
// the mode also sets the route: through the earpiece it puts the phone in
// communication mode with the loudspeaker off (a headset still takes the
// sound), otherwise the loudspeaker goes on.

import type { AudioMode as ExpoAudioMode } from 'expo-audio';

import type { AudioMode } from './callAudioBase';

/** expo-audio's own mode for each of ours; "idle" is its default. */
export function expoMode(mode: AudioMode): ExpoAudioMode {
  switch (mode.kind) {
    case 'tone':
      return {
        playsInSilentMode: mode.inSilentMode,
        shouldPlayInBackground: true,
        interruptionMode: 'duckOthers',
        allowsRecording: false,
        shouldRouteThroughEarpiece: false,
      };
    case 'call':
      return {
        playsInSilentMode: true,
        shouldPlayInBackground: true,
        interruptionMode: 'doNotMix',
        allowsRecording: true,
        shouldRouteThroughEarpiece: mode.route === 'earpiece',
      };
    case 'idle':
      return {
        playsInSilentMode: true,
        shouldPlayInBackground: false,
        interruptionMode: 'mixWithOthers',
        allowsRecording: false,
        shouldRouteThroughEarpiece: false,
      };
  }
}
