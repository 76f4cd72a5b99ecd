// The phone's call audio over expo-audio: which of its modes each of ours
// is (on Android the route: the earpiece puts the loudspeaker off), and tones
// that loop and whose stop never throws.
import type { CallAudio } from './callAudioBase';
import { expoMode } from './callAudioModes';

// the phone's variant by name: the web's typecheck would take its twin
const { callAudio } = jest.requireActual<{ callAudio: CallAudio }>('./callAudio');

/**
 * The state a fake player exposes to the tests: what was set on it, which methods ran and in what
 * order, and a switch that makes pause and remove throw.
 */
type FakePlayer = { source: unknown; loop: boolean; volume: number; calls: string[]; fails: boolean };
/**
 * Jest lifts the mock factory above these declarations and lets it refer to outer variables only
 * when their names start with "mock".
 */
const mockPlayers: FakePlayer[] = [];
const mockModes: unknown[] = [];

jest.mock('expo-audio', () => ({
  setAudioModeAsync: async (mode: unknown) => void mockModes.push(mode),
  createAudioPlayer: (source: unknown) => {
    // Loop and volume start at values no test expects, so a tone that forgot to set either would
    // show.
    const player = {
      source,
      loop: false,
      volume: 0,
      calls: [] as string[],
      fails: false,
      play() {
        this.calls.push('play');
      },
      pause() {
        // Recorded before the throw, so a failing call still counts as attempted.
        this.calls.push('pause');
        if (this.fails) throw new Error('released');
      },
      remove() {
        this.calls.push('remove');
        if (this.fails) throw new Error('released');
      },
    };
    // The same object goes to the list and to the caller, so a test can set `fails` on a player
    // already in use.
    mockPlayers.push(player);
    return player;
  },
}));

afterEach(() => {
  // Emptied in place, because the mock's functions keep pushing to these same arrays.
  mockPlayers.length = 0;
  mockModes.length = 0;
});

describe('the audio mode', () => {
  // What both call routes share; only shouldRouteThroughEarpiece differs between them.
  const ROUTED = { playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'doNotMix', allowsRecording: true };
  it.each([
    ['a received call’s ring, out loud also in silent mode', { kind: 'tone', inSilentMode: true },
      { playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'duckOthers', allowsRecording: false, shouldRouteThroughEarpiece: false }],
    ['the ringback, out loud', { kind: 'tone', inSilentMode: false },
      { playsInSilentMode: false, shouldPlayInBackground: true, interruptionMode: 'duckOthers', allowsRecording: false, shouldRouteThroughEarpiece: false }],
    ['a call on the earpiece', { kind: 'call', route: 'earpiece' }, { ...ROUTED, shouldRouteThroughEarpiece: true }],
    ['a call on the loudspeaker', { kind: 'call', route: 'speaker' }, { ...ROUTED, shouldRouteThroughEarpiece: false }],
    ['outside calls, expo-audio’s defaults', { kind: 'idle' },
      { playsInSilentMode: true, shouldPlayInBackground: false, interruptionMode: 'mixWithOthers', allowsRecording: false, shouldRouteThroughEarpiece: false }],
  ] as const)('for %s', async (_case, mode, expected) => {
    expect(expoMode(mode)).toEqual(expected);
    await callAudio.setMode(mode);
    // One entry exactly: setMode hands the mapped mode over once, with nothing added.
    expect(mockModes).toEqual([expected]);
  });
});

describe('a tone', () => {
  it('loops at its volume until stopped, and a stop of a released player throws nothing', () => {
    const ring = callAudio.play('ring', 1);
    const ringback = callAudio.play('ringback', 0.6);
    expect(mockPlayers.map(({ loop, volume, calls }) => ({ loop, volume, calls }))).toEqual([
      { loop: true, volume: 1, calls: ['play'] },
      { loop: true, volume: 0.6, calls: ['play'] },
    ]);
    ring.stop();
    expect(mockPlayers[0].calls).toEqual(['play', 'pause', 'remove']);
    // Index 1 is the ringback, created second; it fails only from here on, after it has started.
    mockPlayers[1].fails = true;
    expect(() => ringback.stop()).not.toThrow();
    // remove is still reached although pause threw, so one failure doesn't skip the release.
    expect(mockPlayers[1].calls).toEqual(['play', 'pause', 'remove']);
  });
});
