// What schema private keeps from the API roles, on a backend of its own: the
// data that moved there from tables everybody reads (rows from before the
// move included), and the functions nobody but the backend calls.

import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '../src/lib/errors';
import { type BackendProcess, makeClient, newUser, startBackendProcess } from './backend';

jest.setTimeout(120000);

/**
 * Fixed ids, because ana and boris come with the folder's data rather than from newUser; signIn
 * reaches the same accounts by name, and the reads below reach their rows by id.
 */
const ANA = '0c000000-0000-4000-8000-000000000001';
const BORIS = '0c000000-0000-4000-8000-000000000002';

let backend: BackendProcess;
let service: SupabaseClient;
beforeAll(async () => {
  // the folder's data goes in just before the migrations that move it; its
  // probe after all of them
  backend = await startBackendProcess({ fixtures: false, migrations: [join(__dirname, 'privateSchema')] });
  // Can be made only once the backend has reported its address and keys; the rights tests call
  // fx_function_rights through it.
  service = makeClient(backend.url, backend.serviceKey);
});
// If the start fails, afterAll still runs with backend undefined; the `?.` keeps a second error
// from covering the first.
afterAll(() => backend?.stop());

/**
 * Makes a client per call, so two users signed in side by side keep separate sessions. A failed
 * sign-in throws here instead of showing up later as an anonymous caller's empty read.
 */
async function signIn(name: string): Promise<SupabaseClient> {
  const client = makeClient(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({ email: `${name}@before.test`, password: `pw-before-${name}` });
  if (error) throw error;
  return client;
}

/**
 * Reads one user's time as another user sees it. With single() and throwOnError() a missing row
 * rejects, so a null result means the row was read and its time is empty for this reader.
 */
const lastSeen = async (reader: SupabaseClient, id: string) =>
  (await reader.from('profiles').select('last_seen').eq('id', id).single().throwOnError()).data.last_seen as string | null;

describe('data from before the move', () => {
  it('keeps hidden a last-seen time that was hidden, and gives it back when its user shows it again', async () => {
    const [ana, boris] = await Promise.all([signIn('ana'), signIn('boris')]);
    expect(await lastSeen(boris, ANA)).toBeNull();
    // Boris's own time is readable to Ana, so the null above comes from Ana's setting and not from
    // a column that is empty for all. Parsing both sides compares instants, whatever way the
    // database spells the time zone.
    expect(Date.parse((await lastSeen(ana, BORIS))!)).toBe(Date.parse('2026-12-01T09:00:00Z'));

    // Only the setting is written, no time: the 08:00 that Boris then reads must have been kept
    // from the folder's data.
    await ana.from('profiles').update({ show_online: true }).eq('id', ANA).throwOnError();
    expect(Date.parse((await lastSeen(boris, ANA))!)).toBe(Date.parse('2026-12-01T08:00:00Z'));
  });

  it('still counts the places a user added today towards the daily limit', async () => {
    const add = (client: SupabaseClient, p_name: string) =>
      client.rpc('add_place', { p_name, p_region: 'Тест', p_lat: 42.9, p_lng: 24.5 });
    // Vera's first addition in this test is already refused, so the count must include rows that
    // were there before the test signed in.
    const { error } = await add(await signIn('vera'), 'Хижа След');
    expect(errorText(error)).toBe('Добави най-много 20 нови места на ден.');
    // A new user adds the very same name and coordinates without an error, which ties the refusal
    // to the user's count and not to the place.
    const other = await newUser({ url: backend.url, anonKey: backend.anonKey });
    expect((await add(other.client, 'Хижа След')).error).toBeNull();
  });
});

describe('functions of schema private', () => {
  type Rights = { fn: string; everyone: boolean; anon: boolean; authenticated: boolean; service_role: boolean };
  const rights = async (schema: string) =>
    (await service.rpc('fx_function_rights', { p_schema: schema }).throwOnError()).data as Rights[];

  // What a row security policy, or a trigger or function running with the
  // caller's rights, calls on the way: nothing else is anybody's to call.
  const CALLED_AS_CALLER = [
    'private.admin_only()',
    'private.biz_cat_label(text)',
    'private.biz_folder(text)',
    'private.biz_haystack(text,text,text,text,text)',
    'private.biz_owner(uuid)',
    'private.biz_photos_ok(text[])',
    'private.biz_product_room(uuid)',
    'private.biz_slug_ok(text)',
    'private.biz_xyz(double precision,double precision)',
    'private.chat_file_type_ok(text,text)',
    'private.event_folder_mine(text)',
    'private.live_positions_shown()',
    'private.not_blocked()',
    'private.ride_booking_party(uuid)',
    'private.ride_driver(uuid)',
    'private.ride_geo_km(double precision,double precision,double precision,double precision)',
    'private.ride_give_seats(uuid,integer)',
    'private.ride_has_my_booking(uuid)',
    'private.ride_is_client()',
    'private.ride_parcel_folder(text)',
    'private.ride_road_km(double precision,double precision,double precision,double precision)',
    'private.ride_state(uuid)',
    'private.ride_stops_with_km(jsonb,double precision,double precision,integer)',
    'private.ride_take_seats(uuid,integer)',
    'private.ride_town(text)',
    'private.ride_town_km(text,text)',
    'private.room_closed(uuid)',
  ];

  it('are executable by no anonymous caller, and by signed-in users and the service key only where the caller’s rights reach them', async () => {
    const all = await rights('private');
    // An empty answer would pass the next check without proving anything. Being strictly longer
    // than the list also means that some private functions are outside it.
    expect(all.length).toBeGreaterThan(CALLED_AS_CALLER.length);
    expect(all.filter((r) => r.everyone || r.anon)).toEqual([]);
    // Compares in both directions: a grant too many and a grant missing both fail. The role sits
    // in the compared array so that a failure names it, and both lists are sorted because their
    // order carries no meaning. A new function called with the caller's rights has to join the
    // list above.
    for (const role of ['authenticated', 'service_role'] as const) {
      expect([role, all.filter((r) => r[role]).map((r) => r.fn).sort()]).toEqual([role, [...CALLED_AS_CALLER].sort()]);
    }
  });

  it('made later start executable by nobody, while later functions of public stay callable', async () => {
    // If the function is not there, `later` is undefined and the comparison fails, so a missing
    // probe can't pass for one without grants.
    const [later] = (await rights('private')).filter((r) => r.fn === 'private.fx_made_later()');
    expect(later).toEqual({ fn: 'private.fx_made_later()', everyone: false, anon: false, authenticated: false, service_role: false });
    const [rpc] = (await rights('public')).filter((r) => r.fn === 'public.fx_made_later()');
    expect(rpc).toMatchObject({ everyone: true, anon: true, authenticated: true });
  });
});
