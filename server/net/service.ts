// Performs the requests that net.http_post queues (see net.sql): woken by
// the notice each one sends when its transaction commits, and once at start
// for what an earlier run left. Each request is taken off the queue, made
// with fetch and its timeout, and its answer (or the failure) written to
// net._http_response under the request's id. Headers are never logged: they
// may carry a service's access token.
import type { Backend } from '../index';

type Request = { id: string; method: string; url: string; headers: Record<string, string>; body: Uint8Array | null; timeout_milliseconds: number };
type Answer = { status: number | null; contentType: string | null; headers: Record<string, string> | null; content: string | null; timedOut: boolean; error: string | null };

const BATCH = 20;

async function perform(req: Request): Promise<Answer> {
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' || !req.body ? undefined : Buffer.from(req.body),
      signal: AbortSignal.timeout(req.timeout_milliseconds),
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => (headers[key] = value));
    return { status: res.status, contentType: res.headers.get('content-type'), headers, content: await res.text(), timedOut: false, error: null };
  } catch (err) {
    const e = err as Error;
    const timedOut = e?.name === 'TimeoutError';
    return { status: null, contentType: null, headers: null, content: null, timedOut, error: timedOut ? 'Timeout was reached' : (e?.message ?? String(err)) };
  }
}

/** Takes and performs queued requests until the queue is empty. */
async function drainQueue(backend: Backend, stopped: () => boolean): Promise<void> {
  while (!stopped()) {
    const taken = (
      await backend.db.run((tx) =>
        tx.query<Request>(
          `delete from net.http_request_queue
           where id in (select id from net.http_request_queue order by id limit ${BATCH})
           returning id::text as id, method, url, headers, body, timeout_milliseconds`,
        ),
      )
    ).rows;
    if (!taken.length) return;
    const answers = await Promise.all(taken.map(perform));
    await backend.db.run(async (tx) => {
      for (const [i, req] of taken.entries()) {
        const a = answers[i];
        await tx.query(
          `insert into net._http_response (id, status_code, content_type, headers, content, timed_out, error_msg)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [req.id, a.status, a.contentType, a.headers && JSON.stringify(a.headers), a.content, a.timedOut, a.error],
        );
        if (a.error) backend.log(`net request ${req.id} to ${new URL(req.url).origin} failed: ${a.error}`);
      }
    });
  }
}

export async function netService(backend: Backend): Promise<void> {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;

  const wake = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await drainQueue(backend, () => stopped);
      } while (again && !stopped);
    })()
      .catch((err) => backend.log(`net worker failed: ${(err as Error)?.message ?? err}`))
      .finally(() => (running = null));
  };

  await backend.db.run((tx) => tx.listen('net_http_request', wake));
  wake();

  backend.onStop(async () => {
    stopped = true;
    await running;
  });
}
