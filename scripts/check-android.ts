// `npm run check:android`: generates the Android project from the app config
// (`expo prebuild`, offline, from expo's own template) in a temporary copy of
// the repository and checks what the phone build needs from it: the
// permissions, the deep-link intent filters, the Google Maps key placeholder
// that Gradle fills in, and the call sound. Takes a few seconds and needs no
// Android SDK; the temporary folder is removed after.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type AndroidConfig, XML } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

const root = join(__dirname, '..');
/** What the prebuild reads from the repository. */
const INPUTS = ['app.json', 'app.config.ts', 'package.json', 'assets'];

/** What the app asks Android for, each with the reason. */
export const PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the backend and every outside service',
  'android.permission.POST_NOTIFICATIONS': 'notifications, asked for from Android 13 on',
  'android.permission.USE_FULL_SCREEN_INTENT': 'the full-screen incoming call',
  'android.permission.VIBRATE': 'the call screen vibrates',
  'android.permission.RECORD_AUDIO': 'the microphone in calls',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'the call audio',
  'android.permission.ACCESS_NETWORK_STATE': 'calls follow the network',
  'android.permission.WAKE_LOCK': 'a call keeps the phone awake',
  'android.permission.CAMERA': 'photos taken in the app',
  'android.permission.ACCESS_FINE_LOCATION': 'the own position on the map and live sharing',
  'android.permission.ACCESS_COARSE_LOCATION': 'the own position on the map and live sharing',
  'android.permission.READ_CONTACTS': 'contact matching',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'the package update',
};

export const MAPS_KEY_META = 'com.google.android.geo.API_KEY';
export const MAPS_KEY_PLACEHOLDER = '${GOOGLE_MAPS_ANDROID_KEY}';

/** Variables for the build, as `process.env` holds them. */
export type Environment = Record<string, string | undefined>;

/** The generated files the check reads. */
export type AndroidProject = { manifest: string; appGradle: string; rawResources: string[] };

/** The web site whose links open in the app, as the app itself reads it. */
export type Site = { scheme: string; host: string };

/** Runs an Expo command in a project folder, offline (no version check, no telemetry). */
export function runExpo(dir: string, args: string[], env: Environment): { status: number | null; stdout: string; output: string } {
  const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
    cwd: dir,
    encoding: 'utf8',
    // a release build's configuration unless told otherwise
    env: { NODE_ENV: 'production', ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 120000,
  });
  return { status: run.status, stdout: run.stdout ?? '', output: `${run.stdout ?? ''}${run.stderr ?? ''}${run.error?.message ?? ''}` };
}

/**
 * Runs the prebuild in a temporary copy of the repository with the given
 * environment (no `.env` is copied, so only `env` decides) and gives that
 * folder, to be removed by the caller, with the generated files.
 */
