/*
 * Checks which endings count as a quit, for which `webAppEndNote` gives null, and which are
 * failures that get a line to print.
 */
import { webAppEndNote } from './start';

describe('what `npm start` says when the web app ends by itself', () => {
  it.each<[string, number | null, NodeJS.Signals | null]>([
    // Expo reads the terminal's keys, so Ctrl-C reaches it, not the start script.
    ['Ctrl-C, which Expo answers by ending with 0', 0, null],
    ['an interrupt', null, 'SIGINT'],
    ['a termination', null, 'SIGTERM'],
  ])('nothing after %s', (_case, code, signal) => {
    expect(webAppEndNote(code, signal)).toBeNull();
  });

  // The reason shown is the exit code, or the signal's name when the code is null.
  it.each<[number | null, NodeJS.Signals | null, string]>([
    [1, null, '1'],
    [null, 'SIGKILL', 'SIGKILL'],
  ])('a line after a failure (%p, %p)', (code, signal, shown) => {
    expect(webAppEndNote(code, signal)).toBe(`The web app stopped (${shown}); stopping the local backend too.`);
  });
});
