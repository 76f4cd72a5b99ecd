// A business from both sides in the browser: its owner creates it with a
// photo and a product; another user finds it in the directory, follows it,
// writes to it and, after that chat, reviews it; the owner replies.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, namedUser, sendMessage, shot, type TestPage, uniqueWord, WAIT } from './browser';

/**
 * Ties the run together: it ends the shop name, sits in both emails and in the expected web
 * address, and is what the visitor types into the directory search.
 */
const word = uniqueWord();
const shopName = `Пекарна ${word}`;
const password = 'тайна парола 3';
const people = {
  owner: { email: `e2e.bizowner.${word}@primer.bg`, name: 'Мария Пекарка' },
  visitor: { email: `e2e.bizvisitor.${word}@primer.bg`, name: 'Иван Клиент' },
};

/** A one-pixel picture, as the photo library would hand it over. */
const photo = () =>
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Both tabs are opened once in the before hook and kept for all three tests. Each test starts on
 * the screen the previous one left open, so the tests depend on their order and can't run alone.
 */
let ownerTab: TestPage;
let visitorTab: TestPage;

// Screens below the top one stay in the page, hidden: only what is shown counts.
const button = (p: Page, name: string) => p.getByRole('button', { name, exact: true }).filter({ visible: true });
const field = (p: Page, label: string) => p.getByLabel(label, { exact: true }).filter({ visible: true });
const text = (p: Page, value: string) => p.getByText(value, { exact: true }).filter({ visible: true });
/**
 * The back control is found by its label rather than its role, so the helper for form fields finds
 * it too.
 */
const back = (p: Page) => field(p, 'Назад').click();

describe('a business page', () => {
  const suite = browserSuite();
  before(async () => {
    // both named through the backend, so the browser only signs in
    for (const who of Object.values(people)) await namedUser(who, password);
    ownerTab = await suite.openSignedIn(people.owner.email, password);
    visitorTab = await suite.openSignedIn(people.visitor.email, password);
  });

  test('its owner creates it, adds a photo and a product, and opens its page', async () => {
    const p = ownerTab.page;
    await button(p, 'Бизнеси').click();
    await button(p, '＋ Добави моя бизнес').click(WAIT);
    await text(p, 'Добави своя бизнес').waitFor(WAIT);
    await field(p, 'Име на бизнеса').fill(shopName);
    await button(p, '🍽 Храна').click();
    // The test never fills this field: the form derives it from the name, with "Пекарна" in Latin
    // letters, a hyphen for the space and the word unchanged. The value is read once, without
    // retrying.
    assert.equal(await field(p, 'Адрес в Тесмира (латиница)').inputValue(), `pekarna-${word}`);
    await shot(p, 'business-01-create');
    await button(p, 'Създай').click();

    await text(p, 'Основни данни').waitFor(WAIT);
    // Started before the click and awaited only after it: awaiting here would time out, as nothing
    // has opened the chooser yet, and listening after the click could miss the event.
    const chooser = p.waitForEvent('filechooser', WAIT);
    await button(p, '🖼 Добави снимка').click();
    await (await chooser).setFiles({ name: 'hlyab.png', mimeType: 'image/png', buffer: photo() });
    await text(p, 'Снимки (1/8)').waitFor(WAIT);
    await field(p, 'Нов продукт или услуга').fill('Козунак');
    // Typed with a decimal comma and one digit; the list must show it as "8,50 €", so both the
    // parsing and the two-decimal format are covered.
    await field(p, 'Цена (€)').fill('8,5');
    await field(p, 'Бележка').fill('500 г');
    await button(p, '＋ Добави').click();
    await text(p, '8,50 €').waitFor(WAIT);
    await field(p, 'Адрес').fill('ул. Липа 3');
    await text(p, 'Продукти и цени (1/10)').waitFor(WAIT);
    await shot(p, 'business-02-edit');

    await button(p, 'Виж профила').click();
    await button(p, '🔳 QR код').waitFor(WAIT);
    await text(p, '📍 ул. Липа 3, София').waitFor(WAIT);
    await text(p, 'Козунак').waitFor(WAIT);
    await shot(p, 'business-03-owner-page');
    await button(p, '🔳 QR код').click();
    // The exact label, without the emoji, tells the card from the button that opened it.
    await p.getByLabel('QR код', { exact: true }).waitFor(WAIT);
    // the card fades in
    await p.waitForTimeout(500);
    await shot(p, 'business-04-qr');
    await button(p, 'Затвори').click();
  });

  test('another user finds it, follows it and writes to it', async () => {
    const p = visitorTab.page;
    await button(p, 'Бизнеси').click();
    await field(p, 'Търси бизнес').fill(word);
    await button(p, shopName).click(WAIT);
    await text(p, 'Козунак').waitFor(WAIT);
    // The exact text also pins the plural: "0 следват" here, "1 следва" after the follow.
    await text(p, 'Още няма отзиви · 0 следват').waitFor(WAIT);
    await text(p, 'Отзив могат да оставят хора, които са писали на бизнеса. Пиши им.').waitFor(WAIT);
    await button(p, '＋ Следвай').click();
    await button(p, '✓ Следваш').waitFor(WAIT);
    await text(p, 'Още няма отзиви · 1 следва').waitFor(WAIT);
    await shot(p, 'business-05-visitor-page');

    await button(p, '💬 Пиши').click();
    await sendMessage(p, 'Имате ли хляб с лимец?');
    // The text may be on the page more than once, and Playwright refuses to wait on a locator that
    // matches several elements.
    await text(p, 'Имате ли хляб с лимец?').last().waitFor(WAIT);
    await back(p);
    // Back on the business page, where the next test expects the review form without navigating.
    await text(p, 'Козунак').waitFor(WAIT);
  });

  test('after the chat the user reviews it, and the owner replies', async () => {
    const p = visitorTab.page;
    await button(p, 'Публикувай отзив').waitFor(WAIT);
    await button(p, '4 звезди').click();
    await field(p, 'Отзив').fill('Вкусен козунак, мил персонал.');
    await button(p, 'Публикувай отзив').click();
    // A single review of 4 stars averages 4.0: four filled stars out of five.
    await text(p, '★★★★☆ 4.0 (1 отзив) · 1 следва').waitFor(WAIT);
    await text(p, 'Вкусен козунак, мил персонал.').waitFor(WAIT);
    await button(p, '✏️ Промени моя отзив').waitFor(WAIT);
    await shot(p, 'business-06-reviewed');

    // the owner's page reads again when it comes back into view
    const o = ownerTab.page;
    await button(o, '✏️ Редактирай').click();
    // The editor must be on top before going back, or the click could hit the back control of the
    // page beneath.
    await text(o, 'Основни данни').waitFor(WAIT);
    await back(o);
    await field(o, 'Отговор на отзив').waitFor(WAIT);
    await field(o, 'Отговор на отзив').fill('Благодарим, заповядайте пак!');
    await button(o, '➤').click();
    // The reply is signed with the shop's name, not the owner's own.
    await text(o, `↪ ${shopName}: Благодарим, заповядайте пак!`).waitFor(WAIT);
    await shot(o, 'business-07-replied');

    // Opening the chat and returning brings the visitor's page into view again, which is how the
    // reply gets there without a reload.
    await button(p, '💬 Пиши').click();
    await field(p, 'Съобщение').waitFor(WAIT);
    await back(p);
    await text(p, `↪ ${shopName}: Благодарим, заповядайте пак!`).waitFor(WAIT);
  });
});
