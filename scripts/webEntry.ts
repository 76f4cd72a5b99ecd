// What a web export's page loads before any code of the app runs: the
// scripts its index.html names (the runtime, the shared chunk and the entry
// proper), with their bytes raw and gzipped; and the lazy chunks besides.
// Read by the web benchmark and by the entry's size budget.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export type ScriptSize = { file: string; raw: number; gzip: number };

export type WebExport = {
  /** The scripts index.html loads, in its order. */
  entry: ScriptSize[];
  /** Every other script of the export: the chunks loaded on demand. */
  chunks: ScriptSize[];
};

/** Where an export keeps its scripts, relative to the export. */
export const SCRIPT_DIR = join('_expo', 'static', 'js', 'web');

/** Gzip at level 9, as a static host precompresses. */
export const gzipBytes = (body: Buffer | string): number => gzipSync(body, { level: 9 }).length;

/** The script paths (relative to the export) that an index.html names, in order. */
export function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+\.js)"/g)].map((match) => match[1]);
}

function size(dir: string, file: string): ScriptSize {
  const body = readFileSync(join(dir, file));
  return { file, raw: body.length, gzip: gzipBytes(body) };
}

/** Reads an export folder (what `expo export --platform web` wrote). */
export function readWebExport(dir: string): WebExport {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = entryScripts(html);
  if (entry.length === 0) throw new Error(`${join(dir, 'index.html')} names no script`);
  const all = readdirSync(join(dir, SCRIPT_DIR))
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(SCRIPT_DIR, name).split('\\').join('/'));
  return {
    entry: entry.map((file) => size(dir, file)),
    chunks: all.filter((file) => !entry.includes(file)).map((file) => size(dir, file)),
  };
}

export const total = (scripts: readonly ScriptSize[], key: 'raw' | 'gzip'): number =>
  scripts.reduce((sum, script) => sum + script[key], 0);
