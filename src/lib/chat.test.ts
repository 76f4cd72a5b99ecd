// The chat lists' times and presence, and the rules by which a chat's list
// joins its first load, its feed and the messages being sent.

import { appendRow, isOnline, isPending, mergeLoad, pendingId, settleRow, whenText, dropRow } from './chat';

type Row = { id: string; body?: string };
const ids = (rows: readonly Row[]) => rows.map((r) => r.id);
/**
 * Rows with nothing but an id are enough here, since the list rules compare ids only and never
 * look at the body.
 */
const rows = (...names: string[]): Row[] => names.map((id) => ({ id }));

describe('whenText', () => {
  afterEach(() => jest.useRealTimers());

  // Wednesday 15 January 2025, 10:30 in Sofia.
  const NOW = new Date(2025, 0, 15, 10, 30);

  // The calendar day decides, not the age: 23:59 yesterday is under eleven hours before NOW and
  // still gets a day label, while 00:00 today gets a clock time. Last year's date shows no year.
  it.each([
    ['earlier today', '08:05', new Date(2025, 0, 15, 8, 5)],
    ['just after midnight today', '00:00', new Date(2025, 0, 15, 0, 0)],
    ['yesterday late in the evening', 'Вт, 14 яну', new Date(2025, 0, 14, 23, 59)],
    ['last year', 'Вт, 31 дек', new Date(2024, 11, 31, 12, 0)],
  ])('of a time %s gives %s', (_case, expected, at) => {
    jest.useFakeTimers({ now: NOW });
    expect(whenText(at.toISOString())).toBe(expected);
    expect(whenText(at.getTime())).toBe(expected);
  });

  // Both moments fall on 14 January in UTC and on 15 January in Sofia, two hours ahead in winter.
  // The expected text holds only when the test process runs in Sofia's time zone.
  it('keys the day in local time, not UTC: 01:30 in Sofia is still the previous day in UTC', () => {
    jest.useFakeTimers({ now: new Date(2025, 0, 15, 1, 45) });
    expect(whenText('2025-01-14T23:30:00.000Z')).toBe('01:30');
  });
});

describe('isOnline', () => {
  afterEach(() => jest.useRealTimers());

  // The limit itself is already offline: the check is age < 180000, so 179000 ms passes and
  // exactly 180000 ms doesn't.
  it.each([
    ['179 s ago', true, 179000],
    ['180 s ago', false, 180000],
    ['just now', true, 0],
    ['an hour ago', false, 3600000],
  ])('of a time %s is %s', (_case, expected, ago) => {
    const now = Date.UTC(2025, 0, 15, 10, 0);
    // With the clock frozen no time passes between building the value and checking it, so the ages
    // are exact to the millisecond.
    jest.useFakeTimers({ now });
    expect(isOnline(new Date(now - ago).toISOString())).toBe(expected);
    expect(isOnline(now - ago)).toBe(expected);
  });

  // These return before a date is built; otherwise null would be read as the start of 1970 and an
  // empty string as an invalid date.
  it.each([null, undefined, ''])('of a missing value (%p) is false', (seen) => {
    expect(isOnline(seen)).toBe(false);
  });
});

describe('temporary ids', () => {
  it('are "tmp-" and the time in milliseconds, and only they count as pending', () => {
    expect(pendingId(1736935200123)).toBe('tmp-1736935200123');
    expect(isPending({ id: pendingId() })).toBe(true);
    expect(isPending({ id: '0f8c3a52-6f1e-4c8e-9a57-3c1f0d6b2a11' })).toBe(false);
  });
});

describe('the feed and the insert answer', () => {
  const stored = { id: 's1', body: 'здравей' };

  // With the answer first, s1 takes the middle place that tmp-1 held. With the echo first, s1
  // already stands at the end, so swapping it in as well would show it twice.
  it.each([
    ['the answer comes first: the pending row is replaced in its place', rows('a', 'tmp-1', 'b'), ['a', 's1', 'b']],
    ['the echo came first: the pending row only goes', [...rows('a', 'tmp-1'), stored], ['a', 's1']],
  ])('%s', (_case, list, expected) => {
    const after = settleRow(list, 'tmp-1', stored);
    expect(ids(after)).toEqual(expected);
    // Identity is checked, so the list has to hold the stored row itself, with its body, and not
    // the pending row under a new id.
    expect(after.find((r) => r.id === 's1')).toBe(stored);
  });

  // Answer first: a, tmp-1 becomes a, s1, and the echo finds s1 there. Echo first: the list is a,
  // tmp-1, s1 for a moment, then tmp-1 is filtered out.
  it('the echo after the answer adds nothing, so the message shows once in either order', () => {
    const answerFirst = appendRow(settleRow(rows('a', 'tmp-1'), 'tmp-1', stored), stored);
    const echoFirst = settleRow(appendRow(rows('a', 'tmp-1'), stored), 'tmp-1', stored);
    expect(ids(answerFirst)).toEqual(['a', 's1']);
    expect(ids(echoFirst)).toEqual(['a', 's1']);
  });

  it('the feed appends unknown rows at the end', () => {
    expect(ids(appendRow(rows('a', 'b'), { id: 'c' }))).toEqual(['a', 'b', 'c']);
  });

  it('a failed send takes out only its own pending row', () => {
    expect(ids(dropRow(rows('a', 'tmp-1', 'tmp-2'), 'tmp-1'))).toEqual(['a', 'tmp-2']);
  });
});

describe('the first load joined with what arrived meanwhile', () => {
  // The loaded lists are written newest first, as the query returns them, and the expected ones
  // oldest first. In the fourth case b, a turns into a, b, then c follows as a feed row and tmp-5
  // goes last although it came before c. The last case relies on each id being noted as its row is
  // passed.
  it.each([
    ['nothing arrived: the newest-first answer is turned around', rows('c', 'b', 'a'), [], ['a', 'b', 'c']],
    ['a feed row the load also holds shows once, in its loaded place', rows('c', 'b', 'a'), rows('b'), ['a', 'b', 'c']],
    ['a feed row newer than the load follows it', rows('b', 'a'), rows('c'), ['a', 'b', 'c']],
    ['a message being sent stays last, after a later feed row', rows('b', 'a'), rows('tmp-5', 'c'), ['a', 'b', 'c', 'tmp-5']],
    ['an empty load keeps everything that arrived, in order', [], rows('x', 'tmp-5', 'y'), ['x', 'y', 'tmp-5']],
    ['a row that arrived twice shows once', rows('a'), rows('x', 'x'), ['a', 'x']],
  ])('%s', (_case, loaded, meanwhile, expected) => {
    expect(ids(mergeLoad(loaded, meanwhile))).toEqual(expected);
  });

  // Array reverse works in place, so mergeLoad has to copy the answer first; without the copy this
  // list would read a, b afterwards.
  it('leaves the answer it was given as it was', () => {
    const loaded = rows('b', 'a');
    mergeLoad(loaded, []);
    expect(ids(loaded)).toEqual(['b', 'a']);
  });
});
