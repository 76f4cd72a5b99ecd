// Ride search: the ride card row every ride list draws, the day's window of a
// search, the results with the passenger's part of the route, the upcoming
// rides and the route watch.

import { dayFromKey, dayKey } from './format';
import { supabase } from './supabase';

/** A `ride_cards` row, as the ride lists read it. */
export type RideCard = {
  id: string;
  from_city: string;
  to_city: string;
  from_place: string | null;
  to_place: string | null;
  depart_at: string;
  seats_free: number;
  price_per_seat: number | string;
  accepts_parcels: boolean;
  stops?: { name: string; lat: number; lng: number; km?: number }[] | null;
  status: string;
  distance_km: number;
  is_boosted: boolean;
  driver_name: string | null;
  driver_rating: number | string | null;
  driver_rating_count: number;
  driver_verified: boolean;
};

/** The passenger's part of a ride's route, with its price per seat. */
export type Segment = { from: string; to: string; km: number; price: number };

export type RideKind = 'seat' | 'parcel';

/** One row of `search_rides`. */
type ResultRow = { ride: RideCard; seg_from: string; seg_to: string; seg_km: number; seg_price: number | string };

export type FoundRide = RideCard & { seg: Segment };

/** True when the segment is a part of the route; a full-route segment counts as none. */
export function isPartial(ride: Pick<RideCard, 'from_city' | 'to_city'>, seg?: Segment | null): seg is Segment {
  return !!seg && (seg.from !== ride.from_city || seg.to !== ride.to_city);
}

function nextKey(key: string): string {
  const start = dayFromKey(key);
  return dayKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1));
}

/**
 * The day that a search for `key` covers: the key itself, or today when that
 * day is already over (a day chosen before midnight and searched after it).
 */
export function searchDay(key: string, now: Date = new Date()): string {
  const today = dayKey(now);
  return key < today ? today : key;
}

/**
 * The window of a search for a day: from the later of its local midnight and
 * now, to the next local midnight. The day is 23 or 25 hours long on the
 * nights the clocks change, so the end is a calendar day, not 24 hours, later.
 */
export function dayWindow(key: string, now: Date = new Date()): { start: Date; end: Date } {
  const day = searchDay(key, now);
  const midnight = dayFromKey(day);
  return {
    start: midnight.getTime() > now.getTime() ? midnight : now,
    end: dayFromKey(nextKey(day)),
  };
}

/** A result row as the lists draw it: the ride's own fields and its segment. */
export function turnRow(row: ResultRow): FoundRide {
  return {
    ...row.ride,
    seg: { from: row.seg_from, to: row.seg_to, km: row.seg_km, price: Number(row.seg_price) },
  };
}

/** The rides of a day that serve the route; throws the backend's error. */
export async function searchRides(params: {
  from: string;
  to: string;
  day: string;
  seats: number;
  kind: RideKind;
}): Promise<FoundRide[]> {
  const { start, end } = dayWindow(params.day);
  const { data, error } = await supabase.rpc('search_rides', {
    p_from: params.from,
    p_to: params.to,
    p_start: start.toISOString(),
    p_end: end.toISOString(),
    p_seats: params.seats,
    p_parcel: params.kind === 'parcel',
  });
  if (error) throw error;
  return ((data as ResultRow[] | null) ?? []).map(turnRow);
}

export const UPCOMING_SPAN_MS = 1209600000;
const UPCOMING_LIMIT = 40;

/** Everybody's active rides of the next 14 days, soonest first; a failed read gives none. */
export async function upcomingRides(): Promise<RideCard[]> {
  const now = Date.now();
  try {
    const { data, error } = await supabase
      .from('ride_cards')
      .select('*')
      .eq('status', 'active')
      .gte('depart_at', new Date(now).toISOString())
      .lt('depart_at', new Date(now + UPCOMING_SPAN_MS).toISOString())
      .order('depart_at', { ascending: true })
      .limit(UPCOMING_LIMIT);
    return error || !Array.isArray(data) ? [] : (data as RideCard[]);
  } catch {
    return [];
  }
}

/** Whether the signed-in user watches the route; a failed read counts as not watching. */
export async function isWatching(from: string, to: string): Promise<boolean> {
  try {
    const { data, error } = await supabase
      .from('route_watch')
      .select('from_place,to_place,auto')
      .eq('from_place', from)
      .eq('to_place', to)
      .eq('auto', false)
      .limit(1);
    return !error && Array.isArray(data) && data.length > 0;
  } catch {
    return false;
  }
}

/** Starts or stops watching the route; throws the backend's error. */
export async function watchRoute(from: string, to: string, on: boolean): Promise<void> {
  const { error } = await supabase.rpc('watch_route', { p_from: from, p_to: to, p_on: on });
  if (error) throw error;
}
