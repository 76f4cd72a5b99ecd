// The signing secret and the two project keys, made once per data folder and
// kept in secrets.json readable by its owner only.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { signJwt } from './jwt';

export type Secrets = { jwtSecret: string; anonKey: string; serviceKey: string };

const TEN_YEARS = 10 * 365 * 24 * 3600;

export function makeSecrets(): Secrets {
  const jwtSecret = randomBytes(48).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const key = (role: string) => signJwt({ iss: 'supabase', ref: 'local', role, iat, exp: iat + TEN_YEARS }, jwtSecret);
  return { jwtSecret, anonKey: key('anon'), serviceKey: key('service_role') };
}

/** Reads the data folder's secrets, or makes and stores them (mode 0600) on first start. */
export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Secrets;
    if (stored.jwtSecret && stored.anonKey && stored.serviceKey) {
      chmodSync(file, 0o600);
      return stored;
    }
  }
  const secrets = makeSecrets();
  writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}
