// Events in the browser: one user adds an event from the board; a second one
// (in a browser context of its own) finds it on the board, goes, opens its
// chat and writes, and the first sees the message in the event's chat.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { browserSuite, button, namedUser, sendMessage, shot, type TestPage, text, uniqueWord, WAIT } from './browser';

const word = uniqueWord();
const password = 'тайна парола 4';
const host = { email: `e2e.event.a.${Date.now()}@primer.bg`, name: 'Вера Организатор' };
const guest = { email: `e2e.event.b.${Date.now()}@primer.bg`, name: 'Калин Гост' };
const title = `Джаз в парка ${word}`;

let first: TestPage;
let second: TestPage;

describe('events', () => {
  const suite = browserSuite();
  before(async () => {
    await Promise.all([namedUser(host, password), namedUser(guest, password)]);
    first = await suite.openSignedIn(host.email, password);
    second = await suite.openSignedIn(guest.email, password);
  });

  test('a user adds an event from the board and lands on its page', async () => {
    const p = first.page;
    await button(p, 'Събития').click();
    await text(p, '🎟 Събития').waitFor(WAIT);
    await shot(p, 'events-01-board');
    await button(p, '＋ Добави събитие').click();
    await text(p, 'Ново събитие').waitFor(WAIT);
    await p.getByLabel('Какво', { exact: true }).fill(title);
    await p.getByRole('button', { name: /^Утре, / }).click();
    await p.getByLabel('Къде (зала, стадион, адрес)', { exact: true }).fill('Летен театър');
    await p.getByLabel('Час (ЧЧ:ММ)', { exact: true }).fill('19:30');
    await p.getByLabel('Описание (по желание)', { exact: true }).fill('Вход свободен, носете одеяло.');
    await shot(p, 'events-02-new-event');
    await button(p, 'Създай събитието').click();

    await text(p, '👥 0 отиват').waitFor(WAIT);
    await text(p, '📍 София, Летен театър').waitFor(WAIT);
    await text(p, 'Твоето събитие').waitFor(WAIT);
    assert.equal(await p.getByText(title, { exact: true }).count() >= 1, true);
    await shot(p, 'events-03-event-page');
  });

  test('a second user finds it on the board, goes, opens its chat and writes; the first sees it there', async () => {
    const p = second.page;
    await button(p, 'Събития').click();
    await p.getByLabel('Търси събитие', { exact: true }).fill(word);
    const row = button(p, title);
    await row.waitFor(WAIT);
    await text(p, '🎤 София · Летен театър').waitFor(WAIT);
    await shot(p, 'events-04-found');
    await row.click();

    await button(p, '🙋 Отивам').click();
    await text(p, '👥 1 отива').waitFor(WAIT);
    assert.equal(await text(p, 'Твоето събитие').count(), 0);
    await shot(p, 'events-05-going');
    await button(p, '💬 Чат на събитието').click();
    await sendMessage(p, 'Идвам с двама приятели!');
    await text(p, 'Идвам с двама приятели!').waitFor(WAIT);
    await shot(p, 'events-06-chat');

    // The creator is in the event's chat from the start.
    const q = first.page;
    await button(q, 'Чатове').first().click();
    await text(q, `🎟 ${title}`).first().click();
    // the chats list beneath the room shows the same line as its last message
    await text(q, guest.name).waitFor(WAIT);
    await text(q, 'Идвам с двама приятели!').last().waitFor(WAIT);
    await shot(q, 'events-07-creator-sees-it');
  });
});
