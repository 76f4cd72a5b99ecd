// One tone at a time, a stop that comes while a start is still setting the
// audio mode leaves nothing playing, and the audio modes of tones and of the
// call are set in the order asked for, each after the one before.
import { FakeCallAudio } from '../../test/callFakes';
import { releaseCallAudio, routeCall, startRing, stopRing } from './callTones';

// Jest lifts this call above the imports, so the factory can't use the imported FakeCallAudio and
// fetches the class itself. callTones and this file then share one instance, which the next line
// picks up.
jest.mock('./callAudio', () => ({ callAudio: new (jest.requireActual('../../test/callFakes').FakeCallAudio)() }));
const audio = (jest.requireMock('./callAudio') as { callAudio: FakeCallAudio }).callAudio;

// The player and the generation live in callTones for the whole file, so stopRing ends a tone that
// a test left playing before the fake is cleared.
afterEach(() => {
  stopRing();
  audio.reset();
});

/**
 * setImmediate fires after the queued promise callbacks, so by then setMode's chain has run as far
 * as it can without a held mode being answered.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('call tones', () => {
  it.each<['incoming' | 'outgoing', boolean, string, number]>([
    ['incoming', true, 'ring', 1],
    ['outgoing', false, 'ringback', 0.6],
  ])('plays the %s tone, in silent mode only when received, at its volume, until stopped', async (kind, inSilentMode, tone, volume) => {
    await startRing(kind);
    expect(audio.asked).toEqual([{ kind: 'tone', inSilentMode }]);
    expect(audio.playing).toEqual([{ tone, volume, stopped: false }]);
    stopRing();
    expect(audio.playing).toEqual([]);
  });

  it('plays nothing when stopped while the audio mode is being set', async () => {
    audio.settleModes = false;
    const started = startRing('incoming');
    await settled();
    stopRing();
    // The start took its generation before stopRing bumped it, so when the mode settles the two
    // differ and startRing returns before it reaches play.
    audio.modes[0].settle();
    await started;
    expect(audio.tones).toEqual([]);
  });

  it('keeps only the newer of two starts that overlap', async () => {
    audio.settleModes = false;
    const first = startRing('incoming');
    const second = startRing('outgoing');
    await settled();
    audio.modes[0].settle();
    await settled();
    // The second mode is asked for only once the first has settled, hence the wait just above.
    audio.modes[1].settle();
    await Promise.all([first, second]);
    expect(audio.playing).toEqual([{ tone: 'ringback', volume: 0.6, stopped: false }]);
  });

  it('plays nothing, and throws nothing, when the audio mode is refused', async () => {
    audio.settleModes = false;
    const started = startRing('incoming');
    await settled();
    audio.modes[0].fail(new Error('no audio focus'));
    await expect(started).resolves.toBeUndefined();
    expect(audio.tones).toEqual([]);
  });
});

describe('the call’s audio route', () => {
  it('sets the earpiece unless told the loudspeaker, and the ordinary mode after', async () => {
    await routeCall();
    await routeCall('speaker');
    await releaseCallAudio();
    expect(audio.asked).toEqual([{ kind: 'call', route: 'earpiece' }, { kind: 'call', route: 'speaker' }, { kind: 'idle' }]);
  });

  it('lands after a tone’s mode still on its way, even when that one fails', async () => {
    audio.settleModes = false;
    void startRing('outgoing');
    const routed = routeCall();
    await settled();
    // the route waits for the ringback's mode
    expect(audio.asked).toEqual([{ kind: 'tone', inSilentMode: false }]);
    // setMode keeps a caught copy of each promise as the tail of its queue, so this rejection
    // reaches startRing alone and the call's mode still runs.
    audio.modes[0].fail(new Error('busy'));
    await settled();
    expect(audio.asked).toEqual([{ kind: 'tone', inSilentMode: false }, { kind: 'call', route: 'earpiece' }]);
    audio.modes[1].settle();
    await routed;
  });
});
