/*
 * Checks both ways the app updates itself, over the air and by a downloaded package, against a
 * fake device that counts checks, fetches and reloads and records downloads and launches. Time is
 * faked too, so deadlines and holds are reached by moving the clock, usually to one millisecond
 * before the limit and then onto it. The fake device, the app state and the call clock are shared
 * by all tests, so they are set back before each one. A test first arranges the fake's fields,
 * then calls the real update code and reads the counters.
 */
import { act, renderHook } from '@testing-library/react-native';

import { appStateListenerCount, fakeAppState, moveApp } from '../../test/appState';
import { fakeUpdates, resetFakeUpdates } from '../../test/fakeUpdateDevice';
import { noteCallSignal, setCallActive } from './callClock';
import {
  checkAndApply,
  installInApp,
  MANIFEST_DEADLINE_MS,
  PACKAGE_DEADLINE_MS,
  readManifest,
  remoteInfo,
  shouldOffer,
  siteHost,
  siteLink,
  sizePart,
  useAutoUpdate,
} from './updates';

// Jest lifts this call above the imports, so the update code already loads the fake. The factory
// hands out the same module instance that the tests import, which is why setting a field of
// fakeUpdates reaches the code under test.
jest.mock('./updateDevice', () => jest.requireActual('../../test/fakeUpdateDevice'));

// The call clock lives for the process: each test starts far past the last
// one's call signals.
let clock = Date.parse('2026-12-28T10:00:00Z');
beforeEach(() => {
  jest.useFakeTimers();
  // 1e8 ms is almost 28 hours against a reload hold of 180 s, so no hold can reach into the next
  // test.
  clock += 1e8;
  jest.setSystemTime(clock);
  resetFakeUpdates();
  fakeAppState();
  // Closing a call when none is open must start no hold; otherwise the first checkAndApply test,
  // which runs right after this, would see no reload.
  setCallActive(false);
});
afterEach(() => jest.useRealTimers());

describe('the package manifest', () => {
  // Numeric text becomes a number and a numeric version becomes text, while what can't be read
  // falls back to 0 or ''. JSON still in text form is not parsed, and an array counts as an empty
  // manifest.
  it.each([
    [{ code: 42, version: '1.4.0', size: 25000000 }, { code: 42, version: '1.4.0', size: 25000000 }],
    [{ code: '42', version: 7, size: '1000' }, { code: 42, version: '7', size: 1000 }],
    [{ code: 'new', size: null }, { code: 0, version: '', size: 0 }],
    [{ code: '', size: '' }, { code: 0, version: '', size: 0 }],
    [{}, { code: 0, version: '', size: 0 }],
    [null, { code: 0, version: '', size: 0 }],
    ['{"code": 5}', { code: 0, version: '', size: 0 }],
    [[3], { code: 0, version: '', size: 0 }],
  ])('reads %j leniently', (body, manifest) => {
    expect(readManifest(body)).toEqual(manifest);
  });

  // The offered code must be greater than the installed one, and an installed 0 means the build
  // number could not be read: then nothing is offered, even for code 2.
  it.each([
    [2, 1, true],
    [2, 2, false],
    [1, 2, false],
    [0, 1, false],
    [-1, 0, false],
    [2, 0, false],
  ])('offers code %d over an installed %d: %s', (code, installed, offered) => {
    expect(shouldOffer(code, installed)).toBe(offered);
  });

  // A megabyte is 1048576 bytes here, rounded to the nearest whole: 300000 bytes are about 0.29
  // and read 0 MB. Only a size of zero or less leaves the part out.
  it.each([
    [0, ''],
    [-5, ''],
    [1.4 * 1048576, ' · 1 MB'],
    [1.6 * 1048576, ' · 2 MB'],
    [1048576, ' · 1 MB'],
    [300000, ' · 0 MB'],
  ])('words a size of %d bytes as "%s"', (size, text) => {
    expect(sizePart(size)).toBe(text);
  });

  // The scheme is compared without regard to case but kept as written in the link. The host is
  // given for other schemes too, with its port, so it can be shown where no link is made.
  it.each([
    ['https://tesmira.bg', 'https://tesmira.bg/app/apk.json', 'tesmira.bg'],
    ['http://tesmira.bg', null, 'tesmira.bg'],
    ['HTTPS://shop.example.bg:8443', 'HTTPS://shop.example.bg:8443/app/apk.json', 'shop.example.bg:8443'],
    ['ftp://tesmira.bg', null, 'tesmira.bg'],
    ['', null, ''],
  ])('links into the site %j only over https', (site, link, host) => {
    expect(siteLink('/app/apk.json', site)).toBe(link);
    expect(siteHost(site)).toBe(host);
  });
});

