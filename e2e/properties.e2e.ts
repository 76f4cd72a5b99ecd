// Property listings in the browser against the partner's local stand-in: a
// new user opens "Имоти" from the service bar, searches, loads the second
// page, asks a broker about a listing, gets a price estimate and sends a lead;
// the stand-in tells what it received, the user's token with each lead.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUrl, browserSuite, runEnv, shot, signUp, WAIT } from './browser';

/**
 * The timestamp gives each run an address of its own, so signing up does not meet an account left
 * by an earlier run. The first lead's token is later traced back to this same address.
 */
const email = `e2e.props.${Date.now()}@primer.bg`;
const password = 'тайна парола 3';
const PARTNER = runEnv('E2E_PARTNER_URL');

/**
 * Header names are read in lower case below; a header that was not sent is undefined.
 */
type Received = { action: string; body: Record<string, unknown>; headers: Record<string, string | undefined> };

/** What the stand-in received for the action, once it has at least `count` of them (or the wait ran out). */
async function received(action: string, count = 1): Promise<Received[]> {
  // Asks again every 200 ms, at most 50 times after the first, so about ten seconds of waiting
  // plus the requests. Running out does not throw: the short list comes back, and the caller's
  // assertions have to catch it.
  for (let tries = 0; ; tries += 1) {
    const list = (await (await fetch(`${PARTNER}/__received?a=${action}`)).json()) as Received[];
    if (list.length >= count || tries >= 50) return list;
    await new Promise((done) => setTimeout(done, 200));
  }
}

/**
 * One page serves all the tests, which run in order and build on each other: the phone typed in
 * the second is expected in the third, and the leads add up to 1, 2 and 3.
 */
let page: Page;

/**
 * These locators are functions because the page is only assigned in the before hook; built here
 * directly, they would read it while still undefined.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });
const text = (value: string) => page.getByText(value, { exact: true });
const consent = () => page.getByRole('checkbox', { name: /„Домсфера“ ЕООД/ });
const listings = () => page.getByRole('link', { name: / апартамент, / });

/** Texts of buttons, links and radio options whose label runs past its box (shown cut). */
function cutTexts(): string[] {
  // Playwright runs this function inside the browser, so it can use only the DOM and its own
  // variables, nothing from this module.
  return Array.from(document.querySelectorAll('[role="button"], [role="radio"], [role="link"], [dir="auto"]')).flatMap((item) => {
    const box = item.getBoundingClientRect();
    // One pixel of excess is tolerated because both widths are rounded to whole numbers: 101 in a
    // box of 100 passes, 102 is reported. Items of zero width are not on show and are skipped.
    return item.scrollWidth > item.clientWidth + 1 && box.width > 0 ? [item.textContent ?? ''] : [];
  });
}

