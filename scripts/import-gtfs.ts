// Loads the transit operator's static timetable (a GTFS folder or .zip) into
// the backend's transit_stops and transit_routes, through the service key.
//
//   npm run import:gtfs -- <folder or .zip>
//
// The backend's address and service key come from SUPABASE_URL and
// SUPABASE_SERVICE_KEY, or else from the local backend: its address from
// EXPO_PUBLIC_SUPABASE_URL (http://127.0.0.1:54321 by default) and its key
// from secrets.json in its data folder (BACKEND_DATA_DIR, .local/backend by
// default). Nothing is downloaded: the feed is a file you already have.

import { createClient } from '@supabase/supabase-js';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';

export type StopRow = { stop_id: string; code: string | null; name: string; lat: number; lng: number };
export type RouteRow = { route_id: string; short_name: string | null; type: number; color: string };

// --- CSV ---------------------------------------------------------------------

/** Rows of an RFC 4180 text: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c !== '"') field += c;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === ',') endField();
    else if (c === '\n') endRow();
    else if (c === '\r') {
      if (text[i + 1] === '\n') i++;
      endRow();
    } else field += c;
  }
  if (quoted) throw new Error('CSV: a quoted field is not closed');
  if (field !== '' || row.length > 0) endRow();
  // blank lines carry nothing
  return rows.filter((r) => r.length > 1 || r[0] !== '');
}

/** Records keyed by the (trimmed) header names; missing trailing fields read as empty. */
export function csvRecords(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  if (!header) return [];
  const names = header.map((h) => h.trim());
  return rows.map((r) => Object.fromEntries(names.map((n, i) => [n, (r[i] ?? '').trim()])));
}

// --- ZIP -------------------------------------------------------------------

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/**
 * The named files of a .zip (stored or deflated), found through its central
 * directory; a file in a sub-folder counts by its own name.
 */
export function unzip(zip: Buffer, wanted: readonly string[]): Map<string, Buffer> {
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a .zip file');
  const count = zip.readUInt16LE(eocd + 10);
  const dirOffset = zip.readUInt32LE(eocd + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) throw new Error('ZIP64 archives are not supported');

  const files = new Map<string, Buffer>();
  let p = dirOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > zip.length || zip.readUInt32LE(p) !== CENTRAL) throw new Error('damaged .zip directory');
    const flags = zip.readUInt16LE(p + 8);
    const method = zip.readUInt16LE(p + 10);
    const size = zip.readUInt32LE(p + 20);
    const nameLen = zip.readUInt16LE(p + 28);
    const extraLen = zip.readUInt16LE(p + 30);
    const commentLen = zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    const name = basename(zip.toString('utf8', p + 46, p + 46 + nameLen));
    p += 46 + nameLen + extraLen + commentLen;
    if (!wanted.includes(name) || files.has(name)) continue;

    if (flags & 1) throw new Error(`${name}: encrypted entries are not supported`);
    if (size === 0xffffffff || local === 0xffffffff) throw new Error('ZIP64 archives are not supported');
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL) throw new Error(`${name}: damaged .zip entry`);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    if (data.length !== size) throw new Error(`${name}: the .zip is cut short`);
    if (method === 0) files.set(name, Buffer.from(data));
    else if (method === 8) files.set(name, inflateRawSync(data));
    else throw new Error(`${name}: compression method ${method} is not supported`);
  }
  return files;
}

// --- GTFS ------------------------------------------------------------------

const FILES = ['stops.txt', 'routes.txt'] as const;

/** Reads stops.txt and routes.txt of a feed folder or .zip. */
export function readFeedFiles(source: string): { stops: string; routes: string } {
  const path = resolve(source);
  if (!existsSync(path)) throw new Error(`${source}: no such file or folder`);
  let files: Map<string, Buffer>;
  if (statSync(path).isDirectory()) {
    files = new Map(FILES.filter((f) => existsSync(join(path, f))).map((f) => [f, readFileSync(join(path, f))]));
  } else {
    files = unzip(readFileSync(path), FILES);
  }
  for (const f of FILES) if (!files.has(f)) throw new Error(`${source}: ${f} is missing`);
  return { stops: files.get('stops.txt')!.toString('utf8'), routes: files.get('routes.txt')!.toString('utf8') };
}

