// The words of my trips and the driver profile, and the join of requests with
// their rides.

import type { RideCard } from './rideSearch';
import { bookingBadge, type Booking, joinRides, kindText, rideBadge, rideIds, ratingLine, tripsText } from './trips';

describe('badges', () => {
  // rideBadge has a case only for the first three statuses; other text, the empty one included,
  // falls to its default and reads as finished. A new status shows that badge until it gets its
  // own case.
  it.each([
    ['active', null],
    ['cancelled', 'ОТМЕНЕНО'],
    ['hidden', 'СКРИТО СЛЕД ДОКЛАДИ'],
    ['done', 'ЗАВЪРШЕНО'],
    ['archived', 'ЗАВЪРШЕНО'],
    ['', 'ЗАВЪРШЕНО'],
  ])('a ride of status %j reads %j', (status, badge) => {
    expect(rideBadge(status)).toBe(badge);
  });

  it.each([
    ['pending', 'Чака отговор', 'gray'],
    ['accepted', 'Потвърдена', 'green'],
    ['rejected', 'Отказана', 'gray'],
    ['cancelled', 'Отменена', 'gray'],
  ])('a request of status %s reads %s in %s', (status, label, tone) => {
    expect(bookingBadge(status)).toEqual({ label, tone });
  });

  it.each<[Booking['kind'], number, string]>([
    ['seat', 1, '1 м.'],
    ['seat', 3, '3 м.'],
    ['parcel', 1, 'Пратка'],
    ['parcel', 2, 'Пратка'],
  ])('a %s booking of %i seats reads %s', (kind, seats, text) => {
    expect(kindText({ kind, seats })).toBe(text);
  });
});

describe('ratings and trips', () => {
  // The count alone decides whether a rating shows: an average of 4.5 with a count of 0 still
  // reads as unrated. A text average such as '5' is made a number first, so it too gets its
  // decimal, and 4.66 rounds to 4,7.
  it.each([
    [{ rating_avg: 4.66, rating_count: 12 }, '★ 4,7 · 12 оценки'],
    [{ rating_avg: '5', rating_count: 1 }, '★ 5,0 · 1 оценка'],
    [{ rating_avg: 4.5, rating_count: 0 }, 'Още няма оценки'],
    [{ rating_avg: null, rating_count: null }, 'Още няма оценки'],
  ])('%j reads %s', (profile, line) => {
    expect(ratingLine(profile)).toBe(line);
  });

  // The singular is for exactly 1, not for numbers ending in 1, which 11 and 21 pin down.
  it.each([
    [1, '1 път'],
    [2, '2 пъти'],
    [11, '11 пъти'],
    [21, '21 пъти'],
  ])('%i trips read %s', (trips, text) => {
    expect(tripsText(trips)).toBe(text);
  });
});

describe('requests with their rides', () => {
  const booking = (id: string, ride_id: string): Booking => ({
    id,
    ride_id,
    kind: 'seat',
    seats: 1,
    status: 'pending',
    created_at: '2026-12-01T08:00:00Z',
  });
  // b1 and b3 share r2, and no ride below has the id 'gone'.
  const bookings = [booking('b1', 'r2'), booking('b2', 'r1'), booking('b3', 'r2'), booking('b4', 'gone')];

  it('asks for each ride once, in the order first met', () => {
    expect(rideIds(bookings)).toEqual(['r2', 'r1', 'gone']);
  });

  it('joins each booking with its ride, and with none where the ride did not come back', () => {
    // The rides come in another order than the bookings, so a join by position would fail here.
    const rides = [{ id: 'r1' }, { id: 'r2' }] as RideCard[];
    expect(joinRides(bookings, rides).map((r) => [r.id, r.ride?.id ?? null])).toEqual([
      ['b1', 'r2'],
      ['b2', 'r1'],
      ['b3', 'r2'],
      ['b4', null],
    ]);
  });
});
