// Debian's chromium driven by playwright-core, and the page helpers every
// browser test uses: screenshots into e2e/out/shots and a check that the
// page threw nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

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
 */
export async function openPage(browser: Browser): Promise<TestPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'bg-BG' });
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
