// The main roads through the real supabase-js client: accounts, reads with
// filters, writes, functions and row security.
import { anonClient, newUser, serviceClient } from '../../test/backend';

// Sends the common kinds of request through the client and checks what comes back from the
// database. Each test that writes signs up a new user, and since notes are hidden from other
// users, exact lists can be expected without any tidying up. Within a test the order matters,
// because later reads count on the rows that earlier writes left.
describe('auth and REST through supabase-js', () => {
  it('signs up, reads its user and signs in again with the password', async () => {
    const u = await newUser({ data: { full_name: 'Ана' } });
    const { data, error } = await u.client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: u.id, email: u.email, user_metadata: { full_name: 'Ана' } });

    // A new client has no session, so signing in rests on the password alone.
    const again = anonClient();
    const signIn = await again.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.user.id).toBe(u.id);
    const wrong = await again.auth.signInWithPassword({ email: u.email, password: 'nope-nope' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
  });

  it('inserts, selects with filters, updates and deletes own rows', async () => {
    const u = await newUser();
    const ins = await u.client.from('fx_notes').insert({ title: 'първа', score: 2.5, card: { id: 'c1' } }).select().single();
    expect(ins.error).toBeNull();
    // The insert sent neither `owner` nor `done`; the stored row has the caller's id and false.
    expect(ins.data).toMatchObject({ title: 'първа', owner: u.id, score: 2.5, card: { id: 'c1' }, done: false });

    // A bulk insert names the union of keys: a missing one is null unless defaults are asked for.
    const nulls = await u.client.from('fx_notes').insert([{ title: 'втора' }, { title: 'трета', done: true }]);
    expect(nulls.error).toMatchObject({ code: '23502' });
    const bulk = await u.client.from('fx_notes').insert([{ title: 'втора' }, { title: 'трета', done: true }], { defaultToNull: false });
    expect(bulk.error).toBeNull();
    expect(bulk.status).toBe(201);
    // The third note was inserted as done, so the filter leaves two, sorted by title.
    const sel = await u.client.from('fx_notes').select('title, done').eq('done', false).order('title');
    expect(sel.error).toBeNull();
    expect(sel.data).toEqual([
      { title: 'втора', done: false },
      { title: 'първа', done: false },
    ]);

    const upd = await u.client.from('fx_notes').update({ done: true }).eq('title', 'втора').select('title, done');
    expect(upd.data).toEqual([{ title: 'втора', done: true }]);
    // Two rows match by now, the one just updated and the one inserted as done, so a single note
    // is left.
    const del = await u.client.from('fx_notes').delete().eq('done', true);
    expect(del.error).toBeNull();
    expect(del.status).toBe(204);
    const left = await u.client.from('fx_notes').select('title');
    expect(left.data).toEqual([{ title: 'първа' }]);
  });

  it('runs functions as the caller', async () => {
    const u = await newUser();
    // Only `a` is sent: 2 plus the default of 10 for the other argument makes 12.
    expect((await u.client.rpc('fx_add', { a: 2 })).data).toBe(12);
    expect((await u.client.rpc('fx_whoami')).data).toEqual({ uid: u.id, role: 'authenticated', db_role: 'authenticated', email: u.email });
    expect((await anonClient().rpc('fx_whoami')).data).toMatchObject({ uid: null, role: 'anon', db_role: 'anon' });
    expect((await serviceClient().rpc('fx_whoami')).data).toMatchObject({ role: 'service_role', db_role: 'service_role' });
  });

  it('keeps rows away from a second user and anon, not from the service key', async () => {
    const owner = await newUser();
    const hostile = await newUser();
    await owner.client.from('fx_notes').insert({ title: 'тайна' });
    expect((await hostile.client.from('fx_notes').select('*')).data).toEqual([]);
    // Rows of another user are not an error for reads and updates; they simply do not match, so
    // the answer is an empty list.
    const steal = await hostile.client.from('fx_notes').update({ title: 'мое' }).eq('owner', owner.id).select();
    expect(steal.data).toEqual([]);
    const forge = await hostile.client.from('fx_notes').insert({ title: 'чуждо', owner: owner.id });
    expect(forge.error).toMatchObject({ code: '42501' });
    expect(forge.status).toBe(403);
    // The same forged owner gives 403 to a signed-in user but 401 to a caller who has not signed
    // in.
    const anon = await anonClient().from('fx_notes').insert({ title: 'x', owner: owner.id });
    expect(anon.status).toBe(401);
    // The service key sees the row, and its unchanged title shows that the update above had no
    // effect.
    const all = await serviceClient().from('fx_notes').select('title').eq('owner', owner.id);
    expect(all.data).toEqual([{ title: 'тайна' }]);
  });
});

describe('platform', () => {
  it('offers the hosted extensions, the realtime publication and storage helpers', async () => {
    const { data } = await anonClient().rpc('fx_extensions');
    expect(data.published).toContain('fx_notes');
    // The extension is what follows the last dot, so `photo.min.jpg` gives `jpg`. Other keys in
    // the answer are ignored by this comparison.
    expect(data).toMatchObject({
      folders: ['room', '42'],
      file: 'photo.min.jpg',
      ext: 'jpg',
      trgm: true,
      km: 133,
      citext: true,
      unaccent: 'Creme',
      uuid: true,
      digest: true,
    });
  });
});
