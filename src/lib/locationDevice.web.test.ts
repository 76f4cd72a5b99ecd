// The browser's location service: when the page may read the position, and
// the fix it reads.

import { deviceLocation } from './locationDevice.web';

/**
 * The two shapes share no key, so `'fix' in answer` is enough to tell a position from an error.
 */
type Answer = { fix: { latitude: number; longitude: number } } | { code: number };

/** A browser whose permission answer is `state` and whose every read answers `answer`. */
function browser(state: PermissionState | 'no api', answer: Answer) {
  // The caller gets this same array back, so it also sees reads made after `browser` has returned.
  const reads: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
      reads.push(options);
      if ('fix' in answer) ok({ coords: answer.fix } as GeolocationPosition);
      else fail({ code: answer.code } as GeolocationPositionError);
    },
  };
  // With `permissions` undefined the query throws inside `permissionState`, whose catch gives
  // null; `requestPermission` then goes on to a read, just as for 'prompt'.
  const permissions =
    state === 'no api' ? undefined : { query: async () => ({ state }) };
  // Without `configurable` neither the next fake nor the restoring `afterEach` could redefine the
  // property.
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation, permissions }, configurable: true });
  return reads;
}

const SOFIA = { fix: { latitude: 42.6977, longitude: 23.3219 } };
const DENIED = { code: 1 };
const UNAVAILABLE = { code: 2 };

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('requestPermission', () => {
  // The last column counts position reads. A settled state answers without one, so 'denied' gives
  // false although the fake would deliver a fix. Otherwise the read decides: only code 1 means no,
  // so code 2 still gives true.
  it.each([
    ['granted', SOFIA, true, 0],
    ['denied', SOFIA, false, 0],
    // undecided: the browser asks the user when the page first reads
    ['prompt', SOFIA, true, 1],
    ['prompt', DENIED, false, 1],
    ['prompt', UNAVAILABLE, true, 1],
    ['no api', SOFIA, true, 1],
    ['no api', DENIED, false, 1],
  ] as const)('with the answer %p and a read giving %p is %p', async (state, answer, granted, readCount) => {
    const reads = browser(state, answer);
    await expect(deviceLocation.requestPermission()).resolves.toBe(granted);
    expect(reads).toHaveLength(readCount);
  });

  it('fails where the browser has no geolocation at all', async () => {
    // The missing service must throw before the permission query, because `permissionState`
    // swallows its own errors.
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(deviceLocation.requestPermission()).rejects.toThrow();
  });
});

describe('currentPosition', () => {
  it('reads a fresh fix at ordinary accuracy, with a time limit', async () => {
    const reads = browser('granted', SOFIA);
    await expect(deviceLocation.currentPosition()).resolves.toEqual({ lat: 42.6977, lng: 23.3219 });
    // A `maximumAge` of 0 rules out a cached fix.
    expect(reads).toEqual([{ enableHighAccuracy: false, maximumAge: 0, timeout: expect.any(Number) }]);
    expect(reads[0].timeout).toBeLessThanOrEqual(30000);
  });

  it('fails without a fix', async () => {
    browser('granted', UNAVAILABLE);
    await expect(deviceLocation.currentPosition()).rejects.toEqual({ code: 2 });
  });
});

describe('lastPosition', () => {
  it('takes any fix the browser still holds, however old, with a time limit', async () => {
    const reads = browser('granted', SOFIA);
    await expect(deviceLocation.lastPosition()).resolves.toEqual({ lat: 42.6977, lng: 23.3219 });
    // Infinity accepts a cached fix of whatever age; this is the one option that differs from
    // `currentPosition`.
    expect(reads).toEqual([{ enableHighAccuracy: false, maximumAge: Infinity, timeout: expect.any(Number) }]);
  });
});
