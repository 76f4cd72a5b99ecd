// The call clock: holds back over-the-air reloads while a call is open and
// for a while after the latest call signal.

/** How long after the latest call signal a reload is held back. */
export const CALL_HOLD_MS = 180000;

let callActive = false;
let lastSignal = 0;

/** Marks a call screen as open or closed; opening also counts as a call signal. */
export function setCallActive(active: boolean): void {
  callActive = active;
  if (active) lastSignal = Date.now();
}

/** Stamps the time of the latest call signal (an incoming-call row or a call push). */
export function noteCallSignal(): void {
  lastSignal = Date.now();
}

/** True while a call screen is open. */
export function isCallActive(): boolean {
  return callActive;
}

/** True when no call is open and the latest call signal is old enough. */
export function safeToReload(): boolean {
  return !callActive && Date.now() - lastSignal > CALL_HOLD_MS;
}
