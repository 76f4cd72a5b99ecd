// Groups in the browser: one user creates a group in "Групи", a second one
// (in a browser context of its own) finds it in the directory, joins and
// writes, and the first sees the message arrive live with its sender's name.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import {
  assertFitsWidth,
  browserSuite,
  button,
  field,
  namedUser,
  sendMessage,
  shot,
  type TestPage,
  text,
  uniqueWord,
  WAIT,
  waitForRows,
} from './browser';

const word = uniqueWord();
const password = 'тайна парола 3';
const founder = { email: `e2e.room.a.${Date.now()}@primer.bg`, name: 'Ана Основател' };
const joiner = { email: `e2e.room.b.${Date.now()}@primer.bg`, name: 'Борис Съсед' };
const title = `Люлин ${word}`;

let first: TestPage;
let second: TestPage;

describe('groups', () => {
  const suite = browserSuite();
  before(async () => {
    await Promise.all([namedUser(founder, password), namedUser(joiner, password)]);
    first = await suite.openSignedIn(founder.email, password);
    second = await suite.openSignedIn(joiner.email, password);
  });

  test('a user creates a group from "Групи" and lands in its chat', async () => {
    const p = first.page;
    await button(p, 'Групи').click();
    await text(p, 'Групи и канали').first().waitFor(WAIT);
    await button(p, '+ Създай група').click();
    await text(p, 'Нова група').waitFor(WAIT);
    // A plain user gets no choice of kind.
    assert.equal(await text(p, 'Канал (само админи пишат)').count(), 0);
    await p.getByLabel('Име', { exact: true }).fill(`  ${title} `);
    await p.getByLabel('За какво е', { exact: true }).fill('Споделено пътуване до работа');
    await shot(p, 'rooms-01-create-form');
    await assertFitsWidth(p, 'rooms-01-create-form');
    await button(p, 'Създай').click();

    await text(p, 'Група · 1 член · София').waitFor(WAIT);
    await text(p, 'Още няма съобщения. Напиши първото!').waitFor(WAIT);
    // its creator owns it: no way out is offered
    assert.equal(await button(p, 'Напусни').count(), 0);
    await shot(p, 'rooms-02-new-group');
    await field(p, 'Съобщение').filter({ visible: true }).focus();
    await assertFitsWidth(p, 'rooms-02-new-group-focused');
  });

  test('a second user finds it in the directory, joins and writes; the first sees it live', async () => {
    const p = second.page;
    await button(p, 'Групи').click();
    await p.getByLabel('Търси група', { exact: true }).fill(word);
    // the directory opens with every group: the new one is there before the search has its answer
    await waitForRows(p, 'room-card-', 1);
    await text(p, `👥 ${title}`).waitFor(WAIT);
    await text(p, '1 член · София').waitFor(WAIT);
    await shot(p, 'rooms-03-directory');
    await assertFitsWidth(p, 'rooms-03-directory');
    await button(p, 'Влез').click();

    await text(p, 'Група · 2 членове · София').waitFor(WAIT);
    await sendMessage(p, 'Здравейте, тръгвам в 7:30');
    await text(p, 'Здравейте, тръгвам в 7:30').waitFor(WAIT);
    await shot(p, 'rooms-04-joined-and-wrote');
    await field(p, 'Съобщение').filter({ visible: true }).focus();
    await assertFitsWidth(p, 'rooms-04-joined-focused');

    // The founder's chat is still open: the message comes over the feed, with its sender's name.
    const q = first.page;
    await text(q, 'Здравейте, тръгвам в 7:30').waitFor(WAIT);
    await text(q, joiner.name).waitFor(WAIT);
    assert.equal(await text(q, 'Здравейте, тръгвам в 7:30').count(), 1);
    await shot(q, 'rooms-05-seen-live');
  });

  test('the second user leaves after confirming and is back in the directory, where the group offers "Влез" again', async () => {
    const p = second.page;
    const asked: string[] = [];
    p.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await button(p, 'Напусни').click();
    await p.getByLabel('Търси група', { exact: true }).waitFor(WAIT);
    assert.deepEqual(asked, ['Да напуснеш ли групата?\n\nМоже да влезеш отново по всяко време.']);
    await text(p, `👥 ${title}`).waitFor(WAIT);
    await button(p, 'Влез').waitFor(WAIT);
    await shot(p, 'rooms-06-left');
  });
});
