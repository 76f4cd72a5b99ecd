// Tokens signed with this backend's own secret that must still be refused
// everywhere: another algorithm, a database role the API does not know, an
// expired one, and a signed storage link passed off as an access token;
// and a refresh token of a user banned since.
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { signJwt } from '../jwt';
import { signObjectToken } from '../storage/signing';
import { startBackendProcess, type BackendProcess } from '../../test/backend';

// Covers the hooks as well as the tests: starting a backend in beforeAll, and stopping and
// restarting it in the last test.
jest.setTimeout(60_000);

/**
 * One segment of a hand-made JWT: JSON in base64url, which has no padding. The cases that signJwt
 * isn't used for are put together from it.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * JWT times are in seconds, so the milliseconds are divided first: 1700000000500 becomes
 * 1700000000, and an hour later is 1700003600.
 */
const later = () => Math.floor(Date.now() / 1000) + 3600;

/**
 * Not a constant per file: the last test puts a restarted process here, and afterAll stops
 * whichever one is current.
 */
let backend: BackendProcess;
let dir: string;
let secret: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tesmira-tokens-'));
  backend = await startBackendProcess({ dataDir: dir });
  // The folder was empty before the start, so the secret can be read only once the backend is up.
  secret = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')).jwtSecret;
});
afterAll(async () => {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps the secrets readable by their owner only', () => {
  expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
  expect(backend.output()).not.toContain(secret);
  expect(backend.output()).not.toContain(backend.serviceKey);
});

// Each token is built by a function because this table is evaluated while the file loads, before
// beforeAll has set the secret. The test calls the function when it runs.
describe.each<[string, () => string]>([
  ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: later() })}.`],
  [
    'HS512',
    () => {
      const body = `${b64({ alg: 'HS512', typ: 'JWT' })}.${b64({ role: 'service_role', exp: later() })}`;
      // A correct HMAC made with the real secret, so the algorithm is the one thing wrong with
      // this token.
      return `${body}.${createHmac('sha512', secret).update(body).digest('base64url')}`;
    },
  ],
  ['role postgres', () => signJwt({ role: 'postgres', exp: later() }, secret)],
  ['role supabase_admin', () => signJwt({ role: 'supabase_admin', exp: later() }, secret)],
  ['role authenticator', () => signJwt({ role: 'authenticator', exp: later() }, secret)],
  ['no role', () => signJwt({ sub: '00000000-0000-0000-0000-000000000000', exp: later() }, secret)],
  ['an expired service key', () => signJwt({ role: 'service_role', exp: Math.floor(Date.now() / 1000) - 5 }, secret)],
  ['a signed storage link', () => signObjectToken(secret, 'fx-private', 'a/b.png', 3600)],
])('a token with %s', (_case, token) => {
  it('is refused by REST, storage and the realtime socket', async () => {
    const t = token();
    // The apikey is the valid anon key, so a refusal by REST or storage can only be about the
    // bearer token.
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' };
    const rest = await fetch(`${backend.url}/rest/v1/rpc/fx_whoami`, { method: 'POST', headers, body: '{}' });
    expect(rest.status).toBe(401);
    expect(await rest.text()).not.toMatch(/db_role/);

    const upload = await fetch(`${backend.url}/storage/v1/object/fx-public/x.txt`, { method: 'POST', headers: { ...headers, 'Content-Type': 'text/plain' }, body: 'x' });
    // The HTTP status and the statusCode in the body differ on purpose of the check: 400 outside,
    // the string '403' inside.
    expect(upload.status).toBe(400);
    expect(await upload.json()).toMatchObject({ code: 'InvalidJWT', statusCode: '403' });

    // Replacing the first "http" turns http into ws and https into wss. The token goes in the
    // query here, in place of the anon key.
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(t)}&vsn=2.0.0`);
    // A handshake answered with anything but an upgrade gives its status; an accepted one gives
    // 101, so a token let in fails the comparison at once instead of waiting for the timeout.
    const status = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('open', () => resolve(101));
      // Without a listener an 'error' event would be thrown, and terminating a socket that never
      // opened emits one.
      socket.on('error', () => {});
    });
    socket.terminate();
    expect(status).toBe(403);
  });
});

describe('a banned user', () => {
  it('can no longer refresh a session it already had', async () => {
    const address = `banned-${Date.now()}@test.local`;
    const headers = { apikey: backend.anonKey, 'Content-Type': 'application/json' };
    const signUp = await fetch(`${backend.url}/auth/v1/signup`, { method: 'POST', headers, body: JSON.stringify({ email: address, password: 'secret-pw' }) });
    const { refresh_token } = (await signUp.json()) as { refresh_token: string };

    // Banned while the backend was down, the way an operator would do it in SQL.
    const migrations = join(dir, 'ban');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '99999999000000_ban.sql'), `update auth.users set banned_until = now() + interval '1 day' where email = '${address}';\n`);
    const port = Number(new URL(backend.url).port);
    // The old process has to be gone before the new one takes over its port and data folder; the
    // folder carries the user and the session across.
    await backend.stop();
    backend = await startBackendProcess({ dataDir: dir, port, migrations: [migrations] });

    const refresh = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: { ...headers, apikey: backend.anonKey }, body: JSON.stringify({ refresh_token }) });
    expect(refresh.status).toBe(400);
    // The code tells a refusal because of the ban from one for a refresh token that was lost in
    // the restart.
    expect(await refresh.json()).toMatchObject({ error_code: 'user_banned' });
  });
});
