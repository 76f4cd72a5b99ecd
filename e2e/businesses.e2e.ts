// The business directory in the browser: opened from the service bar, search
// by words, "📍 Наблизо" from the browser's position (granted and refused),
// the user's own businesses, and the producers' directory.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import { appUrl, assertNoPageErrors, launchBrowser, openPage, shot, type TestPage } from './browser';

const WAIT = { timeout: 15000 };
const word = randomUUID().replace(/-/g, '').slice(0, 6);
const email = `e2e.biz.${Date.now()}@primer.bg`;
const password = 'тайна парола 2';

function client(key = process.env.E2E_ANON_KEY!): SupabaseClient {
  return createClient(process.env.E2E_BACKEND_URL!, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own
    realtime: { transport: WebSocket as never },
  });
}

async function must<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

/** An owner with a name and three businesses: one near the centre, one farther off, one hidden. */
async function seed() {
  const owner = client();
  const { data } = await owner.auth.signUp({ email, password });
  const id = data.user!.id;
  await must(owner.from('profiles').update({ full_name: 'Мария Бизнес' }).eq('id', id));
  const service = client(process.env.E2E_SERVICE_KEY!);
  const make = async (name: string, category: string, fields: Record<string, unknown>) => {
    const bid = await must(
      owner.rpc('create_business', { p_name: name, p_category: category, p_slug: `e2e-${randomUUID().slice(0, 8)}`, p_city: 'София' }),
    );
    await must(service.from('businesses').update(fields).eq('id', bid));
  };
  await make(`Фурна ${word}`, 'food', { lat: 42.6977, lng: 23.3259, address: 'ул. Граф Игнатиев 10' });
  await make(`Мед ${word}`, 'farm', { lat: 42.65, lng: 23.38, address: '' });
  await make(`Скрит ${word}`, 'shop', { status: 'hidden' });
}

let browser: Browser;
let tab: TestPage;
let page: Page;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const text = (value: string) => page.getByText(value, { exact: true });

async function signIn(p: Page) {
  await p.goto(appUrl());
  await p.getByLabel('Имейл', { exact: true }).fill(email);
  await p.getByLabel('Парола (поне 8 символа)', { exact: true }).fill(password);
  await p.getByRole('button', { name: 'Влез', exact: true }).click();
  await p.getByRole('button', { name: 'Чатове', exact: true }).waitFor(WAIT);
}

describe('business directory', () => {
  before(async () => {
    await seed();
    browser = await launchBrowser();
    tab = await openPage(browser);
    page = tab.page;
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 42.6977, longitude: 23.3219 });
    await signIn(page);
  });
  afterEach(() => assertNoPageErrors(tab));
  after(async () => {
    await browser?.close();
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
    assert.equal(await button(`Скрит ${word}`).count(), 0);
    await shot(page, 'biz-02-search');

    await page.getByLabel('Търси бизнес', { exact: true }).fill(`${word}нищо`);
    await text('Нищо не намерих').waitFor(WAIT);
    await page.getByLabel('Търси бизнес', { exact: true }).fill(word);
    await button(`Фурна ${word}`).waitFor(WAIT);
  });

  test('"📍 Наблизо" puts the nearest first, with its distance', async () => {
    await button('📍 Наблизо').click();
    await button('📍 Наблизо ✓').waitFor(WAIT);
    await text('Нов · 327 м').waitFor(WAIT);
    const rows = await page.getByRole('button', { name: new RegExp(`^(Фурна|Мед) ${word}$`) }).allTextContents();
    assert.match(rows[0], /Фурна/);
    await shot(page, 'biz-03-nearby');
    await button('📍 Наблизо ✓').click();
    await button('📍 Наблизо').waitFor(WAIT);
  });

  test("without the browser's permission it stays off and says how to allow it", async () => {
    const refused = await openPage(browser);
    try {
      await signIn(refused.page);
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
    await button(`Мед ${word}`).waitFor(WAIT);
    assert.equal(await button(`Фурна ${word}`).count(), 0);
    assert.equal(await button('Всички').count(), 0);
    await shot(page, 'biz-05-farm');
  });
});
