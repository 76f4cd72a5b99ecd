// The commute board: standing routes between home and work, the words the
// board and the form share, the form's rules and the monthly cap.

import { readRows } from './reads';
import { supabase } from './supabase';
import { mustTouch } from './writes';

/** The code of a write to a route that touched none: deleted meanwhile, or not the user's; `errorText` words it. */
export const ROUTE_GONE = 'ROUTE_GONE';

export type CommuteRole = 'driver' | 'passenger';

/** A `commute_cards` row: the route and a little of its owner. */
export type CommuteCard = {
  id: string;
  user_id: string;
  role: CommuteRole;
  city: string;
  from_area: string;
  to_area: string;
  company: string | null;
  km: number;
  depart_time: string;
  return_time: string | null;
  days: number[];
  seats: number | null;
  monthly_price: number | string | null;
  note: string | null;
  active: boolean;
  created_at: string;
  user_name: string | null;
  user_rating: number | string | null;
  user_rating_count: number;
  user_verified: boolean;
  user_car: string | null;
};

/** Weekday names, Monday first: day n has the name at place n. */
export const DAY_NAMES = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Нд'] as const;
const WEEKDAYS = [1, 2, 3, 4, 5];
const BOARD_LIMIT = 200;

/** A stored time as hours and minutes ("08:00:00" → "08:00"); empty for none. */
export function hhmm(value: string | null | undefined): string {
  return value ? value.slice(0, 5) : '';
}

/** "Пн–Пт", "Всеки ден" or the day names in weekday order. */
export function daysText(days: readonly number[]): string {
  const sorted = [...days].sort((a, b) => a - b);
  if (sorted.length === WEEKDAYS.length && sorted.every((d, i) => d === WEEKDAYS[i])) return 'Пн–Пт';
  if (sorted.length === 7) return 'Всеки ден';
  return sorted.map((d) => DAY_NAMES[d - 1]).join(', ');
}

/** A tap on a day chip: a chosen day goes, another one joins and the list is sorted again. */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b);
}

/** The whole number at the start of the distance text; none when it doesn't begin with digits. */
export function parseKm(text: string): number | null {
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : null;
}

const kmInRange = (km: number | null): km is number => km !== null && km >= 1 && km <= 80;

/** Hours 0 to 23 in one or two digits, a colon and minutes 00 to 59. */
export function validTime(text: string): boolean {
  return /^([01]?\d|2[0-3]):[0-5]\d$/.test(text.trim());
}

export type CommuteForm = {
  role: CommuteRole;
  city: string;
  fromArea: string;
  toArea: string;
  company: string;
  kmText: string;
  departTime: string;
  returnTime: string;
  days: number[];
  seats: number;
  price: number;
  note: string;
  active: boolean;
};

export const FIRST_FORM: CommuteForm = {
  role: 'driver',
  city: 'София',
  fromArea: '',
  toArea: '',
  company: '',
  kmText: '',
  departTime: '08:00',
  returnTime: '18:00',
  days: WEEKDAYS,
  seats: 3,
  price: 0,
  note: '',
  active: true,
};

/** Whether the form may be saved with the cap as it stands. */
export function isComplete(form: CommuteForm, cap: number | null): boolean {
  const returnOk = form.returnTime.trim() === '' || validTime(form.returnTime);
  const priceOk = form.role === 'passenger' || (cap !== null && form.price > 0 && form.price <= cap);
  return (
    form.fromArea.trim().length >= 2 &&
    form.toArea.trim().length >= 2 &&
    kmInRange(parseKm(form.kmText)) &&
    validTime(form.departTime) &&
    returnOk &&
    form.days.length > 0 &&
    priceOk
  );
}

