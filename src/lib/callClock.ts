// The call clock: holds back over-the-air reloads while a call screen is open
// and for a while after the latest call signal. Beside it, and apart from it,
// the calls in progress: from a call screen's start until its call is over,
// which routing goes by (one call at a time; nothing takes a call out of
// sight). A screen that shows an ended call until it closes holds back
// reloads, but no longer counts as a call in progress.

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

/** True when no call screen is open and the latest call signal is old enough. */
export function safeToReload(): boolean {
  return !callActive && Date.now() - lastSignal > CALL_HOLD_MS;
}

// One token per call in progress: the call entry view's screen and a tab's
// may overlap for a moment, and one's end must not end the other.
const inProgress = new Set<symbol>();
const overListeners = new Set<() => void>();

/** A call in progress; `end` (any number of times) says it is over. */
export type CallMark = { end(): void };

/** Counts a call as in progress until its mark ends. */
export function beginCall(): CallMark {
  const token = Symbol('call');
  inProgress.add(token);
  return {
    end() {
      if (!inProgress.delete(token) || inProgress.size > 0) return;
      for (const listener of [...overListeners]) listener();
    },
  };
}

/** True while a call is in progress anywhere in the process. */
export function callInProgress(): boolean {
  return inProgress.size > 0;
}

/** Calls back each time the last call in progress is over; gives the function that stops it. */
export function onCallsOver(listener: () => void): () => void {
  overListeners.add(listener);
  return () => void overListeners.delete(listener);
}
