// Profiles and presence, through the real client against the local backend.

import { createHash, randomInt, randomUUID } from 'node:crypto';

import { newUser, serviceClient, type TestUser } from './backend';

// The users act through their own clients, and where a change must not happen the row is read back
// with the service client, so the outcome does not depend on what the acting user is told or may
// see.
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
    // Read by the other user, who has no tie to the first. The time is null because no heartbeat
    // has been sent yet.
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
    // An update that matches no row the caller may change comes back empty rather than as an
    // error, while a refusal has null data. Either is accepted here; the read below decides.
    const attempt = await mallory.client.from('profiles').update({ full_name: 'Измамник' }).eq('id', ana.id).select();
    expect(attempt.data ?? []).toEqual([]);
    const row = await serviceClient().from('profiles').select('full_name').eq('id', ana.id).single();
    expect(row.data).toEqual({ full_name: 'Ана' });
  });

  // The last case mixes a permitted column with a forbidden one: the whole update must be refused,
  // not just its forbidden half.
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
    // Unlike an update of someone else's row, a change to these columns has to be answered with an
    // error.
    expect(error).not.toBeNull();
    const row = await serviceClient().from('profiles').select('*').eq('id', mallory.id).single();
    // One expectation serves all the cases. The null name matters for the last one, where a partly
    // applied update would have left a name behind.
    expect(row.data).toMatchObject({ full_name: null, is_admin: false, verified: false, beta: false, rating_count: 0, last_seen: null });
  });

  it('nobody creates or deletes a row', async () => {
    const mallory = await newUser();
    const other = await newUser();
    const insert = await mallory.client.from('profiles').insert({ id: randomUUID(), full_name: 'Призрак' });
    expect(insert.error).not.toBeNull();
    // The answer is not looked at, since a delete that matches no row gives no error. What counts
    // is that the row is still there.
    await mallory.client.from('profiles').delete().eq('id', other.id);
    const row = await serviceClient().from('profiles').select('id').eq('id', other.id);
    expect(row.data).toHaveLength(1);
  });
});

describe('touch_seen', () => {
  it("sets the caller's last_seen to now, and nobody else's", async () => {
    const ana = await newUser();
    const boris = await newUser();
    // Taken before the call, so the stored time can't rightly be earlier, apart from the five
    // seconds allowed below for a difference between the clocks of the test and the database.
    const before = Date.now();
    const { error } = await ana.client.rpc('touch_seen');
    expect(error).toBeNull();
    const rows = await serviceClient().from('profiles').select('id, last_seen').in('id', [ana.id, boris.id]);
    // Keyed by id because the query asks for no order.
    const seen = Object.fromEntries((rows.data ?? []).map((r) => [r.id, r.last_seen]));
    // A time left at null would parse to NaN, which fails this comparison too.
    expect(Date.parse(seen[ana.id])).toBeGreaterThanOrEqual(before - 5000);
    expect(seen[boris.id]).toBeNull();
  });
});

describe('last seen of a user who hides it', () => {
  // One field for each way to learn the time. "filtered" is a number of rows, because a filter on
  // the column can give away that a time exists even when its value is blanked.
  type Seen = { row: unknown; filtered: number; chat: unknown; search: unknown; contacts: unknown };

  /** Ana, with a name, a number and a chat with Boris, who reads her presence every way the app's lists can. */
  async function scene() {
    const [ana, boris] = await Promise.all([newUser(), newUser()]);
    // Part of the id makes the name nearly unique, so the search finds this user among those of
    // other tests.
    const name = `Невидима ${ana.id.slice(0, 8)}`;
    // The upper bound is exclusive, so the random part runs from 10000000 to 99999999 and has
    // eight digits each time, without padding.
    const phone = `+3597${randomInt(1e7, 1e8)}`;
    const service = serviceClient();
    await service.from('profiles').update({ full_name: name }).eq('id', ana.id).throwOnError();
    await service.from('user_phones').insert({ user_id: ana.id, phone }).throwOnError();
    // The conversation list needs a conversation to show; without one, the read of its single row
    // would throw.
    await boris.client.rpc('start_conversation', { other: ana.id }).throwOnError();

    // Reads all the ways at once as the other user. Each request throws on failure, so an error
    // can't be mistaken for a hidden time.
    const seen = async (): Promise<Seen> => {
      const c = boris.client;
      const [row, filtered, chat, search, contacts] = await Promise.all([
        c.from('profiles').select('*').eq('id', ana.id).single().throwOnError(),
        c.from('profiles').select('id').eq('id', ana.id).not('last_seen', 'is', null).throwOnError(),
        c.from('conversation_list').select('other_id, other_seen').eq('other_id', ana.id).single().throwOnError(),
        c.rpc('search_people', { q: name }).throwOnError(),
        c.rpc('match_contacts', { hashes: [createHash('sha256').update(phone).digest('hex')] }).throwOnError(),
      ]);
      // A user missing from the list gives undefined, which does not equal the null expected while
      // hidden. So the search and the contacts must still find her, only without the time.
      const of = (rows: unknown, key: 'id' | 'user_id') =>
        (rows as Record<string, unknown>[]).find((r) => r[key] === ana.id)?.last_seen;
      return {
        row: row.data.last_seen,
        filtered: filtered.data.length,
        chat: chat.data.other_seen,
        search: of(search.data, 'id'),
        contacts: of(contacts.data, 'user_id'),
      };
    };
    return { ana, seen };
  }

  // The flag is turned round: hidden true is stored as show_online false.
  const hide = (u: TestUser, hidden: boolean) =>
    u.client.from('profiles').update({ show_online: !hidden }).eq('id', u.id).throwOnError();
  const HIDDEN: Seen = { row: null, filtered: 0, chat: null, search: null, contacts: null };

  it('reaches another user through no table read, filter, view or function', async () => {
    const { ana, seen } = await scene();
    await ana.client.rpc('touch_seen').throwOnError();
    const shown = await seen();
    // The other three ways are compared with the value of the row itself, so they must agree with
    // it and not merely hold some time. This also proves that each way works before hiding is
    // tested.
    expect(shown).toEqual({ row: expect.any(String), filtered: 1, chat: shown.row, search: shown.row, contacts: shown.row });

    await hide(ana, true);
    expect(await seen()).toEqual(HIDDEN);
    // heartbeats while hidden stay hidden
    await ana.client.rpc('touch_seen').throwOnError();
    expect(await seen()).toEqual(HIDDEN);
  });

  it('shows the latest heartbeat again once the user shows it again', async () => {
    const { ana, seen } = await scene();
    // Hidden before the first heartbeat, so no earlier time exists. Whatever appears after showing
    // again was recorded during the hidden stretch.
    await hide(ana, true);
    const before = Date.now();
    await ana.client.rpc('touch_seen').throwOnError();
    await hide(ana, false);
    const { row } = await seen();
    expect(Date.parse(row as string)).toBeGreaterThanOrEqual(before - 5000);
  });
});
