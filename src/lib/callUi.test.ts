// The bridge to the native call module: without it every wrapper steps aside
// and full-screen calls count as allowed; a native side that throws or
// rejects never reaches the caller.
import { callUiAvailable, canFullScreen, makeCallUi } from './callUi';

/**
 * The void wrappers hand back no promise a test could await, so a rejection they let slip is
 * caught here, through the process-wide event.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => void process.off('unhandledRejection', onUnhandled));

/**
 * A zero timer fires after the queued promise callbacks have run, and by then Node has also
 * reported any rejection left without a handler.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CallUi', () => {
  // The imported bridge was built once, as callUi.ts loaded, around whatever NativeModules held.
  // With no CallUi there it wraps null, and canFullScreen answers true without calling anything.
  it('is missing in tests and the web build: full-screen calls count as allowed', async () => {
    expect(callUiAvailable).toBe(false);
    await expect(canFullScreen()).resolves.toBe(true);
  });

  it('passes the three values to showIncoming and reaches each native operation by its name', () => {
    const native = { showIncoming: jest.fn(), cancel: jest.fn(), openFullScreenSettings: jest.fn(), finish: jest.fn(), canFullScreen: jest.fn() };
    const ui = makeCallUi(native);
    ui.showIncomingCall('c1', 'conv1', 'Ана');
    ui.cancelIncomingCall();
    ui.openFullScreenSettings();
    ui.finishCallActivity();
    expect(ui.callUiAvailable).toBe(true);
    expect(native.showIncoming).toHaveBeenCalledWith('c1', 'conv1', 'Ана');
    expect([native.cancel, native.openFullScreenSettings, native.finish].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // Only a strict false refuses. An undefined answer, a throw and a rejection all end as true, and
  // a plain false passes through the same await as a promised one.
  it.each<[string, () => unknown, boolean]>([
    ['allowed', () => Promise.resolve(true), true],
    ['refused', () => Promise.resolve(false), false],
    ['refused at once', () => false, false],
    ['a rejection', () => Promise.reject(new Error('native')), true],
    ['a throw', () => { throw new Error('native'); }, true],
    ['no answer', () => Promise.resolve(undefined), true],
  ])('canFullScreen gives the right answer for %s', async (_case, answer, allowed) => {
    await expect(makeCallUi({ canFullScreen: answer }).canFullScreen()).resolves.toBe(allowed);
  });

  it.each<[string, () => unknown]>([
    ['throws', () => { throw new Error('native'); }],
    ['rejects', () => Promise.reject(new Error('native'))],
  ])('swallows a native side that %s, in every wrapper', async (_case, fail) => {
    // canFullScreen is left out because it has its own try block, covered by the cases above;
    // these four share one helper.
    const ui = makeCallUi({ showIncoming: fail, cancel: fail, openFullScreenSettings: fail, finish: fail });
    expect(() => {
      ui.showIncomingCall('c1', '', 'Обаждане');
      ui.cancelIncomingCall();
      ui.openFullScreenSettings();
      ui.finishCallActivity();
    }).not.toThrow();
    // A throw would show at once in the check above, but a rejection surfaces only later, so the
    // list is read after this wait.
    await flush();
    expect(unhandled).toEqual([]);
  });
});
