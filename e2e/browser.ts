// Debian's chromium driven by playwright-core, and the page helpers every
// browser test uses: screenshots into e2e/out/shots and a check that the
// page threw nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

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

/** The app's own address, as the test run hands it over. */
export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('E2E_APP_URL is not set: run the browser tests with npm run test:e2e');
  return url;
}

export type TestPage = { page: Page; errors: Error[] };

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

/** Throws when the page reported an uncaught error or the app logged one. */
export function assertNoPageErrors({ errors }: TestPage): void {
  if (errors.length > 0) {
    throw new Error(`uncaught page error: ${errors.map((e) => e.stack ?? e.message).join('\n---\n')}`);
  }
}

/** A client of the test run's backend, with its anon key unless another is given. */
export function backendClient(key = process.env.E2E_ANON_KEY!): SupabaseClient {
  return createClient(process.env.E2E_BACKEND_URL!, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own
    realtime: { transport: WebSocket as never },
  });
}

/** Signs in through the app's form and waits for the tabs. */
export async function signInWithForm(page: Page, email: string, password: string): Promise<void> {
  await page.goto(appUrl());
  await page.getByLabel('Имейл', { exact: true }).fill(email);
  await page.getByLabel('Парола (поне 8 символа)', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Влез', exact: true }).click();
  await page.getByRole('button', { name: 'Чатове', exact: true }).waitFor({ timeout: 15000 });
}

const SIGN_WAIT = { timeout: 15000 };

/** Signs a new user up through the app and saves their name; waits for the tabs. */
export async function signUp(page: Page, email: string, password: string, name: string): Promise<void> {
  const button = (label: string) => page.getByRole('button', { name: label, exact: true });
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await page.getByText('Вход', { exact: true }).waitFor(SIGN_WAIT);
  await button('Нямаш профил? Регистрирай се').click();
  await field('Имейл').fill(email);
  await field('Парола (поне 8 символа)').fill(password);
  await field('Повтори паролата').fill(password);
  await button('Създай профил').click();
  await field('Име и първа буква от фамилията').fill(name);
  await button('Запази').click();
  await page.getByTestId('service-strip').waitFor(SIGN_WAIT);
}

/** Opens my trips as a user does: the chats home from the service bar, then its profile button. */
export async function openTrips(page: Page): Promise<void> {
  await page.getByTestId('service-strip').getByRole('button', { name: 'Чатове', exact: true }).click();
  await page.getByRole('button', { name: 'Моят профил и моите пътувания', exact: true }).click();
}

/** Signs out as a user does: my trips, the own profile row, then "Изход"; waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await openTrips(page);
  await page.getByRole('button', { name: 'Моят профил и настройки', exact: true }).click();
  await page.getByRole('button', { name: 'Изход', exact: true }).click();
  await page.getByText('Вход', { exact: true }).waitFor(SIGN_WAIT);
}

/** The data of a backend answer; its error thrown. */
export async function must<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}