export function prebuildAndroid(env: Environment): { dir: string; project: AndroidProject } {
  const dir = mkdtempSync(join(tmpdir(), 'tesmira-android-'));
  try {
    for (const name of INPUTS) cpSync(join(root, name), join(dir, name), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    // The template is expo's own template.tgz, so this needs no network.
    const run = runExpo(dir, ['prebuild', '--platform', 'android', '--no-install', '--clean'], env);
    if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.output}`);
    return { dir, project: readAndroidProject(join(dir, 'android')) };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export function readAndroidProject(android: string): AndroidProject {
  const main = join(android, 'app', 'src', 'main');
  const raw = join(main, 'res', 'raw');
  return {
    manifest: readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'),
    appGradle: readFileSync(join(android, 'app', 'build.gradle'), 'utf8'),
    rawResources: existsSync(raw) ? readdirSync(raw) : [],
  };
}

const names = (items: { $?: Record<string, string | undefined> }[] | undefined) => (items ?? []).map((item) => item.$?.['android:name']);

/** Whether a filter takes VIEW intents from browsers and other apps for the URI. */
function opens(filter: IntentFilter, scheme: string, host?: string, path?: { path?: string; pathPrefix?: string }): boolean {
  const actions = names(filter.action);
  const categories = names(filter.category);
  if (!actions.includes('android.intent.action.VIEW')) return false;
  if (!categories.includes('android.intent.category.BROWSABLE') || !categories.includes('android.intent.category.DEFAULT')) return false;
  // The <data> elements of one filter combine: any scheme with any host and any path.
  const data = (filter.data ?? []).map((item) => item.$ as Record<string, string | undefined>);
  const has = (attribute: string, value: string) => data.some((item) => item[`android:${attribute}`] === value);
  if (!has('scheme', scheme)) return false;
  if (host === undefined) return data.every((item) => item['android:host'] === undefined);
  if (!has('host', host)) return false;
  return Object.entries(path ?? {}).every(([attribute, value]) => has(attribute, value as string));
}

/** What the generated project lacks, one sentence each; empty when all is in place. */
export async function androidProblems(project: AndroidProject, site: Site): Promise<string[]> {
  const problems: string[] = [];
  const manifest = (await XML.parseXMLAsync(project.manifest)) as unknown as Manifest;
  const requested = (manifest.manifest['uses-permission'] ?? [])
    .filter((item) => (item.$ as Record<string, string | undefined>)['tools:node'] !== 'remove')
    .map((item) => item.$['android:name']);
  for (const [permission, reason] of Object.entries(PERMISSIONS)) {
    if (!requested.includes(permission)) problems.push(`permission ${permission} (${reason}) is not requested`);
  }

  const application = manifest.manifest.application?.[0];
  const activity = application?.activity?.find((item) => item.$['android:name'] === '.MainActivity');
  const filters = activity?.['intent-filter'] ?? [];
  if (!filters.some((filter) => opens(filter, 'tesmira'))) problems.push('no intent filter opens tesmira:// links');
  const verified = filters.filter((filter) => filter.$?.['android:autoVerify'] === 'true');
  const web = `${site.scheme}://${site.host}`;
  if (!verified.some((filter) => opens(filter, site.scheme, site.host, { pathPrefix: '/b/' }))) {
    problems.push(`no verified intent filter opens business links ${web}/b/<slug>`);
  }
  if (!verified.some((filter) => opens(filter, site.scheme, site.host, { path: '/' }))) {
    problems.push(`no verified intent filter opens event and ride links ${web}/?e=<id>, ${web}/?ride=<id>`);
  }

  const mapsKey = application?.['meta-data']?.find((item) => item.$['android:name'] === MAPS_KEY_META)?.$['android:value'];
  if (mapsKey !== MAPS_KEY_PLACEHOLDER) {
    problems.push(`the application's ${MAPS_KEY_META} meta-data is ${mapsKey === undefined ? 'missing' : `"${mapsKey}"`}, not ${MAPS_KEY_PLACEHOLDER}`);
  }
  if (!/^\s*manifestPlaceholders\[\s*'GOOGLE_MAPS_ANDROID_KEY'\s*\]\s*=/m.test(project.appGradle)) {
    problems.push('app/build.gradle does not fill the GOOGLE_MAPS_ANDROID_KEY manifest placeholder');
  }
  if (!project.rawResources.includes('ring.wav')) problems.push('the call sound res/raw/ring.wav is missing');
  return problems;
}

/** The site the app's own links are made on. */
export function siteOf(url: string): Site {
  const parsed = new URL(url);
  return { scheme: parsed.protocol.replace(/:$/, ''), host: parsed.hostname };
}

async function main(): Promise<number> {
  // The same resolution (and default) as the app's own links.
  const { SITE_URL } = await import('../src/lib/config');
  const started = Date.now();
  const { dir, project } = prebuildAndroid(process.env);
  try {
    const problems = await androidProblems(project, siteOf(SITE_URL));
    for (const problem of problems) console.error(`✗ ${problem}`);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (problems.length > 0) return 1;
    console.log(`Android manifest checked in ${seconds} s: ${Object.keys(PERMISSIONS).length} permissions, links of tesmira:// and ${SITE_URL}, Maps key placeholder, call sound.`);
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
