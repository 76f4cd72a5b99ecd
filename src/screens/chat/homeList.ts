// The chats home's one list, made on the device from the conversations and
// the rooms: newest activity first, filtered by the search box.

import { isOnline } from '../../lib/chat';
import { counted } from '../../lib/format';

/** A `conversation_list` row. */
export type ConversationRow = {
  id: string;
  other_id: string;
  other_name: string | null;
  other_verified: boolean | null;
  other_seen: string | null;
  last_body: string | null;
  last_message_at: string;
};

/** A `my_rooms` row: the room's own columns and its latest activity. */
export type MyRoomRow = {
  id: string;
  kind: 'group' | 'channel';
  title: string;
  member_count: number;
  last_body: string | null;
  last_message_at: string;
  [column: string]: unknown;
};

export type HomeEntry =
  | { kind: 'dm'; key: string; id: string; title: string; last: string | null; at: string; verified: boolean; online: boolean }
  | { kind: 'room'; key: string; id: string; title: string; last: string | null; at: string; room: MyRoomRow };

/** Conversations and rooms as one list, newest first, kept when the title or last text holds the search. */
export function homeEntries(conversations: readonly ConversationRow[], rooms: readonly MyRoomRow[], search: string): HomeEntry[] {
  const entries: HomeEntry[] = [
    ...conversations.map((c): HomeEntry => ({
      kind: 'dm',
      key: `dm-${c.id}`,
      id: c.id,
      title: c.other_name || 'Потребител',
      last: c.last_body,
      at: c.last_message_at,
      verified: !!c.other_verified,
      online: isOnline(c.other_seen),
    })),
    ...rooms.map((r): HomeEntry => ({
      kind: 'room',
      key: `room-${r.id}`,
      id: r.id,
      title: r.title,
      last: r.last_body ?? null,
      at: r.last_message_at,
      room: r,
    })),
  ];
  // Both views give ISO 8601 texts, which sort by time as text.
  entries.sort((a, b) => b.at.localeCompare(a.at));
  const q = search.trim().toLowerCase();
  if (!q) return entries;
  return entries.filter((e) => e.title.toLowerCase().includes(q) || (e.last ?? '').toLowerCase().includes(q));
}

/** The line under a title: the last text, else what the entry holds. */
export function entryLine(entry: HomeEntry): string {
  if (entry.last) return entry.last;
  if (entry.kind === 'dm') return 'Няма съобщения';
  const n = entry.room.member_count;
  return counted(n, 'член', 'членове');
}
