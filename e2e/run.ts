// `npm run test:e2e`: starts a fresh in-memory local backend and the
// geocoders' stand-in, exports the web app pointed at them, serves the
// export on loopback and runs every
// e2e/*.e2e.ts file with node's test runner against it. Everything it
// started is stopped again, whatever the outcome.
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { startPartnerFixture } from '../scripts/partner-fixture';
import { startGeocoders } from '../test/geocoders';
// Not through test/backend, which hooks into jest's run.
import { startBackendProcess } from '../test/spawnBackend';
import { SHOTS } from './browser';
import { serveFolder } from './serve';
import { startTiles } from './tiles';

const ROOT = join(__dirname, '..');
const WEB = join(__dirname, 'out', 'web');

function run(command: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .sort()
    .map((name) => join('e2e', name));
  rmSync(SHOTS, { recursive: true, force: true });

  const backend = await startBackendProcess({ fixtures: false });
  const stops: (() => Promise<void> | void)[] = [() => backend.stop()];
  try {
    // The geocoders' stand-in answers both services' searches on one address.
    const geocoders = await startGeocoders();
    stops.unshift(geocoders.stop);
    // The partner listing service's stand-in, for the property screens.
    const partner = await startPartnerFixture();
    stops.unshift(partner.stop);
    // The web map's tiles, so that no test fetches real ones.
    const tiles = await startTiles();
    stops.unshift(tiles.stop);
    const built = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB, '--clear'], {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_KEY: backend.anonKey,
      EXPO_PUBLIC_NOMINATIM_URL: geocoders.url,
      EXPO_PUBLIC_PHOTON_URL: geocoders.url,
      EXPO_PUBLIC_PARTNER_URL: partner.url,
      EXPO_PUBLIC_MAP_TILES_URL: tiles.url,
    });
    if (built !== 0) return built;
    const site = await serveFolder(WEB);
    stops.unshift(site.stop);
    return await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      E2E_APP_URL: site.url,
      E2E_BACKEND_URL: backend.url,
      E2E_ANON_KEY: backend.anonKey,
      E2E_SERVICE_KEY: backend.serviceKey,
      E2E_GEOCODER_URL: geocoders.url,
      E2E_PARTNER_URL: partner.url,
      E2E_TILES_URL: tiles.url,
    });
  } finally {
    for (const stop of stops) {
      try {
        await stop();
      } catch (error) {
        console.error('stopping failed:', error);
      }
    }
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
