// A stand-in for the push service on loopback: records every request it gets
// and answers the way the service does, one ticket per message in order, with
// "DeviceNotRegistered" for the tokens the test calls dead.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PushMessage = { to: string; title?: string; body?: string; data?: Record<string, unknown>; [key: string]: unknown };
export type PushRequest = { headers: IncomingHttpHeaders; messages: PushMessage[] };

export type PushService = {
  url: string;
  requests: PushRequest[];
  /** Every message it got for one of these tokens, in order. */
  messagesTo(...tokens: string[]): PushMessage[];
  dead: Set<string>;
  /** Waits until `done` holds, checking every 50 ms, for up to `ms`. */
  until(done: () => boolean, ms?: number): Promise<void>;
  close(): Promise<void>;
};

export async function startPushService(): Promise<PushService> {
  const requests: PushRequest[] = [];
  const dead = new Set<string>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as PushMessage | PushMessage[];
      const messages = Array.isArray(parsed) ? parsed : [parsed];
      requests.push({ headers: req.headers, messages });
      const data = messages.map((m) =>
        dead.has(m.to)
          ? { status: 'error', message: `"${m.to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered', expoPushToken: m.to } }
          : { status: 'ok', id: randomUUID() },
      );
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    requests,
    dead,
    messagesTo: (...tokens) => requests.flatMap((r) => r.messages).filter((m) => tokens.includes(m.to)),
    async until(done, ms = 5000) {
      const end = Date.now() + ms;
      while (!done()) {
        if (Date.now() > end) throw new Error('the push service did not get what was expected in time');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
