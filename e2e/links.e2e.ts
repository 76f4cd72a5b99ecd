// Links in the browser: a ride link the page was opened with lands on the
// ride page once its user has signed in, whatever the case of its id.
import { after, afterEach, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';

import { appUrl, assertNoPageErrors, launchBrowser, openPage, shot, type TestPage } from './browser';

const WAIT = { timeout: 15000 };
const password = 'тайна парола 3';

function client(): SupabaseClient {
  return createClient(process.env.E2E_BACKEND_URL!, process.env.E2E_ANON_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own
    realtime: { transport: WebSocket as never },
  });
}

/** Signs a named user up through the backend; gives the e-mail and the client. */
async function person(who: string, name: string) {
  const email = `e2e.links.${who}.${Date.now()}@primer.bg`;
  const user = client();
  const { data, error } = await user.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  const named = await user.from('profiles').update({ full_name: name }).eq('id', data.user.id);
  if (named.error) throw named.error;
  return { email, id: data.user.id, client: user };
}

async function publishRide(): Promise<string> {
  const driver = await person('driver', 'Стоян Линков');
  const ride = await driver.client
    .from('rides')
    .insert({
      driver_id: driver.id,
      from_city: 'Варна',
      to_city: 'Бургас',
      from_place: 'Гарата',
      depart_at: new Date(Date.now() + 3 * 86400000).toISOString(),
      seats_total: 2,
      seats_free: 2,
      price_per_seat: 4,
      stops: [],
    })
    .select('id')
    .single();
  if (ride.error) throw ride.error;
  return ride.data.id as string;
}

let browser: Browser;
let tab: TestPage;

describe('links', () => {
  let rideId: string;
  let email: string;
  before(async () => {
    [rideId, { email }] = await Promise.all([publishRide(), person('rider', 'Вера Л.')]);
    browser = await launchBrowser();
    tab = await openPage(browser);
  });
  afterEach(() => assertNoPageErrors(tab));
  after(async () => {
    await browser?.close();
  });

  test('a ride link opens the ride page after sign-in', async () => {
    const { page } = tab;
    await page.goto(`${appUrl()}/?ride=${rideId.toUpperCase()}`);
    await page.getByLabel('Имейл', { exact: true }).fill(email);
    await page.getByLabel('Парола (поне 8 символа)', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Влез', exact: true }).click();
    await page.getByText('Стоян Линков').first().waitFor(WAIT);
    await shot(page, 'links-01-ride');
  });
});
