// Rides in the browser: a driver's ride exists; a new user looks a place up
// on the map, searches София → Пловдив for the ride's day, finds the ride
// with its price and opens it. Then a new driver publishes a ride with a stop
// at the suggested price, and another user finds it. Last, a passenger asks
// for a seat on a ride's page, the driver accepts it there after coming back
// to the page, and the two write in the booking's chat; a sender's parcel is
// picked up with a photo and delivered against the sender's code.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { GeocoderRequest } from '../test/geocoders';
import { dayFromKey, dayKey, dayLabel, nextDays } from '../src/lib/format';
import { appUrl, assertFitsWidth, browserSuite, namedUser, publishRideAs, runEnv, shot, signUp, type TestPage, WAIT } from './browser';

const password = 'тайна парола 1';

let page: Page;

const button = (name: string, on: Page = page) => on.getByRole('button', { name, exact: true });
const field = (label: string, on: Page = page) => on.getByLabel(label, { exact: true });

/** Signs a new user up through the app under an address of their own. */
const signUpAs = (on: Page, who: string, name: string) => signUp(on, `e2e.${who}.${Date.now()}@primer.bg`, password, name);

// The ride leaves at 10:00 local time the day after tomorrow.
const rideDay = nextDays(3)[2];
const departure = (() => {
  const d = dayFromKey(rideDay);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 10, 0);
})();

/** A driver signed up through the backend, with a ride София → Пловдив at 3,50 € a seat. */
async function publishRide(): Promise<string> {
  const driver = await namedUser({ email: `e2e.driver.${Date.now()}@primer.bg`, name: 'Георги Шофьора' }, password);
  return publishRideAs(driver, {
    from_city: 'София',
    to_city: 'Пловдив',
    from_place: 'НДК',
    depart_at: departure.toISOString(),
    seats_total: 3,
    seats_free: 3,
    price_per_seat: 3.5,
    accepts_parcels: true,
    parcel_price: 2,
  });
}

async function geocoderRequests(): Promise<GeocoderRequest[]> {
  const res = await fetch(`${runEnv('E2E_GEOCODER_URL')}/__requests`);
  return (await res.json()) as GeocoderRequest[];
}

