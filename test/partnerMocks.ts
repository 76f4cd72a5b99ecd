// Stand-ins for two app modules in the property tests, shared by reference:
// the configuration with the partner's address pointed at the test file's own
// partner stand-in (its port is known only once it listens), and the backend
// client, a real one signed in as the test's user. A test file names them in
// its jest.mock factories and sets `stand` as it goes.
import type { SupabaseClient } from '@supabase/supabase-js';

import { anonKey } from './backend';

export const stand: { origin: string; client: SupabaseClient | null } = { origin: '', client: null };

export function partnerConfig(): object {
  return Object.defineProperty({ ...jest.requireActual('../src/lib/config') }, 'PARTNER_URL', { get: () => stand.origin });
}

export function signedInSupabase(): object {
  return {
    get supabase() {
      return stand.client;
    },
    get SUPABASE_KEY() {
      return anonKey();
    },
  };
}
