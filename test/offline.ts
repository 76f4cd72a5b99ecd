// A real supabase-js client on a device without a connection: every request
// fails the way React Native's fetch fails then, at once or, given a promise,
// once it settles. Reads are not tried again, so a test needn't sit out the
// client's back-off.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { anonKey, backendUrl } from './backend';

export function offlineClient(failAfter: Promise<unknown> = Promise.resolve()): SupabaseClient {
  return createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
    global: {
      fetch: async () => {
        await failAfter;
        throw new TypeError('Network request failed');
      },
    },
  });
}
