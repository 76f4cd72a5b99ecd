// The rows of one chat: its first load joined with whatever its realtime
// feed brings while that load is on its way, each id once. Shared by the
// direct chat and the booking chat.

import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';

import { appendRow, type ListRow, mergeLoad } from '../../lib/chat';
import { supabase } from '../../lib/supabase';

export type ChatFeed<T> = {
  /** The realtime channel's name, "<kind>-<id>". */
  channel: string;
  table: string;
  /** The column that names the chat, and the chat's id in it. */
  column: string;
  id: string;
  /** The first load of a chat by its id, newest first; an error gives none. Keep it one function for the screen's life. */
  load: (id: string) => Promise<T[]>;
};

/**
 * Opens the chat again whenever its feed or `reopen` changes: the load and
 * the feed start together, and the channel is removed when the screen closes
 * or the chat changes. The load's answer keeps the rows the feed brought
 * meanwhile, and those of sends named through `keep`.
 */
export function useChatFeed<T extends ListRow>(
  feed: ChatFeed<T>,
  reopen?: unknown,
): { rows: T[]; setRows: Dispatch<SetStateAction<T[]>>; keep: (id: string) => void } {
  const [rows, setRows] = useState<T[]>([]);
  // Ids the list gained from the feed and from sends since this opening began.
  const fresh = useRef(new Set<string>());
  const keep = useCallback((rowId: string) => {
    fresh.current.add(rowId);
  }, []);
  const { channel: name, table, column, id, load } = feed;

  useEffect(() => {
    let live = true;
    fresh.current = new Set();
    const ownChat = (r: T) => (r as unknown as Record<string, unknown>)[column] === id;

    void load(id).then((loaded) => {
      if (!live) return;
      setRows((now) => mergeLoad(loaded, now.filter((r) => ownChat(r) && fresh.current.has(r.id))));
    });

    const channel = supabase
      .channel(name)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table, filter: `${column}=eq.${id}` },
        (payload: { new: T }) => {
          if (!live) return;
          const row = payload.new;
          fresh.current.add(row.id);
          setRows((now) => appendRow(now, row));
        },
      )
      .subscribe();

    return () => {
      live = false;
      void supabase.removeChannel(channel);
    };
  }, [name, table, column, id, load, reopen]);

  return { rows, setRows, keep };
}
