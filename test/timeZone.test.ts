// Every test runs in Sofia's time zone, however jest was started: the clock
// times and day keys that the tests expect are Sofia's.

import { dayKey, time } from '../src/lib/format';

it.each([
  ['in winter', '2027-01-15T22:30:00Z', '00:30', '2027-01-16'],
  ['in summer', '2027-07-15T21:30:00Z', '00:30', '2027-07-16'],
])('a UTC evening %s is past midnight in Sofia', (_season, instant, clock, day) => {
  expect(time(instant)).toBe(clock);
  expect(dayKey(new Date(instant))).toBe(day);
});
