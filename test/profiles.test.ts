// Profiles and presence, through the real client against the local backend.

import { randomUUID } from 'node:crypto';

import { newUser, serviceClient } from './backend';

describe('profiles', () => {
  it('a new account gets its row, without a name, which every signed-in user can read', async () => {
    const ana = await newUser();
    const boris = await newUser();
    const own = await ana.client.from('profiles').select('*').eq('id', ana.id).maybeSingle();
    expect(own.error).toBeNull();
    expect(own.data).toMatchObject({
      id: ana.id,
      full_name: null,
      verified: false,
      is_admin: false,
      show_online: true,
      rating_count: 0,
    });
    const seen = await boris.client.from('profiles').select('id, full_name, last_seen').eq('id', ana.id);
    expect(seen.data).toEqual([{ id: ana.id, full_name: null, last_seen: null }]);
  });

  it('a user changes the own name, car, description and online flag', async () => {
    const ana = await newUser();
    const { data, error } = await ana.client
      .from('profiles')
      .update({ full_name: 'Ана П.', car: 'Шкода Октавия, синя', bio: 'Пътувам в петък', show_online: false })
      .eq('id', ana.id)
      .select('full_name, car, bio, show_online')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ full_name: 'Ана П.', car: 'Шкода Октавия, синя', bio: 'Пътувам в петък', show_online: false });
  });

  it("another user's row stays as it was", async () => {
    const ana = await newUser();
    const mallory = await newUser();
    await ana.client.from('profiles').update({ full_name: 'Ана' }).eq('id', ana.id);
    const attempt = await mallory.client.from('profiles').update({ full_name: 'Измамник' }).eq('id', ana.id).select();
    expect(attempt.data ?? []).toEqual([]);
    const row = await serviceClient().from('profiles').select('full_name').eq('id', ana.id).single();
    expect(row.data).toEqual({ full_name: 'Ана' });
  });

  it.each([
    ['is_admin', { is_admin: true }],
    ['verified', { verified: true }],
    ['the test group', { beta: true }],
    ['the rating', { rating_avg: 5, rating_count: 100 }],
    ['last seen', { last_seen: '2030-01-01T00:00:00Z' }],
    ['a name together with is_admin', { full_name: 'Ана', is_admin: true }],
  ])('nobody sets %s on the own row', async (_name, change) => {
    const mallory = await newUser();
    const { error } = await mallory.client.from('profiles').update(change).eq('id', mallory.id);
    expect(error).not.toBeNull();
    const row = await serviceClient().from('profiles').select('*').eq('id', mallory.id).single();
    expect(row.data).toMatchObject({ full_name: null, is_admin: false, verified: false, beta: false, rating_count: 0, last_seen: null });
  });

  it('nobody creates or deletes a row', async () => {
    const mallory = await newUser();
    const other = await newUser();
    const insert = await mallory.client.from('profiles').insert({ id: randomUUID(), full_name: 'Призрак' });
    expect(insert.error).not.toBeNull();
    await mallory.client.from('profiles').delete().eq('id', other.id);
    const row = await serviceClient().from('profiles').select('id').eq('id', other.id);
    expect(row.data).toHaveLength(1);
  });
});

describe('touch_seen', () => {
  it("sets the caller's last_seen to now, and nobody else's", async () => {
    const ana = await newUser();
    const boris = await newUser();
    const before = Date.now();
    const { error } = await ana.client.rpc('touch_seen');
    expect(error).toBeNull();
    const rows = await serviceClient().from('profiles').select('id, last_seen').in('id', [ana.id, boris.id]);
    const seen = Object.fromEntries((rows.data ?? []).map((r) => [r.id, r.last_seen]));
    expect(Date.parse(seen[ana.id])).toBeGreaterThanOrEqual(before - 5000);
    expect(seen[boris.id]).toBeNull();
  });
});
