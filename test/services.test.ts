// Who sees and who changes the services rows, through the real client
// against the local backend.

import { randomUUID } from 'node:crypto';

import { errorText } from '../src/lib/errors';
import { anonClient, newUser, serviceClient } from './backend';

/**
 * Creates services rows and sets profile flags with the service client, then reads and writes
 * those rows as users of each kind to see what is let through. The rows made here have keys
 * starting with test-, which keeps them out of the check of the seeded list and lets one delete at
 * the end clear them. Users are made anew in each test that needs one, so flags don't carry over.
 */
const service = serviceClient();

/**
 * Throws on failure, so a user who never got the flag isn't taken for one who was refused.
 */
async function promote(id: string, flags: { is_admin?: boolean; beta?: boolean }) {
  const { error } = await service.from('profiles').update(flags).eq('id', id);
  if (error) throw error;
}

async function tempService(audience: string) {
  const key = `test-${randomUUID()}`;
  const { error } = await service.from('services').insert({ key, name: 'Проба', description: 'Само за теста', icon: '🧪', audience, sort: 1000 });
  if (error) throw error;
  return key;
}

afterAll(async () => {
  await service.from('services').delete().like('key', 'test-%');
});

it('signed-in users read the nine seeded services in their order', async () => {
  const user = await newUser();
  const { data, error } = await user.client.from('services').select('*').order('sort', { ascending: true });
  expect(error).toBeNull();
  // Rows made for other tests with audience all can be read here too; the gate- row of the start
  // gate test is for the beta group, so a plain user doesn't get it.
  const seeded = (data ?? []).filter((r) => !r.key.startsWith('test-'));
  expect(seeded.map((r) => r.key)).toEqual(['rides', 'map', 'transit', 'commute', 'groups', 'events', 'biz', 'farm', 'vilmes']);
  for (const row of seeded) {
    expect(row).toMatchObject({ audience: 'all', name: expect.stringMatching(/[А-Яа-я]/), icon: expect.any(String) });
    expect(row.description).toMatch(/[А-Яа-я]/);
  }
});

it('a beta row reaches only the test group and the administrators', async () => {
  const key = await tempService('beta');
  const plain = await newUser();
  const tester = await newUser();
  const admin = await newUser();
  await promote(tester.id, { beta: true });
  await promote(admin.id, { is_admin: true });

  // A failed read gives undefined, not 0, so an error can't pass for a hidden row.
  const sees = async (client: typeof plain.client) => (await client.from('services').select('key').eq('key', key)).data?.length;
  expect(await sees(plain.client)).toBe(0);
  expect(await sees(tester.client)).toBe(1);
  expect(await sees(admin.client)).toBe(1);
});

describe("a non-administrator's write is refused with an error", () => {
  it.each([
    ['a tester changing a row it sees', { beta: true }],
    ['a plain user', {}],
  ])('%s', async (_name, flags) => {
    // Signed-in users can read a row with this audience, so a refusal below is about the write
    // alone.
    const key = await tempService('all');
    const mallory = await newUser();
    await promote(mallory.id, flags);

    const update = await mallory.client.from('services').update({ audience: 'off' }).eq('key', key);
    const insert = await mallory.client.from('services').insert({ key: `test-${randomUUID()}`, name: 'x', sort: 1 });
    const remove = await mallory.client.from('services').delete().eq('key', key);
    // the app's sentence for a refusal, with the insufficient-privilege code
    for (const { error } of [update, insert, remove]) {
      // An error is required: a write that merely matched no row would give null and fail here.
      expect([errorText(error), error?.code]).toEqual(['Нямаш право на това действие.', '42501']);
    }

    const row = await service.from('services').select('audience').eq('key', key).single();
    expect(row.data).toEqual({ audience: 'all' });
  });

  it('also for a row the user cannot even see', async () => {
    const key = await tempService('beta');
    const mallory = await newUser();
    const update = await mallory.client.from('services').update({ audience: 'all' }).eq('key', key);
    expect(errorText(update.error)).toBe('Нямаш право на това действие.');
  });
});

it('an administrator changes an audience', async () => {
  const key = await tempService('all');
  const admin = await newUser();
  await promote(admin.id, { is_admin: true });
  // Without the select a successful update returns no rows, and nothing would show that one had
  // changed.
  const { data, error } = await admin.client
    .from('services')
    .update({ audience: 'beta', updated_at: new Date().toISOString() })
    .eq('key', key)
    .select('key, audience');
  expect(error).toBeNull();
  expect(data).toEqual([{ key, audience: 'beta' }]);
});

it('anonymous callers read nothing', async () => {
  const { data } = await anonClient().from('services').select('key');
  // A refused read, with null data, and an empty list both pass.
  expect(data ?? []).toEqual([]);
});
