// Requests to services outside our backend, each with a deadline that covers
// the whole answer. A browser's fetch resolves once the headers have come, so
// a timer cleared there would let a body that stalls keep a spinner turning
// forever: here the timer runs until the body has been read.

/** The error of a request that did not finish in time. */
export class DeadlineError extends Error {
  constructor(readonly ms: number) {
    super(`DEADLINE: no answer within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/**
 * Runs `work` with a signal that aborts at the deadline, and gives up waiting
 * then even if `work` ignores the signal: a `DeadlineError` is thrown.
 */
export async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      controller.abort();
      fail(new DeadlineError(ms));
    }, ms);
  });
  try {
    return await Promise.race([Promise.resolve(work(controller.signal)), late]);
  } finally {
    clearTimeout(timer);
  }
}

export type Answer = { status: number; ok: boolean; text: string };

/** A fetch whose deadline covers the headers and the whole body; gives the body as text. */
export function fetchText(url: string, init: RequestInit, ms: number): Promise<Answer> {
  return withDeadline(ms, async (signal) => {
    const response = await fetch(url, { ...init, signal });
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  });
}
