// Shared formatting: money, clock times, day keys and labels, initials,
// counted words, and the fixed list of towns the town picker offers. Pure
// apart from reading the clock and the device's time zone.

const MONTHS = ['яну', 'фев', 'мар', 'апр', 'май', 'юни', 'юли', 'авг', 'сеп', 'окт', 'ное', 'дек'] as const;
const WEEKDAYS = ['Нд', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'] as const;

export const CITIES: readonly string[] = Object.freeze([
  'София',
  'Пловдив',
  'Варна',
  'Бургас',
  'Русе',
  'Стара Загора',
  'Плевен',
  'Сливен',
  'Добрич',
  'Шумен',
  'Перник',
  'Хасково',
  'Ямбол',
  'Пазарджик',
  'Благоевград',
  'Велико Търново',
  'Враца',
  'Габрово',
  'Видин',
  'Кърджали',
  'Кюстендил',
  'Монтана',
  'Ловеч',
  'Смолян',
  'Търговище',
  'Разград',
  'Силистра',
  'Сандански',
  'Банско',
  'Слънчев бряг',
]);

/** 12.5 → "12,50 €"; null, missing and anything non-numeric count as 0. */
export function euro(amount?: number | string | null): string {
  const n = amount == null || amount === '' ? 0 : Number(amount);
  const value = Number.isFinite(n) ? n : 0;
  // Rounds halves away from zero on the decimal value (1.005 → 1,01), which
  // toFixed alone gets wrong for many amounts.
  const cents = Math.round(Math.abs(value) * 100 + 1e-7) * Math.sign(value);
  const text = (cents / 100).toFixed(2).replace('.', ',');
  return `${text === '-0,00' ? '0,00' : text} €`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local clock time "HH:MM" of an ISO text, epoch milliseconds or a date. */
export function time(instant: string | number | Date): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The local calendar date of a date value as "YYYY-MM-DD". */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function keyParts(key: string): [number, number, number] {
  const [y, m, d] = key.split('-').map(Number);
  return [y, m - 1, d];
}

/** Local midnight at the start of the day a key names. */
export function dayFromKey(key: string): Date {
  const [y, m, d] = keyParts(key);
  return new Date(y, m, d);
}

// Calendar arithmetic on local dates: adding whole 24-hour periods would skip
// or repeat a day around midnight on the nights the clocks change.
function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** "Днес, 5 яну", "Утре, 6 яну" or "Пн, 8 яну". */
export function dayLabel(key: string): string {
  const [y, m, d] = keyParts(key);
  const date = new Date(y, m, d);
  const now = new Date();
  const tail = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  if (key === dayKey(now)) return `Днес, ${tail}`;
  if (key === dayKey(addDays(now, 1))) return `Утре, ${tail}`;
  return `${WEEKDAYS[date.getDay()]}, ${tail}`;
}

/** The keys of n consecutive days, today's first. */
export function nextDays(n: number): string[] {
  const today = new Date();
  const keys: string[] = [];
  for (let i = 0; i < n; i++) keys.push(dayKey(addDays(today, i)));
  return keys;
}

/** Up to two capital letters of the first two words, or "?". */
export function initials(name?: string | null): string {
  const pieces = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (pieces.length === 0) return '?';
  // By code points, so that a name starting with an emoji keeps it whole.
  const first = (piece: string | undefined) => (piece ? Array.from(piece)[0] : '');
  return (first(pieces[0]) + first(pieces[1])).toUpperCase();
}

/**
 * A count and the word it counts: the singular for exactly one, else the
 * plural ("1 член", "3 членове", "0 членове").
 */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${countWord(n, one, many)}`;
}

/** The word alone, where the count stands apart from it: the singular for exactly one. */
export function countWord(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** How long ago, in whole minutes: "току-що" under one, else "преди 5 мин". */
export function minutesAgo(minutes: number): string {
  return minutes < 1 ? 'току-що' : `преди ${minutes} мин`;
}
