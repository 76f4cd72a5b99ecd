// The commute board and my trips in the browser: a commuter publishes a
// driver's route under the monthly cap and signs out through the profile; a
// second user finds the route on the board, opens the poster's profile, and
// sees a seat request of theirs under my trips.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { appUrl, backendClient, browserSuite, must, namedUser, openTrips, publishRideAs, shot, signOut, signUp, WAIT } from './browser';

/**
 * One page serves two people in turn: the commuter signs up, publishes and signs out, then the
 * rider signs up in the same page and stays signed in until the end. The order of the tests
 * matters, since the rider looks for the route published in the first one. The seat request is
 * made outside the page, through backend clients, and the page then reads it under my trips.
 */
const password = 'тайна парола 1';
const stamp = Date.now();
/**
 * Shared by the sign-up form and the backend sign-in, which must both mean the same account.
 */
const rider = { email: `e2e.rider.${stamp}@primer.bg`, name: 'Иван Пътника' };

let page: Page;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });

/** A ride of a driver made through the backend, and a seat request on it by the rider signed up in the app. */
async function bookAsRider(): Promise<void> {
  const driver = await namedUser({ email: `e2e.trips.${stamp}@primer.bg`, name: 'Петър Шофьора' }, password);
  // Departure is two days ahead (2 × 86400000 ms), so the ride is still to come when the trips are
  // read.
  const rideId = await publishRideAs(driver, {
    from_city: 'София',
    to_city: 'Варна',
    depart_at: new Date(Date.now() + 2 * 86400000).toISOString(),
    seats_total: 3,
    seats_free: 3,
    price_per_seat: 12,
    accepts_parcels: false,
  });

  // A client of its own signs in as the rider, so the request is inserted as that user; the
  // account must already exist from the sign-up in the app.
  const me = backendClient();
  const { user } = await must(me.auth.signInWithPassword({ email: rider.email, password }));
  await must(me.from('bookings').insert({ ride_id: rideId, passenger_id: user.id, kind: 'seat', seats: 1 }));
}

describe('commute board and my trips', () => {
  const suite = browserSuite();
  before(async () => {
    ({ page } = await suite.open());
    await page.goto(appUrl());
  });

  test('a commuter publishes a driver’s route at the cap and finds it under «Моите маршрути»', async () => {
    await signUp(page, `e2e.commuter.${stamp}@primer.bg`, password, 'Мария Колежката');
    await button('Калдора').click();
    await button('🏢 До работа всеки ден').click();
    await page.getByText('Шофьори в София', { exact: true }).waitFor(WAIT);
    // Holds only while nobody else has a route on this board, so the test needs it empty at the
    // start.
    await page.getByText('Още няма маршрути тук', { exact: true }).waitFor(WAIT);
    await shot(page, 'commute-01-board-empty');

    await button('＋ Публикувай моя маршрут до работа').click();
    await field('Откъде (квартал)').fill('Люлин 5');
    await field('Докъде (работа)').fill('Бизнес парк София');
    await field('Фирма (по желание)').fill('Колеги от ИТ');
    await field('Разстояние в една посока (км)').fill('15');
    await page.getByText(/^Максимум .* × 5 дни седмично/).waitFor(WAIT);
    // All five working days are chosen from the start; this tap takes Friday off, and the cap has
    // to be worked out again for 4 days.
    await button('Пт').click();
    await page.getByText(/^Максимум .* × 4 дни седмично/).waitFor(WAIT);
    await field('Бележка (по желание)').fill('Взимам от метростанцията');
    await shot(page, 'commute-02-form');
    await button('Публикувай маршрута').click();

    // The hour was not typed: 08:00 comes from the form. The „Карам:“ prefix keeps this button
    // apart from the bare route text counted next.
    await button('Карам: Люлин 5 → Бизнес парк София, 08:00').waitFor(WAIT);
    // the own route is not on the board itself
    assert.equal(await page.getByText('Люлин 5 → Бизнес парк София', { exact: true }).count(), 0);
    await shot(page, 'commute-03-own-route');
  });

  test('signs out through the profile', async () => {
    await signOut(page);
  });

  test('a second user finds the route on the board and opens the poster’s profile', async () => {
    await signUp(page, rider.email, password, rider.name);
    await button('Калдора').click();
    await button('🏢 До работа всеки ден').click();
    const route = page.getByText('Люлин 5 → Бизнес парк София', { exact: true });
    await route.waitFor(WAIT);
    // Friday is gone after the tap in the form, 18:00 was again not typed, and the 15 km entered
    // shows as ~15.
    await page.getByText('Пн, Вт, Ср, Чт · тръгване 08:00 · връщане 18:00 · ~15 км', { exact: true }).waitFor(WAIT);
    await page.getByText('„Взимам от метростанцията“', { exact: true }).waitFor(WAIT);
    assert.equal(await page.getByText('Моите маршрути', { exact: true }).count(), 0);
    await shot(page, 'commute-04-board');

    // Narrowed to the board, so a „Профил“ button elsewhere on the page cannot match.
    await page.getByTestId('commute').getByRole('button', { name: 'Профил', exact: true }).click();
    await page.getByText('Още няма оценки', { exact: true }).waitFor(WAIT);
    await button('Пиши в чата').waitFor(WAIT);
    await shot(page, 'commute-05-driver-profile');
  });

  test('the rider sees a seat request under my trips', async () => {
    await bookAsRider();
    await openTrips(page);
    await page.getByText('Чака отговор', { exact: true }).waitFor(WAIT);
    await page.getByText('1 м.', { exact: true }).waitFor(WAIT);
    // The ride belongs to the driver made through the backend, so the rider has a request but no
    // published trip.
    await page.getByText('Нямаш публикувани пътувания.', { exact: true }).waitFor(WAIT);
    await page.getByText(rider.name, { exact: true }).waitFor(WAIT);
    await shot(page, 'commute-06-my-trips');
    await signOut(page);
  });
});
