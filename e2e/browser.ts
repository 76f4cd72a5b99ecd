// Debian's chromium driven by playwright-core, and the page helpers every
// browser test uses: screenshots into e2e/out/shots and a check that the
// page threw nothing.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { type Browser, chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';

export const SHOTS = join(__dirname, 'out', 'shots');

/** The chromium executable: CHROMIUM_PATH, else the first of chromium or chromium-browser on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH?.trim();
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** `fakeMedia`: a microphone (and camera) of Chromium's own that needs no permission prompt, for calls. */
export function launchBrowser(options: { fakeMedia?: boolean } = {}): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  // Chromium's sandbox can't start as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** How long a step may take to show what it leads to. */
export const WAIT = { timeout: 15000 };

// What the test run hands over (e2e/run.ts), each read by its own name.
const RUN = {
  E2E_APP_URL: () => process.env.E2E_APP_URL,
  E2E_BACKEND_URL: () => process.env.E2E_BACKEND_URL,
  E2E_ANON_KEY: () => process.env.E2E_ANON_KEY,
  E2E_SERVICE_KEY: () => process.env.E2E_SERVICE_KEY,
  E2E_GEOCODER_URL: () => process.env.E2E_GEOCODER_URL,
  E2E_PARTNER_URL: () => process.env.E2E_PARTNER_URL,
  E2E_TILES_URL: () => process.env.E2E_TILES_URL,
};

/** A value the test run hands over; throws when the run did not set it. */
export function runEnv(name: keyof typeof RUN): string {
  const value = RUN[name]();
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

/** The app's own address, as the test run hands it over. */
export function appUrl(): string {
  return runEnv('E2E_APP_URL');
}

/**
 * Six characters no other run shares, to find this run's records by. Never
 * digits alone: a search reads those as a number (a stop's code), not a name.
 */
export function uniqueWord(): string {
  for (;;) {
    const word = randomUUID().replace(/-/g, '').slice(0, 6);
    if (/\D/.test(word)) return word;
  }
}

export type TestPage = { page: Page; errors: Error[] };

/** The button shown with exactly this name. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The field with exactly this label. */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/** The text that reads exactly this. */
export const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/**
 * A page in a fresh context (no stored session) that records every uncaught
 * error and every error the app writes to the console. The browser's own
 * line for a refused request (a wrong password answers 400) is not the app's.
 * With a `geolocation`, the page may read the browser's position and reads that one.
 */
export async function openPage(
  browser: Browser,
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<TestPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 892 },
    locale: 'bg-BG',
    // a position given is one the page may read
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(new Error(`console error: ${message.text()}`));
    }
  });
  return { page, errors };
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * What sticks out sideways in the page as drawn now: every shown element wider
 * than the window or reaching past either of its edges, and every element
 * (the page itself included) scrolled sideways. What stands inside a list
 * that scrolls sideways on purpose counts only through that list's own box.
 */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(SIDEWAYS_CHECK);
}

// Runs in the page, as plain script: the test runner's compiler would wrap
// named functions of a TypeScript callback in a helper the page lacks.
const SIDEWAYS_CHECK = `(() => {
  const width = document.documentElement.clientWidth;
  const found = [];
  const scrollsSideways = (el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
  const inSidewaysList = (el) => {
    for (let at = el.parentElement; at && at !== document.body; at = at.parentElement) if (scrollsSideways(at)) return true;
    return false;
  };
  const describe = (el) => {
    const label = el.getAttribute('data-testid') || el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40);
    const box = el.getBoundingClientRect();
    return '<' + el.tagName.toLowerCase() + (label ? ' "' + label + '"' : '') + '> ' + Math.round(box.left) + '..' + Math.round(box.right);
  };
  if (window.scrollX !== 0) found.push('the page, scrolled ' + window.scrollX + ' px sideways');
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (!el.checkVisibility({ visibilityProperty: true })) continue;
    if (el.scrollLeft !== 0 && !scrollsSideways(el)) found.push(describe(el) + ', scrolled ' + el.scrollLeft + ' px sideways');
    if (inSidewaysList(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.width > width + 0.5 || box.right > width + 0.5 || box.left < -0.5) found.push(describe(el) + ' in a window of ' + width);
  }
  return found;
})()`;

/**
 * At each width (a small phone and a common one), the page as it stands draws
 * nothing wider than the window and nothing scrolled sideways. A screenshot at
 * each width is kept under the name; the window's size is put back after.
 */
export async function assertFitsWidth(page: Page, name: string, widths: readonly number[] = [360, 390]): Promise<void> {
  const before = page.viewportSize();
  try {
    for (const width of widths) {
      await page.setViewportSize({ width, height: before?.height ?? 800 });
      // two frames: the layout after the resize, then whatever it moved
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      await shot(page, `${name}-${width}`);
      const found = await sidewaysOverflow(page);
      if (found.length > 0) throw new Error(`${name} at ${width} px sticks out sideways:\n${found.join('\n')}`);
    }
  } finally {
    if (before) await page.setViewportSize(before);
  }
}

/** Throws when the page reported an uncaught error or the app logged one. */
export function assertNoPageErrors({ errors }: TestPage): void {
  if (errors.length > 0) {
    throw new Error(`uncaught page error: ${errors.map((e) => e.stack ?? e.message).join('\n---\n')}`);
  }
}

/** A client of the test run's backend, with its anon key unless another is given. */
export function backendClient(key = runEnv('E2E_ANON_KEY')): SupabaseClient {
  return createClient(runEnv('E2E_BACKEND_URL'), key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own
    realtime: { transport: WebSocket as never },
  });
}

/** Bypasses row security, like the hosted service key. */
export function serviceClient(): SupabaseClient {
  return backendClient(runEnv('E2E_SERVICE_KEY'));
}

