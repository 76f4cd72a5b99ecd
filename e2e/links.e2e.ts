// Links in the browser: a ride link the page was opened with lands on the
// ride page once its user has signed in, whatever the case of its id.
import { before, describe, test } from 'node:test';

import { appUrl, browserSuite, namedUser, publishRideAs, shot, submitSignIn, type TestPage, WAIT } from './browser';

const password = 'тайна парола 3';

/** Signs a named user up through the backend. */
const person = (who: string, name: string) => namedUser({ email: `e2e.links.${who}.${Date.now()}@primer.bg`, name }, password);

async function publishRide(): Promise<string> {
  const driver = await person('driver', 'Стоян Линков');
  return publishRideAs(driver, {
    from_city: 'Варна',
    to_city: 'Бургас',
    from_place: 'Гарата',
    depart_at: new Date(Date.now() + 3 * 86400000).toISOString(),
    seats_total: 2,
    seats_free: 2,
    price_per_seat: 4,
  });
}

describe('links', () => {
  let rideId: string;
  let email: string;
  let tab: TestPage;
  const suite = browserSuite();
  before(async () => {
    [rideId, { email }] = await Promise.all([publishRide(), person('rider', 'Вера Л.')]);
    tab = await suite.open();
  });

  test('a ride link opens the ride page after sign-in', async () => {
    const { page } = tab;
    await page.goto(`${appUrl()}/?ride=${rideId.toUpperCase()}`);
    await submitSignIn(page, email, password);
    await page.getByText('Стоян Линков').first().waitFor(WAIT);
    await shot(page, 'links-01-ride');
  });
});
