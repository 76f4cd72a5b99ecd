// Starting a local backend as a child process (PGlite can't load inside
// jest). The keys come back over the IPC channel, never through the output.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export type BackendProcessOptions = {
  /** Apply the test-only fixture migrations (default true). */
  fixtures?: boolean;
  confirmEmail?: boolean;
  /** Access token lifetime in seconds. */
  jwtExpiry?: number;
  /** Grace in seconds for a refresh token used twice (default 10). */
  refreshReuseInterval?: number;
  /** The window in seconds over which failed sign-ins are counted (default 300). */
  signInWindow?: number;
  /** Further migration folders, applied with the project's in name order. */
  migrations?: string[];
  /** Data folder for a persistent backend; in memory when not given. */
  dataDir?: string;
  port?: number;
};

export type BackendProcess = {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** What the backend printed so far (confirmation links, migration lines). */
  output(): string;
  stop(): Promise<void>;
};

const ROOT = join(__dirname, '..');

export function startBackendProcess(options: BackendProcessOptions = {}): Promise<BackendProcess> {
  const args = ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--port', String(options.port ?? 0)];
  args.push(...(options.dataDir ? ['--data', options.dataDir] : ['--memory']));
  if (options.fixtures ?? true) args.push('--fixtures');
  if (options.confirmEmail) args.push('--confirm-email');
  if (options.jwtExpiry !== undefined) args.push('--jwt-expiry', String(options.jwtExpiry));
  if (options.refreshReuseInterval !== undefined) args.push('--refresh-reuse-interval', String(options.refreshReuseInterval));
  if (options.signInWindow !== undefined) args.push('--sign-in-window', String(options.signInWindow));
  for (const dir of options.migrations ?? []) args.push('--migrations', dir);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the local backend did not start in 90 s:\n${output}`));
    }, 90_000);
    child.on('message', (msg: { ready?: boolean; url?: string; anonKey?: string; serviceKey?: string; error?: string }) => {
      clearTimeout(timer);
      if (msg.ready && msg.url && msg.anonKey && msg.serviceKey) {
        resolve({ url: msg.url, anonKey: msg.anonKey, serviceKey: msg.serviceKey, output: () => output, stop });
      } else {
        void stop();
        reject(new Error(`the local backend did not start: ${msg.error ?? output}`));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local backend exited (${code}) before it was ready:\n${output}`));
    });
  });
}
