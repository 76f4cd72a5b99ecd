// The realtime endpoint: `/realtime/v1/websocket?apikey=…&vsn=…`.
// The HTTP server hands us its upgrade requests; each accepted socket gets
// its own session, and all sessions share one change hub.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import { createChangeHub, RealtimeBackend } from './changes';
import { Vsn, VSNS } from './protocol';
import { createSession, Identity } from './session';

export type { RealtimeBackend } from './changes';

export const REALTIME_PATH = '/realtime/v1/websocket';

// A subscriber that stops reading is cut off once this much waits for it,
// so it never holds memory (or anyone else) hostage.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
// Large rows arrive whole, and clients send little more than joins.
const MAX_INCOMING_BYTES = 16 * 1024 * 1024;

function refuse(socket: Duplex, status: number, message: string) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

export async function createRealtime(backend: RealtimeBackend, opts: { log?: (message: string) => void } = {}) {
  const log = opts.log ?? (() => {});
  const hub = await createChangeHub(backend, log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_BYTES });
  const sockets = new Set<WebSocket>();

  function accept(ws: WebSocket, vsn: Vsn, identity: Identity) {
    sockets.add(ws);
    const session = createSession({
      vsn,
      identity,
      hub,
      transport: {
        send(data) {
          if (ws.readyState !== ws.OPEN) return;
          if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
            log('realtime: a subscriber fell too far behind and was disconnected');
            ws.terminate();
            return;
          }
          ws.send(data);
        },
        log,
      },
    });
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      session.receive(bytes, isBinary);
    });
    ws.on('close', () => {
      sockets.delete(ws);
      session.close();
    });
    ws.on('error', () => ws.terminate());
  }

  /** Takes the upgrade if it is ours; answers false to let the HTTP server decide. */
  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) return false;
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (!VSNS.includes(vsn)) {
      refuse(socket, 400, `unsupported serializer version ${vsn}`);
      return true;
    }
    const apikey = url.searchParams.get('apikey') ?? String(req.headers.apikey ?? '');
    hub
      .verify(apikey)
      .then((identity) => {
        if (identity.exp !== null && identity.exp * 1000 <= Date.now()) throw new Error('Token has expired');
        wss.handleUpgrade(req, socket, head, (ws) => accept(ws, vsn, identity));
      })
      .catch((e) => refuse(socket, 403, `InvalidJWTToken: ${e instanceof Error ? e.message : String(e)}`));
    return true;
  }

  return {
    handleUpgrade,
    async close() {
      for (const ws of sockets) ws.terminate();
      await hub.stop();
      wss.close();
    },
  };
}

export type Realtime = Awaited<ReturnType<typeof createRealtime>>;
