/*
 * Checks the stored phone number at two levels against a real backend. The first two groups call
 * the set_my_phone function and the user_phones table directly, to pin down normalising, deleting,
 * the verified mark and who may touch a row. The last group goes through getMyPhone and
 * setMyPhone, which take their client from the mocked supabase module, so signIn has to run before
 * either is called. The service client is used where a user's own view would hide rows or forbid a
 * write.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient, newUser, serviceClient, type TestUser } from '../../test/backend';
import { PHONE_CASES } from '../../test/phoneCases';
import { signedInAs } from '../../test/signedIn';
import { getMyPhone, setMyPhone } from './phone';

let mockClient: SupabaseClient;
// The getter reads mockClient at each access, so a client assigned later in a test is still picked
// up. Jest lets a hoisted factory use this outer variable only because its name starts with
// "mock".
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

type User = TestUser;

describe('set_my_phone', () => {
  // One user serves the whole group, so its tests share a single row and set the number they need
  // themselves.
  let user: User;
  beforeAll(async () => {
    user = await newUser();
  });

  it.each(PHONE_CASES)('%s normalises to %s', async (typed, expected) => {
    const { data, error } = await user.client.rpc('set_my_phone', { p_phone: typed, p_discoverable: true });
    // An expected null marks input that must be refused; any other value must be both returned and
    // stored.
    if (expected === null) {
      expect(error?.message).toContain('BAD_PHONE');
    } else {
      expect(error).toBeNull();
      expect(data).toBe(expected);
      // single() reports an error unless there is exactly one row, so storing case after case must
      // replace the number, not add rows.
      const { data: row } = await user.client.from('user_phones').select('phone').single();
      expect(row).toEqual({ phone: expected });
    }
  });

  it.each(['', '   ', null])('%p deletes the stored number and answers null', async (typed) => {
    await user.client.rpc('set_my_phone', { p_phone: '0888 123 456', p_discoverable: true });
    const { data, error } = await user.client.rpc('set_my_phone', { p_phone: typed, p_discoverable: true });
    expect(error).toBeNull();
    expect(data).toBeNull();
    // Read with the service client, an empty result means the row is gone and not merely hidden
    // from the user.
    const { data: rows } = await serviceClient().from('user_phones').select('phone').eq('user_id', user.id);
    expect(rows).toEqual([]);
  });

  it('keeps the verified mark for the same number and drops it for another', async () => {
    await user.client.rpc('set_my_phone', { p_phone: '0888 123 456', p_discoverable: true });
    await serviceClient().from('user_phones').update({ phone_verified: true }).eq('user_id', user.id);

    // Both spellings normalise to +359888123456, so the mark survives even though discoverable
    // changes in the same call.
    await user.client.rpc('set_my_phone', { p_phone: '+359 888 123 456', p_discoverable: false });
    const { data: same } = await user.client.from('user_phones').select('discoverable, phone_verified').single();
    expect(same).toEqual({ discoverable: false, phone_verified: true });

    await user.client.rpc('set_my_phone', { p_phone: '0899 000 111', p_discoverable: false });
    const { data: other } = await user.client.from('user_phones').select('phone, phone_verified').single();
    expect(other).toEqual({ phone: '+359899000111', phone_verified: false });
  });

  it('is refused without a signed-in user', async () => {
    const { error } = await anonClient().rpc('set_my_phone', { p_phone: '0888 123 456', p_discoverable: true });
    expect(error).not.toBeNull();
  });
});

describe('user_phones rights', () => {
  it('another user never reads, writes or removes the own row', async () => {
    const owner = await newUser();
    const other = await newUser();
    await owner.client.rpc('set_my_phone', { p_phone: '0888 765 432', p_discoverable: true });

    // Row security filters silently: a foreign row gives an empty list, not an error.
    expect((await other.client.from('user_phones').select('*')).data).toEqual([]);
    expect((await other.client.from('user_phones').select('*').eq('user_id', owner.id)).data).toEqual([]);

    // The results of this update and delete aren't checked here; the owner's unchanged row in the
    // final read shows that neither had an effect.
    await other.client.from('user_phones').update({ discoverable: false }).eq('user_id', owner.id);
    await other.client.from('user_phones').delete().eq('user_id', owner.id);
    const inserted = await other.client.from('user_phones').insert({ user_id: other.id, phone: '+359888765432' });
    expect(inserted.error).not.toBeNull();

    // Nor does the owner write the row other than through set_my_phone.
    const direct = await owner.client.from('user_phones').update({ phone_verified: true }).eq('user_id', owner.id);
    expect(direct.error).not.toBeNull();

    const { data } = await serviceClient().from('user_phones').select('user_id, phone, discoverable, phone_verified');
    // The service client sees rows from other tests as well, so only these two users are compared.
    expect(data?.filter((row) => [owner.id, other.id].includes(row.user_id))).toEqual([
      { user_id: owner.id, phone: '+359888765432', discoverable: true, phone_verified: false },
    ]);
  });
});

describe('getMyPhone and setMyPhone', () => {
  const signIn = async (user: User) => {
    mockClient = await signedInAs(user);
  };

  it('read the own row only, store and delete', async () => {
    const owner = await newUser();
    const other = await newUser();
    // With another user's row present, the null below shows that getMyPhone doesn't pick up
    // foreign numbers.
    await other.client.rpc('set_my_phone', { p_phone: '0877 111 222', p_discoverable: false });
    await signIn(owner);

    expect(await getMyPhone()).toBeNull();
    expect(await setMyPhone('00359 888 123 456', false)).toBe('+359888123456');
    expect(await getMyPhone()).toEqual({ phone: '+359888123456', discoverable: false, phone_verified: false });
    expect(await setMyPhone('', true)).toBeNull();
    expect(await getMyPhone()).toBeNull();
  });

  it('setMyPhone raises the backend refusal', async () => {
    await signIn(await newUser());
    await expect(setMyPhone('12', true)).rejects.toMatchObject({ message: expect.stringContaining('BAD_PHONE') });
    expect(await getMyPhone()).toBeNull();
  });
});
