// Benchmark of the web build against a blank Expo app of the same versions:
// both are exported (the blank one from this project's own node_modules,
// offline), served on loopback with gzip, and opened cold in a fresh browser
// context with a phone's viewport, interleaved, until the first screen's text
// is drawn; then the same on a throttled phone profile (1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round trip, CPU 4× slower). It prints, side by side,
// the entry's bytes raw and gzipped, the lazy chunks, and the median cold
// starts; and what the entry holds that it should not.
//
//   npm run bench:web [-- --runs 7]

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, devices } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { readWebExport, SCRIPT_DIR, type ScriptSize, total, type WebExport } from './webEntry';

const ROOT = join(__dirname, '..');

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a positive whole number`);
  return value;
}

const RUNS = Math.max(7, option('runs', 7));
const PHONE = devices['Pixel 7'];
const THROTTLED = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuRate: 4,
};

// The blank app: what `create-expo-app --template blank-typescript` writes.
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts', private: true }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', version: '1.0.0' } }),
  'index.ts': `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`,
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`,
};

// What the entry must not hold: the screens, and the libraries that only
// some screens need (matched against the source maps' file names).
const NOT_IN_ENTRY: readonly [string, RegExp][] = [
  ['screens', /\/src\/screens\//],
  ['GTFS-realtime decoder', /\/node_modules\/(gtfs-realtime-bindings|protobufjs)\//],
  ['leaflet', /\/node_modules\/leaflet\//],
  ['react-native-svg', /\/node_modules\/react-native-svg\//],
  ['qrcode', /\/node_modules\/qrcode\//],
  ['expo-audio and the call tones', /\/node_modules\/expo-audio\/|\/src\/lib\/callTones\./],
  ['partner client', /\/src\/lib\/partner\./],
];

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

/** A loopback port that nothing listens on, for a backend address the page never reaches. */
async function closedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/** Exports a project for the web with source maps, then drops the maps as a plain export has none. */
async function exportWeb(project: string, out: string, env: Record<string, string>): Promise<Map<string, string[]>> {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  await run(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', out, '--clear', '--source-maps'], project, {
    EXPO_OFFLINE: '1',
    ...env,
  });
  const sources = new Map<string, string[]>();
  const scripts = join(out, SCRIPT_DIR);
  for (const name of readdirSync(scripts)) {
    if (!name.endsWith('.js')) continue;
    const file = join(scripts, name);
    const map = JSON.parse(readFileSync(file + '.map', 'utf8')) as { sources: string[] };
    sources.set(join(SCRIPT_DIR, name).split('\\').join('/'), map.sources);
    const code = readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=[^\n]*(\n\/\/# debugId=[^\n]*)?\n?$/, '');
    writeFileSync(file, code);
    rmSync(file + '.map');
  }
  return sources;
}

// What a page load asks for; anything else goes out as plain bytes.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Serves an export like a static host: gzip for text, index.html for any path that names no file. */
async function serve(folder: string): Promise<{ url: string; server: Server }> {
  const root = resolve(folder);
  const cache = new Map<string, { body: Buffer; gzip: Buffer | null }>();
  const server = createHttpServer((req, res) => {
    let file = resolve(root, '.' + decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname));
    if (!(file === root || file.startsWith(root + sep))) file = join(root, 'index.html');
    let entry = cache.get(file);
    if (!entry) {
      let body: Buffer;
      try {
        body = readFileSync(file);
      } catch {
        file = join(root, 'index.html');
        body = readFileSync(file);
      }
      const text = extname(file) in TYPES;
      entry = { body, gzip: text ? gzipSync(body, { level: 9 }) : null };
      cache.set(file, entry);
    }
    const gzip = entry.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) ? entry.gzip : null;
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ?? entry.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

type App = { name: string; url: string; text: string; build: WebExport; sources: Map<string, string[]> };

/** One cold start: a fresh context, the page opened, the time until the text is in the page (ms since navigation). */
async function coldStart(browser: Browser, app: App, throttled: boolean): Promise<{ ms: number; scripts: string[] }> {
  const context = await browser.newContext({ ...PHONE, locale: 'bg-BG' });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLED.latency,
        downloadThroughput: THROTTLED.downloadThroughput,
        uploadThroughput: THROTTLED.uploadThroughput,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED.cpuRate });
    }
    // The first moment the text is in the document, noted by the page itself
    // (as a string: the runner's compiled functions may name helpers the page lacks).
    await page.addInitScript(`(() => {
      const text = ${JSON.stringify(app.text)};
      const observer = new MutationObserver(() => {
        if (window.__firstText === undefined && document.body && document.body.textContent.includes(text)) {
          window.__firstText = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname.replace(/^\//, ''));
    });
    await page.goto(app.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__firstText', undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return { ms: (await handle.jsonValue()) as number, scripts };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const n = (value: number) => value.toLocaleString('en-US');
const short = (file: string) => file.replace(/^.*\//, '').replace(/-[0-9a-f]{32}\.js$/, '');

/** A chunk's name, with the package it holds where Metro named it after a package's index file. */
function chunkLabel(app: App, file: string): string {
  const name = short(file);
  if (name !== 'index' || app.build.entry.some((script) => script.file === file)) return name;
  const sources = app.sources.get(file) ?? [];
  const pkg = sources.map((source) => /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source)?.[1]).find(Boolean);
  return pkg ? `${name} (${pkg})` : name;
}
const row = (label: string, blank: string, ours: string, ratio = '') =>
  `${label.padEnd(34)}${blank.padStart(14)}${ours.padStart(14)}${ratio.padStart(10)}`;

/** What the entry's scripts hold of the screens and the screen-only libraries. */
function entryOffenders(app: App): string[] {
  const found: string[] = [];
  for (const [what, pattern] of NOT_IN_ENTRY) {
    const files = app.build.entry.flatMap((script) => (app.sources.get(script.file) ?? []).filter((source) => pattern.test(source)));
    if (files.length) found.push(`${what}: ${files.length} files (${files.slice(0, 3).map((f) => f.replace(/^.*\/(src|node_modules)\//, '$1/')).join(', ')}…)`);
  }
  return found;
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-web-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    console.log('exporting the blank app and this one (offline) …');
    const blankDir = join(work, 'blank');
    mkdirSync(blankDir);
    for (const [name, body] of Object.entries(BLANK_FILES)) writeFileSync(join(blankDir, name), body);
    symlinkSync(join(ROOT, 'node_modules'), join(blankDir, 'node_modules'), 'dir');
    const blankSources = await exportWeb(blankDir, join(work, 'blank-web'), {});
    // A configured backend that is never reached: the sign-in screen asks it nothing.
    const backend = `http://127.0.0.1:${await closedPort()}`;
    const oursSources = await exportWeb(ROOT, join(work, 'app-web'), {
      EXPO_PUBLIC_SUPABASE_URL: backend,
      EXPO_PUBLIC_SUPABASE_KEY: 'bench-publishable-key',
    });

    const apps: App[] = [];
    for (const [name, dir, text, sources] of [
      ['blank', join(work, 'blank-web'), BLANK_TEXT, blankSources],
      ['Тесмира', join(work, 'app-web'), 'Вход', oursSources],
    ] as const) {
      const site = await serve(dir);
      servers.push(site.server);
      apps.push({ name, url: site.url, text, build: readWebExport(dir), sources });
    }
    const [blank, ours] = apps;

    browser = await launchBrowser();
    const times: Record<string, { plain: number[]; throttled: number[] }> = {
      blank: { plain: [], throttled: [] },
      Тесмира: { plain: [], throttled: [] },
    };
    let loaded: string[] = [];
    // One unmeasured start each warms the browser and the servers.
    for (const app of apps) await coldStart(browser, app, false);
    for (const throttled of [false, true]) {
      console.log(`${RUNS} cold starts each${throttled ? ', throttled' : ''} …`);
      for (let i = 0; i < RUNS; i += 1) {
        // Interleaved, each app first every other time.
        for (const app of i % 2 ? [...apps].reverse() : apps) {
          const start = await coldStart(browser, app, throttled);
          times[app.name][throttled ? 'throttled' : 'plain'].push(start.ms);
          if (app === ours) loaded = start.scripts;
        }
      }
    }

    const ratio = (a: number, b: number) => `${(b / a).toFixed(2)}×`;
    const bytes = (scripts: ScriptSize[], key: 'raw' | 'gzip') => n(total(scripts, key));
    const lines = [
      '',
      row('', blank.name, ours.name, 'ratio'),
      row('entry scripts (index.html)', String(blank.build.entry.length), String(ours.build.entry.length)),
      row('entry raw B', bytes(blank.build.entry, 'raw'), bytes(ours.build.entry, 'raw'), ratio(total(blank.build.entry, 'raw'), total(ours.build.entry, 'raw'))),
      row('entry gzip B', bytes(blank.build.entry, 'gzip'), bytes(ours.build.entry, 'gzip'), ratio(total(blank.build.entry, 'gzip'), total(ours.build.entry, 'gzip'))),
      row('lazy chunks', String(blank.build.chunks.length), String(ours.build.chunks.length)),
      row('lazy chunks raw B', bytes(blank.build.chunks, 'raw'), bytes(ours.build.chunks, 'raw')),
      row('lazy chunks gzip B', bytes(blank.build.chunks, 'gzip'), bytes(ours.build.chunks, 'gzip')),
    ];
    for (const [key, label] of [
      ['plain', `cold start to text, median of ${RUNS} ms`],
      ['throttled', `throttled, median of ${RUNS} ms`],
    ] as const) {
      const a = median(times.blank[key]);
      const b = median(times.Тесмира[key]);
      lines.push(row(label, a.toFixed(0), b.toFixed(0), ratio(a, b)));
    }
    lines.push('', 'entry scripts of Тесмира (raw / gzip B):');
    for (const script of ours.build.entry) lines.push(`  ${short(script.file).padEnd(30)}${n(script.raw).padStart(12)}${n(script.gzip).padStart(10)}`);
    lines.push(`scripts a cold start to "Вход" loads: ${loaded.map(short).join(', ')}`);
    lines.push('lazy chunks of Тесмира (raw / gzip B):');
    for (const chunk of [...ours.build.chunks].sort((a, b) => b.gzip - a.gzip)) {
      lines.push(`  ${chunkLabel(ours, chunk.file).padEnd(30)}${n(chunk.raw).padStart(12)}${n(chunk.gzip).padStart(10)}`);
    }
    const offenders = entryOffenders(ours);
    lines.push(`in the entry of the screens and the screen-only libraries: ${offenders.length ? '' : 'nothing'}`);
    for (const line of offenders) lines.push(`  ${line}`);
    const css = readFileSync(join(work, 'app-web', 'index.html'), 'utf8').match(/href="[^"]+\.css"/g) ?? [];
    lines.push(`stylesheets in index.html: ${css.length ? [...new Set(css)].join(', ') : 'none'}`);
    console.log(lines.join('\n'));
  } finally {
    await browser?.close();
    for (const server of servers) await new Promise<void>((done) => server.close(() => done()));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
