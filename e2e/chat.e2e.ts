// A direct chat between two new users in two browsers: one finds the other
// by name and writes; the other sees it arrive live in the open chat and on
// the chats home, and answers; the first sees the answer without reloading.
// And an invitation, which a browser without a share sheet copies.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUrl, assertFitsWidth, browserSuite, button, field, openChatWith, sendMessage, shot, signUp, WAIT } from './browser';

const tag = Date.now().toString(36).slice(-5);
const ANA = `Ана ${tag}`;
const BOYAN = `Боян ${tag}`;
const HELLO = 'Здравей! Пътуваш ли утре за Пловдив?';
const ANSWER = 'Да, тръгвам в 8:30 от центъра.';
const EMPTY = 'Попитай накъде пътува и кога. Не споделяй лични данни, докато не се уговорите.';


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

describe('direct chat', () => {
  const suite = browserSuite();
  let joined = 0;

  /** A new user signed up through the app in a page of their own. */
  async function join(name: string): Promise<Page> {
    const { page } = await suite.open();
    joined += 1;
    await page.goto(appUrl());
    await signUp(page, `e2e.chat.${tag}.${joined}@primer.bg`, 'тайна парола 1', name);
    return page;
  }

  test('two people write to each other live', async () => {
    const ana = await join(ANA);
    const boyan = await join(BOYAN);

    await openChatWith(ana, BOYAN);
    await ana.getByText(EMPTY).waitFor(WAIT);
    assert.ok(await ana.getByText(BOYAN, { exact: true }).first().isVisible(), 'the header names the other person');

    // Boyan opens the same chat before anything is written in it.
    await openChatWith(boyan, ANA);
    await boyan.getByText(EMPTY).waitFor(WAIT);

    await sendMessage(ana, HELLO);
    await waitInChat(ana, HELLO);
    assert.equal(await field(ana, 'Съобщение').inputValue(), '');
    await shot(ana, 'chat-01-ana-sent');
    // The composer's row fits a small phone's width, the send button included, also while typing.
    await field(ana, 'Съобщение').focus();
    await assertFitsWidth(ana, 'chat-01-ana-focused');

    await waitInChat(boyan, HELLO);
    assert.equal(await boyan.getByText(EMPTY).count(), 0);
    await shot(boyan, 'chat-02-boyan-live');

    // The chats home lists the conversation with its last text.
    await boyan.getByLabel('Назад', { exact: true }).click();
    const row = boyan.locator('[data-testid^="home-dm-"]').filter({ hasText: ANA });
    await row.getByText(HELLO, { exact: true }).waitFor(WAIT);
    await shot(boyan, 'chat-03-boyan-home');
    await assertFitsWidth(boyan, 'chat-03-boyan-home');

    await row.click();
    await waitInChat(boyan, HELLO);
    await sendMessage(boyan, ANSWER);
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

  test('an invitation is copied where the browser has no share sheet, and the page says so', async () => {
    const vera = await join(`Вера ${tag}`);
    await vera.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl()).origin });
    await button(vera, 'Нов чат – пиши на някого').click(WAIT);
    await assertFitsWidth(vera, 'chat-06-new-chat');

    const said: string[] = [];
    vera.once('dialog', (dialog) => {
      said.push(dialog.message());
      void dialog.accept();
    });
    await button(vera, '📨 Покани с линк').click();
    await vera.waitForFunction(() => navigator.clipboard.readText().then((copied) => copied !== ''), undefined, WAIT);
    assert.deepEqual(said, ['Копирано\n\nТекстът с линка е копиран. Постави го, където искаш да го пратиш.']);
    const copied = await vera.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, /^Хвани се на тесмира 🙂 Пиши ми в Тесмира – чат, пътувания, пратки и имоти: \S+\/i\?from=%D0%92%D0%B5%D1%80%D0%B0$/);
    await shot(vera, 'chat-07-invitation-copied');
  });
});
