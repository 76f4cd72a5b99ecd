// Answers from the real backend land between a screen test's steps, outside
// act, or while the testing library waits with act switched off; React's
// warnings about that say nothing there. Every other console error still shows.

const ACT_NOISE = ['not wrapped in act', 'not configured to support act'];

/** Silences React's act warnings for the test file. */
export function quietActWarnings(): void {
  const consoleError = console.error;
  // Each test, since a file's restoreAllMocks takes the spy away.
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && ACT_NOISE.some((noise) => (args[0] as string).includes(noise))) return;
      consoleError(...args);
    });
  });
}
