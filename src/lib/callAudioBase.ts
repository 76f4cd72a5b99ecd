// What the call tones and a call's sound need of the platform's audio: the
// audio mode (whether sound plays in silent mode and in the background, how
// it meets other apps' sound, and whether it goes to the earpiece or the
// loudspeaker) and a looping tone player. The phone's variant is expo-audio
// (callAudio.ts), the browser's its own media element (callAudio.web.ts);
// tests pass a fake.

/** Where a call's sound goes. */
export type AudioRoute = 'earpiece' | 'speaker';

export type AudioMode =
  /** A tone ringing out loud; a received call's ring also in silent mode. */
  | { kind: 'tone'; inSilentMode: boolean }
  /** A connected call: the microphone open, the voices on the route. */
  | { kind: 'call'; route: AudioRoute }
  /** As the app's sound is outside calls. */
  | { kind: 'idle' };

export type ToneName = 'ring' | 'ringback';

/** A tone playing in a loop; `stop` silences and releases it, and never throws. */
export type Tone = { stop(): void };

export type CallAudio = {
  setMode(mode: AudioMode): Promise<void>;
  /** Starts the tone in a loop at the volume (0 to 1). */
  play(tone: ToneName, volume: number): Tone;
};
