/*
 * Pins down the rules the ride forms share: typed times and departures, half-euro prices under a
 * cap, the list of stops, the prefill slot and the edit card. Nearly everything is plain input and
 * output; the prefill slot is module state, and its test counts on finding it empty. Edit card
 * days depend on the real today, so the expected ones are computed with the same day helpers. The
 * departure cases expect the tests to run in Sofia's time zone.
 */
import { dayKey, nextDays } from './format';
import {
  departureOf,
  editDays,
  halfEuro,
  priceText,
  readPrice,
  setRidePrefill,
  startParcelPrice,
  stepPrice,
  storedStops,
  takeRidePrefill,
  timeValid,
  tooSoon,
  withStop,
} from './rideForm';

describe('the typed time', () => {
  it.each([
    ['7:05', true],
    ['07:05', true],
    ['9:05', true],
    ['0:00', true],
    ['23:59', true],
    [' 14:00 ', true],
    ['24:00', false],
    ['7:5', false],
    ['9:5', false],
    ['7.05', false],
    ['9.05', false],
    ['12:60', false],
    ['123:00', false],
    ['', false],
    ['14:00:00', false],
  ])('%j valid: %s', (text, valid) => {
    expect(timeValid(text)).toBe(valid);
    // Both functions are held to the same table, so a time the form accepts also gives a
    // departure.
    expect(departureOf('2027-03-28', text) !== null).toBe(valid);
  });

  it("gives the chosen day's local wall time, also on the night the clocks go forward", () => {
    // Sofia moves from 03:00 to 04:00 on 28 March 2027
    expect(departureOf('2027-03-28', '7:05')?.toISOString()).toBe('2027-03-28T04:05:00.000Z');
    // The day before is still at UTC+2, so the same wall time is an hour later in UTC. Adding 7 h
    // 5 min to midnight would pass here but give 8:05 on the 28th; building the date from its
    // parts does not.
    expect(departureOf('2027-03-27', '07:05')?.toISOString()).toBe('2027-03-27T05:05:00.000Z');
  });

  it('is too soon under 15 minutes ahead', () => {
    const now = new Date(2027, 0, 10, 12, 0).getTime();
    expect(tooSoon(new Date(2027, 0, 10, 12, 10), now)).toBe(true);
    // 14 min 59 s is 899000 ms, just under the 900000 required; exactly 15 minutes is enough
    // because the comparison is strict.
    expect(tooSoon(new Date(2027, 0, 10, 12, 14, 59), now)).toBe(true);
    expect(tooSoon(new Date(2027, 0, 10, 12, 15), now)).toBe(false);
    expect(tooSoon(new Date(2027, 0, 10, 12, 20), now)).toBe(false);
  });
});

describe('half-euro prices', () => {
  it.each([
    [2.25, 2.5],
    [2.74, 2.5],
    [2.75, 3],
    [12.3, 12.5],
    [12.5, 12.5],
    [0.24, 0],
    [0.25, 0.5],
  ])('%s snaps to %s', (x, snapped) => {
    // Doubles, rounds and halves: 2.74 gives 5.48, then 5, then 2.5, while 2.75 gives 5.5, then 6,
    // then 3. There is no lower bound here, so 0.24 becomes 0.
    expect(halfEuro(x)).toBe(snapped);
  });

  // The step comes first, then the snap, then the limits: 5.3 − 0.5 = 4.8 snaps to 5, and 1.2 +
  // 0.5 = 1.7 snaps to 1.5. The cap is applied last, so 5 + 0.5 ends at 5.3, off the half euro.
  it.each([
    ['− below the lowest stays at 0.50', 0.5, -1, 5.5, 0.5],
    ['− from a cap off the half euro lands on a half euro', 5.3, -1, 5.3, 5],
    ['+ never passes the cap', 5, 1, 5.3, 5.3],
    ['+ from zero', 0, 1, 5.5, 0.5],
    ['− from zero gives the lowest', 0, -1, 5.5, 0.5],
    ['+ a typed-in odd value snaps', 1.2, 1, 5.5, 1.5],
  ])('%s', (_name, value, direction, cap, next) => {
    expect(stepPrice(value, direction as 1 | -1, cap)).toBe(next);
  });

  // The parcel cap wins over the 0.50 minimum: a seat cap of 0.3 is raised to 0.5, then cut to 0.4
  // in the second row.
  it.each([
    [{ seat_cap: 0.3, parcel_cap: 2 }, 0.5],
    [{ seat_cap: 0.3, parcel_cap: 0.4 }, 0.4],
    [{ seat_cap: 5.5, parcel_cap: 3.36 }, 3.36],
    [{ seat_cap: 1.5, parcel_cap: 2 }, 1.5],
  ])('a parcel under %j starts at %s', (cap, start) => {
    expect(startParcelPrice(cap)).toBe(start);
  });
});

