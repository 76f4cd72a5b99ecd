// Deadlines that cover the whole answer: a service that sends its headers and
// then stalls the body still ends at the deadline.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DeadlineError, fetchText, withDeadline } from './deadline';
import { errorText } from './errors';

/**
 * One server on the loopback address serves the fetchText cases; `base` is known only after it
 * listens.
 */
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stall') {
      // The headers and a first piece go out, the rest never does.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Without an end() the response stays open: fetch resolves on the headers, and reading the
      // text then waits until the abort.
      res.write('[{"display_name":');
      return;
    }
    // Nothing is sent, so here fetch itself is what stays pending.
    if (req.url === '/silent') return;
    res.writeHead(201, { 'Content-Type': 'text/plain' });
    res.end('готово');
  });
  // Port 0 lets the system pick a free one, readable from address() only once listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only after open connections have ended, so the unfinished ones are cut
  // first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

describe('fetchText', () => {
  it('gives status and the whole body of an answer within the deadline', async () => {
    expect(await fetchText(`${base}/ok`, {}, 2000)).toEqual({ status: 201, ok: true, text: 'готово' });
  });

  it.each([
    ['the body stalls after the headers', '/stall'],
    ['nothing comes at all', '/silent'],
  ])('ends at the deadline when %s', async (_, path) => {
    const started = Date.now();
    // Turns the rejection into a value; an unexpected answer would fail the instance check below.
    const failure = await fetchText(`${base}${path}`, {}, 300).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeadlineError);
    expect(Date.now() - started).toBeLessThan(2000);
    // The message "DEADLINE: no answer within 300 ms" contains the DEADLINE key of the error
    // table.
    expect(errorText(failure)).toBe('Няма отговор. Опитай отново след малко.');
  });
});

describe('withDeadline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('aborts the signal and gives up even on work that ignores it', async () => {
    // Assigned before withDeadline returns, since it calls the work synchronously.
    let signal!: AbortSignal;
    const late = withDeadline(5000, (s) => {
      signal = s;
      return new Promise(() => undefined);
    });
    // Attached before the clock moves, so the rejection has a handler when it comes.
    const seen = late.catch((e: unknown) => e);
    // 4999 ms and then 1 more pin the abort to exactly 5000.
    await jest.advanceTimersByTimeAsync(4999);
    expect(signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await seen).toBeInstanceOf(DeadlineError);
    expect(signal.aborted).toBe(true);
  });

  it('passes an answer or a failure on and leaves no timer behind', async () => {
    await expect(withDeadline(5000, async () => 7)).resolves.toBe(7);
    await expect(withDeadline(5000, async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // The timer has to be cleared after a success and after a failure alike.
    expect(jest.getTimerCount()).toBe(0);
  });
});
