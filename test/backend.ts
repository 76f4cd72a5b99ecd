// Test access to the local backend that jest's global setup started: its
// address and keys, supabase-js clients, and fresh signed-in users.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

export { startBackendProcess, type BackendProcess, type BackendProcessOptions } from './spawnBackend';

type Info = { url: string; anonKey: string; serviceKey: string };
let info: Info | undefined;

function backend(): Info {
  if (!info) {
    const file = process.env.TESMIRA_TEST_BACKEND;
    if (!file) throw new Error('no local backend: run the tests through jest (npm test), whose global setup starts it');
    info = JSON.parse(readFileSync(file, 'utf8')) as Info;
  }
  return info;
}

export const backendUrl = () => backend().url;
export const anonKey = () => backend().anonKey;
export const serviceKey = () => backend().serviceKey;

// Every client a test file makes, so that their realtime sockets can be closed
// when the file is done.
const made: SupabaseClient[] = [];

/** A supabase-js client that keeps its session in memory only. */
export function makeClient(url: string, key: string): SupabaseClient {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  made.push(client);
  return client;
}

/**
 * Leaves a client's channels and closes its realtime socket. Left alone, the
 * socket stays open for 50 s after the last channel is removed (realtime-js
 * defers the disconnect), and the disconnect itself races the close against a
 * 10 s timer it never clears; either holds a jest worker past the run. The
 * timers armed while the disconnect starts are cleared once the close is done.
 */
export async function closeRealtime(client: SupabaseClient): Promise<void> {
  const realtime = client.realtime;
  if (realtime.getChannels().length === 0 && realtime.connectionState() === 'closed') return;
  await Promise.all(realtime.getChannels().map((channel) => realtime.removeChannel(channel)));
  const armed: ReturnType<typeof setTimeout>[] = [];
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const timer = realSetTimeout(...args);
    armed.push(timer);
    return timer;
  }) as typeof setTimeout;
  let closing: Promise<unknown>;
  try {
    closing = realtime.disconnect();
  } finally {
    globalThis.setTimeout = realSetTimeout;
  }
  await closing;
  armed.forEach((timer) => clearTimeout(timer));
}

// Only under jest: the browser tests use these helpers from a plain script.
if (typeof afterAll === 'function') {
  afterAll(async () => {
    await Promise.all(made.splice(0).map(closeRealtime));
  });
}

export const anonClient = () => makeClient(backendUrl(), anonKey());
/** Bypasses row security, like the hosted service key. */
export const serviceClient = () => makeClient(backendUrl(), serviceKey());

export type TestUser = { client: SupabaseClient; id: string; email: string; password: string };

/** A fresh random user, signed up and signed in on its own client. */
export async function newUser(opts: { email?: string; password?: string; data?: Record<string, unknown>; url?: string; anonKey?: string } = {}): Promise<TestUser> {
  const email = opts.email ?? `u-${randomUUID()}@test.local`;
  const password = opts.password ?? `pw-${randomUUID()}`;
  const client = makeClient(opts.url ?? backendUrl(), opts.anonKey ?? anonKey());
  const { data, error } = await client.auth.signUp({ email, password, options: { data: opts.data } });
  if (error) throw error;
  if (!data.session) {
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error) throw signIn.error;
  }
  return { client, id: data.user!.id, email, password };
}

/** A fresh user (see newUser) whose profile the service key gave a name and any other columns, such as is_admin. */
export async function namedUser(name: string, profile: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await newUser();
  const { error } = await serviceClient().from('profiles').update({ full_name: name, ...profile }).eq('id', user.id);
  if (error) throw error;
  return user;
}

/**
 * The app's configuration pointed at this backend, for a test that runs the
 * whole app: `jest.mock('…/src/lib/config', () => jest.requireActual('…/test/backend').appConfig())`.
 */
export function appConfig(): object {
  return { ...jest.requireActual('../src/lib/config'), SUPABASE_URL: backendUrl(), SUPABASE_PUBLISHABLE_KEY: anonKey() };
}
