// One tone at a time, and a stop that comes while a start is still setting
// the audio mode leaves nothing playing.
import { startRing, stopRing } from './callTones';

type FakePlayer = { source: unknown; loop: boolean; volume: number; playing: boolean; removed: boolean };
const players: FakePlayer[] = [];
/**
 * Each call to setAudioModeAsync parks its promise here unresolved, so a test decides when the
 * mode is set and can stop or start again before any player is made.
 */
const modes: { resolve: () => void; mode: Record<string, unknown> }[] = [];

// The factory's functions touch players and modes only when called, and callTones.ts requires
// expo-audio at the first tone, by which time both arrays exist.
jest.mock('expo-audio', () => ({
  setAudioModeAsync: (mode: Record<string, unknown>) => new Promise<void>((resolve) => modes.push({ resolve, mode })),
  createAudioPlayer: (source: unknown) => {
    const p: FakePlayer & { play(): void; pause(): void; remove(): void } = {
      source,
      loop: false,
      volume: 0,
      playing: false,
      removed: false,
      play() {
        this.playing = true;
      },
      pause() {
        this.playing = false;
      },
      remove() {
        this.removed = true;
      },
    };
    players.push(p);
    return p;
  },
}));

const playing = () => players.filter((p) => p.playing && !p.removed);

afterEach(() => {
  // The module keeps its player between tests, so it has to be released before the lists are
  // emptied.
  stopRing();
  players.length = 0;
  modes.length = 0;
});

describe('call tones', () => {
  it.each<['incoming' | 'outgoing', boolean, number]>([
    ['incoming', true, 1],
    ['outgoing', false, 0.6],
  ])('plays the %s tone in a loop, in silent mode only when received, at its volume', async (kind, silent, volume) => {
    const started = startRing(kind);
    // startRing runs synchronously up to its first await, so the mode request is already recorded
    // here without waiting.
    expect(modes[0].mode).toEqual({ playsInSilentMode: silent, shouldPlayInBackground: true, interruptionMode: 'duckOthers', allowsRecording: false, shouldRouteThroughEarpiece: false });
    modes[0].resolve();
    await started;
    expect(playing()).toEqual([expect.objectContaining({ loop: true, volume })]);
    stopRing();
    expect(playing()).toEqual([]);
    expect(players[0].removed).toBe(true);
  });

  it('plays nothing when stopped while the audio mode is being set', async () => {
    const started = startRing('incoming');
    // No player exists yet, so this stop only raises the generation. The waiting start then finds
    // its own number outdated and returns before createAudioPlayer.
    stopRing();
    modes[0].resolve();
    await started;
    expect(players).toEqual([]);
  });

  it('keeps only the newer of two starts that overlap', async () => {
    const first = startRing('incoming');
    const second = startRing('outgoing');
    // The newer start finishes first, so the older one resumes when a player is already sounding
    // and must not add a second.
    modes[1].resolve();
    modes[0].resolve();
    await Promise.all([first, second]);
    expect(playing()).toHaveLength(1);
    expect(playing()[0].volume).toBe(0.6);
  });
});
