// Whose pushes a device's token carries: the caller's own saves, the token
// moving to the newest user, and letting go of it on sign-out.

import { randomUUID } from 'node:crypto';

import { anonClient, newUser, serviceClient } from '../backend';

/**
 * Each call makes a new random token, so rows left behind by other tests or earlier runs can't
 * match the one a test looks up.
 */
const token = () => `ExponentPushToken[${randomUUID()}]`;

/**
 * Reads with the service client, because signed-in users get an error when they select from this
 * table. A failed query throws, so null can only mean that no row holds the token.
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

    // The retry leaves call_ui out instead of sending false, and the stored true has to survive
    // that.
    expect((await ana.client.rpc('save_push_token', { tok, plat: 'android' })).error).toBeNull();
    expect(await rowOf(tok)).toEqual({ user_id: ana.id, platform: 'android', call_ui: true });
  });

  it('moves a token to the newest user that saves it, without the old user’s call_ui', async () => {
    const [ana, boris] = await Promise.all([newUser(), newUser()]);
    const tok = token();
    await ana.client.rpc('save_push_token', { tok, plat: 'android', call_ui: true }).throwOnError();
    // Leaving call_ui out keeps the stored value only for the same user. Here the row changes
    // hands, so Ana's true must become null and not pass to Boris.
    await boris.client.rpc('save_push_token', { tok, plat: 'android' }).throwOnError();
    expect(await rowOf(tok)).toEqual({ user_id: boris.id, platform: 'android', call_ui: null });
  });

  it('is refused without a session, or with an empty token', async () => {
    const tok = token();
    expect((await anonClient().rpc('save_push_token', { tok, plat: 'android', call_ui: false })).error).not.toBeNull();
    const ana = await newUser();
    // Two spaces rather than an empty string, so a check on length alone would let this through.
    expect((await ana.client.rpc('save_push_token', { tok: '  ', plat: 'android' })).error).not.toBeNull();
    expect(await rowOf(tok)).toBeNull();
  });

  it('keeps the tokens out of every signed-in user’s reach', async () => {
    const [ana, mallory] = await Promise.all([newUser(), newUser()]);
    const tok = token();
    await ana.client.rpc('save_push_token', { tok, plat: 'android', call_ui: true }).throwOnError();
    // The owner is in the loop too: even Ana can't select her own token. The result of the update
    // is left unchecked, since it may fail or match no row; the stored user_id decides.
    for (const client of [ana.client, mallory.client]) {
      expect((await client.from('push_tokens').select('token')).error).not.toBeNull();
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
    // Has to come before the clearing below, so that Ana's second clear names a token she saved
    // once but no longer holds.
    await boris.client.rpc('save_push_token', { tok: moved, plat: 'android', call_ui: false }).throwOnError();

    await ana.client.rpc('clear_push_token', { tok: mine }).throwOnError();
    // Clearing a token that now belongs to someone else is no error, just a call without effect;
    // throwOnError would fail the test otherwise.
    await ana.client.rpc('clear_push_token', { tok: moved }).throwOnError();
    expect(await rowOf(mine)).toBeNull();
    expect(await rowOf(moved)).toMatchObject({ user_id: boris.id });
  });
});

describe('the devices of one user', () => {
  const CAP = 10;

  /** The user's tokens as the service key saved them, the first one saved longest ago. */
  async function saved(userId: string, count: number): Promise<string[]> {
    const toks = Array.from({ length: count }, token);
    // Times lie one minute apart and all in the past: with count 10 the first token is ten minutes
    // old and the last one minute. That makes the oldest one unambiguous.
    const rows = toks.map((tok, i) => ({
      token: tok, user_id: userId, platform: 'android', updated_at: new Date(Date.now() - (count - i) * 60_000).toISOString(),
    }));
    // Inserted directly, because the test needs to set updated_at itself.
    await serviceClient().from('push_tokens').insert(rows).throwOnError();
    return toks;
  }

  async function tokensOf(userId: string): Promise<string[]> {
    const { data } = await serviceClient().from('push_tokens').select('token').eq('user_id', userId).throwOnError();
    // The query asks for no order, so both sides of a comparison are sorted.
    return (data ?? []).map((r: { token: string }) => r.token).sort();
  }

  it(`are at most ${CAP}: saving another lets go of the one saved longest ago`, async () => {
    const ana = await newUser();
    const old = await saved(ana.id, CAP);
    const tok = token();
    await ana.client.rpc('save_push_token', { tok, plat: 'android', call_ui: true }).throwOnError();
    expect(await tokensOf(ana.id)).toEqual([...old.slice(1), tok].sort());

    // saving a kept one again keeps the list as it is
    await ana.client.rpc('save_push_token', { tok: old[1], plat: 'android' }).throwOnError();
    // old[1] became the oldest when old[0] was dropped. Saving it at the full count of 10 must
    // neither add a row nor push one out.
    expect(await tokensOf(ana.id)).toEqual([...old.slice(1), tok].sort());
  });

  it(`are at most ${CAP} also for a user who takes over another user’s device`, async () => {
    const [ana, boris] = await Promise.all([newUser(), newUser()]);
    // Boris starts at the limit, so taking over a device must cost him his oldest token. Ana has
    // two, to show that she loses just the one taken.
    const [anas, boriss] = await Promise.all([saved(ana.id, 2), saved(boris.id, CAP)]);
    await boris.client.rpc('save_push_token', { tok: anas[0], plat: 'android' }).throwOnError();
    expect(await tokensOf(boris.id)).toEqual([...boriss.slice(1), anas[0]].sort());
    expect(await tokensOf(ana.id)).toEqual([anas[1]]);
  });
});