describe('reading the manifest from the site', () => {
  afterEach(() => jest.restoreAllMocks());

  /** The site's answer: headers, then a body that comes in parts, each part after its delay. */
  function site(answer: 'never' | { parts: [number, string][]; ends: boolean }) {
    // Filled when fetch is called, so the returned array is empty until the read has begun.
    const signals: AbortSignal[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      signals.push(init!.signal!);
      // This promise ignores the abort, so a read that ends can only have ended by its own
      // deadline.
      if (answer === 'never') return new Promise<Response>(() => {});
      const body = new ReadableStream<Uint8Array>({
        async start(stream) {
          for (const [delay, text] of answer.parts) {
            // The delay runs on the faked timers and starts after the part before it, so delays
            // add up.
            await new Promise((resolve) => setTimeout(resolve, delay));
            stream.enqueue(new TextEncoder().encode(text));
          }
          // A body left open keeps its reader waiting even though bytes have come.
          if (answer.ends) stream.close();
        },
      });
      return new Response(body, { status: 200 });
    });
    return signals;
  }

  /** Whether the read has settled after `ms`, and with what. */
  async function after(ms: number, reading: Promise<unknown>) {
    let settled: { value: unknown } | null = null;
    // The value is boxed so that a read that settled with null differs from one still waiting,
    // which leaves the plain null.
    void reading.then((value) => (settled = { value }));
    await jest.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it.each<[string, Parameters<typeof site>[0]]>([
    ['the headers never come', 'never'],
    ['the body stops after its first bytes', { parts: [[10, '{"code": 12, "vers']], ends: false }],
  ])('gives up when %s, at the deadline of the whole answer: no manifest, so no banner', async (_case, answer) => {
    const signals = site(answer);
    const reading = remoteInfo();
    expect(await after(MANIFEST_DEADLINE_MS - 1, reading)).toBeNull();
    // The same promise is watched for one more millisecond, which lands exactly on the deadline.
    // The bytes that came at 10 ms have not extended it.
    expect(await after(1, reading)).toEqual({ value: null });
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });

  it('reads a body that comes slowly but whole within the deadline', async () => {
    // The delays add up to 5000 + (deadline - 6000), so the last part comes one second before the
    // deadline.
    site({ parts: [[5000, '{"code": 12, '], [MANIFEST_DEADLINE_MS - 6000, '"version": "1.6.0", "size": 0}']], ends: true });
    expect(await after(MANIFEST_DEADLINE_MS - 1, remoteInfo())).toEqual({ value: { code: 12, version: '1.6.0', size: 0 } });
  });
});

describe('checkAndApply', () => {
  it('fetches and reloads an available update when no call is near', async () => {
    fakeUpdates.service = { isEnabled: true, available: true };
    await checkAndApply();
    expect([fakeUpdates.checks, fakeUpdates.fetches, fakeUpdates.reloads]).toEqual([1, 1, 1]);
  });

  // The second case has an update available, so only the disabled flag can be what stops the
  // check.
  it.each([
    ['no update service in the build', null],
    ['updates off in the build', { isEnabled: false, available: true }],
  ])('asks nothing with %s', async (_case, service) => {
    fakeUpdates.service = service;
    await checkAndApply();
    expect(fakeUpdates.checks).toBe(0);
  });

  it('fetches nothing when no update is available', async () => {
    fakeUpdates.service = { isEnabled: true, available: false };
    await checkAndApply();
    expect([fakeUpdates.checks, fakeUpdates.fetches, fakeUpdates.reloads]).toEqual([1, 0, 0]);
  });

  it('fetches but does not reload while a call is open, nor 170 s after it started, and reloads once the hold is over', async () => {
    fakeUpdates.service = { isEnabled: true, available: true };
    setCallActive(true);
    await checkAndApply();
    expect([fakeUpdates.fetches, fakeUpdates.reloads]).toEqual([1, 0]);

    // The clock has not moved since the call opened, so the 170 s below count from its start and
    // its end alike.
    setCallActive(false);
    jest.setSystemTime(clock + 170000);
    await checkAndApply();
    // The hold stops only the reload: the second check fetches again, hence 2.
    expect([fakeUpdates.fetches, fakeUpdates.reloads]).toEqual([2, 0]);

    jest.setSystemTime(clock + 180001);
    await checkAndApply();
    expect(fakeUpdates.reloads).toBe(1);
  });

  it('holds back the reload for 180000 ms after a call signal that was never answered', async () => {
    fakeUpdates.service = { isEnabled: true, available: true };
    noteCallSignal();
    // The limit itself still belongs to the hold; the reload is free from 180001 ms on.
    jest.setSystemTime(clock + 180000);
    await checkAndApply();
    expect(fakeUpdates.reloads).toBe(0);
    jest.setSystemTime(clock + 180001);
    await checkAndApply();
    expect(fakeUpdates.reloads).toBe(1);
  });

  it('runs one check at a time, and a failed check leaves the next one free to run', async () => {
    fakeUpdates.service = { isEnabled: true, available: false };
    // The second call comes while the first is still running and adds no check of its own.
    await Promise.all([checkAndApply(), checkAndApply()]);
    expect(fakeUpdates.checks).toBe(1);

    fakeUpdates.checkError = new Error('offline');
    await expect(checkAndApply()).resolves.toBeUndefined();
    fakeUpdates.checkError = null;
    await checkAndApply();
    // One check from the pair, one that failed and one after it: a failure is counted, but doesn't
    // block later checks.
    expect(fakeUpdates.checks).toBe(3);
  });
});

