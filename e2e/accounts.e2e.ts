// Accounts in the browser: sign-up, the first-time profile, the tabs,
// sign-out and sign-in again, and a wrong password.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUrl, browserSuite, shot, signOut, submitSignIn, WAIT } from './browser';

const email = `e2e.${Date.now()}@primer.bg`;
const password = 'тайна парола 1';

let page: Page;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });

/** The browser tab's title, once it has settled on the expected one (or the wait ran out). */
async function tabTitle(expected: string): Promise<string> {
  await page.waitForFunction((title) => document.title === title, expected, { timeout: 5000 }).catch(() => {});
  return page.title();
}

/** The labels of buttons whose text runs past its box (shown with an ellipsis). */
function cutLabels(): string[] {
  return Array.from(document.querySelectorAll('[role="button"]')).flatMap((item) => {
    const label = Array.from(item.querySelectorAll('[dir]')).find(
      (text) => text.textContent === item.getAttribute('aria-label') && !text.closest('[aria-hidden="true"]'),
    );
    if (!label) return [];
    const range = document.createRange();
    range.selectNodeContents(label);
    return range.getBoundingClientRect().width > label.getBoundingClientRect().width + 0.5 ? [label.textContent ?? ''] : [];
  });
}

describe('accounts', () => {
  const suite = browserSuite();
  before(async () => {
    ({ page } = await suite.open());
    await page.goto(appUrl());
  });

  test('a new user signs up, gives a name and reaches the tabs', async () => {
    await page.getByText('Вход', { exact: true }).waitFor(WAIT);
    assert.equal(await tabTitle('Тесмира'), 'Тесмира');
    await shot(page, '01-sign-in');

    await button('Нямаш профил? Регистрирай се').click();
    // Capitals and blanks around the address are dropped before it is sent.
    await field('Имейл').fill(`  ${email.toUpperCase()} `);
    await field('Парола (поне 8 символа)').fill(password);
    await field('Повтори паролата').fill(password.slice(0, -1));
    await page.getByText('Паролите не съвпадат.').waitFor(WAIT);
    await field('Повтори паролата').fill(password);
    await shot(page, '02-sign-up');
    await button('Създай профил').click();

    await page.getByText('Добре дошъл!').waitFor(WAIT);
    assert.equal(await tabTitle('Тесмира'), 'Тесмира');
    await shot(page, '03-first-time-profile');
    await field('Име и първа буква от фамилията').fill('  Мария К. ');
    await button('Запази').click();

    await button('Чатове').waitFor(WAIT);
    await shot(page, '04-tabs');

    // The bar's labels are shrunk to fit their item, never cut off. The web
    // fits them after measuring, so the check waits a moment for that.
    await button('Имоти').waitFor(WAIT);
    await page.waitForFunction(`(${cutLabels.toString()})().length === 0`, undefined, { timeout: 3000 }).catch(() => {});
    assert.deepEqual(await page.evaluate(cutLabels), []);
    assert.equal(await tabTitle('Тесмира'), 'Тесмира');
  });

  test("a screen's header title names the tab, and its back button reads in Bulgarian only", async () => {
    await button('Имоти').click();
    await page.getByText('Имоти', { exact: true }).first().waitFor(WAIT);
    assert.equal(await tabTitle('Имоти'), 'Имоти');
    const back = page.getByLabel('Назад', { exact: true });
    await back.waitFor(WAIT);
    await shot(page, '04b-screen-with-back');
    await back.click();
    await button('Чатове').waitFor(WAIT);
    assert.equal(await tabTitle('Тесмира'), 'Тесмира');
  });

  test('signs out and signs in again with Enter in the password', async () => {
    await signOut(page);
    await field('Имейл').fill(email);
    await field('Парола (поне 8 символа)').fill(password);
    await field('Парола (поне 8 символа)').press('Enter');
    await button('Чатове').waitFor(WAIT);
    assert.equal(await page.getByText('Добре дошъл!').count(), 0);
  });

  test('a wrong password is refused', async () => {
    await signOut(page);
    await submitSignIn(page, email, `${password}x`);
    await page.getByText('Грешен имейл или парола.').waitFor(WAIT);
    await shot(page, '05-wrong-password');
  });
});
