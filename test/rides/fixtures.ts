// Small factories for the ride tests: users with names, rides, bookings and
// parcels made through the real client, the way the app makes them.

import { errorText } from '../../src/lib/errors';
import { newUser, serviceClient } from '../backend';

export type User = Awaited<ReturnType<typeof newUser>>;

export type Ride = {
  id: string;
  driver_id: string;
  from_city: string;
  to_city: string;
  depart_at: string;
  seats_total: number;
  seats_free: number;
  price_per_seat: number | string;
  accepts_parcels: boolean;
  parcel_price: number | string | null;
  stops: { name: string; lat: number; lng: number; km?: number }[];
  status: string;
  distance_km: number;
  is_boosted: boolean;
};

export type Booking = {
  id: string;
  ride_id: string;
  passenger_id: string;
  kind: 'seat' | 'parcel';
  seats: number;
  status: string;
  seg_from: string | null;
  seg_to: string | null;
  seg_price: number | string | null;
  recipient_phone: string | null;
  picked_up_at: string | null;
  delivered_at: string | null;
  pickup_photo: string | null;
};

export const HOUR = 3600000;
export const at = (msFromNow: number) => new Date(Date.now() + msFromNow).toISOString();

/** Coordinates of the places the tests route through. */
export const STOP = {
  plovdiv: { name: 'Пловдив', lat: 42.1354, lng: 24.7453 },
  staraZagora: { name: 'Стара Загора', lat: 42.4258, lng: 25.6345 },
  kazanlak: { name: 'Казанлък', lat: 42.6194, lng: 25.3931 },
};

/** A signed-in user with a profile name. */
export async function person(name: string): Promise<User> {
  const u = await newUser();
  const { error } = await u.client.from('profiles').update({ full_name: name }).eq('id', u.id);
  if (error) throw error;
  return u;
}

/** Driver, passenger and a hostile stranger. */
export async function cast(): Promise<{ driver: User; passenger: User; stranger: User }> {
  const [driver, passenger, stranger] = await Promise.all([
    person('Шофьор Тест'),
    person('Пътник Тест'),
    person('Непознат Тест'),
  ]);
  return { driver, passenger, stranger };
}

/** Publishes a ride as the publish form does, by default София → Пловдив tomorrow at 3 €. */
export async function publish(driver: User, fields: Record<string, unknown> = {}): Promise<Ride> {
  const seats = (fields.seats_total as number | undefined) ?? 3;
  const { data, error } = await driver.client
    .from('rides')
    .insert({
      driver_id: driver.id,
      from_city: 'София',
      to_city: 'Пловдив',
      from_place: '',
      to_place: '',
      depart_at: at(24 * HOUR),
      seats_total: seats,
      seats_free: seats,
      price_per_seat: 3,
      accepts_parcels: true,
      parcel_price: 2,
      note: null,
      stops: [],
      ...fields,
    })
    .select()
    .single();
  if (error) throw error;
  return data as Ride;
}

/** A seat request; gives the backend's answer as it comes. */
export function requestSeats(u: User, rideId: string, fields: Record<string, unknown> = {}) {
  return u.client
    .from('bookings')
    .insert({ ride_id: rideId, passenger_id: u.id, kind: 'seat', seats: 1, ...fields })
    .select()
    .single();
}

export const PARCEL = {
  kind: 'parcel',
  seats: 1,
  parcel_note: 'ключове за апартамент',
  parcel_kg: 0.5,
  recipient_name: 'Мария Иванова',
  recipient_phone: '0888 123 456',
  contents_ok: true,
};

/** A parcel request as the parcel form sends it. */
export function requestParcel(u: User, rideId: string, fields: Record<string, unknown> = {}) {
  return u.client
    .from('bookings')
    .insert({ ride_id: rideId, passenger_id: u.id, ...PARCEL, ...fields })
    .select()
    .single();
}

export function setStatus(u: User, bookingId: string, status: string) {
  return u.client.from('bookings').update({ status }).eq('id', bookingId).select();
}

/** Throws the backend's error, else gives the data. */
export async function ok<T>(call: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await call;
  if (error) throw error;
  return data as NonNullable<T>;
}

/** The sentence the app would show for a refused call, or null when it went through. */
export function refusal(call: Promise<unknown>): Promise<string | null> {
  return call.then(
    () => null,
    (e: unknown) => errorText(e),
  );
}

/** A booking row as the service key sees it. */
export async function bookingRow(id: string): Promise<Booking> {
  return ok(serviceClient().from('bookings').select('*').eq('id', id).single()) as Promise<Booking>;
}

export async function rideRow(id: string): Promise<Ride> {
  return ok(serviceClient().from('rides').select('*').eq('id', id).single()) as Promise<Ride>;
}

/** An accepted parcel on a fresh ride of the driver's. */
export async function acceptedParcel(driver: User, sender: User, ride?: Ride) {
  const r = ride ?? (await publish(driver));
  const b = (await ok(requestParcel(sender, r.id))) as Booking;
  await ok(setStatus(driver, b.id, 'accepted'));
  return { ride: r, booking: b };
}

/** A few bytes that pass for a JPEG. */
export const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/** Uploads a pickup photo into the booking's folder of bucket "parcels" as the driver does; gives its path. */
export async function uploadPhoto(driver: User, bookingId: string, name = `${Date.now()}.jpg`): Promise<string> {
  const path = `${bookingId}/${name}`;
  await ok(driver.client.storage.from('parcels').upload(path, jpeg(), { contentType: 'image/jpeg', upsert: false }));
  return path;
}

/** Marks a parcel picked up with a photo uploaded into its folder, as markPickedUp does. */
export async function pickUp(driver: User, bookingId: string) {
  const photo = await uploadPhoto(driver, bookingId);
  return ok(driver.client.rpc('mark_picked_up', { bid: bookingId, photo }));
}

/** Moves a ride's departure into the past, where the app itself can't put it. */
export function departed(rideId: string, msAgo: number) {
  return ok(serviceClient().from('rides').update({ depart_at: at(-msAgo) }).eq('id', rideId).select());
}

/** A weekday commute of a driver in София, 15 km at 10 € a month, as the route form saves it. */
export const COMMUTE_ROUTE = {
  role: 'driver',
  city: 'София',
  from_area: 'Люлин 5',
  to_area: 'Бизнес парк',
  company: null,
  km: 15,
  depart_time: '8:00',
  return_time: '18:00',
  days: [1, 2, 3, 4, 5],
  seats: 3,
  monthly_price: 10,
  note: null,
  active: true,
};

/** Saves a commute route of the user; gives the backend's answer as it comes. */
export function saveCommute(u: User, fields: Record<string, unknown> = {}) {
  return u.client.from('commute_routes').insert({ user_id: u.id, ...COMMUTE_ROUTE, ...fields }).select().single();
}