describe('useAutoUpdate', () => {
  // Runs after the outer beforeEach, whose reset would otherwise undo this. With no update
  // available a check ends at once, so the counter shows the timing alone.
  beforeEach(() => {
    fakeUpdates.service = { isEnabled: true, available: false };
  });
  const advance = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

  it('checks 5 s after it starts and 3 s after each return to the foreground', async () => {
    await renderHook(() => useAutoUpdate());
    await advance(4999);
    expect(fakeUpdates.checks).toBe(0);
    await advance(1);
    expect(fakeUpdates.checks).toBe(1);

    await moveApp('background');
    await moveApp('active');
    await advance(2999);
    expect(fakeUpdates.checks).toBe(1);
    await advance(1);
    expect(fakeUpdates.checks).toBe(2);
  });

  it('cancels only the first check when the view goes, and stops following the app state', async () => {
    const view = await renderHook(() => useAutoUpdate());
    await moveApp('active');
    await view.unmount();
    expect(appStateListenerCount()).toBe(0);
    // Ten seconds cover both the 3 s and the 5 s delay, so a first check that had survived the
    // unmount would make the count 2.
    await advance(10000);
    // the return's check was already due; the first one is gone
    expect(fakeUpdates.checks).toBe(1);
  });
});

describe('installInApp', () => {
  it('downloads the package into the cache, reporting progress against the known size, and starts the installer', async () => {
    const seen: number[] = [];
    fakeUpdates.download = async ({ onBytes }) => {
      onBytes(250);
      onBytes(1000);
      return { uri: 'file:///cache/tesmira-update.apk', size: 1000 };
    };
    expect(await installInApp(1000, (p) => seen.push(p))).toBe(true);
    expect(seen).toEqual([0.25, 1]);
    // Time stands still in this test, so the current time in the link's query equals the clock
    // exactly.
    expect(fakeUpdates.downloads).toEqual([{ url: `https://tesmira.bg/app/tesmira.apk?t=${clock}`, name: 'tesmira-update.apk' }]);
    // The launcher is given the content link made from the file's link, since another app has to
    // read the package.
    expect(fakeUpdates.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: { data: 'content://bg.tesmira.app/cache/tesmira-update.apk', type: 'application/vnd.android.package-archive', flags: 1 },
      },
    ]);
  });

  it('reports no progress when the size is unknown', async () => {
    const seen: number[] = [];
    fakeUpdates.download = async ({ onBytes }) => {
      onBytes(500);
      return { uri: 'file:///cache/tesmira-update.apk', size: 500 };
    };
    // A size of 0 also leaves nothing to compare the file with, so 500 bytes are accepted.
    expect(await installInApp(0, (p) => seen.push(p))).toBe(true);
    expect(seen).toEqual([]);
  });

  it('cancels a download still running at its deadline, starts no installer, and shows none of its later bytes', async () => {
    const seen: number[] = [];
    let download!: { onBytes: (written: number) => void; signal: AbortSignal };
    fakeUpdates.download = (d) => {
      download = d;
      d.onBytes(100);
      // The download never settles, not even on abort, so the false below must come from the
      // deadline.
      return new Promise(() => {});
    };
    let result: boolean | null = null;
    void installInApp(1000, (p) => seen.push(p)).then((installed) => (result = installed));
    await jest.advanceTimersByTimeAsync(PACKAGE_DEADLINE_MS - 1);
    expect([result, download.signal.aborted]).toEqual([null, false]);
    await jest.advanceTimersByTimeAsync(1);
    expect([result, download.signal.aborted]).toEqual([false, true]);
    // These bytes would report 0.9; progress after the deadline is dropped, so only the 0.1 from
    // the start remains.
    download.onBytes(900);
    expect(seen).toEqual([0.1]);
    expect(fakeUpdates.started).toEqual([]);
  });

  // Each case spoils one step of the install. A rejected download or launch must come out as false
  // rather than as an error, and a file one byte short of the given 1000 is already refused.
  it.each<[string, () => void]>([
    ['the download facility is missing', () => (fakeUpdates.hasFiles = false)],
    ['the activity launcher is missing', () => (fakeUpdates.hasLauncher = false)],
    ['the download gives no file', () => (fakeUpdates.download = async () => null)],
    ['the download fails', () => (fakeUpdates.download = async () => Promise.reject(new Error('reset')))],
    ['the file is shorter than the manifest says', () => (fakeUpdates.download = async () => ({ uri: 'file:///cache/a.apk', size: 999 }))],
    ['the installer cannot be started', () => (fakeUpdates.launchError = new Error('no activity'))],
  ])('fails when %s, and starts no installer', async (_case, arrange) => {
    arrange();
    expect(await installInApp(1000, () => {})).toBe(false);
    expect(fakeUpdates.started).toEqual([]);
  });
});
