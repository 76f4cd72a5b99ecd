// The events module's pure rules: categories, the search text, texts the
// screens show, directions, links and the editor's time and days.

import {
  cleanQuery,
  destinationOf,
  editorDays,
  eventLink,
  evCat,
  goingText,
  isPast,
  startInstant,
  ticketUrl,
  timeValid,
  whenText,
} from './events';

describe('evCat', () => {
  it.each([
    ['concert', '🎤 Концерт'],
    ['trip', '🏔 Екскурзия'],
    ['other', '✨ Друго'],
    ['opera', '✨ Друго'],
    ['', '✨ Друго'],
    [null, '✨ Друго'],
    [undefined, '✨ Друго'],
  ])('%p is %s', (key, shown) => {
    // An unknown, empty or missing key falls back to the category "other", so a row with a
    // category this app doesn't know can still be drawn.
    const cat = evCat(key);
    expect(`${cat.icon} ${cat.label}`).toBe(shown);
  });
});

describe('cleanQuery', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['а', null],
    [' а ', null],
    ['аб', 'аб'],
    ['  Зала 1 ', 'Зала 1'],
    ['100%', '100 '],
    ['Рок,(поп)', 'Рок  поп '],
    ["O'Brien", "O'Brien"],
  ])('%p filters by %p', (query, cleaned) => {
    // Null means that no filter applies, which is so below two characters after trimming. Trimming
    // comes before the replacement, so "100%" keeps the space that took the place of the sign, and
    // the comma and bracket in "Рок,(поп)" leave two spaces.
    expect(cleanQuery(query)).toBe(cleaned);
  });
});

describe('texts', () => {
  it.each([
    [0, '👥 0 отиват'],
    [1, '👥 1 отива'],
    [2, '👥 2 отиват'],
    [21, '👥 21 отиват'],
  ])('%p goers read %s', (count, text) => {
    // Exactly 1 takes the singular verb. 21 takes the plural, although it ends in 1.
    expect(goingText(count)).toBe(text);
  });

  it('writes the start with the weekday, day and month, then the local time in two digits', () => {
    // 18:05 UTC is 20:05 in Sofia in winter; 5 January 2027 is a Tuesday
    const text = whenText('2027-01-05T18:05:00.000Z');
    // The month's form between the day and the time is left open; the word boundary keeps 5 from
    // matching the start of a longer number.
    expect(text).toMatch(/^вт, 5\b.*, 20:05$/);
    // Sofia is three hours ahead of UTC in July, so 06:07 becomes 09:07, with the leading zero
    // kept.
    expect(whenText('2027-07-06T06:07:00.000Z')).toMatch(/, 09:07$/);
  });

  it('links an event on the web site by its id', () => {
    // The host is left open. What matters is the ?e= parameter, the same one linkTargets reads to
    // open an event.
    expect(eventLink('abc-1')).toMatch(/^https?:\/\/[^?]+\/\?e=abc-1$/);
  });
});

describe('isPast', () => {
  // The current time is passed in, so the cases don't depend on the clock of the machine.
  const now = Date.parse('2027-03-01T12:00:00Z');
  it.each([
    ['started 2 hours ago', '2027-03-01T10:00:00Z', false],
    ['started exactly 3 hours ago', '2027-03-01T09:00:00Z', false],
    ['started 3 hours and a second ago', '2027-03-01T08:59:59Z', true],
    ['started 4 hours ago', '2027-03-01T08:00:00Z', true],
    ['starts tomorrow', '2027-03-02T12:00:00Z', false],
  ])('%s: %p', (_, startsAt, past) => {
    // The limit belongs to the running event: at 12:00 a start at 09:00:00 is not yet past, and
    // one at 08:59:59 is.
    expect(isPast(startsAt, now)).toBe(past);
  });
});

describe('destinationOf', () => {
  it.each([
    ['a position', { lat: 42.69, lng: 23.32, venue: 'Зала 1', city: 'София' }, '42.69,23.32'],
    ['a position at 0,0', { lat: 0, lng: 0, venue: '', city: 'София' }, '0,0'],
    ['only a latitude', { lat: 42.69, lng: null, venue: 'НДК', city: 'София' }, 'НДК, София, България'],
    ['no position', { lat: null, lng: null, venue: 'Стадион „Лаута“', city: 'Пловдив' }, 'Стадион „Лаута“, Пловдив, България'],
    ['no venue', { lat: null, lng: null, venue: '', city: 'Варна' }, 'Варна, България'],
    ['a missing venue', { lat: null, lng: null, venue: null, city: 'Русе' }, 'Русе, България'],
  ])('with %s', (_, e, dest) => {
    // A position needs both numbers, and 0 is a valid one, so the check can't rest on truthiness.
    // Otherwise the address is joined from its parts, and an empty or missing venue leaves no
    // stray comma.
    expect(destinationOf(e)).toBe(dest);
  });
});

describe('ticketUrl', () => {
  it.each([
    ['bilet.bg/koncert', 'https://bilet.bg/koncert'],
    ['http://bilet.bg', 'http://bilet.bg'],
    ['https://bilet.bg', 'https://bilet.bg'],
    ['httpsbilet.bg', 'https://httpsbilet.bg'],
  ])('%s opens as %s', (link, url) => {
    expect(ticketUrl(link)).toBe(url);
  });
});

describe('the editor’s time', () => {
  it.each([
    ['20:00', true],
    ['9:30', true],
    ['09:30', true],
    [' 7:05 ', true],
    ['0:00', true],
    ['23:59', true],
    ['24:00', false],
    ['9:5', false],
    ['20:60', false],
    ['2000', false],
    ['20.00', false],
    ['', false],
    ['123:00', false],
  ])('%p is valid: %p', (text, valid) => {
    // The hour may have one digit but the minutes need two, and spaces around the time are
    // ignored.
    expect(timeValid(text)).toBe(valid);
  });

  it.each([
    // Sofia: UTC+2 in winter, UTC+3 in summer
    ['2027-01-05', '20:00', '2027-01-05T18:00:00.000Z'],
    ['2027-07-06', '9:05', '2027-07-06T06:05:00.000Z'],
    // the night the clocks go forward: 0:30 is still winter time
    ['2027-03-28', '0:30', '2027-03-27T22:30:00.000Z'],
    ['2027-03-28', '12:00', '2027-03-28T09:00:00.000Z'],
  ])('%s at %s starts at %s', (day, text, instant) => {
    // The offset is that of the given day and hour, not of today. On 28 March 2027 0:30 is still
    // UTC+2 and falls on 22:30 UTC of the day before, while noon is already UTC+3 and gives 09:00.
    expect(startInstant(day, text)).toBe(instant);
  });
});

describe('editorDays', () => {
  const next = ['2027-01-05', '2027-01-06', '2027-01-07'];
  it.each([
    ['a day among them', '2027-01-06', next],
    ['a past day', '2027-01-01', ['2027-01-01', ...next]],
    ['a day beyond them', '2027-05-01', ['2027-05-01', ...next]],
  ])('puts %s where it belongs', (_, day, days) => {
    // A day that isn't offered goes to the front, even when it is later than the rest, so an event
    // being edited keeps its own day as a choice. A day already offered is not repeated.
    expect(editorDays(day, next)).toEqual(days);
  });
});
