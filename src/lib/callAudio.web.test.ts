// The browser's tones: a media element that loops at the tone's volume, and
// a play() that a stop interrupts (the browser rejects it with AbortError)
// or that the page refuses settles quietly instead of reaching the page.
import { callAudio } from './callAudio.web';

jest.mock('expo-asset', () => ({ Asset: { fromModule: (module: unknown) => ({ uri: `/assets/${String(module)}` }) } }));

class FakeMedia {
  static made: FakeMedia[] = [];
  loop = false;
  volume = 1;
  paused = true;
  src: string | null;
  private reject: ((error: Error) => void) | null = null;
  constructor(src: string) {
    this.src = src;
    FakeMedia.made.push(this);
  }
  /** As a browser's: pending until the media plays; a pause before that rejects it. */
  play() {
    this.paused = false;
    return new Promise<void>((_resolve, reject) => (this.reject = reject));
  }
  pause() {
    this.paused = true;
    const error = new Error('The play() request was interrupted by a call to pause().');
    error.name = 'AbortError';
    this.reject?.(error);
    this.reject = null;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = null;
  }
  load() {}
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeEach(() => {
  FakeMedia.made = [];
  unhandled.length = 0;
  Object.assign(globalThis, { Audio: FakeMedia });
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  delete (globalThis as { Audio?: unknown }).Audio;
});

const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

it('plays a tone in a loop at its volume, and a stop before it started playing settles quietly', async () => {
  const tone = callAudio.play('ringback', 0.6);
  const [media] = FakeMedia.made;
  expect({ loop: media.loop, volume: media.volume, paused: media.paused, src: media.src }).toEqual({
    loop: true,
    volume: 0.6,
    paused: false,
    src: expect.stringMatching(/^\/assets\//),
  });
  tone.stop();
  await settled();
  expect(unhandled).toEqual([]);
  expect({ paused: media.paused, src: media.src }).toEqual({ paused: true, src: null });
});

it('sets no audio mode: the browser picks its own output', async () => {
  await expect(callAudio.setMode({ kind: 'call', route: 'earpiece' })).resolves.toBeUndefined();
});
