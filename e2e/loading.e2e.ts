// What the page fetches, in the browser: the sign-in needs the entry and its
// own chunk only; a signed-in user's business or event link, the entry and
// the signed-in app's chunk only; and a chunk that can't be fetched shows a
// retry that fetches it, not the crash screen.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { entryScripts } from '../scripts/webEntry';
import { appUrl, browserSuite, button, namedUser, shot, text, uniqueWord, WAIT } from './browser';

const word = uniqueWord();
const password = 'тайна парола 3';
const shopName = `Книжарница ${word}`;
const slug = `knizharnitsa-${word}`;
const eventTitle = `Четене ${word}`;

const LOAD_FAILED = 'Екранът не можа да се зареди. Провери връзката си и опитай отново.';
const CRASH_TITLE = 'Тесмира – грешка при стартиране';

/** Every script the page asks for from now on, as paths without the leading slash. */
function scriptsOf(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname.slice(1));
  });
  return scripts;
}

/** The scripts the export's index.html names. */
async function entry(): Promise<string[]> {
  const html = await (await fetch(appUrl())).text();
  return entryScripts(html);
}

/** The chunk names (without their hashes) among the scripts that are not the entry's. */
const chunksBeyond = (scripts: string[], entryList: string[]) =>
  scripts.filter((script) => !entryList.includes(script)).map((script) => script.replace(/^.*\/|-[0-9a-f]{32}\.js$/g, ''));

describe('what the page loads', () => {
  const suite = browserSuite();
  let email: string;
  let eventId: string;
  before(async () => {
    const owner = await namedUser({ email: `e2e.loading.owner.${word}@primer.bg`, name: 'Роза Книжарка' }, password);
    const reader = await namedUser({ email: `e2e.loading.reader.${word}@primer.bg`, name: 'Борис Читател' }, password);
    email = reader.email;
    const shop = await owner.client.rpc('create_business', { p_name: shopName, p_category: 'shop', p_slug: slug, p_city: 'София' });
    assert.equal(shop.error, null);
    const event = await owner.client.rpc('create_event', {
      p_title: eventTitle,
      p_category: 'other',
      p_city: 'София',
      p_starts_at: new Date(Date.now() + 5 * 86400000).toISOString(),
    });
    assert.equal(event.error, null);
    eventId = event.data as string;
  });

  test('the sign-in loads the entry and the sign-in screen only', async () => {
    const { page } = await suite.open();
    const scripts = scriptsOf(page);
    await page.goto(appUrl());
    await text(page, 'Вход').waitFor(WAIT);
    const entryList = await entry();
    assert.deepEqual(scripts.slice(0, entryList.length), entryList);
    assert.deepEqual(chunksBeyond(scripts, entryList), ['AuthScreen']);
  });

  test("a signed-in user's business and event links load the entry and the signed-in app only", async () => {
    const { page } = await suite.openSignedIn(email, password);
    const entryList = await entry();
    for (const [link, shown] of [
      [`/b/${slug}`, shopName],
      [`/?e=${eventId}`, eventTitle],
    ]) {
      const linked = await page.context().newPage();
      const scripts = scriptsOf(linked);
      await linked.goto(appUrl() + link);
      await linked.getByText(shown, { exact: true }).filter({ visible: true }).first().waitFor(WAIT);
      assert.deepEqual(chunksBeyond(scripts, entryList), ['SignedIn'], `${link} loaded ${scripts.join(', ')}`);
      await shot(linked, `loading-${link.includes('/b/') ? 'business' : 'event'}`);
      await linked.close();
    }
  });

  test('a chunk that cannot be fetched shows a retry, and the retry fetches it', async () => {
    const { page } = await suite.open();
    const chunk = /\/AuthScreen-[0-9a-f]+\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl());
    await text(page, LOAD_FAILED).waitFor(WAIT);
    assert.equal(await text(page, CRASH_TITLE).count(), 0);
    await shot(page, 'loading-offline');

    await page.unroute(chunk);
    await button(page, 'Опитай отново').click();
    await text(page, 'Вход').waitFor(WAIT);
    assert.equal(await text(page, LOAD_FAILED).count(), 0);
  });
});