/** Whose session the token the partner was sent is, as the backend knows it: the e-mail. */
async function userOf(token: string): Promise<string | undefined> {
  // The backend itself resolves the token, so a token that is merely present but belongs to nobody
  // gives no e-mail and fails the caller's comparison.
  const res = await fetch(`${runEnv('E2E_BACKEND_URL')}/auth/v1/user`, {
    headers: { apikey: runEnv('E2E_ANON_KEY'), Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { email?: string }).email;
}

/**
 * Checks that both headers hold the same token, then returns it so that a caller can also ask
 * whose it is.
 */
function assertCarriesToken(lead: Received) {
  const token = lead.headers['x-auth'];
  assert.ok(token);
  assert.equal(lead.headers.authorization, `Bearer ${token}`);
  assert.equal(lead.headers.apikey, process.env.E2E_ANON_KEY);
  return token;
}

describe('property listings', () => {
  const suite = browserSuite();
  before(async () => {
    // Comes before any test, since they count leads and searches from the start of this suite.
    await fetch(`${PARTNER}/__reset`, { method: 'POST' });
    ({ page } = await suite.open());
    await page.goto(appUrl());
    await signUp(page, email, password, 'Ива Д.');
  });

  test('opens from the service bar and searches page by page', async () => {
    await button('Имоти').click();
    await text('🏠 Имоти').waitFor(WAIT);
    await text('Всички имоти на едно място – от 127.0.0.1').waitFor(WAIT);
    await shot(page, 'props-01-open');

    await field('Търси имот').fill('апартамент');
    // the first "🔍 Търси" is the mode chip, the second the search button
    await page.getByRole('button', { name: '🔍 Търси', exact: true }).nth(1).click();
    await text('Намерени: 24').waitFor(WAIT);
    await text('Намерих 24 обяви за продажба.').waitFor(WAIT);
    await text('Лозенец, София · 38 м² · ет. 0 · 1900 €/м²').waitFor(WAIT);
    await shot(page, 'props-02-search');
    assert.equal(await listings().count(), 10);

    await button('Още резултати').click();
    // Index 19 is the twentieth link. Waiting for it matters because count() reads the page at
    // once, without waiting for the second page to load.
    await listings().nth(19).waitFor(WAIT);
    assert.equal(await listings().count(), 20);
    // The typed word is sent with the deal put before it. Comparing the whole list also fixes the
    // order of the pages and fails if a repeated request is already in it.
    assert.deepEqual(
      (await received('search', 2)).map((r) => r.body),
      [
        { q: 'продажба апартамент', page: 1 },
        { q: 'продажба апартамент', page: 2 },
      ],
    );
    assert.deepEqual(await page.evaluate(cutTexts), []);
    await shot(page, 'props-03-second-page');
  });

  test("asks the listing's own broker about it", async () => {
    await page.getByRole('button', { name: '💬 Питай брокер за този имот', exact: true }).first().click();
    const own = page.getByRole('radio', { name: '🏠 Брокерът на тази обява: Георги Иванов', exact: true });
    await own.waitFor(WAIT);
    // The broker of the listing is expected to be chosen already, without a click.
    assert.equal(await own.getAttribute('aria-checked'), 'true');
    assert.equal(await field('Име').inputValue(), 'Ива Д.');
    await field('Телефон').fill('0888 123 456');
    await consent().click();
    await page.getByText('Питай за: Едностаен апартамент, Лозенец', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'props-04-question');
    await button('Изпрати').click();
    await text('✅ Изпратено! Георги Иванов ще ти се обади скоро.').waitFor(WAIT);
    await text('✅ Изпратено! Георги Иванов ще ти се обади скоро.').scrollIntoViewIfNeeded();

    const [lead] = await received('app_lead');
    assert.equal(await userOf(assertCarriesToken(lead)), email);
    // The whole body is compared, so an extra field fails too. The phone typed as "0888 123 456"
    // must arrive without its spaces.
    assert.deepEqual(lead.body, {
      type: 'listing_question',
      name: 'Ива Д.',
      phone: '0888123456',
      message: `Здравейте, интересувам се от този имот. Може ли повече информация и оглед?\n\nЕдностаен апартамент, Лозенец – 72 200 €\n${PARTNER}/source/s1`,
      listing_id: 's1',
      broker_id: 'b2',
      consent: true,
      src: 'tesmira',
      source: 'tesmira',
    });
    await shot(page, 'props-05-question-sent');
  });

  test('gives a price estimate and passes it on as a valuation lead', async () => {
    await button('💰 Колко струва?').click();
    await text('💰 Колко струва твоят имот?').waitFor(WAIT);
    await button('Тристаен').click();
    await field('Квартал').fill('Лозенец');
    // Typed with a decimal comma; the request must carry the number 65.5.
    await field('Площ (м²)').fill('65,5');
    await button('Тухла').click();
    // the phone of the question before is remembered
    assert.equal(await field('Телефон').inputValue(), '0888 123 456');
    await consent().click();
    await shot(page, 'props-06-estimate-form');
    await button('Виж оценката').click();
    await text('Твоят имот струва около').waitFor(WAIT);
    // The middle of the range the lead's message gives below: (126 592 + 148 608) / 2 = 137 600.
    await text('137 600 €').waitFor(WAIT);
    await shot(page, 'props-07-estimate');

    const [asked] = await received('estimate');
    assert.deepEqual(asked.body, { deal: 'sale', city: 'София', district: 'Лозенец', type: 'apt3', rooms: 3, area: 65.5, construction: 'brick' });
    // The list still holds the question from the test before, so the valuation is the second
    // entry, and exactly two shows that the estimate sent one lead, not several.
    const leads = await received('app_lead', 2);
    assert.equal(leads.length, 2);
    assertCarriesToken(leads[1]);
    assert.equal(leads[1].body.type, 'valuation');
    assert.match(String(leads[1].body.message), /^Оценка от Тесмира: 126 592 € – 148 608 € \(\d+ сходни обяви в Лозенец\)$/);
  });

  test('sends a lead to a chosen broker', async () => {
    await button('🤝 Свържи се със специалист').click();
    await text('🤝 С кого да те свържем?').waitFor(WAIT);
    await button('Продавам').click();
    await field('Квартал').fill('Изток');
    await field('Желана цена (€)').fill('150 000');
    // The choice shows in the send button, whose label names this broker, and in the lead as b1.
    await page.getByRole('radio', { name: 'Мария Петрова ✓', exact: true }).click();
    await consent().click();
    assert.deepEqual(await page.evaluate(cutTexts), []);
    await shot(page, 'props-08-lead-form');
    await button('Свържи ме с Мария Петрова').click();
    await text('✅ Изпратено').waitFor(WAIT);
    await text('Мария Петрова ще ти се обади скоро. Ако ти трябва още някой, избери го отново.').waitFor(WAIT);
    await shot(page, 'props-09-lead-sent');

    const leads = await received('app_lead', 3);
    assert.equal(leads.length, 3);
    assertCarriesToken(leads[2]);
    // Name, phone and the two-room type are not entered in this test, yet they must be in the
    // lead: the form supplies them. The price typed as "150 000" goes out as a number, while the
    // message keeps it spaced.
    assert.deepEqual(leads[2].body, {
      type: 'seller',
      name: 'Ива Д.',
      phone: '0888123456',
      broker_id: 'b1',
      property: { deal: 'sale', city: 'София', district: 'Изток', type: 'apt2', rooms: 2, price: 150000 },
      message: 'Продава: Двустаен, София (Изток), цена 150 000 €',
      consent: true,
      src: 'tesmira',
      source: 'tesmira',
    });
  });
});
