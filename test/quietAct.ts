// Answers from the real backend land between a screen test's steps, outside
// act; React's warnings about that say nothing there. Every other console
// error still shows.

/** Silences React's "not wrapped in act" warnings for the test file. */
export function quietActWarnings(): void {
  const consoleError = console.error;
  // Each test, since a file's restoreAllMocks takes the spy away.
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
      consoleError(...args);
    });
  });
}
