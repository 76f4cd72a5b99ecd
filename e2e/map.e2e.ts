// The map in the browser: a driver on a current ride shows themselves from
// the browser's position; another user sees that driver and a town with
// rides on the map, opens the driver's panel, and finds a stop by name. The
// tiles come from a stand-in on loopback, and the native map never loads.
import assert from 'node:assert/strict';
import { afterEach, before, describe, test } from 'node:test';

import {
  type BrowserSuite,
  browserSuite,
  must,
  namedUser,
  publishRideAs,
  serviceClient,
  shot,
  signInWithForm,
  type TestPage,
  uniqueWord,
} from './browser';

const WAIT = { timeout: 20000 };
const word = uniqueWord();
const password = 'тайна парола 3';
const driver = { email: `e2e.map.driver.${Date.now()}@primer.bg`, name: `Шофьор ${word}` };
const viewer = { email: `e2e.map.viewer.${Date.now()}@primer.bg`, name: `Зрител ${word}` };
const STOP = { stop_id: `e2e-${word}`, code: '8123', name: `ТЕСТОВА ${word.toUpperCase()}`, lat: 42.6952, lng: 23.3301 };
const SOFIA = { latitude: 42.6977, longitude: 23.3219 };

/** The driver with a ride from the capital in an hour, the viewer, and a stop of the capital. */
async function seed() {
  await publishRideAs(await namedUser(driver, password), {
    from_city: 'София',
    to_city: 'Пловдив',
    from_place: '',
    to_place: '',
    depart_at: new Date(Date.now() + 3600000).toISOString(),
    seats_total: 3,
    seats_free: 3,
    price_per_seat: 5,
    accepts_parcels: false,
  });
  await namedUser(viewer, password);
  await must(serviceClient().from('transit_stops').insert(STOP));
}

/** A signed-in page at the map, its browser at `at`, counting any tile asked of a real tile server. */
async function openMap(email: string, at = SOFIA): Promise<TestPage & { outside: string[] }> {
  const tab = await suite.open({ geolocation: at });
  const outside: string[] = [];
  tab.page.on('request', (request) => {
    if (/openstreetmap\.org|googleapis\.com/.test(request.url())) outside.push(request.url());
  });
  await signInWithForm(tab.page, email, password);
  await tab.page.getByRole('button', { name: 'Карта', exact: true }).click();
  await tab.page.getByRole('button', { name: '◎ Аз', exact: true }).waitFor(WAIT);
  return { ...tab, outside };
}

let suite: BrowserSuite;
const tabs: (TestPage & { outside: string[] })[] = [];

describe('map', () => {
  suite = browserSuite();
  before(seed);
  afterEach(() => {
    for (const tab of tabs) assert.deepEqual(tab.outside, []);
  });

  test('a driver on a current ride shows themselves on the map', async () => {
    const tab = await openMap(driver.email);
    tabs.push(tab);
    const { page } = tab;
    await page.getByText(/^София → Пловдив, \d\d:\d\d\. Виждат се само кварталът/).waitFor(WAIT);
    await page.getByRole('switch', { name: 'Покажи ме на картата' }).click();
    await page.getByText('● Виждат те на картата', { exact: true }).waitFor(WAIT);
    // the own marker, from the browser's position
    await page.getByTitle('Ти си тук', { exact: true }).waitFor(WAIT);
    await shot(page, 'map-01-driver-sharing');
  });

  test("another user sees the driver and a town with rides, and opens the driver's panel", async () => {
    const tab = await openMap(viewer.email, { latitude: 42.699, longitude: 23.325 });
    tabs.push(tab);
    const { page } = tab;
    await page.getByTitle(/^София: \d+$/).waitFor(WAIT);
    await page.getByText('Пътувания', { exact: true }).waitFor(WAIT);
    await page.getByText('Шофьор на път', { exact: true }).waitFor(WAIT);
    const marker = page.getByTitle(`${driver.name} → Пловдив`, { exact: true });
    await marker.waitFor(WAIT);
    await shot(page, 'map-02-viewer-markers');
    await marker.click();
    await page.getByText(driver.name, { exact: true }).waitFor(WAIT);
    await page.getByText(/^София → Пловдив · тръгва \d\d:\d\d$/).waitFor(WAIT);
    await page.getByText('Ходи редовно', { exact: true }).waitFor(WAIT);
    await page.getByText('Още няма други пътувания.', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Пиши', exact: true }).waitFor(WAIT);
    await shot(page, 'map-03-driver-panel');
    // a tap on the map outside any marker closes the panel
    await page.mouse.click(206, 560);
    await page.getByText('Ходи редовно', { exact: true }).waitFor({ state: 'hidden', ...WAIT });
  });

  test('the stop search finds a stop by name and opens it', async () => {
    const { page } = tabs[1];
    await page.getByLabel('Накъде', { exact: true }).fill(word);
    const row = page.getByRole('button', { name: `🚏 ${STOP.name} · № ${STOP.code}`, exact: true });
    await row.waitFor(WAIT);
    await page.getByRole('button', { name: `🧭 Упътване до „${word}“`, exact: true }).waitFor(WAIT);
    await shot(page, 'map-04-stop-search');
    await row.click();
    await page.getByText(`Спирка № ${STOP.code}`, { exact: true }).waitFor(WAIT);
    assert.equal(await page.getByLabel('Накъде', { exact: true }).inputValue(), '');
    await page.getByTitle(STOP.name, { exact: true }).waitFor(WAIT);
    // the map flies to the stop after the panel opens; let it land for the picture
    await page.waitForTimeout(1200);
    await shot(page, 'map-05-stop-panel');
  });
});
