// Small pieces the messenger's screens share: opening a conversation with a
// person, the times and presence dots of the chat lists, and the rules by
// which a chat's message list joins its first load, its realtime feed and the
// messages being sent.

import { dayKey, dayLabel, time } from './format';
import { supabase } from './supabase';

/** How long after the last heartbeat a person still counts as online. */
export const ONLINE_MS = 180000;

/** The most recent messages a chat loads when it opens. */
export const LOAD_LIMIT = 500;

/** Opens or creates the direct conversation with another user; answers its id. Backend errors are thrown unchanged. */
export async function startConversation(other: string): Promise<string> {
  const { data, error } = await supabase.rpc('start_conversation', { other });
  if (error) throw error;
  return String(data);
}

/** A chat list's time: the clock time for today, else the day's short label. */
export function whenText(at: string | number): string {
  const date = new Date(at);
  if (dayKey(date) === dayKey(new Date())) return time(date);
  return dayLabel(dayKey(date));
}

/** True while the last heartbeat is less than three minutes old. */
export function isOnline(seen: string | number | null | undefined): boolean {
  if (seen == null || seen === '') return false;
  return Date.now() - new Date(seen).getTime() < ONLINE_MS;
}

/** A message row of any chat: an id and, for messages being sent, a temporary one. */
export type ListRow = { id: string };

/** The id of a message that exists only on the device until its insert answers. */
export function pendingId(now: number = Date.now()): string {
  return `tmp-${now}`;
}

/** True for the temporary id of a message being sent. */
export function isPending(row: ListRow): boolean {
  return row.id.startsWith('tmp-');
}

/** Appends a row unless one with its id is already in the list (a feed's echo of a known row). */
export function appendRow<T extends ListRow>(list: readonly T[], row: T): T[] {
  return list.some((r) => r.id === row.id) ? (list as T[]) : [...list, row];
}

/**
 * The insert's answer for a pending row: the stored row takes the pending
 * row's place, unless the feed delivered it first, in which case the pending
 * row only goes.
 */
export function settleRow<T extends ListRow>(list: readonly T[], tempId: string, stored: T): T[] {
  if (list.some((r) => r.id === stored.id)) return list.filter((r) => r.id !== tempId);
  return list.map((r) => (r.id === tempId ? stored : r));
}

/** Takes a failed send's pending row out of the list. */
export function dropRow<T extends ListRow>(list: readonly T[], id: string): T[] {
  return list.filter((r) => r.id !== id);
}

/**
 * The first load's answer (newest first, as read) joined with what the list
 * gained while it was on its way: feed rows the load doesn't hold follow the
 * loaded ones, and messages still being sent stay last, each id once.
 */
export function mergeLoad<T extends ListRow>(loadedNewestFirst: readonly T[], meanwhile: readonly T[]): T[] {
  const loaded = [...loadedNewestFirst].reverse();
  const known = new Set(loaded.map((r) => r.id));
  const arrived: T[] = [];
  const pending: T[] = [];
  for (const row of meanwhile) {
    if (known.has(row.id)) continue;
    known.add(row.id);
    (isPending(row) ? pending : arrived).push(row);
  }
  return [...loaded, ...arrived, ...pending];
}

/**
 * A chat's newest messages, newest first, as the first load reads them (the
 * list turns them around); an error gives none.
 */
export async function loadNewest<T extends ListRow>(
  table: string,
  ownerColumn: string,
  ownerId: string,
  limit = LOAD_LIMIT,
): Promise<T[]> {
  try {
    const { data, error } = await supabase
      .from(table)
      .select('*')
      .eq(ownerColumn, ownerId)
      .order('created_at', { ascending: false })
      .limit(limit);
    return error || !data ? [] : (data as T[]);
  } catch {
    return [];
  }
}
