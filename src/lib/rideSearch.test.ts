// The day's window of a ride search in Sofia's time zone, the clock-change
// days and a day chosen before midnight included, and the result rows.

import { dayWindow, isPartial, searchDay, turnRow, type RideCard } from './rideSearch';

/**
 * Divides a difference of two getTime values, which are in milliseconds, into elapsed hours, so a
 * clock change shows up as 23 or 25.
 */
const HOUR = 3600000;
/** A local time in Sofia, written as the wall clock shows it. */
const sofia = (wall: string) => new Date(wall);

// The strings carry no offset, so Date reads them in the time zone of the test process; the 23 and
// 25 hour rows hold only when that zone changes its clocks on Sofia's days.
describe('dayWindow', () => {
  it.each([
    // [now, day, start, end, hours]
    ['an ordinary later day', '2026-07-10T15:30', '2026-07-12', '2026-07-12T00:00', '2026-07-13T00:00', 24],
    ['today, from now', '2026-07-10T15:30', '2026-07-10', '2026-07-10T15:30', '2026-07-11T00:00', 8.5],
    ['the spring day the clocks go forward', '2026-03-27T12:00', '2026-03-29', '2026-03-29T00:00', '2026-03-30T00:00', 23],
    ['the autumn day the clocks go back', '2026-10-23T12:00', '2026-10-25', '2026-10-25T00:00', '2026-10-26T00:00', 25],
    ['today on the spring day, after the change', '2026-03-29T05:00', '2026-03-29', '2026-03-29T05:00', '2026-03-30T00:00', 19],
    ['today on the autumn day, before the change', '2026-10-25T01:00', '2026-10-25', '2026-10-25T01:00', '2026-10-26T00:00', 24],
    ['the day before the spring change', '2026-03-27T12:00', '2026-03-28', '2026-03-28T00:00', '2026-03-29T00:00', 24],
    ['a year that ends', '2026-12-30T10:00', '2026-12-31', '2026-12-31T00:00', '2027-01-01T00:00', 24],
  ])('%s', (_case, now, day, start, end, hours) => {
    const window = dayWindow(day, sofia(now));
    expect(window.start).toEqual(sofia(start));
    expect(window.end).toEqual(sofia(end));
    // This counts elapsed time, not wall-clock time. On the autumn day 01:00 to midnight looks
    // like 23 hours, but the repeated hour makes it 24; on the spring day 05:00 is already past
    // the skipped hour, so 19 remain.
    expect((window.end.getTime() - window.start.getTime()) / HOUR).toBe(hours);
  });

  it('searches the rest of today for a day that ended before the search, never an empty window', () => {
    // At five past midnight the key 2026-07-10 sorts before today's 2026-07-11, so searchDay moves
    // to today, and the window starts at now because today's midnight has passed.
    const now = sofia('2026-07-11T00:05');
    expect(searchDay('2026-07-10', now)).toBe('2026-07-11');
    const window = dayWindow('2026-07-10', now);
    expect(window.start).toEqual(now);
    expect(window.end).toEqual(sofia('2026-07-12T00:00'));
    // a day long gone, across a clock change
    expect(dayWindow('2026-03-01', sofia('2026-03-29T10:00'))).toEqual({
      start: sofia('2026-03-29T10:00'),
      end: sofia('2026-03-30T00:00'),
    });
  });

  it('keeps today and later days as chosen', () => {
    // In the last minute of the day the key still equals today's, and only a smaller key is
    // replaced.
    const now = sofia('2026-07-10T23:59');
    expect(searchDay('2026-07-10', now)).toBe('2026-07-10');
    expect(searchDay('2026-07-16', now)).toBe('2026-07-16');
  });
});

describe('a result row', () => {
  const ride = { id: 'r1', from_city: 'София', to_city: 'Бургас', price_per_seat: '10.00' } as RideCard;

  it('turns into the ride and its segment, the price read as a number', () => {
    // Only seg_price goes through Number; the ride's own price_per_seat stays the text it came as,
    // which the spread of ride below checks.
    const found = turnRow({ ride, seg_from: 'София', seg_to: 'Казанлък', seg_km: 204, seg_price: '5.50' });
    expect(found).toEqual({ ...ride, seg: { from: 'София', to: 'Казанлък', km: 204, price: 5.5 } });
  });

  it.each([
    ['the whole route is no part', 'София', 'Бургас', false],
    ['a later start is a part', 'Казанлък', 'Бургас', true],
    ['an earlier end is a part', 'София', 'Казанлък', true],
    ['a stretch in the middle is a part', 'Казанлък', 'Стара Загора', true],
  ])('%s', (_case, from, to, partial) => {
    // The km and price are fillers, since only the two end cities are compared.
    expect(isPartial(ride, { from, to, km: 1, price: 1 })).toBe(partial);
  });

  it('no segment is the whole route', () => {
    expect(isPartial(ride, undefined)).toBe(false);
    expect(isPartial(ride, null)).toBe(false);
  });
});
