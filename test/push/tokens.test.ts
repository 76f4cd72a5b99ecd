// Whose pushes a device's token carries: the caller's own saves, the token
// moving to the newest user, and letting go of it on sign-out.

import { randomUUID } from 'node:crypto';

import { anonClient, newUser, serviceClient } from '../backend';

/**
 * A different token each time, so a row found by `rowOf` can only come from the test that made it.
 */
const token = () => `ExponentPushToken[${randomUUID()}]`;

/**
 * Reads with the service client, because signed-in users have no access to the table. Null means
 * that no row has this token, while a null `call_ui` inside a row means that its owner never gave
 * one.
 */
async function rowOf(tok: string) {
  const { data } = await serviceClient().from('push_tokens').select('user_id, platform, call_ui').eq('token', tok).throwOnError();
  return data?.[0] ?? null;
}

describe('save_push_token', () => {
  it('saves the caller’s token with call_ui, and keeps call_ui when the retry leaves it out', async () => {
    const ana = await newUser();
    const tok = token();
    expect((await ana.client.rpc('save_push_token', { tok, plat: 'android', call_ui: true })).error).toBeNull();
    expect(await rowOf(tok)).toEqual({ user_id: ana.id, platform: 'android', call_ui: true });

    // Leaving the argument out must not reset the stored value: the row still says true
    // afterwards, not null.
    expect((await ana.client.rpc('save_push_token', { tok, plat: 'android' })).error).toBeNull();
    expect(await rowOf(tok)).toEqual({ user_id: ana.id, platform: 'android', call_ui: true });
  });

  it('moves a token to the newest user that saves it, without the old user’s call_ui', async () => {
    const [ana, boris] = await Promise.all([newUser(), newUser()]);
    const tok = token();
    await ana.client.rpc('save_push_token', { tok, plat: 'android', call_ui: true }).throwOnError();
    await boris.client.rpc('save_push_token', { tok, plat: 'android' }).throwOnError();
    // Boris gave no `call_ui`, so it is null although the row held true under Ana. The value is
    // kept only when the same user saves again.
    expect(await rowOf(tok)).toEqual({ user_id: boris.id, platform: 'android', call_ui: null });
  });

  it('is refused without a session, or with an empty token', async () => {
    const tok = token();
    // The token and the other arguments are well formed here, so the missing session is the only
    // thing left to refuse.
    expect((await anonClient().rpc('save_push_token', { tok, plat: 'android', call_ui: false })).error).not.toBeNull();
    const ana = await newUser();
    // Two spaces count as empty, so a check for zero length alone would not be enough.
    expect((await ana.client.rpc('save_push_token', { tok: '  ', plat: 'android' })).error).not.toBeNull();
    expect(await rowOf(tok)).toBeNull();
  });

  it('keeps the tokens out of every signed-in user’s reach', async () => {
    const [ana, mallory] = await Promise.all([newUser(), newUser()]);
    const tok = token();
    await ana.client.rpc('save_push_token', { tok, plat: 'android', call_ui: true }).throwOnError();
    for (const client of [ana.client, mallory.client]) {
      expect((await client.from('push_tokens').select('token')).error).not.toBeNull();
      // Tries to hand the token over to Mallory, once as its owner and once as Mallory. The answer
      // isn't looked at; the row read below must still be Ana's.
      await client.from('push_tokens').update({ user_id: mallory.id }).eq('token', tok);
    }
    expect(await rowOf(tok)).toMatchObject({ user_id: ana.id });
  });
});

describe('clear_push_token', () => {
  it('lets go of the caller’s own token, and leaves one that moved to another user', async () => {
    const [ana, boris] = await Promise.all([newUser(), newUser()]);
    const mine = token();
    const moved = token();
    await ana.client.rpc('save_push_token', { tok: mine, plat: 'android', call_ui: true }).throwOnError();
    await ana.client.rpc('save_push_token', { tok: moved, plat: 'android', call_ui: true }).throwOnError();
    await boris.client.rpc('save_push_token', { tok: moved, plat: 'android', call_ui: false }).throwOnError();

    await ana.client.rpc('clear_push_token', { tok: mine }).throwOnError();
    // Clearing a token that now belongs to someone else is not an error for the caller. It just
    // leaves the row alone, as happens when a phone's old user signs out late.
    await ana.client.rpc('clear_push_token', { tok: moved }).throwOnError();
    expect(await rowOf(mine)).toBeNull();
    expect(await rowOf(moved)).toMatchObject({ user_id: boris.id });
  });
});
