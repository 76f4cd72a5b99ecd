// `npm start`: the local backend (data in .local/backend) and the web app
// together, the app pointed at the backend. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() => process.exit(code));
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), ...process.argv.slice(2)], {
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
backend.on('message', (msg: { ready?: boolean; url?: string; anonKey?: string }) => {
  if (!msg.ready || !msg.url || !msg.anonKey || stopping) return;
  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: msg.url, EXPO_PUBLIC_SUPABASE_KEY: msg.anonKey },
  });
  children.push(expo);
  expo.once('exit', (code) => stopAll(code ?? 0));
});
