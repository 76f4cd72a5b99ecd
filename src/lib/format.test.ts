/*
 * Checks the formatting helpers against tables of inputs and the exact Bulgarian texts they must
 * give. Several cases compare UTC instants or clock-change nights with local dates, so the tests
 * have to run in Bulgaria's time zone. Cases that depend on today freeze the clock before calling
 * a helper, because the helpers read it themselves.
 */
import { CITIES, counted, countWord, dayFromKey, dayKey, dayLabel, euro, initials, minutesAgo, nextDays, time } from './format';

describe('euro', () => {
  // 1.005 * 100 is slightly under 100.5 in binary; the 1e-7 that euro adds lifts it over, so it
  // rounds to 101 cents. The sign is put back after rounding.
  it.each([
    [null, '0,00 €'],
    [undefined, '0,00 €'],
    [0, '0,00 €'],
    [12.5, '12,50 €'],
    ['3', '3,00 €'],
    [1234, '1234,00 €'],
    [1.005, '1,01 €'],
    [7.499, '7,50 €'],
    ['abc', '0,00 €'],
    [-2.5, '-2,50 €'],
  ])('%p → %s', (amount, text) => {
    expect(euro(amount as number | string | null | undefined)).toBe(text);
  });
});

describe('time', () => {
  // The UTC rows cover both offsets: 21:59 becomes 23:59 in winter (+2) and 05:30 becomes 08:30 in
  // summer (+3).
  it.each([
    [new Date(2026, 11, 17, 8, 5), '08:05'],
    [new Date(2026, 11, 17, 0, 0), '00:00'],
    ['2026-12-17T21:59:00Z', '23:59'],
    [Date.UTC(2026, 6, 1, 5, 30), '08:30'],
  ])('%p → %s', (instant, text) => {
    expect(time(instant)).toBe(text);
  });
});

describe('day keys and labels', () => {
  // Runs after a failed test too, so a frozen clock can't leak into the next one.
  afterEach(() => jest.useRealTimers());

  it('labels today, tomorrow and other days', () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 17, 15, 0) });
    expect(dayLabel('2026-12-17')).toBe('Днес, 17 дек');
    expect(dayLabel('2026-12-18')).toBe('Утре, 18 дек');
    expect(dayLabel('2026-12-20')).toBe('Нд, 20 дек');
    expect(dayLabel('2026-12-16')).toBe('Ср, 16 дек');
    expect(dayLabel('2027-01-05')).toBe('Вт, 5 яну');
  });

  it('gives consecutive keys, today first', () => {
    jest.useFakeTimers({ now: new Date(2026, 11, 30, 9, 0) });
    expect(nextDays(0)).toEqual([]);
    // The Date constructor carries the overflow: 30 December plus 2 is day 32, which becomes 1
    // January.
    expect(nextDays(4)).toEqual(['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']);
  });

  it('round-trips a key through local midnight', () => {
    for (const key of ['2026-01-01', '2026-03-29', '2026-10-25', '2028-02-29']) {
      const d = dayFromKey(key);
      expect(d.getHours()).toBe(0);
      expect(dayKey(d)).toBe(key);
    }
  });

  // Bulgaria moves its clocks on the last Sundays of March and October. Adding
  // 24-hour periods from just before midnight would repeat the day after the
  // long night and skip the day after the short one.
  it.each([
    ['short night (clocks forward)', new Date(2027, 2, 27, 23, 30), ['2027-03-27', '2027-03-28', '2027-03-29']],
    ['long night (clocks back)', new Date(2026, 9, 24, 23, 30), ['2026-10-24', '2026-10-25', '2026-10-26']],
    ['long night, just after midnight', new Date(2026, 9, 25, 0, 10), ['2026-10-25', '2026-10-26', '2026-10-27']],
  ])('nextDays and "Утре" stay on calendar days on the %s', (_, now, keys) => {
    // Counting in 24-hour steps, 00:10 on 25 October would lead to 23:10 the same day, and 23:30
    // on 27 March to 00:30 on the 29th. addDays moves the day number instead.
    jest.useFakeTimers({ now });
    expect(nextDays(3)).toEqual(keys);
    expect(dayLabel(keys[1]).startsWith('Утре, ')).toBe(true);
    expect(dayLabel(keys[2]).startsWith('Утре, ')).toBe(false);
  });
});

describe('initials', () => {
  it.each([
    ['  стара   мелница  пекарна ', 'СМ'],
    ['пекарна', 'П'],
    ['', '?'],
    ['   ', '?'],
    [null, '?'],
    ['иван петров', 'ИП'],
    ['😀 smile', '😀S'],
    ['𝒜lpha beta', '𝒜B'],
  ])('%p → %s', (name, text) => {
    // Words after the second are ignored, and a character outside the basic plane, two UTF-16
    // units long, stays whole.
    expect(initials(name)).toBe(text);
  });
});

it('offers the 30 towns, capital first', () => {
  expect(CITIES).toHaveLength(30);
  expect(new Set(CITIES).size).toBe(30);
  expect(CITIES[0]).toBe('София');
  expect(CITIES[29]).toBe('Слънчев бряг');
});

describe('counted words', () => {
  it.each<[number, string, string, string]>([
    [1, 'член', 'членове', '1 член'],
    [0, 'член', 'членове', '0 членове'],
    [2, 'резултат', 'резултата', '2 резултата'],
    [11, 'отзив', 'отзива', '11 отзива'],
    [21, 'следва', 'следват', '21 следват'],
    [1.5, 'ден', 'дни', '1.5 дни'],
    [-1, 'място', 'места', '-1 места'],
  ])('%d with %s / %s reads "%s"', (n, one, many, text) => {
    expect(counted(n, one, many)).toBe(text);
    // The expected word is whatever follows the first space: "21 следват" gives "следват".
    expect(countWord(n, one, many)).toBe(text.slice(text.indexOf(' ') + 1));
  });

  it.each<[number, string]>([
    [0, 'току-що'],
    [0.9, 'току-що'],
    [1, 'преди 1 мин'],
    [42, 'преди 42 мин'],
  ])('%d minutes ago reads "%s"', (minutes, text) => {
    expect(minutesAgo(minutes)).toBe(text);
  });
});
