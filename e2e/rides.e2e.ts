// Rides in the browser: a driver's ride exists; a new user looks a place up
// on the map, searches София → Пловдив for the ride's day, finds the ride
// with its price and opens it.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import type { GeocoderRequest } from '../test/geocoders';
import { dayFromKey, dayKey, dayLabel, nextDays } from '../src/lib/format';
import { appUrl, assertNoPageErrors, launchBrowser, openPage, shot, type TestPage } from './browser';

const WAIT = { timeout: 15000 };
const password = 'тайна парола 1';

let browser: Browser;
let tab: TestPage;
let page: Page;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });

// What the test run hands over (e2e/run.ts).
const RUN = {
  E2E_BACKEND_URL: process.env.E2E_BACKEND_URL,
  E2E_ANON_KEY: process.env.E2E_ANON_KEY,
  E2E_GEOCODER_URL: process.env.E2E_GEOCODER_URL,
};

function env(name: keyof typeof RUN): string {
  const value = RUN[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

// The ride leaves at 10:00 local time the day after tomorrow.
const rideDay = nextDays(3)[2];
const departure = (() => {
  const d = dayFromKey(rideDay);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 10, 0);
})();

/** A driver signed up through the backend, with a ride София → Пловдив at 3,50 € a seat. */
async function publishRide(): Promise<string> {
  const driver = createClient(env('E2E_BACKEND_URL'), env('E2E_ANON_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; nothing here listens, but the client wants one.
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await driver.auth.signUp({ email: `e2e.driver.${Date.now()}@primer.bg`, password });
  if (error || !data.user) throw error ?? new Error('no driver');
  const named = await driver.from('profiles').update({ full_name: 'Георги Шофьора' }).eq('id', data.user.id);
  if (named.error) throw named.error;
  const ride = await driver
    .from('rides')
    .insert({
      driver_id: data.user.id,
      from_city: 'София',
      to_city: 'Пловдив',
      from_place: 'НДК',
      depart_at: departure.toISOString(),
      seats_total: 3,
      seats_free: 3,
      price_per_seat: 3.5,
      accepts_parcels: true,
      parcel_price: 2,
      stops: [],
    })
    .select('id')
    .single();
  if (ride.error) throw ride.error;
  return ride.data.id as string;
}

async function geocoderRequests(): Promise<GeocoderRequest[]> {
  const res = await fetch(`${env('E2E_GEOCODER_URL')}/__requests`);
  return (await res.json()) as GeocoderRequest[];
}

describe('rides', () => {
  before(async () => {
    await publishRide();
    browser = await launchBrowser();
    tab = await openPage(browser);
    page = tab.page;
    await page.goto(appUrl());
  });
  afterEach(() => assertNoPageErrors(tab));
  after(async () => {
    await browser?.close();
  });

  test('a new user reaches the ride search', async () => {
    await page.getByText('Вход', { exact: true }).waitFor(WAIT);
    await button('Нямаш профил? Регистрирай се').click();
    await field('Имейл').fill(`e2e.rides.${Date.now()}@primer.bg`);
    await field('Парола (поне 8 символа)').fill(password);
    await field('Повтори паролата').fill(password);
    await button('Създай профил').click();
    await field('Име и първа буква от фамилията').fill('Елена П.');
    await button('Запази').click();

    await button('Калдора').click();
    await page.getByText('калдора', { exact: true }).waitFor(WAIT);
    await shot(page, 'rides-01-search');
    // the driver's ride among everybody's upcoming ones, further down
    const upcoming = button('София – Пловдив, 10:00, 3,50 €');
    await upcoming.scrollIntoViewIfNeeded(WAIT);
    await upcoming.getByText(`${dayLabel(rideDay)} · 152 км`, { exact: true }).waitFor(WAIT);
    await shot(page, 'rides-01-upcoming');
    await button('От: София').scrollIntoViewIfNeeded(WAIT);
  });

  test('looks a place up on the map, then picks Пловдив from the list', async () => {
    await button('До: Пловдив').click();
    const search = field('Търси място');
    await search.waitFor(WAIT);
    await page.getByText('обл. Благоевград').first().waitFor(WAIT);
    await shot(page, 'rides-02-place-sheet');
    await search.fill('Горни Окол');
    await button('➕ Няма го? Намери „Горни Окол“ на картата').click();
    await page.getByText('Резултати от картата – избери правилното място:').waitFor(WAIT);
    await page.getByText('с. Горни Окол', { exact: true }).waitFor(WAIT);
    await shot(page, 'rides-03-map-results');

    // the web build names itself by its page's origin; browsers keep their own User-Agent
    const [asked] = (await geocoderRequests()).filter((r) => r.path === '/search');
    assert.equal(asked.params.q, 'Горни Окол');
    assert.equal(asked.headers.referer, `${new URL(appUrl()).origin}/`);
    assert.doesNotMatch(String(asked.headers['user-agent']), /Tesmira/);

    await button('← Обратно към списъка').click();
    await search.fill('Пловдив');
    await page.getByRole('button', { name: /^Пловдив обл\. Пловдив/ }).click();
    await button('До: Пловдив').waitFor(WAIT);
  });

  test("searches София → Пловдив for the ride's day and opens the ride", async () => {
    await button(dayLabel(rideDay)).click();
    await button('Търси').click();

    await page.getByText(`${dayLabel(rideDay)} · 1 пътник · 1 резултата`).waitFor(WAIT);
    const card = button('София – Пловдив, 10:00, 3,50 €');
    await card.waitFor(WAIT);
    for (const text of ['София, НДК', '3,50 €', 'Георги Шофьора', '3 свободни места · приема пратки']) {
      await card.getByText(text, { exact: true }).waitFor(WAIT);
    }
    // the header's title; the search screen's chip of that route stays beneath, hidden
    await page.getByText('София → Пловдив', { exact: true }).filter({ visible: true }).waitFor(WAIT);
    await shot(page, 'rides-04-results');

    await card.click();
    await page.getByText('Пътуване', { exact: true }).filter({ visible: true }).waitFor(WAIT);
    await shot(page, 'rides-05-ride');
    assert.equal(dayKey(departure), rideDay);
  });
});
