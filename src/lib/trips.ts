// My trips and a driver's public profile: the reads behind both screens and
// the words of their badges and lines. Every read here gives an empty answer
// on failure, so the screens show their empty texts rather than an error.

import type { BadgeTone } from '../ui/kit';
import { counted, dayKey, dayLabel } from './format';
import { readRows } from './reads';
import type { RideCard } from './rideSearch';
import { supabase } from './supabase';

/** A driver's own rides are listed from a week back. */
export const TRIPS_PAST_MS = 604800000;
const BOOKINGS_LIMIT = 50;
const DRIVER_RIDES_LIMIT = 10;

/** A `bookings` row of the user's, as my trips reads it. */
export type Booking = {
  id: string;
  ride_id: string;
  kind: 'seat' | 'parcel';
  seats: number;
  status: string;
  created_at: string;
};

/** A booking with its ride, or none when that ride can't be read. */
export type Request = Booking & { ride: RideCard | null };

/** A `profiles` row as the public profile shows it. */
export type DriverProfile = {
  id: string;
  full_name: string | null;
  car: string | null;
  bio: string | null;
  verified: boolean;
  rating_avg: number | string | null;
  rating_count: number | null;
};

/** A row of `driver_routes`, its count made a number. */
export type UsualRoute = { from_city: string; to_city: string; trips: number };

/** The ride ids of the bookings, each once, in the order first met. */
export function rideIds(bookings: readonly Pick<Booking, 'ride_id'>[]): string[] {
  return [...new Set(bookings.map((b) => b.ride_id))];
}

/** Each booking with the ride of its `ride_id`, or none when that ride did not come back. */
export function joinRides(bookings: readonly Booking[], rides: readonly RideCard[]): Request[] {
  const byId = new Map(rides.map((ride) => [ride.id, ride]));
  return bookings.map((b) => ({ ...b, ride: byId.get(b.ride_id) ?? null }));
}

/** The user's rides as a driver from a week back, and their requests joined with the rides. */
export async function loadTrips(userId: string, now: number = Date.now()): Promise<{ driving: RideCard[]; requests: Request[] }> {
  const [driving, bookings] = await Promise.all([
    readRows<RideCard>(
      supabase
        .from('ride_cards')
        .select('*')
        .eq('driver_id', userId)
        .gte('depart_at', new Date(now - TRIPS_PAST_MS).toISOString())
        .order('depart_at', { ascending: true }),
    ),
    readRows<Booking>(
      supabase
        .from('bookings')
        .select('*')
        .eq('passenger_id', userId)
        .order('created_at', { ascending: false })
        .limit(BOOKINGS_LIMIT),
    ),
  ]);
  const ids = rideIds(bookings);
  const rides = ids.length > 0 ? await readRows<RideCard>(supabase.from('ride_cards').select('*').in('id', ids)) : [];
  return { driving, requests: joinRides(bookings, rides) };
}

/** A driver's profile (none when missing or unreadable), usual routes and next active rides. */
export async function loadDriver(
  driverId: string,
  now: number = Date.now(),
): Promise<{ profile: DriverProfile | null; routes: UsualRoute[]; rides: RideCard[] }> {
  const [profiles, routes, rides] = await Promise.all([
    readRows<DriverProfile>(supabase.from('profiles').select('*').eq('id', driverId).limit(1)),
    readRows<{ from_city: string; to_city: string; trips: number | string }>(supabase.rpc('driver_routes', { uid: driverId })),
    readRows<RideCard>(
      supabase
        .from('ride_cards')
        .select('*')
        .eq('driver_id', driverId)
        .eq('status', 'active')
        .gte('depart_at', new Date(now).toISOString())
        .order('depart_at', { ascending: true })
        .limit(DRIVER_RIDES_LIMIT),
    ),
  ]);
  return {
    profile: profiles[0] ?? null,
    routes: routes.map((r) => ({ ...r, trips: Number(r.trips) })),
    rides,
  };
}

/** The badge over an own ride; none for an active one. */
export function rideBadge(status: string): string | null {
  switch (status) {
    case 'active':
      return null;
    case 'cancelled':
      return 'ОТМЕНЕНО';
    case 'hidden':
      return 'СКРИТО СЛЕД ДОКЛАДИ';
    default:
      return 'ЗАВЪРШЕНО';
  }
}

const BOOKING_BADGES: Record<string, { label: string; tone: BadgeTone }> = {
  pending: { label: 'Чака отговор', tone: 'gray' },
  accepted: { label: 'Потвърдена', tone: 'green' },
  rejected: { label: 'Отказана', tone: 'gray' },
  cancelled: { label: 'Отменена', tone: 'gray' },
};

/** The status badge of a request; none for a status the app doesn't know. */
export function bookingBadge(status: string): { label: string; tone: BadgeTone } | null {
  return BOOKING_BADGES[status] ?? null;
}

/** "Пратка" for a parcel, else the booked seats with " м.". */
export function kindText(b: Pick<Booking, 'kind' | 'seats'>): string {
  return b.kind === 'parcel' ? 'Пратка' : `${b.seats} м.`;
}

/** A rating with one decimal and a decimal comma. */
export function ratingNumber(avg: number | string | null | undefined): string {
  return Number(avg ?? 0).toFixed(1).replace('.', ',');
}

/** "★ 4,7 · 12 оценки", or "Още няма оценки" until somebody has rated. */
export function ratingLine(p: Pick<DriverProfile, 'rating_avg' | 'rating_count'>): string {
  const count = p.rating_count ?? 0;
  return count > 0 ? `★ ${ratingNumber(p.rating_avg)} · ${counted(count, 'оценка', 'оценки')}` : 'Още няма оценки';
}

/** "1 път", "2 пъти". */
export function tripsText(trips: number): string {
  return `${trips} ${trips === 1 ? 'път' : 'пъти'}`;
}

/** The day label over a ride card: the local day of its departure. */
export const rideDay = (ride: Pick<RideCard, 'depart_at'>) => dayLabel(dayKey(new Date(ride.depart_at)));
