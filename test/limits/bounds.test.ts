// Dates and towns no form offers, sent straight through the client: a ride
// departing years ahead or between a town and itself, an event moved into
// the past or centuries ahead. Refused with their sentences on creation and
// on every later edit; the dates the forms do offer still go through.

import { errorText } from '../../src/lib/errors';
import { createEvent, DAY, eventRow, setEvent } from '../events/fixtures';
import { at, HOUR, ok, person, publish, refusal, type Ride, rideRow, type User } from '../rides/fixtures';

// Each case makes round trips to the backend, so every test and hook here gets a minute in place
// of Jest's default five seconds.
jest.setTimeout(60_000);

/**
 * These sentences are compared whole with what `errorText` gives, so a change of wording there has
 * to be made here as well.
 */
const TOO_FAR_RIDE = 'Пътуване се публикува най-много една година напред.';
const SAME_TOWN = 'Градът на тръгване и градът на пристигане са един и същ.';
const RIDE_PAST = 'Часът на тръгване е в миналото.';
const TOO_FAR_EVENT = 'Събитие се добавя най-много две години напред.';
const EVENT_PAST = 'Датата на събитието е минала.';

/** Milliseconds to the same moment n years on, as the horizons count years: whatever the leap days. */
const years = (n: number) => {
  // Moves the calendar year in UTC and returns the distance from now, not a date. From 10 March
  // 2027, `years(1)` spans 29 February 2028 and gives 366 days; from 10 March 2025 it gives 365. A
  // fixed 365 days would put the "year and a day" cases right on the limit in a leap span.
  const d = new Date();
  d.setUTCFullYear(d.getUTCFullYear() + n);
  return d.getTime() - Date.now();
};

let driver: User;
let creator: User;
beforeAll(async () => {
  [driver, creator] = await Promise.all([person('Шофьор Граници'), person('Организатор Граници')]);
});

/**
 * The client hands an error back in its result instead of throwing it. A call that goes through
 * gives null, so a refusal that fails to come shows up as null against the expected sentence.
 */
const sentence = async (call: PromiseLike<{ error: unknown }>) => {
  const { error } = await call;
  return error ? errorText(error) : null;
};

// The table below is built while the file loads, before `beforeAll` runs. Its times are therefore
// a little old when a case runs, which the margins of a day and an hour absorb. The year 275000 is
// written by hand because JavaScript would print it with a sign and six digits.
describe('a ride', () => {
  it.each([
    ['a departure a year and a day ahead', { depart_at: at(years(1) + DAY) }, TOO_FAR_RIDE],
    ['a departure in the year 275000', { depart_at: '275000-01-01 08:00:00+00' }, TOO_FAR_RIDE],
    ['the same town at both ends', { from_city: 'София', to_city: 'София' }, SAME_TOWN],
    ['the same town at a price within a 0 km cap', { from_city: 'София', to_city: 'София', price_per_seat: 1 }, SAME_TOWN],
    ['the same town written otherwise', { from_city: 'София', to_city: ' софия ' }, SAME_TOWN],
    ['a departure an hour ago', { depart_at: at(-HOUR) }, RIDE_PAST],
  ])('is not published with %s', async (_case, fields, text) => {
    expect(await refusal(publish(driver, fields))).toBe(text);
  });

  // One day inside the limit, where the refused case lies one day outside it, so the two hold the
  // horizon from both sides.
  it('is published up to a year ahead, between two towns', async () => {
    const ride = await publish(driver, { depart_at: at(years(1) - DAY), from_city: 'Пловдив', to_city: 'София' });
    expect(ride).toMatchObject({ from_city: 'Пловдив', to_city: 'София', status: 'active' });
  });

  describe('edited by its driver', () => {
    // One ride serves all the edits below, and this copy is never refreshed. The refused moves
    // must run before the test that really moves the ride, or their comparison with
    // `ride.depart_at` would no longer hold.
    let ride: Ride;
    beforeAll(async () => {
      ride = await publish(driver);
    });
    // `single` turns an update that matched no row into an error, so an edit that changed nothing
    // cannot pass for a success.
    const edit = (fields: Record<string, unknown>) => driver.client.from('rides').update(fields).eq('id', ride.id).select().single();

    it.each([
      ['a year and a day ahead', at(years(1) + DAY), TOO_FAR_RIDE],
      ['to the year 275000', '275000-01-01 08:00:00+00', TOO_FAR_RIDE],
      ['into the past', at(-HOUR), RIDE_PAST],
    ])('keeps its day when moved %s', async (_case, departAt, text) => {
      // The sentence alone would not prove that the row was left as it was, so the row is read
      // again afterwards.
      expect(await sentence(edit({ depart_at: departAt }))).toBe(text);
      expect((await rideRow(ride.id)).depart_at).toBe(ride.depart_at);
    });

    it('moves within the year, and keeps other edits open', async () => {
      const later = at(300 * DAY);
      // Compared as instants, because the backend may write the same moment in another notation
      // than `toISOString`.
      expect(Date.parse((await ok(edit({ depart_at: later }))).depart_at)).toBe(Date.parse(later));
      expect(await ok(edit({ note: 'Тръгвам от гарата' }))).toMatchObject({ note: 'Тръгвам от гарата' });
    });
  });
});