/** Stop numbers are four digits with leading zeros, as the app searches them. */
export const stopCode = (code: string): string | null => (code === '' ? null : /^\d+$/.test(code) ? code.padStart(4, '0') : code);

/**
 * Stops and platforms (location type empty or 0) with a position: the ids
 * the real-time feed names. Stations, entrances and nodes are left out.
 * A repeated id keeps its first row.
 */
export function toStops(records: Record<string, string>[]): StopRow[] {
  const out = new Map<string, StopRow>();
  for (const r of records) {
    const id = r.stop_id ?? '';
    const type = r.location_type ?? '';
    const lat = Number(r.stop_lat);
    const lng = Number(r.stop_lon);
    if (!id || out.has(id) || (type !== '' && type !== '0')) continue;
    if (r.stop_lat === '' || r.stop_lon === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    out.set(id, { stop_id: id, code: stopCode(r.stop_code ?? ''), name: r.stop_name || 'Спирка', lat, lng });
  }
  return [...out.values()];
}

/** Lines with their public name, type (3 when unreadable) and colour (six hex digits or empty). */
export function toRoutes(records: Record<string, string>[]): RouteRow[] {
  const out = new Map<string, RouteRow>();
  for (const r of records) {
    const id = r.route_id ?? '';
    if (!id || out.has(id)) continue;
    const type = /^\d+$/.test(r.route_type ?? '') ? Number(r.route_type) : 3;
    const color = (r.route_color ?? '').replace(/^#/, '').toUpperCase();
    out.set(id, {
      route_id: id,
      short_name: r.route_short_name || r.route_long_name || null,
      type,
      color: /^[0-9A-F]{6}$/.test(color) ? color : '',
    });
  }
  return [...out.values()];
}

export function readFeed(source: string): { stops: StopRow[]; routes: RouteRow[] } {
  const files = readFeedFiles(source);
  return { stops: toStops(csvRecords(files.stops)), routes: toRoutes(csvRecords(files.routes)) };
}

// --- backend ---------------------------------------------------------------

export function backendTarget(env: Record<string, string | undefined> = process.env): { url: string; serviceKey: string } {
  const url = (env.SUPABASE_URL || env.EXPO_PUBLIC_SUPABASE_URL || 'http://127.0.0.1:54321').replace(/\/+$/, '');
  if (env.SUPABASE_SERVICE_KEY) return { url, serviceKey: env.SUPABASE_SERVICE_KEY };
  const file = join(resolve(env.BACKEND_DATA_DIR || '.local/backend'), 'secrets.json');
  if (!existsSync(file)) {
    throw new Error(`no service key: set SUPABASE_SERVICE_KEY, or start the local backend once so that ${file} exists`);
  }
  const serviceKey = (JSON.parse(readFileSync(file, 'utf8')) as { serviceKey?: string }).serviceKey;
  if (!serviceKey) throw new Error(`${file} holds no service key`);
  return { url, serviceKey };
}

/** Replaces both tables with the feed's stops and routes in one transaction. */
export async function importGtfs(
  source: string,
  target: { url: string; serviceKey: string },
): Promise<{ stops: number; routes: number }> {
  const { stops, routes } = readFeed(source);
  if (stops.length === 0) throw new Error(`${source}: stops.txt holds no stops`);
  const client = createClient(target.url, target.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; the client wants one even unused.
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.rpc('transit_import', { stops, routes });
  if (error) throw new Error(`import failed: ${error.message}`);
  return data as { stops: number; routes: number };
}

async function main(args: string[]) {
  const source = args.find((a) => a !== '--');
  if (!source) {
    console.error('usage: npm run import:gtfs -- <GTFS folder or .zip>');
    process.exit(2);
  }
  const result = await importGtfs(source, backendTarget());
  console.log(`imported ${result.stops} stops and ${result.routes} routes`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
