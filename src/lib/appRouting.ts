// Opening a screen from outside the screens (a tapped push, a link, an
// incoming call): through the navigation ref, into a tab that exists, once
// more after a while when the navigator isn't ready yet.
//
// While a call is in progress nothing from outside takes it out of sight: a
// second call is not shown at all, and any other screen opens once the call
// is over. The call screen lives in the chats tab's stack, so a screen opened
// in another tab would hide it, and the way back to the chats home from there
// would take the call screen off its stack and hang up.

import { CommonActions } from '@react-navigation/native';

import { callInProgress, onCallsOver } from './callClock';
import { navRef, openInTab, type SharedRoute, type StackParams, type StackTab } from './nav';

/** A screen to open in a tab. */
export type Target = { [R in SharedRoute]: { tab: StackTab; route: R; params: StackParams[R] } }[SharedRoute];

type StateNode = { key?: string; routeNames?: string[]; routes?: { name: string; params?: object; state?: StateNode }[] };

const rootState = () => (navRef.isReady() ? (navRef.getRootState() as StateNode | undefined) : undefined);

/** Whether the tab navigator shows the tab (a tab whose service is off doesn't exist). */
export function tabExists(tab: StackTab): boolean {
  return rootState()?.routeNames?.includes(tab) ?? false;
}

function hasCall(node: StateNode | undefined, callId: string): boolean {
  return (node?.routes ?? []).some(
    (route) =>
      (route.name === 'Call' && (route.params as { callId?: string } | undefined)?.callId === callId) ||
      hasCall(route.state, callId),
  );
}

/** Whether a call screen for the call is open in any tab. */
export function callOnScreen(callId: string): boolean {
  return hasCall(rootState(), callId);
}

/**
 * Whether a call target must stay shut: a call is in progress somewhere in
 * the process (the call entry view's too), or the call's screen is already
 * in a tab (one opened a moment ago hasn't started its call yet). A screen
 * that shows an ended call until it closes is in nobody's way.
 */
function callInTheWay(callId: string | undefined): boolean {
  return callInProgress() || (!!callId && callOnScreen(callId));
}

// Screens asked for while a call was in progress, in order, and the watch
// for its end that opens them.
let held: Target[] = [];
let stopWatching: (() => void) | null = null;

function holdUntilCallIsOver(target: Target): void {
  held.push(target);
  if (stopWatching) return;
  stopWatching = onCallsOver(() => {
    // after the call's screen has done with its end
    setTimeout(openHeld, 0);
  });
}

function openHeld(): void {
  if (callInProgress()) return;
  stopWatching?.();
  stopWatching = null;
  const due = held;
  held = [];
  if (navRef.isReady()) due.forEach(openNow);
}

/** Opens the target now, unless its tab is missing or a call is in its way. */
function openNow(target: Target): void {
  if (!tabExists(target.tab)) return;
  // One call screen at a time, whichever way the call reached the user: a
  // second ring never covers a call going on.
  if (target.route === 'Call') {
    if (callInTheWay(target.params.callId)) return;
  } else if (callInProgress()) {
    holdUntilCallIsOver(target);
    return;
  }
  const stack = rootState()?.routes?.find((route) => route.name === target.tab)?.state;
  if (!stack?.key) {
    openInTab(target.tab, target.route, target.params as never);
    return;
  }
  // A tab whose stack is shown takes the screen straight onto that stack,
  // which then has it at once, so that a second opening right after the
  // first (a link that names a business and an event) lands on top of it.
  navRef.dispatch({ ...CommonActions.navigate(target.route, target.params), target: stack.key });
}

/**
 * Opens the target once the navigator is ready: now, or once more after
 * `retryMs`, and not at all when it still isn't ready then.
 */
export function openWhenReady(target: Target, retryMs: number): void {
  if (navRef.isReady()) {
    openNow(target);
    return;
  }
  setTimeout(() => {
    if (navRef.isReady()) openNow(target);
  }, retryMs);
}
