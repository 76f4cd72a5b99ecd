// The events board's data: categories, the event link, the board's list, one
// event, who goes, and the editor's writes (create, update, cancel, delete,
// photo). Event photos live in the public bucket "biz" under "ev/<id>/".

import { BIZ_BUCKET, SITE } from './biz';
import { counted, dayFromKey } from './format';
import { errorText } from './errors';
import type { PickedPhoto } from './media';
import { readBytes } from './mediaDeviceBase';
import { supabase } from './supabase';
import { mustTouch } from './writes';

export type EventCategory = { key: string; label: string; icon: string };

export const EV_CATS: readonly EventCategory[] = Object.freeze([
  { key: 'concert', label: 'Концерт', icon: '🎤' },
  { key: 'theatre', label: 'Театър', icon: '🎭' },
  { key: 'cinema', label: 'Кино', icon: '🎬' },
  { key: 'sport', label: 'Спорт', icon: '⚽' },
  { key: 'festival', label: 'Фестивал', icon: '🎪' },
  { key: 'party', label: 'Парти', icon: '🎉' },
  { key: 'trip', label: 'Екскурзия', icon: '🏔' },
  { key: 'other', label: 'Друго', icon: '✨' },
]);

const OTHER = EV_CATS[EV_CATS.length - 1];

/** The category of a key; any unknown, empty or missing key is "other". */
export function evCat(key?: string | null): EventCategory {
  return EV_CATS.find((cat) => cat.key === key) ?? OTHER;
}

export type EventRow = {
  id: string;
  title: string;
  category: string;
  city: string;
  venue: string | null;
  starts_at: string;
  description: string | null;
  link: string | null;
  photo: string | null;
  status: 'active' | 'cancelled';
  going_count: number;
  room_id: string | null;
  created_by: string;
  lat: number | null;
  lng: number | null;
};

/** Events that started up to this long ago still count as upcoming. */
export const PAST_AFTER_MS = 10800000;
export const LIST_LIMIT = 80;
/** A search text shorter than this (trimmed) does not filter. */
export const QUERY_MIN = 2;

export const EVENT_TEXT = {
  photoFailed: 'Снимката не се качи. Опитай пак.',
} as const;

/** The event's share link on the web site. */
export function eventLink(id: string): string {
  return `${SITE}/?e=${id}`;
}

/** Whether the event started more than 3 hours before `now`. */
export function isPast(startsAt: string, now = Date.now()): boolean {
  return Date.parse(startsAt) < now - PAST_AFTER_MS;
}

/**
 * The search text as the or-filter may take it: trimmed, with the filter
 * grammar's own characters (and the wildcard "%") made spaces; null when it
 * is too short to filter by.
 */
export function cleanQuery(query: string): string | null {
  const trimmed = query.trim();
  if (trimmed.length < QUERY_MIN) return null;
  return trimmed.replace(/[%,()]/g, ' ');
}

/** The code of a write that found the event gone; `errorText` words it. */
export const EVENT_GONE = 'EVENT_GONE';

/** Active events from 3 hours ago on, soonest first; throws the backend's error. */
export async function listEvents(category: string, city: string, query: string): Promise<EventRow[]> {
  let read = supabase
    .from('events')
    .select('*')
    .eq('status', 'active')
    .gte('starts_at', new Date(Date.now() - PAST_AFTER_MS).toISOString());
  if (category) read = read.eq('category', category);
  if (city) read = read.eq('city', city);
  const cleaned = cleanQuery(query);
  if (cleaned !== null) read = read.or(`title.ilike.%${cleaned}%,venue.ilike.%${cleaned}%`);
  const { data, error } = await read.order('starts_at', { ascending: true }).limit(LIST_LIMIT);
  if (error) throw error;
  return (data as EventRow[] | null) ?? [];
}

/** One event, or null when there is none or the read failed. */
export async function getEvent(id: string): Promise<EventRow | null> {
  try {
    const { data, error } = await supabase.from('events').select('*').eq('id', id).maybeSingle();
    return error ? null : ((data as EventRow | null) ?? null);
  } catch {
    return null;
  }
}

/** Whether the user goes to the event; false for no user and on any failure. */
export async function readGoing(eventId: string, userId: string | null): Promise<boolean> {
  try {
    const { data, error } = await supabase
      .from('event_going')
      .select('user_id')
      .eq('event_id', eventId)
      .eq('user_id', userId ?? '')
      .limit(1)
      .maybeSingle();
    return !error && !!data;
  } catch {
    return false;
  }
}

