import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { type AndroidProject, androidProblems, type Environment, prebuildAndroid, runExpo, type Site } from './check-android';

jest.setTimeout(120000);

const SECRET_KEY = 'AIzaTEST-maps-key-that-must-stay-out-of-files';
const PROJECT_ID = '0f3c9a52-7d41-4e8b-9b1a-2c6d8e4f5a17';
const UPDATES_URL = `https://u.expo.dev/${PROJECT_ID}`;

// Only what a shell needs: the build sees no variable of this test run's own.
const bare: Environment = { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };

type Build = { dir: string; project: AndroidProject; env: Environment; site: Site };
const builds: Record<'configured' | 'defaults', Build> = {} as never;

beforeAll(() => {
  const configured = {
    ...bare,
    EXPO_PUBLIC_SITE_URL: 'https://links.example.bg/',
    EAS_PROJECT_ID: PROJECT_ID,
    EXPO_UPDATES_URL: UPDATES_URL,
    GOOGLE_MAPS_ANDROID_KEY: SECRET_KEY,
  };
  builds.configured = { ...prebuildAndroid(configured), env: configured, site: { scheme: 'https', host: 'links.example.bg' } };
  builds.defaults = { ...prebuildAndroid(bare), env: bare, site: { scheme: 'https', host: 'tesmira.bg' } };
});
afterAll(() => Object.values(builds).forEach((build) => rmSync(build.dir, { recursive: true, force: true })));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const metaValue = (manifest: string, name: string) =>
  new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}" android:value="([^"]*)"`).exec(manifest)?.[1];

describe('the generated Android project', () => {
  it.each(['configured', 'defaults'] as const)('has every permission, deep link, the Maps placeholder and the call sound (%s environment)', async (which) => {
    const { project, site } = builds[which];
    expect(await androidProblems(project, site)).toEqual([]);
  });

  it('holds the Maps key in no generated file: Gradle fills it in at build time', () => {
    const { dir } = builds.configured;
    const holding = filesUnder(join(dir, 'android')).filter((file) => readFileSync(file, 'latin1').includes(SECRET_KEY));
    expect(holding).toEqual([]);
  });

  it.each([
    ['configured', 'true', UPDATES_URL],
    ['defaults', 'false', undefined],
  ] as const)('turns over-the-air updates on only with an update address (%s environment)', (which, enabled, url) => {
    const { manifest } = builds[which].project;
    expect(metaValue(manifest, 'expo.modules.updates.ENABLED')).toBe(enabled);
    expect(metaValue(manifest, 'expo.modules.updates.EXPO_UPDATE_URL')).toBe(url);
  });

  it('gives the app its push project id from the environment', () => {
    const { dir, env } = builds.configured;
    const run = runExpo(dir, ['config', '--type', 'public', '--json'], env);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).extra.eas.projectId).toBe(PROJECT_ID);
  });

  it('stops a build whose site is no web address, naming the setting', () => {
    const run = runExpo(builds.defaults.dir, ['config', '--type', 'public'], { ...bare, EXPO_PUBLIC_SITE_URL: 'tesmira.bg' });
    expect(run.status).not.toBe(0);
    expect(run.output).toContain('EXPO_PUBLIC_SITE_URL is not a web address: "tesmira.bg"');
  });

  it('does not ask to change the address book, which the app only reads', () => {
    expect(builds.configured.project.manifest).toMatch(/<uses-permission android:name="android\.permission\.WRITE_CONTACTS" tools:node="remove"\/>/);
  });
});

type Fault = { what: string; change: (project: AndroidProject) => AndroidProject; site?: Site; problem: string };

const inManifest = (from: string | RegExp, to: string) => (project: AndroidProject) => {
  const manifest = project.manifest.replace(from, to);
  if (manifest === project.manifest) throw new Error(`the fixture no longer matches ${from}`);
  return { ...project, manifest };
};

describe('the manifest check', () => {
  it.each<Fault>([
    {
      what: 'a missing permission',
      change: inManifest(/\s*<uses-permission android:name="android\.permission\.POST_NOTIFICATIONS"\/>/, ''),
      problem: 'permission android.permission.POST_NOTIFICATIONS (notifications, asked for from Android 13 on) is not requested',
    },
    {
      what: 'a permission that a plugin removes again',
      change: inManifest('<uses-permission android:name="android.permission.RECORD_AUDIO"/>', '<uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>'),
      problem: 'permission android.permission.RECORD_AUDIO (the microphone in calls) is not requested',
    },
    {
      what: 'no filter for the app scheme',
      change: inManifest('<data android:scheme="tesmira"/>', '<data android:scheme="tesmira-dev"/>'),
      problem: 'no intent filter opens tesmira:// links',
    },
    {
      what: 'a scheme filter that is not browsable',
      change: inManifest(/(<category android:name="android\.intent\.category\.DEFAULT"\/>\s*)<category android:name="android\.intent\.category\.BROWSABLE"\/>(\s*<data android:scheme="tesmira"\/>)/, '$1$2'),
      problem: 'no intent filter opens tesmira:// links',
    },
    {
      what: 'a business path that is not the /b/ prefix',
      change: inManifest('android:pathPrefix="/b/"', 'android:pathPrefix="/business/"'),
      problem: 'no verified intent filter opens business links https://links.example.bg/b/<slug>',
    },
    {
      what: 'web links of another host',
      change: (project) => project,
      site: { scheme: 'https', host: 'tesmira.bg' },
      problem: 'no verified intent filter opens business links https://tesmira.bg/b/<slug>',
    },
    {
      what: 'the Maps key written into the manifest',
      change: inManifest('android:value="${GOOGLE_MAPS_ANDROID_KEY}"', 'android:value="AIzaReal"'),
      problem: 'the application\'s com.google.android.geo.API_KEY meta-data is "AIzaReal", not ${GOOGLE_MAPS_ANDROID_KEY}',
    },
    {
      what: 'no Maps key meta-data',
      change: inManifest(/<meta-data android:name="com\.google\.android\.geo\.API_KEY"[^>]*\/>/, ''),
      problem: 'the application\'s com.google.android.geo.API_KEY meta-data is missing, not ${GOOGLE_MAPS_ANDROID_KEY}',
    },
    {
      what: 'a Gradle build that does not fill the placeholder',
      change: (project) => ({ ...project, appGradle: project.appGradle.replace(/manifestPlaceholders/g, '// manifestPlaceholders') }),
      problem: 'app/build.gradle does not fill the GOOGLE_MAPS_ANDROID_KEY manifest placeholder',
    },
    {
      what: 'no call sound',
      change: (project) => ({ ...project, rawResources: project.rawResources.filter((name) => name !== 'ring.wav') }),
      problem: 'the call sound res/raw/ring.wav is missing',
    },
  ])('names $what', async ({ change, site, problem }) => {
    const { project, site: built } = builds.configured;
    const problems = await androidProblems(change(project), site ?? built);
    expect(problems).toContain(problem);
    // one fault, one sentence (a host of its own fails both web filters)
    expect(problems.length).toBe(site ? 2 : 1);
  });

  it('names both web filters when they are not verified', async () => {
    const { project, site } = builds.configured;
    expect(await androidProblems(inManifest(' android:autoVerify="true"', '')(project), site)).toEqual([
      'no verified intent filter opens business links https://links.example.bg/b/<slug>',
      'no verified intent filter opens event and ride links https://links.example.bg/?e=<id>, https://links.example.bg/?ride=<id>',
    ]);
  });
});
