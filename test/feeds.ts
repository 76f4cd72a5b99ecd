// Waiting until a screen's realtime feed is joined, so that a row written
// next is one the feed must deliver.
import type { SupabaseClient } from '@supabase/supabase-js';
import { waitFor } from '@testing-library/react-native';

export async function feedJoined(client: SupabaseClient, channel: string): Promise<void> {
  await waitFor(() => {
    const topics = client
      .getChannels()
      .filter((c) => (c as unknown as { state: string }).state === 'joined')
      .map((c) => c.topic);
    expect(topics).toContain(`realtime:${channel}`);
  });
}
