// Realtime feeds in tests: waiting until a screen's feed is joined, so that a
// row written next is one the feed must deliver, and following a feed's rows.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { waitFor } from '@testing-library/react-native';

/** The topics of a client's channels opened under a feed's name (each opening numbers its own). */
export function feedTopics(client: SupabaseClient, name: string, state?: string): string[] {
  return client
    .getChannels()
    .filter((c) => state === undefined || (c as unknown as { state: string }).state === state)
    .map((c) => c.topic)
    .filter((topic) => topic.startsWith(`realtime:${name}:`));
}

export async function feedJoined(client: SupabaseClient, channel: string): Promise<void> {
  await waitFor(() => {
    expect(feedTopics(client, channel, 'joined')).not.toEqual([]);
  });
}

/** Collects the new rows of one table's changes on a named feed; resolves once the feed is joined. */
export function followRows(
  client: SupabaseClient,
  name: string,
  event: 'INSERT' | 'UPDATE',
  table: string,
  filter: string,
): Promise<{ rows: Record<string, unknown>[]; channel: RealtimeChannel }> {
  const rows: Record<string, unknown>[] = [];
  return new Promise((resolve, reject) => {
    const channel = client
      .channel(name)
      .on('postgres_changes', { event, schema: 'public', table, filter }, (payload) => void rows.push(payload.new as Record<string, unknown>))
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve({ rows, channel });
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
  });
}

/** Polls a check every 50 ms until it holds; throws after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Holds back every new channel's join until released: the channel is made
 * and its listeners added, but it reaches the server only then. Shows what a
 * screen does with rows written before its feed has joined.
 */
export function holdJoins(client: SupabaseClient): { release: () => void; restore: () => void } {
  const waiting: (() => void)[] = [];
  let held = true;
  const make = client.channel.bind(client);
  const spy = jest.spyOn(client, 'channel').mockImplementation(((...args: Parameters<SupabaseClient['channel']>) => {
    const channel = make(...args);
    const subscribe = channel.subscribe.bind(channel);
    channel.subscribe = ((...rest: Parameters<RealtimeChannel['subscribe']>) => {
      if (held) waiting.push(() => void subscribe(...rest));
      else subscribe(...rest);
      return channel;
    }) as RealtimeChannel['subscribe'];
    return channel;
  }) as SupabaseClient['channel']);
  return {
    release: () => {
      held = false;
      waiting.splice(0).forEach((join) => join());
    },
    restore: () => spy.mockRestore(),
  };
}
