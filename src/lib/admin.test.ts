// How the administration panel words its counters, users and reports.

import { activeShare, adminTime, type AdminReport, type AdminUser, audienceBadge, canSendNews, flagSwitches, reportActions, reportFooter, reportTitle, userFacts, userTitle } from './admin';
import { dayKey, dayLabel } from './format';

// 50 of 300 is 16.67 and rounds to 17; 2 of 3 is 66.67 and rounds to 67. A count that is zero,
// null or absent on either side gives no line at all.
describe('activeShare', () => {
  it.each([
    [{ users: 300, active_7d: 50 }, 'Активни 7 дни / всички: 17%'],
    [{ users: 3, active_7d: 2 }, 'Активни 7 дни / всички: 67%'],
    [{ users: 0, active_7d: 5 }, null],
    [{ users: 10, active_7d: 0 }, null],
    [{ users: 10 }, null],
    [{ users: null, active_7d: 4 }, null],
  ])('%j → %s', (stats, line) => {
    expect(activeShare(stats)).toBe(line);
  });
});

// 'later' stands for a value outside the known audiences: it shares the gray tone of 'off' but has
// an empty label.
it.each([
  ['all', { label: 'За всички', tone: 'green' }],
  ['beta', { label: 'Само тест', tone: 'orange' }],
  ['off', { label: 'Изключена', tone: 'gray' }],
  ['later', { label: '', tone: 'gray' }],
])('the badge of audience %s', (audience, badge) => {
  expect(audienceBadge(audience)).toEqual(badge);
});

/**
 * A user with every optional part empty. The overrides are spread last, so each case names only
 * the fields it is about.
 */
const user = (fields: Partial<AdminUser> = {}): AdminUser => ({
  id: 'u1',
  full_name: 'Иван',
  email: 'ivan@primer.bg',
  verified: false,
  is_admin: false,
  beta: false,
  blocked: false,
  created_at: null,
  last_seen: null,
  rides: 0,
  reports: 0,
  ...fields,
});

describe('a user card', () => {
  // Month 11 is December. The date is built in local time and read back in local time after
  // toISOString, so 09:05 holds in any time zone.
  const at = new Date(2026, 11, 1, 9, 5);
  // Built with the same helpers as the code under test, since the day's label may depend on the
  // day the test runs.
  const when = `${dayLabel(dayKey(at))} 09:05`;

  it.each([
    [user(), 'Иван', 'Рег.: — · Последно: — · Пътувания: 0'],
    [user({ full_name: null, verified: true, is_admin: true }), 'Без име ✓ · админ', 'Рег.: — · Последно: — · Пътувания: 0'],
    [user({ full_name: '', created_at: at.toISOString(), rides: 4, reports: 2 }), 'Без име', `Рег.: ${when} · Последно: — · Пътувания: 4 · Сигнали: 2`],
    [user({ last_seen: at.toISOString(), reports: 0 }), 'Иван', `Рег.: — · Последно: ${when} · Пътувания: 0`],
  ])('%#: title and facts', (u, title, facts) => {
    // An empty name reads like a missing one. Zero rides are still written, while zero reports
    // drop their part of the line.
    expect([userTitle(u), userFacts(u)]).toEqual([title, facts]);
  });

  it('offers "Блокиран" only for a user who is not an administrator', () => {
    expect(flagSwitches(user()).map((s) => s.label)).toEqual(['Проверен', 'Тест група', 'Блокиран']);
    expect(flagSwitches(user({ is_admin: true })).map((s) => s.label)).toEqual(['Проверен', 'Тест група']);
  });

  it('writes a missing or broken time as a dash', () => {
    // The second string is not empty but parses to an invalid date, so the two values take
    // different branches to the same dash.
    expect([adminTime(null), adminTime('not a time')]).toEqual(['—', '—']);
  });
});

/**
 * A report about a person, open and without a ride; the cases below turn it into a ride report
 * through the overrides.
 */
const report = (fields: Partial<AdminReport> = {}): AdminReport => ({
  kind: 'user',
  id: 'r1',
  target_name: 'Петър',
  context: null,
  reason: 'Спам',
  reporter_name: 'Мария',
  created_at: null,
  resolved: false,
  ride_id: null,
  ...fields,
});

describe('a report card', () => {
  it.each([
    ['a person’s report', report(), [['Решено', false]]],
    [
      'a ride report with its ride',
      report({ kind: 'ride', ride_id: 'x1' }),
      [['Решено', false], ['Възстанови обявата', true], ['Виж', 'x1']],
    ],
    ['a ride report without a ride', report({ kind: 'ride' }), [['Решено', false], ['Възстанови обявата', true]]],
    ['a resolved report', report({ kind: 'ride', ride_id: 'x1', resolved: true }), []],
  ])('%s offers its buttons', (_name, r, buttons) => {
    // Reduces each button to its title and the one value that matters: the restore flag of a
    // resolve button, or the ride id of a view button.
    expect(reportActions(r).map((a) => [a.title, a.kind === 'resolve' ? a.restore : a.rideId])).toEqual(buttons);
  });

  it.each([
    [report(), '👤 Петър', 'от Мария · —'],
    [report({ kind: 'ride', target_name: null, context: 'София → Варна', reporter_name: null, resolved: true }), '🚗 Потребител · София → Варна', 'от потребител · — · решен'],
  ])('%#: title and footer', (r, title, footer) => {
    // The second row has neither name: the title falls back to the capitalised word and the footer
    // to the lower-case one.
    expect([reportTitle(r), reportFooter(r)]).toEqual([title, footer]);
  });
});

// '  ab  ' has six characters but two after trimming, so it is refused; '  абв ' keeps three and
// passes.
it.each([
  ['ab', false],
  ['  ab  ', false],
  ['abc', true],
  ['  абв ', true],
])('news %j may be sent: %s', (text, yes) => {
  expect(canSendNews(text)).toBe(yes);
});
