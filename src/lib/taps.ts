// Taps that start a request. A person taps twice, or taps again because the
// answer is slow: the request must still run once. The guard is a ref, not
// state, so that two taps within one frame (before the busy look has been
// drawn) are told apart as well.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A function that tells whether the screen that made it is still mounted. */
export function useAlive(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export type Tap<A extends unknown[]> = {
  /** Starts the action unless it is already running; a tap meanwhile does nothing. */
  run: (...args: A) => Promise<void>;
  /** True while the action runs: the button shows busy. */
  busy: boolean;
};

/**
 * One action that a tap starts, run once at a time. The action is the one of
 * the latest render; it handles its own failures (a throw still ends the
 * busy state and reaches the caller).
 */
export function useTap<A extends unknown[]>(action: (...args: A) => unknown): Tap<A> {
  const running = useRef(false);
  const current = useRef(action);
  useLayoutEffect(() => {
    current.current = action;
  });
  const alive = useAlive();
  const [busy, setBusy] = useState(false);

  const run = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await current.current(...args);
      } finally {
        running.current = false;
        if (alive()) setBusy(false);
      }
    },
    [alive],
  );
  return { run, busy };
}