describe('stops', () => {
  const a = { name: 'Ихтиман', lat: 42.43, lng: 23.82 };
  const b = { name: 'Пазарджик', lat: 42.19, lng: 24.33 };

  it('adds at the end, and drops a name already there or refused', () => {
    const one = withStop([], a, ['София', 'Пловдив']);
    expect(one).toEqual([a]);
    expect(withStop(one, b)).toEqual([a, b]);
    // A stop is known by its name alone, so another latitude doesn't make it new; toBe shows that
    // the same array comes back, not a copy.
    expect(withStop(one, { ...a, lat: 1 })).toBe(one);
    expect(withStop(one, { name: 'Пловдив', lat: 42.1, lng: 24.7 }, ['София', 'Пловдив'])).toBe(one);
  });

  it('stores the destination place after the stops, once, and drops what else a stop carries', () => {
    const dest = { name: 'Бачково', lat: 41.94, lng: 24.85 };
    expect(storedStops([a], dest)).toEqual([a, dest]);
    expect(storedStops([dest, a], dest)).toEqual([dest, a]);
    // The cast smuggles in an extra field, which must not reach the stored list.
    expect(storedStops([{ ...a, km: 40 } as typeof a], null)).toEqual([a]);
  });
});

describe('the ride prefill slot', () => {
  it('gives the last record once', () => {
    expect(takeRidePrefill()).toBeNull();
    setRidePrefill({ to: 'Варна', toPlace: 'Дворец на културата', day: '2027-01-01' });
    setRidePrefill({ to: 'Бургас', toPlace: '', day: '2027-01-02' });
    // The second record replaced the first, and taking it empties the slot, so the next take gives
    // null.
    expect(takeRidePrefill()).toEqual({ to: 'Бургас', toPlace: '', day: '2027-01-02' });
    expect(takeRidePrefill()).toBeNull();
  });
});

describe('the edit card', () => {
  it('offers the next 14 days, and a ride further ahead adds its own day last', () => {
    const fourteen = nextDays(14);
    // A ride day already among the 14 is not listed twice.
    expect(editDays(fourteen[3])).toEqual(fourteen);
    const far = new Date();
    far.setDate(far.getDate() + 20);
    expect(editDays(dayKey(far))).toEqual([...fourteen, dayKey(far)]);
    const past = new Date();
    past.setDate(past.getDate() - 1);
    // A day already past is kept too, and sorting puts it first.
    expect(editDays(dayKey(past))).toEqual([dayKey(past), ...fourteen]);
  });

  it.each([
    [12.5, '12,5'],
    ['12.50', '12,5'],
    [3, '3'],
  ])('shows %j as %j', (price, text) => {
    expect(priceText(price)).toBe(text);
  });

  // Blank text turns into 0 and is refused by the "above 0" check, not as a non-number. Only the
  // first comma is replaced, so '1,2,3' becomes '1.2,3', which is no number.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['0,1', 0.1],
    ['0', null],
    ['', null],
    ['  ', null],
    ['абв', null],
    ['1,2,3', null],
    ['-3', null],
  ])('reads %j as %j', (text, value) => {
    expect(readPrice(text)).toBe(value);
  });
});
