// `npm run backend`: the local backend on 127.0.0.1:54321.
//   --port N        port (0 picks a free one)
//   --data DIR      data folder (default .local/backend)
//   --memory        keep everything in memory
//   --fixtures      also apply the test-only migrations of server/test-fixtures
//   --confirm-email sign-up waits for the printed confirmation link
//   --jwt-expiry S  access token lifetime in seconds (default 3600)
//   --refresh-reuse-interval S  grace for a refresh token used twice (default 10)
//   --sign-in-window S  the window over which failed sign-ins are counted (default 300)
//   --migrations DIR  a further folder of migrations, applied with the project's
// When started with an IPC channel (by the test harness) it sends the URL and
// keys there instead of anyone having to read them from the output.
import { join, resolve } from 'node:path';

import { startBackend, type BackendOptions } from './index';
import { MigrationError } from './db';

function parseArgs(argv: string[]): BackendOptions {
  const opts: BackendOptions = { dataDir: resolve('.local/backend'), port: 54321, auth: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--port') opts.port = Number(value());
    else if (arg === '--data') opts.dataDir = resolve(value());
    else if (arg === '--memory') opts.dataDir = null;
    else if (arg === '--fixtures') opts.extraMigrations = [...(opts.extraMigrations ?? []), join(__dirname, 'test-fixtures')];
    else if (arg === '--confirm-email') opts.auth!.confirmEmail = true;
    else if (arg === '--jwt-expiry') opts.auth!.jwtExpiry = Number(value());
    else if (arg === '--refresh-reuse-interval') opts.auth!.refreshReuseInterval = Number(value());
    else if (arg === '--sign-in-window') opts.auth!.signInWindow = Number(value());
    else if (arg === '--migrations') opts.extraMigrations = [...(opts.extraMigrations ?? []), resolve(value())];
    else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('--port needs a number from 0 to 65535');
  return opts;
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const backend = await startBackend(opts);
  console.log(`Local backend ready (${opts.dataDir ? `data in ${opts.dataDir}` : 'in memory'}). For .env:`);
  console.log(`EXPO_PUBLIC_SUPABASE_URL=${backend.url}`);
  console.log(`EXPO_PUBLIC_SUPABASE_KEY=${backend.secrets.anonKey}`);
  if (process.send) {
    process.send({ ready: true, url: backend.url, anonKey: backend.secrets.anonKey, serviceKey: backend.secrets.serviceKey });
    process.on('disconnect', () => void shutdown());
  }
  let stopping = false;
  async function shutdown() {
    if (stopping) return;
    stopping = true;
    await backend.stop().catch(() => undefined);
    process.exit(0);
  }
  // One bad request must never take the backend down.
  process.on('unhandledRejection', (err) => console.error(`unhandled error: ${(err as Error)?.message ?? err}`));
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

main().catch((err) => {
  console.error(err instanceof MigrationError ? err.message : `The local backend could not start: ${err?.message ?? err}`);
  if (process.send) process.send({ ready: false, error: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
