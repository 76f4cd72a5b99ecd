// A fresh client signed in as an existing test user, for tests that put it
// in the place of the app's own client.
import type { SupabaseClient } from '@supabase/supabase-js';

import { anonKey, backendUrl, makeClient, type TestUser } from './backend';

export async function signedInAs(user: Pick<TestUser, 'email' | 'password'>): Promise<SupabaseClient> {
  const client = makeClient(backendUrl(), anonKey());
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}
