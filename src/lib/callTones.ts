// The call tones, with one player for the whole app: the ring of a received
// call and the ringback while the other phone rings; and the audio route of
// a call once it connects. A tone that can't play is simply absent.
//
// The tones set an audio mode of their own (on Android: the loudspeaker), so
// a call that connects sets its route explicitly, and a call that is over
// puts the ordinary mode back. Modes are set one after another in the order
// asked for: a tone's mode still on its way never lands after the call's.

import { callAudio } from './callAudio';
import type { AudioMode, AudioRoute, Tone } from './callAudioBase';

export type RingKind = 'incoming' | 'outgoing';

let player: Tone | null = null;
// Bumped by every start and stop: a start whose audio mode is still being
// set when a stop or a newer start comes makes no player.
let generation = 0;
let modes: Promise<void> = Promise.resolve();

function setMode(mode: AudioMode): Promise<void> {
  const next = modes.then(() => callAudio.setMode(mode));
  modes = next.catch(() => undefined);
  return next;
}

export async function startRing(kind: RingKind): Promise<void> {
  stopRing();
  const mine = generation;
  try {
    await setMode({ kind: 'tone', inSilentMode: kind === 'incoming' });
    if (mine !== generation) return;
    player = kind === 'incoming' ? callAudio.play('ring', 1) : callAudio.play('ringback', 0.6);
  } catch {
    // no tone then
  }
}

export function stopRing(): void {
  generation += 1;
  const current = player;
  player = null;
  current?.stop();
}

/** The route of a call that connects: the earpiece unless the user chose the loudspeaker. */
export async function routeCall(route: AudioRoute = 'earpiece'): Promise<void> {
  try {
    await setMode({ kind: 'call', route });
  } catch {
    // the platform's own route then
  }
}

/** The ordinary audio mode again, once a call is over. */
export async function releaseCallAudio(): Promise<void> {
  try {
    await setMode({ kind: 'idle' });
  } catch {
    // as above
  }
}