describe('rides', () => {
  const suite = browserSuite();
  before(async () => {
    await publishRide();
    ({ page } = await suite.open());
    await page.goto(appUrl());
  });

  test('a new user reaches the ride search', async () => {
    await signUpAs(page, 'rides', 'Елена П.');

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

    await page.getByText(`${dayLabel(rideDay)} · 1 пътник · 1 резултат`).waitFor(WAIT);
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

describe('publishing', () => {
  // Four days on, so that the search's seven day chips hold it and no other ride of this run shares it.
  const day = nextDays(4)[3];
  let driverTab: TestPage;
  let riderTab: TestPage;
  let alerts: string[];
  let price = '';

  const suite = browserSuite();
  before(async () => {
    driverTab = await suite.open();
    riderTab = await suite.open();
    alerts = [];
    driverTab.page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await Promise.all([driverTab.page.goto(appUrl()), riderTab.page.goto(appUrl())]);
  });

  test('a new driver publishes София → Пловдив with one stop at the suggested price', async () => {
    const on = driverTab.page;
    await signUpAs(on, 'publisher', 'Стефан Д.');
    await button('Калдора', on).click();
    await button('＋ Публикувай пътуване', on).click();
    await on.getByText('Публикувай пътуване', { exact: true }).waitFor(WAIT);
    const capBox = on.getByText(/^Максимум .+ на място \(~\d+ км\)\./);
    await capBox.waitFor(WAIT);
    // the price the cap suggests is the box's maximum
    price = /^Максимум (.+ €) на място/.exec((await capBox.textContent()) ?? '')![1];
    await on.getByText(price, { exact: true }).first().waitFor(WAIT);
    await shot(on, 'rides-06-publish');

    await button('➕ Добави спирка', on).click();
    await field('Търси място', on).fill('Пазарджик');
    await on.getByRole('button', { name: /^Пазарджик обл\. Пазарджик/ }).click();
    await on.getByText('📍 Пазарджик', { exact: true }).waitFor(WAIT);
    // the sheet hands the focus back once it has slid away
    await field('Търси място', on).waitFor({ state: 'detached', ...WAIT });

    await button(dayLabel(day), on).click();
    await field('Час на тръгване (ЧЧ:ММ)', on).fill('16:30');
    await field('Място на тръгване (по желание)', on).fill('Лъвов мост');
    await field('Бележка към пътниците (по желание)', on).fill('Без пушене');
    await shot(on, 'rides-07-publish-filled');
    const told = on.waitForEvent('dialog', WAIT);
    await button('Публикувай', on).click();
    await told;
    assert.deepEqual(alerts, ['Публикувано\n\nПътуването ти е видимо за всички.']);
  });

  test('another user finds the ride in a search for its day', async () => {
    const on = riderTab.page;
    await signUpAs(on, 'rider', 'Васил К.');
    await button('Калдора', on).click();
    await on.getByText('калдора', { exact: true }).waitFor(WAIT);
    await button(dayLabel(day), on).click();
    await button('Търси', on).click();
    const card = button(`София – Пловдив, 16:30, ${price}`, on);
    await card.waitFor(WAIT);
    for (const text of ['София, Лъвов мост', 'през Пазарджик', 'Стефан Д.']) {
      await card.getByText(text, { exact: true }).waitFor(WAIT);
    }
    await shot(on, 'rides-08-published-found');
  });
});

describe('booking on the ride page', () => {
  // Six days on, at a time and price of its own, so that no other ride of this run shares its card.
  const day = nextDays(6)[5];
  const tag = Date.now().toString(36).slice(-5);
  const people = {
    driver: { email: `e2e.bdriver.${tag}@primer.bg`, name: 'Иван Шофьорът' },
    passenger: { email: `e2e.bpass.${tag}@primer.bg`, name: 'Мила Пътничка' },
    sender: { email: `e2e.bsend.${tag}@primer.bg`, name: 'Петър Подател' },
  };
  const HELLO = 'Здравейте! Ще чакам пред НДК.';
  // A 48×32 picture in the app's primary colour, as the camera would give it.
  const PARCEL_PNG =
    'iVBORw0KGgoAAAANSUhEUgAAADAAAAAgCAYAAABU1PscAAAAS0lEQVR4AdXBAQEAIAyAME5Qg5jLfj4H27x7PmESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESJ3ESt3KCAsug827CAAAAAElFTkSuQmCC';
  const ANSWER = 'Добре, до скоро!';
  let tabs: Record<keyof typeof people, TestPage>;

  /** From the tabs: searches the ride's day and opens its page. */
  async function openRide(on: Page) {
    await button('Калдора', on).click();
    await button(dayLabel(day), on).click();
    await button('Търси', on).click();
    await button('София – Пловдив, 18:15, 4,50 €', on).click(WAIT);
    await button('Виж профила и обичайните маршрути', on).waitFor(WAIT);
  }

  /** Leaves the ride page for the driver's profile and comes back to it, which reads it again. */
  async function refocus(on: Page) {
    await button('Виж профила и обичайните маршрути', on).click();
    await on.getByLabel('Назад', { exact: true }).filter({ visible: true }).click(WAIT);
    await button('Виж профила и обичайните маршрути', on).waitFor(WAIT);
  }

  const visibleText = (on: Page, text: string) => on.getByText(text, { exact: true }).filter({ visible: true });

  const suite = browserSuite();
  before(async () => {
    const [driver] = await Promise.all([namedUser(people.driver, password), namedUser(people.passenger, password), namedUser(people.sender, password)]);
    const d = dayFromKey(day);
    await publishRideAs(driver, {
      from_city: 'София',
      to_city: 'Пловдив',
      from_place: 'НДК',
      depart_at: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 18, 15).toISOString(),
      seats_total: 2,
      seats_free: 2,
      price_per_seat: 4.5,
      accepts_parcels: true,
      parcel_price: 2,
    });
    const [driverTab, passengerTab, senderTab] = await Promise.all(
      [people.driver, people.passenger, people.sender].map((who) => suite.openSignedIn(who.email, password)),
    );
    tabs = { driver: driverTab, passenger: passengerTab, sender: senderTab };
  });

  test('the passenger asks for a seat; the driver, back on the page, accepts it', async () => {
    const driver = tabs.driver.page;
    const passenger = tabs.passenger.page;
    await openRide(driver);
    await visibleText(driver, 'Още няма заявки.').waitFor(WAIT);

    await openRide(passenger);
    await button('Изпрати заявка · 4,50 €', passenger).click();
    await visibleText(passenger, 'Твоята заявка (1 м.)').waitFor(WAIT);
    await visibleText(passenger, 'Чака отговор').scrollIntoViewIfNeeded(WAIT);
    await shot(passenger, 'rides-09-seat-requested');

    // No live feed of bookings: the driver's open page shows the request once it comes into focus again.
    assert.equal(await visibleText(driver, people.passenger.name).count(), 0);
    await refocus(driver);
    await visibleText(driver, people.passenger.name).waitFor(WAIT);
    await visibleText(driver, '1 място').scrollIntoViewIfNeeded(WAIT);
    await shot(driver, 'rides-10-request-seen');
    await button('Приеми', driver).click();
    await visibleText(driver, 'Потвърдена').waitFor(WAIT);
    await visibleText(driver, '1 от 2').waitFor(WAIT);
    await visibleText(driver, 'Потвърдена').scrollIntoViewIfNeeded(WAIT);
    await shot(driver, 'rides-11-accepted');

    await refocus(passenger);
    await visibleText(passenger, 'Потвърдена').waitFor(WAIT);
  });

  test('both open the booking chat and write to each other live', async () => {
    const driver = tabs.driver.page;
    const passenger = tabs.passenger.page;
    await button('Пиши на шофьора', passenger).click();
    await visibleText(passenger, 'Уговорете мястото на среща и детайлите тук.').waitFor(WAIT);
    await visibleText(passenger, people.driver.name).waitFor(WAIT);
    await button('Чат', driver).click();
    await visibleText(driver, 'Уговорете мястото на среща и детайлите тук.').waitFor(WAIT);

    await field('Съобщение', passenger).filter({ visible: true }).focus();
    await assertFitsWidth(passenger, 'rides-12a-booking-chat-focused');
    await field('Съобщение', passenger).filter({ visible: true }).fill(HELLO);
    await button('Прати', passenger).filter({ visible: true }).click();
    await visibleText(passenger, HELLO).waitFor(WAIT);
    await visibleText(driver, HELLO).waitFor(WAIT);

    await field('Съобщение', driver).filter({ visible: true }).fill(ANSWER);
    await button('Прати', driver).filter({ visible: true }).click();
    await visibleText(passenger, ANSWER).waitFor(WAIT);
    // The own echo has had time to come: each message shows once on each side.
    await passenger.waitForTimeout(500);
    for (const on of [driver, passenger]) {
      assert.equal(await visibleText(on, HELLO).count(), 1);
      assert.equal(await visibleText(on, ANSWER).count(), 1);
    }
    await shot(passenger, 'rides-12-booking-chat');
    await shot(driver, 'rides-13-booking-chat-driver');
    await driver.getByLabel('Назад', { exact: true }).filter({ visible: true }).click();
    await button('Виж профила и обичайните маршрути', driver).waitFor(WAIT);
  });

  test('a parcel is sent, picked up with a photo from the file input and delivered with the code', async () => {
    const driver = tabs.driver.page;
    const sender = tabs.sender.page;
    await openRide(sender);
    await visibleText(sender, 'Изпрати пратка · 2,00 €').waitFor(WAIT);
    await field('Какво пращаш', sender).fill('Ключове за апартамент');
    await field('Тегло (кг, до 5)', sender).fill('0,5');
    await field('Получател в Пловдив (име)', sender).fill('Мария Иванова');
    await field('Телефон на получателя (вижда го само шофьорът)', sender).fill('0888 123 456');
    await sender.getByRole('checkbox').click();
    await shot(sender, 'rides-14-parcel-form');
    await button('Изпрати заявка за пратка', sender).click();
    await visibleText(sender, 'Твоята заявка (пратка)').waitFor(WAIT);
    const codeBox = visibleText(sender, 'Код за доставка – дай го САМО на получателя:');
    await codeBox.waitFor(WAIT);
    const code = (await sender.getByText(/^\d{4}$/).filter({ visible: true }).textContent())!;
    await shot(sender, 'rides-15-parcel-code');

    await refocus(driver);
    await visibleText(driver, people.sender.name).waitFor(WAIT);
    await visibleText(driver, 'Пратка: Ключове за апартамент · 0,5 кг').waitFor(WAIT);
    const pending = driver.getByRole('button', { name: 'Приеми', exact: true });
    await pending.click();
    await visibleText(driver, 'Получател: Мария Иванова · 0888 123 456').waitFor(WAIT);

    // The browser's camera is its file input.
    const chooser = driver.waitForEvent('filechooser', WAIT);
    await button('Взех пратката – снимай я', driver).click();
    await (await chooser).setFiles({ name: 'parcel.png', mimeType: 'image/png', buffer: Buffer.from(PARCEL_PNG, 'base64') });
    await field('Код от получателя (4 цифри)', driver).waitFor(WAIT);
    await driver.getByLabel('Снимка на пратката при вземане', { exact: true }).filter({ visible: true }).waitFor(WAIT);
    await shot(driver, 'rides-16-parcel-picked-up');

    await field('Код от получателя (4 цифри)', driver).fill(code === '0000' ? '1111' : '0000');
    await button('Потвърди доставката', driver).click();
    await visibleText(driver, 'Грешен код. Провери с получателя. След 5 грешни опита пратката се заключва.').waitFor(WAIT);
    await field('Код от получателя (4 цифри)', driver).fill(code);
    await button('Потвърди доставката', driver).click();
    await visibleText(driver, '✓ Доставена').waitFor(WAIT);
    await shot(driver, 'rides-17-parcel-delivered');

    await refocus(sender);
    await sender.getByText(/^✓ Доставена в \d\d:\d\d$/).filter({ visible: true }).waitFor(WAIT);
    assert.equal(await codeBox.count(), 0);
    await sender.getByLabel('Снимка на пратката при вземане', { exact: true }).filter({ visible: true }).scrollIntoViewIfNeeded(WAIT);
    // delivered, yet still open: the chat stays, the cancel is gone
    await button('Пиши на шофьора', sender).waitFor(WAIT);
    assert.equal(await button('Отмени', sender).count(), 0);
    await shot(sender, 'rides-18-parcel-sender-delivered');
  });
});
