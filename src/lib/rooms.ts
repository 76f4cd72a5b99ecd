// Rooms, the many-member chats: the calls that create, join and leave them,
// the reads of a room chat and of the public directory, and the small rules
// the two screens draw by.

import type { MessageCard } from '../screens/chat/Bubble';
import { loadNewest } from './chat';
import { counted } from './format';
import { supabase } from './supabase';

export type RoomKind = 'group' | 'channel';

/** A `rooms` row. */
export type Room = {
  id: string;
  kind: RoomKind;
  title: string;
  description: string | null;
  city: string | null;
  member_count: number;
  is_public: boolean;
  official: boolean;
  ride_id: string | null;
};

/** A `room_feed` row: the message and its sender's name. */
export type RoomMessage = {
  id: string;
  room_id: string;
  sender_id: string;
  body: string;
  card: MessageCard | null;
  created_at: string;
  sender_name: string | null;
};

/** The id of the official news channel every user follows. */
export const NEWS_ROOM_ID = '00000000-0000-0000-0000-00000000a001';

/** The newest messages a room chat loads. */
export const ROOM_LOAD_LIMIT = 200;
/** The largest public rooms the directory lists. */
export const DIRECTORY_LIMIT = 60;
/** The directory filters by title only from this many characters of search text. */
export const SEARCH_MIN = 2;

export const READ_ONLY_TEXT = 'В канала пишат само администраторите.';
/** A group's sender whose name the backend doesn't know. */
export const UNKNOWN_SENDER = 'Потребител';

/** Creates a public room with the caller as owner; answers its id. Backend errors are thrown unchanged. */
export async function createRoom(p_kind: RoomKind, p_title: string, p_description: string, city?: string | null): Promise<string> {
  const { data, error } = await supabase.rpc('create_room', {
    p_kind,
    p_title,
    p_description,
    p_city: city ?? '',
    p_public: true,
  });
  if (error) throw error;
  return String(data);
}

/** Joins a group or follows a channel. Backend errors are thrown unchanged. */
export async function joinRoom(rid: string): Promise<void> {
  const { error } = await supabase.rpc('join_room', { rid });
  if (error) throw error;
}

/** Leaves a room (or stops following a channel). Backend errors are thrown unchanged. */
export async function leaveRoom(rid: string): Promise<void> {
  const { error } = await supabase.rpc('leave_room', { rid });
  if (error) throw error;
}

/** Whether the user may write: a member, in a group, or the room's owner or admin, or an app administrator. */
export function mayPost(kind: RoomKind | null | undefined, role: string | null, isAdmin: boolean): boolean {
  if (role === null) return false;
  return kind === 'group' || role === 'owner' || role === 'admin' || isAdmin;
}

/**
 * Whether the user is offered the way out: a member who is not the room's
 * owner (the driver of a ride owns its group), of a room that is not official.
 */
export function mayLeave(room: Pick<Room, 'official'> | null, role: string | null): boolean {
  return room !== null && role !== null && role !== 'owner' && !room.official;
}

/** Whether somebody who leaves may join again by himself: the backend takes joins of public rooms only. */
export const canRejoin = (room: Pick<Room, 'is_public' | 'official'>): boolean => room.is_public || room.official;

/** The name over a message: only in groups and never on the own ones, "Потребител" when unknown. */
export function senderLabel(kind: RoomKind | null | undefined, mine: boolean, name: string | null | undefined): string | undefined {
  if (kind !== 'group' || mine) return undefined;
  return name || UNKNOWN_SENDER;
}

/** The member count as the room header and directory cards write it. */
export const membersText = (count: number) => counted(count, 'член', 'членове');

/** The room chat's muted line over the messages: kind, members and, when set, the city. */
export function roomLine(room: Pick<Room, 'kind' | 'member_count' | 'city'>): string {
  const parts = [room.kind === 'channel' ? 'Канал' : 'Група', membersText(room.member_count)];
  if (room.city) parts.push(room.city);
  return parts.join(' · ');
}

/** A room chat's room row and the own role in it; null for either when it can't be read. */
export async function loadRoomHead(roomId: string, userId: string | null): Promise<{ room: Room | null; role: string | null }> {
  try {
    const [room, member] = await Promise.all([
      supabase.from('rooms').select('*').eq('id', roomId).limit(1).maybeSingle(),
      supabase
        .from('room_members')
        .select('role')
        .eq('room_id', roomId)
        .eq('user_id', userId ?? '')
        .limit(1)
        .maybeSingle(),
    ]);
    return {
      room: (room.data as Room | null) ?? null,
      role: (member.data as { role: string | null } | null)?.role ?? null,
    };
  } catch {
    return { room: null, role: null };
  }
}

/** A room's newest messages (from the view with the senders' names), newest first as read; an error gives none. */
export const loadRoomFeed = (roomId: string): Promise<RoomMessage[]> =>
  loadNewest<RoomMessage>('room_feed', 'room_id', roomId, ROOM_LOAD_LIMIT);

/** A sender's name from `profiles`, the empty text when there is none or it can't be read. */
export async function senderName(id: string): Promise<string> {
  try {
    const { data } = await supabase.from('profiles').select('full_name').eq('id', id).limit(1).maybeSingle();
    return (data as { full_name: string | null } | null)?.full_name ?? '';
  } catch {
    return '';
  }
}

/**
 * The directory: the largest public rooms, filtered by title from two
 * characters of trimmed search text (what the user typed is the pattern, so
 * "%" and "_" act as wildcards), and the ids of the user's own rooms. Errors
 * give empty answers.
 */
export async function loadDirectory(search: string): Promise<{ rooms: Room[]; mine: Set<string> }> {
  const [rooms, mine] = await Promise.all([readPublicRooms(search.trim()), readOwnRoomIds()]);
  return { rooms, mine };
}

async function readPublicRooms(q: string): Promise<Room[]> {
  try {
    let query = supabase.from('rooms').select('*').eq('is_public', true).order('member_count', { ascending: false }).limit(DIRECTORY_LIMIT);
    if (Array.from(q).length >= SEARCH_MIN) query = query.ilike('title', `%${q}%`);
    const { data, error } = await query;
    return error ? [] : ((data as Room[] | null) ?? []);
  } catch {
    return [];
  }
}

async function readOwnRoomIds(): Promise<Set<string>> {
  try {
    const { data, error } = await supabase.from('my_rooms').select('id');
    return new Set(error ? [] : ((data as { id: string }[] | null) ?? []).map((row) => row.id));
  } catch {
    return new Set();
  }
}
