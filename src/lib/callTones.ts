// The call tones, with one player for the whole app: the ring of a received
// call and the ringback while the other phone rings. A tone that can't play
// is simply absent. The audio module is loaded at the first tone: it reaches
// for its native side as it loads, which a test doesn't have.

import type { AudioPlayer } from 'expo-audio';

type Audio = typeof import('expo-audio');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const audio = (): Audio => require('expo-audio') as Audio;

export type RingKind = 'incoming' | 'outgoing';

const TONES: Record<RingKind, number> = {
  incoming: require('../../assets/sounds/ring.wav'),
  outgoing: require('../../assets/sounds/ringback.wav'),
};

let player: AudioPlayer | null = null;
// Bumped by every start and stop: a start whose audio mode is still being
// set when a stop or a newer start comes makes no player.
let generation = 0;

export async function startRing(kind: RingKind): Promise<void> {
  stopRing();
  const mine = generation;
  try {
    const { setAudioModeAsync, createAudioPlayer } = audio();
    await setAudioModeAsync({
      playsInSilentMode: kind === 'incoming',
      shouldPlayInBackground: true,
      interruptionMode: 'duckOthers',
      allowsRecording: false,
      shouldRouteThroughEarpiece: false,
    });
    if (mine !== generation) return;
    const next = createAudioPlayer(TONES[kind]);
    player = next;
    next.loop = true;
    next.volume = kind === 'incoming' ? 1 : 0.6;
    next.play();
  } catch {
    // no tone then
  }
}

export function stopRing(): void {
  generation += 1;
  const current = player;
  player = null;
  if (!current) return;
  try {
    current.pause();
  } catch {
    // already stopped
  }
  try {
    current.remove();
  } catch {
    // already released
  }
}
