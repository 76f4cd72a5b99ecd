// One in-memory local backend for the whole test run, with every migration,
// the test fixtures and the seed. Workers find it through the environment;
// the keys sit in a temporary file readable by the owner only.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackendProcess } from './spawnBackend';

export default async function globalSetup(): Promise<void> {
  const backend = await startBackendProcess();
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-test-'));
  const file = join(dir, 'backend.json');
  writeFileSync(file, JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey }), { mode: 0o600 });
  process.env.TESMIRA_TEST_BACKEND = file;
  (globalThis as { __tesmiraBackend?: { stop(): Promise<void>; dir: string } }).__tesmiraBackend = { stop: backend.stop, dir };
}
