import { CALL_HOLD_MS, noteCallSignal, safeToReload, setCallActive } from './callClock';

beforeEach(() => jest.useFakeTimers({ now: 10_000_000 }));
afterEach(() => jest.useRealTimers());

it('holds reloads while a call is open and for the hold after its start or the latest signal', () => {
  // The clock starts with no signal at all.
  expect(safeToReload()).toBe(true);

  setCallActive(true);
  jest.advanceTimersByTime(CALL_HOLD_MS + 1);
  expect(safeToReload()).toBe(false);

  // Closing the call counts from its start, not from its end.
  setCallActive(false);
  expect(safeToReload()).toBe(true);

  noteCallSignal();
  jest.advanceTimersByTime(CALL_HOLD_MS);
  expect(safeToReload()).toBe(false);
  jest.advanceTimersByTime(1);
  expect(safeToReload()).toBe(true);
});