/** Goes to the event or stops going; the new count, or null when the answer is no number. */
export async function goEvent(eventId: string, going: boolean): Promise<number | null> {
  const { data, error } = await supabase.rpc('event_go', { eid: eventId, going });
  if (error) throw error;
  return typeof data === 'number' && Number.isFinite(data) ? data : null;
}

/** "Пт, 5 яну, 20:30" as the platform's Bulgarian locale writes it. */
export function whenText(instant: string | number | Date): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  const date = d.toLocaleDateString('bg-BG', { weekday: 'short', day: 'numeric', month: 'short' });
  const clock = d.toLocaleTimeString('bg-BG', { hour: '2-digit', minute: '2-digit' });
  return `${date}, ${clock}`;
}

/** "👥 1 отива", "👥 0 отиват". */
export function goingText(count: number): string {
  return `👥 ${counted(count, 'отива', 'отиват')}`;
}

/** Where directions lead: the position when there is one, else venue, town and country. */
export function destinationOf(e: Pick<EventRow, 'lat' | 'lng' | 'venue' | 'city'>): string {
  if (e.lat != null && e.lng != null) return `${e.lat},${e.lng}`;
  return [e.venue, e.city, 'България'].filter((part) => !!part).join(', ');
}

/** A typed link as something a browser opens: "https://" in front of one without a scheme. */
export function ticketUrl(link: string): string {
  return /^https?:\/\//.test(link) ? link : `https://${link}`;
}

// --- the editor --------------------------------------------------------------

export const TIME_RE = /^([01]?[0-9]|2[0-3]):([0-5][0-9])$/;

/** Whether the trimmed text is a time "H:MM" or "HH:MM" of a day. */
export function timeValid(text: string): boolean {
  return TIME_RE.test(text.trim());
}

/** The chosen day at local midnight with the typed hour and minute, as an ISO 8601 instant. */
export function startInstant(day: string, timeText: string): string {
  const [, h, m] = TIME_RE.exec(timeText.trim()) ?? [];
  const start = dayFromKey(day);
  start.setHours(Number(h), Number(m), 0, 0);
  return start.toISOString();
}

/** The editor's day chips: the next days, and a day outside them in front. */
export function editorDays(day: string, next: readonly string[]): string[] {
  return next.includes(day) ? [...next] : [day, ...next];
}

export type EventFields = {
  title: string;
  category: string;
  city: string;
  venue: string;
  starts_at: string;
  description: string;
  link: string;
};

/**
 * Saves the editor's fields: a new event first goes through create_event,
 * and `created` learns its id before the update, so that a save after a
 * failed update updates that event instead of making another one. Gives the
 * event's id; throws the backend's error, or EVENT_GONE when the event was
 * deleted meanwhile.
 */
export async function saveEvent(id: string | null, fields: EventFields, created: (id: string) => void): Promise<string> {
  let target = id;
  if (target === null) {
    const { data, error } = await supabase.rpc('create_event', {
      p_title: fields.title,
      p_category: fields.category,
      p_city: fields.city,
      p_starts_at: fields.starts_at,
    });
    if (error) throw error;
    target = data as string;
    created(target);
  }
  await mustTouch(supabase.from('events').update(fields).eq('id', target), EVENT_GONE);
  return target;
}

/** Sets the event's status to "cancelled"; throws the backend's error, or EVENT_GONE. */
export async function cancelEvent(id: string): Promise<void> {
  await mustTouch(supabase.from('events').update({ status: 'cancelled' }).eq('id', id), EVENT_GONE);
}

/**
 * Deletes the event (the backend takes its chat and going rows with it);
 * throws its error, or EVENT_GONE when there was no event left to delete.
 */
export async function deleteEvent(id: string): Promise<void> {
  await mustTouch(supabase.from('events').delete().eq('id', id), EVENT_GONE);
}

/**
 * Uploads a picked photo into the event's folder and stores its path in the
 * event; gives the path. Throws a sentence to show: the upload's own, or the
 * backend's refusal of the update (the event gone meanwhile included), since
 * a path the event doesn't hold is no stored photo.
 */
export async function storeEventPhoto(eventId: string, photo: Pick<PickedPhoto, 'uri'>): Promise<string> {
  const path = `ev/${eventId}/${Date.now()}.jpg`;
  let failed: boolean;
  try {
    const bytes = await readBytes(photo.uri);
    const { error } = await supabase.storage
      .from(BIZ_BUCKET)
      .upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
    failed = !!error;
  } catch {
    failed = true;
  }
  if (failed) throw new Error(EVENT_TEXT.photoFailed);
  try {
    await mustTouch(supabase.from('events').update({ photo: path }).eq('id', eventId), EVENT_GONE);
  } catch (error) {
    throw new Error(errorText(error));
  }
  return path;
}
