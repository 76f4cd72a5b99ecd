// The HTTP server: CORS, body reading with a size limit, JSON parsing with
// a depth limit, JSON answers and a small table of mounted services (auth,
// REST, and whatever else mounts itself: storage, the realtime socket).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
/**
 * The upgrade listener calls this without awaiting it, so its catch sees synchronous throws but
 * not a rejected promise; asynchronous work in a handler must deal with its own errors.
 */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/** Thrown by handlers to answer with a status and a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    // The Error message is taken from the body for logs and callers: `{ message: 'not found' }`
    // gives "not found", while a plain string body with status 404 gives "HTTP 404".
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : 'HTTP ' + status);
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing Content-Length counts as 0 and passes this early check, so a chunked body is
    // limited by the running count below. A body of exactly `limit` bytes is accepted.
    const declared = Number(req.headers['content-length'] ?? 0);
    const tooLarge = () =>
      // The rest of the body is not read: close the connection after the answer.
      new HttpError(413, { code: 'PGRST413', details: null, hint: null, message: `Request body is larger than ${limit} bytes` }, { Connection: 'close' });
    if (declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // With the listener gone, `resume` keeps the stream flowing and later chunks are dropped
        // instead of piling up in memory. The later 'end' still calls `resolve`, which does
        // nothing once the promise is rejected.
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 256;

/**
 * JSON.parse of a request body that refuses, before parsing, a nesting deeper
 * than `maxDepth`: the parser itself copes with any depth, but what is done
 * with the value afterwards (serialising it again for the database) runs out
 * of stack on a body of a few hundred kilobytes of brackets. Throws a
 * SyntaxError for either fault, which the services answer as a bad body.
 */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // the escaped character is skipped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) throw new SyntaxError(`JSON nested deeper than ${maxDepth} levels`);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return JSON.parse(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // `JSON.stringify(undefined)` is not a string, so an undefined body becomes an empty answer;
  // null is still sent as the text "null".
  sendText(res, status, body === undefined ? '' : JSON.stringify(body), headers);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  // Once a handler has begun its answer, status and headers can't change, so a late error can only
  // end the response.
  if (res.headersSent) {
    res.end();
    return;
  }
  const type = text === '' ? {} : { 'Content-Type': 'application/json; charset=utf-8' };
  // The length is counted in bytes, not characters ("é" is 2), and comes last so that `headers`
  // can replace the content type but not this value.
  res.writeHead(status, { ...type, ...headers, 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  const asked = req.headers['access-control-request-headers'];
  // The requested names are echoed only if they consist of word characters, hyphens, commas and
  // spaces; otherwise the fixed list is sent.
  res.setHeader(
    'Access-Control-Allow-Headers',
    typeof asked === 'string' && /^[\w\-, ]+$/.test(asked)
      ? asked
      : 'authorization, apikey, content-type, prefer, range, accept, accept-profile, content-profile, x-client-info, x-supabase-api-version, x-upsert, cache-control, x-retry-count',
  );
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location, Location, Preference-Applied, X-Supabase-Api-Version');
  res.setHeader('Access-Control-Max-Age', '86400');
}

export type Routes = {
  /** Serves every request whose path starts with `prefix` (e.g. "/storage/v1/"). */
  mount(prefix: string, handler: Handler): void;
  /** Takes WebSocket upgrades on exactly `path` (e.g. "/realtime/v1/websocket"). */
  upgrade(path: string, handler: UpgradeHandler): void;
};

export function createHttpServer(log: (line: string) => void): { server: Server; routes: Routes } {
  const mounts: { prefix: string; handler: Handler }[] = [];
  const upgrades = new Map<string, UpgradeHandler>();

  const server = createServer(async (req, res) => {
    cors(req, res);
    // Every answer is to be taken as the type it is sent as: a stored file
    // sent as text/plain or an octet stream is never sniffed into a page.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      sendJson(res, 400, { code: 'PGRST100', details: null, hint: null, message: 'Malformed request URL' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const mount = mounts.find((m) => url.pathname.startsWith(m.prefix) || url.pathname + '/' === m.prefix);
    try {
      if (!mount) throw new HttpError(404, { code: 'PGRST000', details: null, hint: null, message: 'Not found' });
      await mount.handler(req, res, url);
    } catch (err) {
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
      } else {
        log(`internal error on ${req.method} ${url.pathname}: ${(err as Error)?.message ?? err}`);
        sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });
      }
    }
  });
  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      socket.destroy();
      return;
    }
    const handler = upgrades.get(url.pathname.replace(/\/+$/, ''));
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    try {
      handler(req, socket, head, url);
    } catch (err) {
      log(`upgrade error on ${url.pathname}: ${(err as Error)?.message ?? err}`);
      socket.destroy();
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  return {
    server,
    routes: {
      mount(prefix, handler) {
        mounts.push({ prefix, handler });
        mounts.sort((a, b) => b.prefix.length - a.prefix.length);
      },
      upgrade(path, handler) {
        upgrades.set(path.replace(/\/+$/, ''), handler);
      },
    },
  };
}
