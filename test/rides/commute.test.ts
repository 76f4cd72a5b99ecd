// The commute board: own routes, the board's view, and the monthly cap.

import { errorText } from '../../src/lib/errors';
import { User, cast, ok, saveCommute } from './fixtures';

jest.setTimeout(60000);

type Route = Record<string, unknown> & { id: string; user_id: string };

let driver: User;
let passenger: User;
let stranger: User;
beforeAll(async () => {
  ({ driver, passenger, stranger } = await cast());
});

/**
 * The answer may be a number or a string, so callers wrap it in Number before comparing. They must
 * check for null first where it can occur, as Number(null) is 0.
 */
const cap = async (km: number, seats: number, days: number) =>
  (await driver.client.rpc('commute_cap', { km, seats, days })).data as number | string | null;

describe('commute_cap', () => {
  it('grows with km and days, falls with seats, and gives nothing outside the form’s range', async () => {
    const base = Number(await cap(15, 3, 5));
    expect(base).toBeGreaterThan(1);
    expect(Number(await cap(30, 3, 5))).toBeGreaterThan(base);
    expect(Number(await cap(15, 3, 3))).toBeLessThan(base);
    expect(Number(await cap(15, 4, 5))).toBeLessThan(base);
    // Each row breaks one limit: km of 0 and of 81, seats of 0, days of 0, with the other values
    // left valid.
    for (const [km, seats, days] of [[0, 3, 5], [81, 3, 5], [15, 0, 5], [15, 3, 0]]) {
      expect(await cap(km, seats, days)).toBeNull();
    }
  });
});

describe('commute routes', () => {
  it('refuses a driver price above the cap with the sentence naming it, and a driver without a price', async () => {
    const max = Number(await cap(15, 3, 5));
    // Builds the amount as the message prints it, with two decimals and a comma: a cap of 12.5
    // becomes 12,50 €.
    const text = `${max.toFixed(2).replace('.', ',')} €`;
    expect(errorText((await saveCommute(driver, { monthly_price: max + 1 })).error)).toBe(
      `Месечната цена е над тавана. Максимумът е ${text} на пътник.`,
    );
    expect(errorText((await saveCommute(driver, { monthly_price: null })).error)).toBe('Въведи месечна цена.');
    expect(errorText((await saveCommute(driver, { monthly_price: 0 })).error)).toBe('Въведи месечна цена.');
    // A price equal to the cap is accepted, so the limit is inclusive; the route stored here stays
    // with the driver for later tests.
    await ok(saveCommute(driver, { monthly_price: max }));
  });

  it('stores a route for the caller, trimmed, with the days in order and a passenger without seats or price', async () => {
    const stored = (await ok(
      saveCommute(passenger, { user_id: stranger.id, role: 'passenger', from_area: '  Младост 1 ', days: [5, 1, 3], seats: 2, monthly_price: 30, company: '  ', note: ' ' }),
    )) as Route;
    // The insert named the stranger as user_id and gave days 5, 1, 3; the stored row has the
    // caller and 1, 3, 5. Blank company and note become null, as do the seats and price sent for a
    // passenger.
    expect(stored).toMatchObject({
      user_id: passenger.id,
      from_area: 'Младост 1',
      days: [1, 3, 5],
      seats: null,
      monthly_price: null,
      company: null,
      note: null,
    });
    expect(String(stored.depart_time).slice(0, 5)).toBe('08:00');
  });

  it('lists active routes of others on the board, and paused ones to their owner only', async () => {
    const city = 'Габрово';
    const active = (await ok(saveCommute(driver, { city }))) as Route;
    const paused = (await ok(saveCommute(driver, { city, active: false }))) as Route;
    const board = (u: User) =>
      u.client.from('commute_cards').select('*').eq('city', city).eq('role', 'driver').eq('active', true).neq('user_id', u.id).order('depart_time').limit(200);
    const own = (u: User) => u.client.from('commute_cards').select('*').eq('user_id', u.id).order('created_at');

    const seen = (await ok(board(stranger))) as Route[];
    // An exact list, which holds while no other test keeps an active driver route in this town.
    expect(seen.map((r) => r.id)).toEqual([active.id]);
    expect(seen[0]).toMatchObject({ user_name: 'Шофьор Тест', user_rating_count: 0, user_verified: false, user_car: null });
    expect(((await ok(own(driver))) as Route[]).map((r) => r.id)).toEqual(expect.arrayContaining([active.id, paused.id]));
    // Asks by id without the active filter, so the empty answer comes from the view's own access
    // rule and not from the board's query.
    expect(await ok(stranger.client.from('commute_cards').select('id').eq('id', paused.id))).toEqual([]);
  });

  it('lets only the owner change or delete a route', async () => {
    const mine = (await ok(saveCommute(driver))) as Route;
    const upd = await stranger.client.from('commute_routes').update({ note: 'чужда' }).eq('id', mine.id).select();
    // A row the caller may not touch can simply match nothing, with no error, so the test looks at
    // the returned rows; ?? [] covers a refusal that leaves data null.
    expect(upd.data ?? []).toEqual([]);
    const del = await stranger.client.from('commute_routes').delete().eq('id', mine.id).select();
    expect(del.data ?? []).toEqual([]);

    // the owner can't hand the route to someone else or lift the price over the cap
    await ok(driver.client.from('commute_routes').update({ user_id: stranger.id, note: 'моя' }).eq('id', mine.id));
    const [row] = (await ok(driver.client.from('commute_routes').select('*').eq('id', mine.id))) as Route[];
    // The new user_id is dropped without an error while note from the same update is kept.
    expect(row).toMatchObject({ user_id: driver.id, note: 'моя' });
    const over = await driver.client.from('commute_routes').update({ monthly_price: 10000 }).eq('id', mine.id);
    expect(errorText(over.error)).toMatch(/^Месечната цена е над тавана/);

    await ok(driver.client.from('commute_routes').delete().eq('id', mine.id));
    expect(await ok(driver.client.from('commute_routes').select('id').eq('id', mine.id))).toEqual([]);
  });
});
