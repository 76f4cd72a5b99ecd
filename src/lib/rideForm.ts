// The rules the ride forms share: the typed time and the departure it gives,
// half-euro prices and the steppers under a cap, the stops list, the route's
// price cap, and the prefill an event hands to the publish form.

import { dayFromKey, nextDays } from './format';
import { supabase } from './supabase';

export const TIME_FORMAT_TEXT = 'Въведи час във формат 14:00';
export const TIME_PAST_TEXT = 'Часът е в миналото.';
export const PRICE_MISSING_TEXT = 'Въведи цена на място.';

/** A departure must be at least this far ahead to be published. */
export const MIN_LEAD_MS = 900000;
/** The publish form's day chips, today's first. */
export const PUBLISH_DAYS = 14;
export const MAX_STOPS = 8;
/** The lowest price a stepper gives, and its step. */
const HALF = 0.5;

const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** Hours 0 to 23 of one or two digits, a colon, minutes of two digits; blanks around are let go. */
export function timeValid(text: string): boolean {
  return TIME.test(text.trim());
}

/** The chosen day's local midnight with the typed hours and minutes, or null for a time that is not valid. */
export function departureOf(day: string, text: string): Date | null {
  const match = TIME.exec(text.trim());
  if (!match) return null;
  const midnight = dayFromKey(day);
  return new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), Number(match[1]), Number(match[2]), 0);
}

export function tooSoon(departure: Date, now: number = Date.now()): boolean {
  return departure.getTime() < now + MIN_LEAD_MS;
}

/** The nearest multiple of 0.50, halves upward: 2.25 → 2.5, 2.74 → 2.5, 2.75 → 3. */
export function halfEuro(x: number): number {
  return Math.round(x * 2) / 2;
}

/** One stepper press: the value moved by 0.50 and snapped, kept between 0.50 and the cap. */
export function stepPrice(value: number, direction: 1 | -1, cap: number): number {
  return Math.min(cap, Math.max(HALF, halfEuro(value + direction * HALF)));
}

/** A `price_cap` row, read as numbers. */
export type PriceCap = { distance_km: number | string; seat_cap: number; parcel_cap: number };

/** A parcel's first price under a cap: the seat cap, at least 0.50, never above the parcel cap. */
export function startParcelPrice(cap: Pick<PriceCap, 'seat_cap' | 'parcel_cap'>): number {
  return Math.min(cap.parcel_cap, Math.max(cap.seat_cap, HALF));
}

/** The cap of a route for a number of seats, or null when the backend gives no row or can't be asked. */
export async function priceCap(a: string, b: string, seats: number): Promise<PriceCap | null> {
  try {
    const { data, error } = await supabase.rpc('price_cap', { a, b, seats });
    const row = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined;
    if (error || !row) return null;
    return { distance_km: row.distance_km as number | string, seat_cap: Number(row.seat_cap), parcel_cap: Number(row.parcel_cap) };
  } catch {
    return null;
  }
}

export type Stop = { name: string; lat: number; lng: number };

/** The stops with a picked place added at the end, or the same list for a name it has or must not take. */
export function withStop(stops: readonly Stop[], place: Stop, refused: readonly string[] = []): readonly Stop[] {
  if (stops.some((stop) => stop.name === place.name) || refused.includes(place.name)) return stops;
  return [...stops, { name: place.name, lat: place.lat, lng: place.lng }];
}

/** The stops as stored: the added ones in order, then the destination place unless a stop has its name. */
export function storedStops(stops: readonly Stop[], destination: Stop | null): Stop[] {
  const list = stops.map(({ name, lat, lng }) => ({ name, lat, lng }));
  if (destination && !stops.some((stop) => stop.name === destination.name)) {
    list.push({ name: destination.name, lat: destination.lat, lng: destination.lng });
  }
  return list;
}

// --- the prefill an event hands to the publish form ----------------------

export type RidePrefill = { to: string; toPlace: string; day: string };

let prefill: RidePrefill | null = null;

/** Stores the record for the publish form's next focus, replacing any earlier one. */
export function setRidePrefill(value: RidePrefill): void {
  prefill = value;
}

/** The stored record, or null; the slot is empty afterwards. */
export function takeRidePrefill(): RidePrefill | null {
  const taken = prefill;
  prefill = null;
  return taken;
}

/** The publish form's day chips. */
export const publishDays = (): string[] => nextDays(PUBLISH_DAYS);

// --- the edit card -----------------------------------------------------------

/** The ride's own day with the next 14 days, each once, in order. */
export function editDays(rideDay: string): string[] {
  return Array.from(new Set([rideDay, ...nextDays(PUBLISH_DAYS)])).sort();
}

/** A price as the edit card's field shows it: 12.5 → "12,5". */
export function priceText(price: number | string): string {
  return String(Number(price)).replace('.', ',');
}

/** The typed price with its first comma as the decimal point, or null when it is no number above 0. */
export function readPrice(text: string): number | null {
  const value = Number(text.replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : null;
}
