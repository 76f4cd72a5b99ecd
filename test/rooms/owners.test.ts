// Rooms whose owners had left, or had come back as plain members, before an
// owner had to stay: on a backend of its own, whose fixture folder's data goes
// in just before the migration that gives them their rooms back.

import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendProcess, makeClient, startBackendProcess } from '../backend';

jest.setTimeout(120000);

const user = (n: number) => `0d000000-0000-4000-8000-00000000000${n}`;
const room = (n: string) => `0d000000-0000-4000-8000-0000000000${n}`;

let backend: BackendProcess;
let service: SupabaseClient;
beforeAll(async () => {
  backend = await startBackendProcess({ fixtures: false, migrations: [join(__dirname, 'backfill')] });
  service = makeClient(backend.url, backend.serviceKey);
});
afterAll(() => backend?.stop());

it('gives every room its owner back and leaves the other members as they were', async () => {
  const { data: rideRoom } = await service.from('rooms').select('id').eq('ride_id', room('a1')).single().throwOnError();
  const rooms = [room('c1'), room('c2'), rideRoom!.id as string, room('c4')];
  const { data: members } = await service.from('room_members').select('room_id, user_id, role').in('room_id', rooms).throwOnError();
  const named = (id: string) => ['group left', 'group rejoined', 'ride', 'business'][rooms.indexOf(id)];
  expect((members as { room_id: string; user_id: string; role: string }[]).map((m) => [named(m.room_id), m.user_id, m.role]).sort()).toEqual(
    [
      ['group left', user(1), 'owner'],
      ['group left', user(5), 'member'],
      ['group rejoined', user(2), 'owner'],
      ['ride', user(3), 'owner'],
      ['business', user(4), 'owner'],
    ].sort(),
  );
  const { data: counts } = await service.from('rooms').select('id, member_count').in('id', rooms).throwOnError();
  expect(Object.fromEntries((counts as { id: string; member_count: number }[]).map((r) => [named(r.id), r.member_count]))).toEqual({
    'group left': 2,
    'group rejoined': 1,
    ride: 1,
    business: 1,
  });
});
