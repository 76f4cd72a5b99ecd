// Every realtime subscription of the app opens here. The client hands back
// the channel it already has for a topic, and a listener added to a joined
// channel throws, so two screens of one chat (another tab, or the same screen
// pushed twice) would share one channel and the second would crash. Each
// subscription therefore gets a topic of its own, and closing removes exactly
// that channel and no other.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { supabase } from './supabase';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** One table's changes of one kind, optionally filtered ("column=eq.value"). */
export type FeedBinding<T = Record<string, unknown>> = {
  event: ChangeEvent;
  table: string;
  filter?: string;
  /** The row as it is after the change (for a delete, the row as it was). */
  onRow: (row: T) => void;
};

export type FeedOptions = {
  /**
   * Called each time the server confirms the subscription: once it has
   * joined, and again after a lost connection has joined anew (whatever was
   * said in between never reached the handlers).
   */
  onJoined?: () => void;
  /**
   * Called once if the subscription could not be set up (refused, timed
   * out, closed before it joined). The client keeps trying to rejoin.
   */
  onFailed?: () => void;
  /** The backend client; the app's own unless a caller brings another. */
  client?: Pick<SupabaseClient, 'channel' | 'removeChannel'>;
};

// Only needs to differ between the channels of one client.
let serial = 0;

/** The topic of one new subscription: the name it is known by, and a number of its own. */
export function feedTopic(name: string): string {
  serial += 1;
  return `${name}:${serial}`;
}

/**
 * Subscribes to the bindings on a channel of its own; gives the function that
 * closes it. Nothing reaches the handlers once closed.
 */
export function openFeed(name: string, bindings: FeedBinding<never>[], options: FeedOptions = {}): () => void {
  const client = options.client ?? supabase;
  let open = true;
  let joined = false;
  let failed = false;
  let channel: RealtimeChannel = client.channel(feedTopic(name));
  for (const binding of bindings as FeedBinding<unknown>[]) {
    const config = { event: binding.event, schema: 'public', table: binding.table, ...(binding.filter ? { filter: binding.filter } : {}) };
    channel = channel.on('postgres_changes' as never, config as never, (payload: { new?: unknown; old?: unknown }) => {
      if (!open) return;
      const row = binding.event === 'DELETE' ? payload.old : payload.new;
      binding.onRow(row);
    });
  }
  channel.subscribe((status: string) => {
    if (!open) return;
    if (status === 'SUBSCRIBED') {
      joined = true;
      options.onJoined?.();
    } else if (!joined && !failed && (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED')) {
      failed = true;
      options.onFailed?.();
    }
  });
  return () => {
    if (!open) return;
    open = false;
    try {
      void Promise.resolve(client.removeChannel(channel)).catch(() => undefined);
    } catch {
      // the socket is going anyway
    }
  };
}
