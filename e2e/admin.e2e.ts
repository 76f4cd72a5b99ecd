// The administration panel in the browser: an administrator (made through the
// service key) switches a service off, which a plain user's service bar then
// offers as coming soon; and news sent to everybody reaches the plain user's
// news channel.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { appUrl, browserSuite, button, must, namedUser, serviceClient, shot, type TestPage, text, WAIT, waitForRows } from './browser';

const password = 'тайна парола 4';
const operator = { email: `e2e.admin.a.${Date.now()}@primer.bg`, name: 'Ния Оператор' };
const reader = { email: `e2e.admin.b.${Date.now()}@primer.bg`, name: 'Боян Читател' };
const news = `Ново: пуснахме събитията ${randomUUID().slice(0, 6)}`;

/** A named user through the backend, made an administrator with the service key. */
async function signUpAdmin(user: { email: string; name: string }) {
  const { id } = await namedUser(user, password);
  await must(serviceClient().from('profiles').update({ is_admin: true }).eq('id', id));
}

let admin: TestPage;
let plain: TestPage;

describe('administration panel', () => {
  const suite = browserSuite();
  before(async () => {
    await Promise.all([signUpAdmin(operator), namedUser(reader, password)]);
    admin = await suite.openSignedIn(operator.email, password);
    plain = await suite.openSignedIn(reader.email, password);
  });
  after(async () => {
    // the later files find the services as seeded
    await must(serviceClient().from('services').update({ audience: 'all' }).eq('key', 'events'));
  });

  test('the administrator opens the panel and switches a service off; the plain user finds it coming soon', async () => {
    const p = admin.page;
    await button(p, 'Админ панел (само за теб)').click();
    await text(p, 'Отворени сигнали').waitFor(WAIT);
    await p.getByText(/^Активни 7 дни \/ всички: \d+%$/).waitFor(WAIT);
    await shot(p, 'admin-01-dashboard');

    await button(p, 'Услуги').click();
    const events = p.getByTestId('service-events');
    await events.getByText('🎉 Събития').waitFor(WAIT);
    await events.getByRole('button', { name: 'Изключена', exact: true }).click();
    // the badge follows next to the active chip
    await events.getByText('Изключена', { exact: true }).nth(1).waitFor(WAIT);
    await shot(p, 'admin-02-services');

    const q = plain.page;
    await q.reload();
    await button(q, 'Чатове').waitFor(WAIT);
    await button(q, 'Събития').click();
    await text(q, 'Събития – скоро').waitFor(WAIT);
    await shot(q, 'admin-03-soon');
  });

  test('the administrator finds users by name, the own card without a "Блокиран" switch', async () => {
    const p = admin.page;
    await button(p, 'Потребители').click();
    await p.getByLabel('Търси потребител', { exact: true }).fill('Ния');
    // the list opens with every user, the administrator among them, before the search has its answer
    await waitForRows(p, 'user-', 1);
    await text(p, `${operator.name} · админ`).waitFor(WAIT);
    assert.equal(await p.getByRole('switch', { name: 'Блокиран' }).count(), 0);
    await p.getByLabel('Търси потребител', { exact: true }).fill('Боян');
    await text(p, reader.name).waitFor(WAIT);
    await p.getByRole('switch', { name: 'Блокиран' }).waitFor(WAIT);
    await text(p, reader.email).waitFor(WAIT);
    await shot(p, 'admin-04-users');
  });

  test('the administrator broadcasts news and the plain user reads it in the news channel', async () => {
    const p = admin.page;
    await button(p, 'Новини до всички').click();
    const field = p.getByLabel('Текст на новината', { exact: true });
    await field.fill('аб');
    assert.equal(await button(p, 'Изпрати до всички').isDisabled(), true);
    await field.fill(`  ${news}  `);
    await button(p, 'Изпрати до всички').click();
    await text(p, 'Изпратено до всички в „Тесмира Новини“.').waitFor(WAIT);
    assert.equal(await field.inputValue(), '');
    await shot(p, 'admin-05-news-sent');

    const q = plain.page;
    await q.goto(appUrl());
    await button(q, 'Чатове').waitFor(WAIT);
    // the chats home shows it as the channel's newest message, and the channel itself
    const row = q.getByTestId('home-room-00000000-0000-0000-0000-00000000a001');
    await row.getByText(news, { exact: true }).waitFor(WAIT);
    await row.click();
    await text(q, 'В канала пишат само администраторите.').waitFor(WAIT);
    await text(q, news).last().waitFor(WAIT);
    await shot(q, 'admin-06-news-read');
  });
});
