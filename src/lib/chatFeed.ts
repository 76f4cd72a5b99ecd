// The rows of one chat (direct, room or booking): its live feed first, then
// its load once the feed has joined, joined by id, so that nothing said
// between the load's snapshot and the join is lost. Sends go through here as
// well: shown at once as pending where the chat does that, then as stored.

import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';

import { appendRow, dropRow, type ListRow, mergeLoad, pendingId, settleRow } from './chat';
import { errorText } from './errors';
import { latestTickets } from './latest';
import { openFeed } from './realtime';
import { supabase } from './supabase';

export type ChatFeed<T> = {
  /** The feed's name, "<kind>-<id>"; each opening gets a topic of its own. */
  name: string;
  table: string;
  /** The column that names the chat, and the chat's id in it. */
  column: string;
  id: string;
  /** The chat's newest rows by its id, newest first; an error gives none. Keep it one function for the screen's life. */
  load: (id: string) => Promise<T[]>;
  /** Fills in a feed row before it shows (the sender's name); keep it one function for the screen's life. */
  prepare?: (row: T) => Promise<T>;
};

export type ChatSend<T> = {
  /** The columns of the new row besides the chat's own. */
  values: Record<string, unknown>;
  /** Shows the message at once, marked as being sent, until the backend answers. */
  pending?: boolean;
  /** What the own row gets before it shows (the sender's name). */
  decorate?: (row: T) => T;
};

export type ChatRows<T> = {
  rows: T[];
  setRows: Dispatch<SetStateAction<T[]>>;
  /** Reads the chat again (after joining it), keeping what the feed and sends brought. */
  reload: () => Promise<void>;
  /** Stores a new row; gives null, or the sentence to show when it failed. */
  send: (message: ChatSend<T>) => Promise<string | null>;
};

/**
 * Opens the chat again whenever its feed or `reopen` changes; the feed is
 * closed when the screen closes or the chat changes, and answers of the old
 * chat change nothing after that.
 */
export function useChatFeed<T extends ListRow>(feed: ChatFeed<T>, reopen?: unknown): ChatRows<T> {
  const [rows, setRows] = useState<T[]>([]);
  // Ids the list gained from the feed and from sends since this opening began: a load keeps them.
  const fresh = useRef(new Set<string>());
  // The opening now on screen; bumped when it closes.
  const opening = useRef(0);
  const [loads] = useState(latestTickets);
  // The last temporary id's time, so that two sends in one millisecond differ.
  const lastTemp = useRef(0);
  const { name, table, column, id, load, prepare } = feed;

  const ownChat = useCallback((r: T) => (r as unknown as Record<string, unknown>)[column] === id, [column, id]);

  const reload = useCallback(async () => {
    const mine = opening.current;
    const latest = loads.take();
    const loaded = await load(id);
    if (mine !== opening.current || !latest()) return;
    setRows((now) => mergeLoad(loaded, now.filter((r) => ownChat(r) && fresh.current.has(r.id))));
  }, [id, load, loads, ownChat]);

  useEffect(() => {
    opening.current += 1;
    const mine = opening.current;
    fresh.current = new Set();
    const here = () => mine === opening.current;
    let loaded = false;
    const read = () => {
      loaded = true;
      void reload();
    };

    const close = openFeed(
      name,
      [
        {
          event: 'INSERT',
          table,
          filter: `${column}=eq.${id}`,
          onRow: (row: T) => {
            void (async () => {
              const shown = prepare ? await prepare(row) : row;
              if (!here()) return;
              fresh.current.add(shown.id);
              setRows((now) => appendRow(now, shown));
            })();
          },
        },
      ],
      {
        // The first join loads; a later one (after a lost connection) reads again for what was missed.
        onJoined: read,
        // Without a feed the chat still shows what is stored.
        onFailed: () => {
          if (!loaded) read();
        },
      },
    );

    return () => {
      opening.current += 1;
      loads.drop();
      close();
    };
  }, [name, table, column, id, prepare, reload, loads, reopen]);

  const send = useCallback(
    async ({ values, pending = false, decorate = (row: T) => row }: ChatSend<T>): Promise<string | null> => {
      const mine = opening.current;
      let tempId: string | null = null;
      if (pending) {
        const ms = Math.max(Date.now(), lastTemp.current + 1);
        lastTemp.current = ms;
        tempId = pendingId(ms);
        const shown = decorate({ ...values, [column]: id, id: tempId, created_at: new Date(ms).toISOString() } as unknown as T);
        fresh.current.add(tempId);
        setRows((now) => [...now, shown]);
      }
      try {
        const { data, error } = await supabase
          .from(table)
          .insert({ ...values, [column]: id })
          .select()
          .single();
        if (error) throw error;
        if (mine !== opening.current) return null;
        const stored = decorate(data as T);
        fresh.current.add(stored.id);
        setRows((now) => (tempId ? settleRow(now, tempId, stored) : appendRow(now, stored)));
        return null;
      } catch (failure) {
        if (tempId) {
          const gone = tempId;
          setRows((now) => dropRow(now, gone));
        }
        return errorText(failure);
      }
    },
    [table, column, id],
  );

  return { rows, setRows, reload, send };
}