export type BackendUser = { client: SupabaseClient; id: string; email: string };

/** Signs a user up through the backend and names them, so that the app goes straight to the tabs. */
export async function namedUser(user: { email: string; name: string }, password: string): Promise<BackendUser> {
  const client = backendClient();
  const { user: made } = await must(client.auth.signUp({ email: user.email, password }));
  if (!made) throw new Error(`no user for ${user.email}`);
  await must(client.from('profiles').update({ full_name: user.name }).eq('id', made.id));
  return { client, id: made.id, email: user.email };
}

/** A ride its driver publishes through the backend, with no stops unless given; gives its id. */
export async function publishRideAs(driver: BackendUser, ride: Record<string, unknown>): Promise<string> {
  const made = await must(driver.client.from('rides').insert({ driver_id: driver.id, stops: [], ...ride }).select('id').single());
  return made.id as string;
}

/** Fills the sign-in form and presses "Влез". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Имейл').fill(email);
  await field(page, 'Парола (поне 8 символа)').fill(password);
  await button(page, 'Влез').click();
}

/** Signs in through the app's form and waits for the tabs. */
export async function signInWithForm(page: Page, email: string, password: string): Promise<void> {
  await page.goto(appUrl());
  await submitSignIn(page, email, password);
  await button(page, 'Чатове').waitFor(WAIT);
}

type PageOptions = Parameters<typeof openPage>[1];

export type BrowserSuite = {
  /** The suite's browser, there from its first test on. */
  readonly browser: Browser;
  /** A fresh page (see openPage) that the suite checks for errors after each test. */
  open(options?: PageOptions): Promise<TestPage>;
  /** The same, signed in through the app's form. */
  openSignedIn(email: string, password: string, options?: PageOptions): Promise<TestPage>;
};

/**
 * One browser for the tests of the describe block this is called in: launched
 * before them, closed after them. After each test, every page opened through
 * it must have reported no error.
 */
export function browserSuite(launch: Parameters<typeof launchBrowser>[0] = {}): BrowserSuite {
  let browser: Browser | undefined;
  const opened: TestPage[] = [];
  before(async () => {
    browser = await launchBrowser(launch);
  });
  afterEach(() => opened.forEach(assertNoPageErrors));
  after(async () => {
    await browser?.close();
  });
  const suite: BrowserSuite = {
    get browser() {
      if (!browser) throw new Error('the suite has no browser before its tests start');
      return browser;
    },
    async open(options) {
      const tab = await openPage(suite.browser, options);
      opened.push(tab);
      return tab;
    },
    async openSignedIn(email, password, options) {
      const tab = await suite.open(options);
      await signInWithForm(tab.page, email, password);
      return tab;
    },
  };
  return suite;
}

/** Signs a new user up through the app and saves their name; waits for the tabs. */
export async function signUp(page: Page, email: string, password: string, name: string): Promise<void> {
  await text(page, 'Вход').waitFor(WAIT);
  await button(page, 'Нямаш профил? Регистрирай се').click();
  await field(page, 'Имейл').fill(email);
  await field(page, 'Парола (поне 8 символа)').fill(password);
  await field(page, 'Повтори паролата').fill(password);
  await button(page, 'Създай профил').click();
  await field(page, 'Име и първа буква от фамилията').fill(name);
  await button(page, 'Запази').click();
  await page.getByTestId('service-strip').waitFor(WAIT);
}

/** Opens my trips as a user does: the chats home from the service bar, then its profile button. */
export async function openTrips(page: Page): Promise<void> {
  await page.getByTestId('service-strip').getByRole('button', { name: 'Чатове', exact: true }).click();
  await button(page, 'Моят профил и моите пътувания').click();
}

/** Signs out as a user does: my trips, the own profile row, then "Изход"; waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await openTrips(page);
  await button(page, 'Моят профил и настройки').click();
  await button(page, 'Изход').click();
  await text(page, 'Вход').waitFor(WAIT);
}

/**
 * Waits until exactly `count` rows of a list are drawn, a row being an element
 * whose test id starts with `prefix`: a list that opens unfiltered has then
 * drawn the answer to its search.
 */
export async function waitForRows(page: Page, prefix: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([start, rows]) => document.querySelectorAll(`[data-testid^="${start}"]`).length === rows,
    [prefix, count] as const,
    WAIT,
  );
}

/** From the chats home: finds a person by name in "Нов чат" and opens the chat with them. */
export async function openChatWith(page: Page, name: string): Promise<void> {
  await button(page, 'Нов чат – пиши на някого').click(WAIT);
  await page.getByPlaceholder('🔍 Име или имейл на човека').fill(name);
  await button(page, `Пиши на ${name}`).click(WAIT);
  await field(page, 'Съобщение').waitFor(WAIT);
}

/**
 * Writes a message in the open chat and sends it with "➤". Screens below the
 * top one stay in the page, hidden: only the shown field and button count.
 */
export async function sendMessage(page: Page, message: string): Promise<void> {
  await field(page, 'Съобщение').filter({ visible: true }).fill(message);
  await button(page, '➤').filter({ visible: true }).click();
}

type Answer = { data: unknown; error: unknown };
// The data of an answer that has no error: the success branch where the answer's type has one.
type Data<R extends Answer> = [Extract<R, { error: null }>] extends [never] ? R['data'] : Extract<R, { error: null }>['data'];

/** The data of a backend answer; its error thrown. */
export async function must<R extends Answer>(call: PromiseLike<R>): Promise<Data<R>> {
  const { data, error } = await call;
  if (error) throw new Error(JSON.stringify(error));
  return data as Data<R>;
}
