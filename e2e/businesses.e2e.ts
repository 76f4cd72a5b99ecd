// The business directory in the browser: opened from the service bar, search
// by words, "📍 Наблизо" from the browser's position (granted and refused),
// the user's own businesses, and the producers' directory.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertNoPageErrors, browserSuite, must, namedUser, serviceClient, shot, signInWithForm, uniqueWord, WAIT } from './browser';

/**
 * Three businesses are put in through the backend, then one signed-in page goes through the
 * directory, while a second context, opened for a single test, covers the refused position. The
 * tests depend on their order: the search word typed in the second stays in the field for the
 * nearby and producers' tests, which look for the rows it finds. The nearby switch is turned off
 * again before the producers' directory is opened.
 */
const word = uniqueWord();
const email = `e2e.biz.${Date.now()}@primer.bg`;
const password = 'тайна парола 2';

/** An owner with a name and three businesses: one near the centre, one farther off, one hidden. */
async function seed() {
  const { client: owner } = await namedUser({ email, name: 'Мария Бизнес' }, password);
  const service = serviceClient();
  // The owner's own call creates the row, so it belongs to the user who signs in later; the
  // service client then sets the rest, such as coordinates or status.
  const make = async (name: string, category: string, fields: Record<string, unknown>) => {
    const bid = await must(
      owner.rpc('create_business', { p_name: name, p_category: category, p_slug: `e2e-${randomUUID().slice(0, 8)}`, p_city: 'София' }),
    );
    await must(service.from('businesses').update(fields).eq('id', bid));
  };
  // Same latitude as the page's position and 0.004° further east: 0.004 × 111.2 km × cos 42.7° ≈
  // 0.327 km, the „327 м“ expected below. The next one lies about 7 km away.
  await make(`Фурна ${word}`, 'food', { lat: 42.6977, lng: 23.3259, address: 'ул. Граф Игнатиев 10' });
  await make(`Мед ${word}`, 'farm', { lat: 42.65, lng: 23.38, address: '' });
  await make(`Скрит ${word}`, 'shop', { status: 'hidden' });
}

let page: Page;

/**
 * `page` is read when the helper is called, so it may be defined before `before` assigns the page.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const text = (value: string) => page.getByText(value, { exact: true });

describe('business directory', () => {
  const suite = browserSuite();
  before(async () => {
    await seed();
    ({ page } = await suite.openSignedIn(email, password, { geolocation: { latitude: 42.6977, longitude: 23.3219 } }));
  });

  test('opens from the service bar with the own businesses, hidden ones marked', async () => {
    await button('Бизнеси').click();
    await text('Моите бизнеси').waitFor(WAIT);
    await button(`🏪 Скрит ${word} (скрит)`).waitFor(WAIT);
    await button(`🏪 Фурна ${word}`).waitFor(WAIT);
    await button('＋ Добави моя бизнес').waitFor(WAIT);
    await shot(page, 'biz-01-directory');
  });

  test('searches by a word, and finds nothing for a word nobody uses', async () => {
    await page.getByLabel('Търси бизнес', { exact: true }).fill(word);
    await button(`Фурна ${word}`).waitFor(WAIT);
    await button(`Мед ${word}`).waitFor(WAIT);
    // `count` does not wait, so it comes after both found rows. The user's own list names this
    // business with 🏪 and „(скрит)“, which the exact name does not match.
    assert.equal(await button(`Скрит ${word}`).count(), 0);
    await shot(page, 'biz-02-search');

    await page.getByLabel('Търси бизнес', { exact: true }).fill(`${word}нищо`);
    await text('Нищо не намерих').waitFor(WAIT);
    // Puts the word back, because the later tests need its rows.
    await page.getByLabel('Търси бизнес', { exact: true }).fill(word);
    await button(`Фурна ${word}`).waitFor(WAIT);
  });

  test('"📍 Наблизо" puts the nearest first, with its distance', async () => {
    await button('📍 Наблизо').click();
    await button('📍 Наблизо ✓').waitFor(WAIT);
    await text('Нов · 327 м').waitFor(WAIT);
    // The anchored pattern skips the 🏪 rows of the own list. The texts come in page order, so the
    // first one is the top row.
    const rows = await page.getByRole('button', { name: new RegExp(`^(Фурна|Мед) ${word}$`) }).allTextContents();
    assert.match(rows[0], /Фурна/);
    await shot(page, 'biz-03-nearby');
    await button('📍 Наблизо ✓').click();
    await button('📍 Наблизо').waitFor(WAIT);
  });

  test("without the browser's permission it stays off and says how to allow it", async () => {
    // No position is passed this time, and a separate context keeps the first page's setting out.
    const refused = await suite.open();
    try {
      await signInWithForm(refused.page, email, password);
      await refused.page.getByRole('button', { name: 'Бизнеси', exact: true }).click();
      await refused.page.getByRole('button', { name: '📍 Наблизо', exact: true }).click();
      await refused.page
        .getByText('Разреши достъп до местоположението: Настройки → Приложения → Тесмира → Разрешения → Местоположение.')
        .waitFor(WAIT);
      assert.equal(await refused.page.getByRole('button', { name: '📍 Наблизо ✓', exact: true }).count(), 0);
      await shot(refused.page, 'biz-04-nearby-refused');
      assertNoPageErrors(refused);
    } finally {
      await refused.page.context().close();
    }
  });

  test('the producers\u2019 directory fixes its category', async () => {
    await button('От производителя').click();
    await text(
      '🍅 Плодове, зеленчуци, мед, сирене, месо – директно от производителя, без прекупвачи. Поръчваш с „Поръчай“ – уговаряте се в чата.',
    ).waitFor(WAIT);
    await button('＋ Добави се като производител').waitFor(WAIT);
    // the same directory, its search text kept, asks again for producers only
    await page.getByTestId('biz-loading').waitFor({ state: 'hidden', ...WAIT });
    // „Мед“ is in the farm category and was listed before the switch too, so its row proves
    // nothing until loading is over; „Фурна“ is food and must be gone.
    await button(`Мед ${word}`).waitFor(WAIT);
    assert.equal(await button(`Фурна ${word}`).count(), 0);
    assert.equal(await button('Всички').count(), 0);
    await shot(page, 'biz-05-farm');
  });
});
