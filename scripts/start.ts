// `npm start`: the local backend (data in .local/backend) and the web app
// together, the app pointed at the backend. Ctrl-C stops both.
// `npm start -- --partner-fixture` also runs the partner listing service's
// local stand-in and points the app's property screens at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { startPartnerFixture } from './partner-fixture';

const root = join(__dirname, '..');
const children: ChildProcess[] = [];
let stopping = false;

/**
 * What to print when the web app ends while nothing is stopping: nothing
 * for a quit (Ctrl-C reaches Expo first, as it reads the terminal's keys,
 * and it then ends with 0), a line for anything else.
 */
export function webAppEndNote(code: number | null, signal: NodeJS.Signals | null): string | null {
  if (code === 0 || signal === 'SIGINT' || signal === 'SIGTERM') return null;
  return `The web app stopped (${code ?? signal}); stopping the local backend too.`;
}

function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() => process.exit(code));
}

/** The first port from `from` on that nothing listens on, so the address we print is the one the app gets. */
async function freePort(from: number): Promise<number> {
  for (let port = from; port < from + 100; port += 1) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error(`no free port from ${from} on`);
}

/** Says where the web app is once its dev server answers; quiet if it never does. */
async function announce(url: string, expo: ChildProcess) {
  while (expo.exitCode === null && !stopping) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      console.log(`\nТесмира is up: open ${url} in a browser.\n`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

function main() {
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  const PARTNER_FLAG = '--partner-fixture';
  const withPartner = process.argv.includes(PARTNER_FLAG);
  const backendArgs = process.argv.slice(2).filter((arg) => arg !== PARTNER_FLAG);

  const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...backendArgs], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(backend);
  backend.once('exit', (code) => {
    if (!stopping) {
      console.error(`The local backend stopped (${code}); stopping the app too.`);
      stopAll(code || 1);
    }
  });
  backend.on('message', async (msg: { ready?: boolean; url?: string; anonKey?: string }) => {
    if (!msg.ready || !msg.url || !msg.anonKey || stopping) return;
    const port = await freePort(8081);
    const partner = withPartner ? await startPartnerFixture({ port: await freePort(8790) }) : null;
    if (stopping) return;
    if (partner) console.log(`The partner listing stand-in answers at ${partner.url}.`);
    const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', '--port', String(port)], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        // Expo would open a browser, and a machine without one ends the whole start.
        BROWSER: 'none',
        EXPO_PUBLIC_SUPABASE_URL: msg.url,
        EXPO_PUBLIC_SUPABASE_KEY: msg.anonKey,
        ...(partner ? { EXPO_PUBLIC_PARTNER_URL: partner.url } : {}),
      },
    });
    children.push(expo);
    expo.once('exit', (code, signal) => {
      const note = stopping ? null : webAppEndNote(code, signal);
      if (note) console.error(note);
      stopAll(code ?? 0);
    });
    void announce(`http://localhost:${port}`, expo);
  });
}

if (require.main === module) main();
