// Where roads cross: a passenger asks a driver from the ride page, opens the
// ride again from the chat's ride card and asks again. The same conversation
// opens a second time over the first, with the earlier messages; a message
// sent there reaches the driver live, and back on the first chat screen that
// one is still live too.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUrl, assertFitsWidth, browserSuite, namedUser, openChatWith, publishRideAs, shot, submitSignIn, type TestPage, WAIT } from './browser';

const password = 'тайна парола 7';
const tag = Date.now().toString(36).slice(-5);
const people = {
  driver: { email: `e2e.xdriver.${tag}@primer.bg`, name: 'Огнян Кръстопътев' },
  passenger: { email: `e2e.xpass.${tag}@primer.bg`, name: 'Рада Питаща' },
};

const button = (on: Page, name: string) => on.getByRole('button', { name, exact: true }).filter({ visible: true });
const shown = (on: Page, text: string) => on.getByText(text, { exact: true }).filter({ visible: true });
const back = (on: Page) => on.getByLabel('Назад', { exact: true }).filter({ visible: true }).click(WAIT);

async function send(on: Page, message: string) {
  await on.getByLabel('Съобщение', { exact: true }).filter({ visible: true }).fill(message);
  await button(on, '➤').click();
  await shown(on, message).waitFor(WAIT);
}

describe('a chat opened again from its own ride card', () => {
  let rideId: string;
  let driver: TestPage;
  let passenger: TestPage;
  const suite = browserSuite();
  before(async () => {
    const [made] = await Promise.all([namedUser(people.driver, password), namedUser(people.passenger, password)]);
    rideId = await publishRideAs(made, {
      from_city: 'Русе',
      to_city: 'Шумен',
      from_place: 'Дунав мост',
      depart_at: new Date(Date.now() + 4 * 86400000).toISOString(),
      seats_total: 3,
      seats_free: 3,
      price_per_seat: 3,
    });
    driver = await suite.openSignedIn(people.driver.email, password);
    passenger = await suite.open();
  });

  test('the passenger asks the driver, opens the ride from the card, asks again and both chats stay live', async () => {
    const p = passenger.page;
    const d = driver.page;
    await p.goto(`${appUrl()}/?ride=${rideId}`);
    await submitSignIn(p, people.passenger.email, password);
    await button(p, '💬 Попитай шофьора').click(WAIT);
    await shown(p, 'Здравей! Питам за това пътуване:').waitFor(WAIT);
    await send(p, 'Има ли място за куфар?');

    // The driver opens the same conversation through "Нов чат".
    await openChatWith(d, people.passenger.name);
    await shown(d, 'Има ли място за куфар?').waitFor(WAIT);

    // From the ride card back to the ride, and from there to the same chat once more.
    await button(p, 'Отвори пътуването').click();
    await button(p, '💬 Попитай шофьора').click(WAIT);
    await shown(p, 'Има ли място за куфар?').waitFor(WAIT);
    // The ride card was written once, however often the driver was asked.
    assert.equal(await shown(p, 'Здравей! Питам за това пътуване:').count(), 1);
    await p.getByLabel('Съобщение', { exact: true }).filter({ visible: true }).focus();
    await assertFitsWidth(p, 'crossing-01-chat-again');

    await send(p, 'И колко струва?');
    await shown(d, 'И колко струва?').waitFor(WAIT);
    await d.getByLabel('Съобщение', { exact: true }).filter({ visible: true }).fill('Има, 3 €.');
    await button(d, '➤').click();
    await shown(p, 'Има, 3 €.').waitFor(WAIT);
    await shot(d, 'crossing-02-driver');

    // Back through the ride to the first chat screen: it followed all along, and still does.
    await back(p);
    await button(p, '💬 Попитай шофьора').waitFor(WAIT);
    await back(p);
    await shown(p, 'Има, 3 €.').waitFor(WAIT);
    await shown(p, 'И колко струва?').waitFor(WAIT);
    await d.getByLabel('Съобщение', { exact: true }).filter({ visible: true }).fill('Тръгваме в 9.');
    await button(d, '➤').click();
    await shown(p, 'Тръгваме в 9.').waitFor(WAIT);
    for (const message of ['Има ли място за куфар?', 'И колко струва?', 'Има, 3 €.', 'Тръгваме в 9.']) {
      assert.equal(await shown(p, message).count(), 1, message);
    }
    await shot(p, 'crossing-03-first-chat-live');
  });
});
