// Small factories for the events tests: events made through create_event as
// the editor makes them, and rows as the service key sees them.

import { serviceClient } from '../backend';
import { ok, type User } from '../rides/fixtures';

export { admin, REFUSED, uniqueWord } from '../city/fixtures';
export { errorText, HOUR, at, ok, person, type User } from '../city/fixtures';

export type Event = {
  id: string;
  title: string;
  category: string;
  city: string;
  venue: string;
  starts_at: string;
  description: string;
  link: string;
  photo: string | null;
  status: string;
  going_count: number;
  room_id: string | null;
  created_by: string;
};

export const DAY = 24 * 3600000;

export async function eventRow(id: string): Promise<Event | null> {
  return (await ok(serviceClient().from('events').select('*').eq('id', id).maybeSingle())) as Event | null;
}

/** Sets columns as only the backend may (a start in the past, a position …). */
export async function setEvent(id: string, fields: Record<string, unknown>): Promise<void> {
  await ok(serviceClient().from('events').update(fields).eq('id', id));
}

/** An event of the creator's, tomorrow by default, then given any further columns. */
export async function createEvent(
  creator: User,
  args: { p_title?: string; p_category?: string; p_city?: string; p_starts_at?: string } = {},
  fields: Record<string, unknown> = {},
): Promise<Event> {
  const id = (await ok(
    creator.client.rpc('create_event', {
      p_title: 'Концерт Тест',
      p_category: 'concert',
      p_city: 'София',
      p_starts_at: new Date(Date.now() + DAY).toISOString(),
      ...args,
    }),
  )) as string;
  if (Object.keys(fields).length) await setEvent(id, fields);
  return (await eventRow(id))!;
}

/** The count event_go answers, or the error it failed with. */
export function go(u: User, eid: string, going = true) {
  return u.client.rpc('event_go', { eid, going });
}
