/*
 * Stops the backend recorded by the global setup, then deletes the temporary directory with its
 * keys.
 */
import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const backend = (globalThis as { __tesmiraBackend?: { stop(): Promise<void>; dir: string } }).__tesmiraBackend;
  if (!backend) return;
  await backend.stop();
  rmSync(backend.dir, { recursive: true, force: true });
}