describe('an event', () => {
  // Creation goes through the RPC while the edits further down update the table directly, so the
  // same limits are tried on both ways in.
  const make = (startsAt: string) =>
    creator.client.rpc('create_event', { p_title: 'Концерт Граници', p_category: 'concert', p_city: 'София', p_starts_at: startsAt });

  it.each([
    ['two years and a day ahead', at(years(2) + DAY), TOO_FAR_EVENT],
    ['in the year 200000', '200000-06-01 18:00:00+00', TOO_FAR_EVENT],
    ['a minute ago', new Date(Date.now() - 60_000).toISOString(), EVENT_PAST],
  ])('is not made %s', async (_case, startsAt, text) => {
    expect(await sentence(make(startsAt))).toBe(text);
  });

  it('is made up to two years ahead', async () => {
    // 700 days is below two years whatever the leap days, which make 730 or 731.
    const id = (await ok(make(new Date(Date.now() + 700 * DAY).toISOString()))) as string;
    expect(await eventRow(id)).toMatchObject({ status: 'active', created_by: creator.id });
  });

  describe('edited by its creator', () => {
    // Without `single`, an update that matches no row comes back as an empty list and no error.
    // The tests below therefore read the event again instead of relying on this answer.
    const edit = (id: string, fields: Record<string, unknown>) => creator.client.from('events').update(fields).eq('id', id).select();

    it.each([
      ['into the past', new Date(Date.now() - HOUR).toISOString(), EVENT_PAST],
      ['two years and a day ahead', at(years(2) + DAY), TOO_FAR_EVENT],
      ['to the year 200000', '200000-06-01 18:00:00+00', TOO_FAR_EVENT],
    ])('keeps its start when moved %s', async (_case, startsAt, text) => {
      // Each case makes an event of its own, so unlike the shared ride above the order of these
      // cases does not matter.
      const e = await createEvent(creator);
      expect(await sentence(edit(e.id, { starts_at: startsAt }))).toBe(text);
      expect((await eventRow(e.id))!.starts_at).toBe(e.starts_at);
    });

    it('moves within two years, and an event under way keeps its start through other edits', async () => {
      const e = await createEvent(creator);
      const later = new Date(Date.now() + 400 * DAY).toISOString();
      await ok(edit(e.id, { starts_at: later }));
      expect(Date.parse((await eventRow(e.id))!.starts_at)).toBe(Date.parse(later));

      const started = new Date(Date.now() - HOUR).toISOString();
      // The creator cannot move a start into the past, as the cases above show, so the fixture
      // puts it there.
      await setEvent(e.id, { starts_at: started });
      // The past start is sent along unchanged. The same kind of value is refused when it is a
      // move, so this edit going through shows that an unchanged start does not block the other
      // fields.
      await ok(edit(e.id, { description: 'Входът е от парка', starts_at: started }));
      expect(await eventRow(e.id)).toMatchObject({ description: 'Входът е от парка' });
    });
  });
});