/** The cap question for the form, or none when a cap doesn't apply (a passenger, a distance out of range, no day). */
export function capQuestion(form: Pick<CommuteForm, 'role' | 'kmText' | 'seats' | 'days'>): { km: number; seats: number; days: number } | null {
  const km = parseKm(form.kmText);
  if (form.role !== 'driver' || !kmInRange(km) || form.days.length === 0) return null;
  return { km, seats: form.seats, days: form.days.length };
}

/** The price once a cap has come: kept when it is above 0 and within the cap, else the cap. */
export function priceUnderCap(price: number, cap: number): number {
  return price <= 0 || price > cap ? cap : price;
}

/** The cap in euro; none when the backend gives none or can't be asked. */
export async function fetchCap(question: { km: number; seats: number; days: number }): Promise<number | null> {
  try {
    const { data, error } = await supabase.rpc('commute_cap', question);
    return error || data === null || data === undefined ? null : Number(data);
  } catch {
    return null;
  }
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** The `commute_routes` record the form saves. */
export function routeRecord(form: CommuteForm) {
  const driver = form.role === 'driver';
  return {
    role: form.role,
    city: form.city,
    from_area: form.fromArea.trim(),
    to_area: form.toArea.trim(),
    company: orNull(form.company),
    km: parseKm(form.kmText),
    depart_time: form.departTime.trim(),
    return_time: orNull(form.returnTime),
    days: form.days,
    seats: driver ? form.seats : null,
    monthly_price: driver ? form.price : null,
    note: orNull(form.note),
    active: form.active,
  };
}

/** The form of a stored route. */
export function formOf(row: Omit<CommuteCard, 'user_name' | 'user_rating' | 'user_rating_count' | 'user_verified' | 'user_car'>): CommuteForm {
  return {
    role: row.role,
    city: row.city,
    fromArea: row.from_area,
    toArea: row.to_area,
    company: row.company ?? '',
    kmText: String(row.km),
    departTime: hhmm(row.depart_time),
    returnTime: hhmm(row.return_time),
    days: row.days,
    seats: row.seats ?? 3,
    price: row.monthly_price == null ? 0 : Number(row.monthly_price),
    note: row.note ?? '',
    active: row.active,
  };
}

/** Other users' active routes of a town and role, and all the user's own routes; empty on failure. */
export async function loadBoard(
  userId: string,
  city: string,
  role: CommuteRole,
): Promise<{ list: CommuteCard[]; own: CommuteCard[] }> {
  const [list, own] = await Promise.all([
    readRows<CommuteCard>(
      supabase
        .from('commute_cards')
        .select('*')
        .eq('city', city)
        .eq('role', role)
        .eq('active', true)
        .neq('user_id', userId)
        .order('depart_time', { ascending: true })
        .limit(BOARD_LIMIT),
    ),
    readRows<CommuteCard>(supabase.from('commute_cards').select('*').eq('user_id', userId).order('created_at', { ascending: true })),
  ]);
  return { list, own };
}

/** The stored route behind the form; none when it can't be read. */
export async function readRoute(id: string): Promise<CommuteForm | null> {
  const [row] = await readRows<CommuteCard>(supabase.from('commute_routes').select('*').eq('id', id).limit(1));
  return row ? formOf(row) : null;
}

/**
 * Saves the form as the route `id`, or as a new route of the user; throws the
 * backend's error, or ROUTE_GONE when the route is gone or not the user's.
 */
export async function saveRoute(form: CommuteForm, userId: string, id?: string): Promise<void> {
  const record = routeRecord(form);
  if (!id) {
    const { error } = await supabase.from('commute_routes').insert({ ...record, user_id: userId });
    if (error) throw error;
    return;
  }
  await mustTouch(supabase.from('commute_routes').update(record).eq('id', id), ROUTE_GONE);
}

/** Deletes the route; throws the backend's error, or ROUTE_GONE when the route is gone or not the user's. */
export async function deleteRoute(id: string): Promise<void> {
  await mustTouch(supabase.from('commute_routes').delete().eq('id', id), ROUTE_GONE);
}
