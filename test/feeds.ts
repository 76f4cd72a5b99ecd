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
