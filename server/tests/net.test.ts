// pg_net's stand-in: a request queued by net.http_post is made after its
// transaction commits, with its body, query and headers, and what came back
// (or how it failed) lands in net._http_response under the request's id.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { serviceClient } from '../../test/backend';

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
/**
 * Shared by all the tests and never emptied, so a test finds its own requests by path prefix or by
 * slicing from an earlier length.
 */
const seen: Seen[] = [];
let base = '';
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    // Recorded before any reply goes out, so once a reply is stored as an answer the matching
    // request is already in seen.
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    // The 1500 ms delay outlasts the 200 ms timeout used below; the return keeps the normal reply
    // from being sent as well.
    if (req.url!.startsWith('/slow')) {
      setTimeout(() => res.end('late'), 1500);
      return;
    }
    res.writeHead(201, { 'Content-Type': 'application/json', 'X-Answer': 'yes' });
    res.end(JSON.stringify({ got: JSON.parse(body || 'null') }));
  });
});

beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => {
  // Port 0 lets the system pick a free port, known only once the server listens.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  resolve();
})));
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

type Answer = { id: number; status_code: number | null; content_type: string | null; headers: Record<string, string> | null; content: string | null; timed_out: boolean; error_msg: string | null };

/**
 * Resolves to the id of the queued request, not to the target's reply, which answerOf fetches. The
 * builder is returned as is, so a caller can add throwOnError or read the error itself.
 */
function post(url: string, opts: { body?: object; params?: object; headers?: object; timeout?: number; fail?: boolean } = {}) {
  return serviceClient().rpc('fx_http_post', {
    url, body: opts.body ?? {}, params: opts.params ?? {}, headers: opts.headers ?? {}, timeout_ms: opts.timeout ?? 5000, fail: opts.fail ?? false,
  });
}

async function answerOf(rid: number): Promise<Answer> {
  for (let i = 0; i < 100; i++) {
    // Without throwOnError a failing call would look like an answer that has not arrived yet and
    // be polled up to 100 times.
    const { data } = await serviceClient().rpc('fx_http_response', { rid }).throwOnError();
    if (data) return data as Answer;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no answer to request ${rid}`);
}

describe('net.http_post', () => {
  it('posts the body with the query and headers, and keeps the answer under the request id', async () => {
    const { data: rid } = await post(`${base}/hook?a=1`, {
      body: [{ to: 'x', title: 'Здравей' }], params: { q: 'a b&c' }, headers: { 'X-Key': 'k1' },
    }).throwOnError();
    const answer = await answerOf(rid as number);
    const request = seen.find((s) => s.url.startsWith('/hook'))!;
    // The params are appended to the query already in the URL and percent-encoded, so 'a b&c'
    // becomes a%20b%26c. The body is compared as text, including the space after each colon and
    // comma.
    expect(request).toMatchObject({ method: 'POST', url: '/hook?a=1&q=a%20b%26c', body: '[{"to": "x", "title": "Здравей"}]' });
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', 'x-key': 'k1' });
    expect(answer).toMatchObject({
      id: rid, status_code: 201, content_type: 'application/json', timed_out: false, error_msg: null,
      content: JSON.stringify({ got: [{ to: 'x', title: 'Здравей' }] }),
    });
    expect(answer.headers).toMatchObject({ 'x-answer': 'yes' });
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:9/nothing', 5000, { timed_out: false, status_code: null, error_msg: expect.any(String) }],
    ['a request past its timeout', '/slow', 200, { timed_out: true, status_code: null }],
  ])('records %s as a failed answer', async (_what, path, timeout, expected) => {
    // The table rows are built before beforeAll runs, when base is still empty, so the slow row
    // holds only a path and the address is added here.
    const { data: rid } = await post(path.startsWith('/') ? `${base}${path}` : path, { timeout }).throwOnError();
    expect(await answerOf(rid as number)).toMatchObject(expected);
  });

  it('sends nothing for a transaction that rolls back, and refuses a body that is not JSON', async () => {
    const before = seen.length;
    expect((await post(`${base}/never`, { fail: true })).error?.message).toBe('rolled back');
    expect((await post(`${base}/never`, { headers: { 'content-type': 'text/plain' } })).error?.message).toMatch(/Content-Type/);
    // a later request is made, so the worker ran past them
    const { data: rid } = await post(`${base}/after`).throwOnError();
    await answerOf(rid as number);
    // Comparing the whole list means a single request to /never would fail it, whichever call sent
    // it.
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/after']);
  });

  it('is the backend’s own: no API role queues requests or reads answers', async () => {
    const { data } = await serviceClient().rpc('fx_net_rights').throwOnError();
    expect(data).toEqual([
      { role: 'anon', post: false, read: false },
      { role: 'authenticated', post: false, read: false },
    ]);
  });
});
