// A direct chat between two new users in two browsers: one finds the other
// by name and writes; the other sees it arrive live in the open chat and on
// the chats home, and answers; the first sees the answer without reloading.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appUrl, assertNoPageErrors, launchBrowser, openPage, shot, type TestPage } from './browser';

const WAIT = { timeout: 15000 };
const tag = Date.now().toString(36).slice(-5);
const ANA = `Ана ${tag}`;
const BOYAN = `Боян ${tag}`;
const HELLO = 'Здравей! Пътуваш ли утре за Пловдив?';
const ANSWER = 'Да, тръгвам в 8:30 от центъра.';
const EMPTY = 'Попитай накъде пътува и кога. Не споделяй лични данни, докато не се уговорите.';

let browser: Browser;
let tabs: TestPage[] = [];

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function signUp(name: string): Promise<Page> {
  const tab = await openPage(browser);
  tabs.push(tab);
  const { page } = tab;
  await page.goto(appUrl());
  await button(page, 'Нямаш профил? Регистрирай се').click(WAIT);
  const password = 'тайна парола 1';
  await field(page, 'Имейл').fill(`e2e.chat.${tag}.${tabs.length}@primer.bg`);
  await field(page, 'Парола (поне 8 символа)').fill(password);
  await field(page, 'Повтори паролата').fill(password);
  await button(page, 'Създай профил').click();
  await field(page, 'Име и първа буква от фамилията').fill(name);
  await button(page, 'Запази').click();
  await button(page, 'Чатове').waitFor(WAIT);
  return page;
}

/** From the chats home: finds a person by name in "Нов чат" and opens the chat with them. */
async function openChatWith(page: Page, name: string) {
  await button(page, 'Нов чат – пиши на някого').click(WAIT);
  await page.getByPlaceholder('🔍 Име или имейл на човека').fill(name);
  await button(page, `Пиши на ${name}`).click(WAIT);
  await field(page, 'Съобщение').waitFor(WAIT);
}

// The chats home stays drawn beneath an open chat and shows the last text
// too: only texts outside its rows count as the chat's own.
function countInChat(text: string): number {
  return Array.from(document.querySelectorAll('[dir="auto"]')).filter(
    (node) => node.textContent === text && !node.closest('[data-testid^="home-"]') && node.children.length === 0,
  ).length;
}

async function inChat(page: Page, text: string): Promise<number> {
  return page.evaluate(countInChat, text);
}

async function waitInChat(page: Page, text: string) {
  await page.waitForFunction(`(${countInChat.toString()})(${JSON.stringify(text)}) > 0`, undefined, WAIT);
}

async function write(page: Page, text: string) {
  await field(page, 'Съобщение').fill(text);
  await button(page, '➤').click();
}

describe('direct chat', () => {
  before(async () => {
    browser = await launchBrowser();
  });
  afterEach(() => tabs.forEach(assertNoPageErrors));
  after(async () => {
    await browser?.close();
    tabs = [];
  });

  test('two people write to each other live', async () => {
    const ana = await signUp(ANA);
    const boyan = await signUp(BOYAN);

    await openChatWith(ana, BOYAN);
    await ana.getByText(EMPTY).waitFor(WAIT);
    assert.ok(await ana.getByText(BOYAN, { exact: true }).first().isVisible(), 'the header names the other person');

    // Boyan opens the same chat before anything is written in it.
    await openChatWith(boyan, ANA);
    await boyan.getByText(EMPTY).waitFor(WAIT);

    await write(ana, HELLO);
    await waitInChat(ana, HELLO);
    assert.equal(await field(ana, 'Съобщение').inputValue(), '');
    await shot(ana, 'chat-01-ana-sent');

    await waitInChat(boyan, HELLO);
    assert.equal(await boyan.getByText(EMPTY).count(), 0);
    await shot(boyan, 'chat-02-boyan-live');

    // The chats home lists the conversation with its last text.
    await boyan.getByLabel('Назад', { exact: true }).click();
    const row = boyan.locator('[data-testid^="home-dm-"]').filter({ hasText: ANA });
    await row.getByText(HELLO, { exact: true }).waitFor(WAIT);
    await shot(boyan, 'chat-03-boyan-home');

    await row.click();
    await waitInChat(boyan, HELLO);
    await write(boyan, ANSWER);
    await waitInChat(boyan, ANSWER);

    await waitInChat(ana, ANSWER);
    // The own echo has had time to come: each message shows once on each side.
    await ana.waitForTimeout(500);
    for (const page of [ana, boyan]) {
      assert.equal(await inChat(page, HELLO), 1);
      assert.equal(await inChat(page, ANSWER), 1);
    }
    await shot(ana, 'chat-04-ana-answer');
    await shot(boyan, 'chat-05-boyan-answered');
  });
});
