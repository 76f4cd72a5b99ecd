// Bad input gets a PostgREST-shaped error and nothing else; requests of
// different users at once never see each other's role or claims.
import { anonClient, anonKey, backendUrl, newUser, serviceKey } from '../../test/backend';

/** Arrays in arrays, `n` deep. */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

/**
 * `init` is spread before `headers`, otherwise its own headers would replace the merged set.
 * Inside that set the caller's come last, so a case can blank the key with `apikey: ''`. The
 * spread needs a plain object, which is why the type of `headers` is narrowed.
 */
const call = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${backendUrl()}${path}`, { ...init, headers: { apikey: anonKey(), 'Content-Type': 'application/json', ...init.headers } });

describe('bad input', () => {
  // Each row gives a name, path, request, status and error code. The oversized body holds 1024 *
  // 1024 letters plus the JSON around them, so it ends just above one mebibyte. The deeply nested
  // rows have balanced brackets, which leaves depth as the reason for refusing them.
  it.each<[string, string, RequestInit & { headers?: Record<string, string> }, number, string]>([
    ['invalid JSON', '/rest/v1/fx_numbers', { method: 'POST', body: '{"n": 1,' }, 400, 'PGRST102'],
    ['a JSON scalar as rows', '/rest/v1/fx_numbers', { method: 'POST', body: '42' }, 400, 'PGRST102'],
    ['an array as function arguments', '/rest/v1/rpc/fx_add', { method: 'POST', body: '[1]' }, 400, 'PGRST102'],
    ['an oversized body', '/rest/v1/fx_numbers', { method: 'POST', body: JSON.stringify({ label: 'x'.repeat(1024 * 1024) }) }, 413, 'PGRST413'],
    ['an unknown column in an update', '/rest/v1/fx_numbers?n=eq.1', { method: 'PATCH', body: '{"nope": 1}' }, 400, 'PGRST204'],
    ['a malformed filter', '/rest/v1/fx_numbers?n=eq', {}, 400, 'PGRST100'],
    ['an unbalanced logic tree', '/rest/v1/fx_numbers?or=(n.eq.1', {}, 400, 'PGRST100'],
    ['a bad limit', '/rest/v1/fx_numbers?limit=-1', {}, 400, 'PGRST100'],
    ['an unknown cast', '/rest/v1/fx_numbers?select=n::evil', {}, 400, 'PGRST100'],
    ['a quote in a column name', '/rest/v1/fx_numbers?select=n"%20from%20pg_authid--', {}, 400, 'PGRST100'],
    ['a quoted unknown column', '/rest/v1/fx_numbers?select="n""x"', {}, 400, '42703'],
    ['a wrong value type', '/rest/v1/fx_numbers?n=gt.abc', {}, 400, '22P02'],
    ['a bad percent sequence in the path', '/rest/v1/fx_%E0%A4%A', {}, 400, 'PGRST100'],
    ['no key at all', '/rest/v1/fx_numbers', { headers: { apikey: '' } }, 401, 'PGRST302'],
    ['another schema', '/rest/v1/fx_numbers', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
    ['a logic tree nested thousands deep', `/rest/v1/fx_numbers?or=(${'or('.repeat(3500)}n.eq.1${')'.repeat(3500)})`, {}, 400, 'PGRST100'],
    ['a select list nested thousands deep', `/rest/v1/fx_numbers?select=${'a('.repeat(4000)}n${')'.repeat(4000)}`, {}, 400, 'PGRST100'],
    ['a function argument nested 100 000 deep', '/rest/v1/rpc/fx_body', { method: 'POST', body: `{"payload": ${nested(100_000)}}` }, 400, 'PGRST102'],
    ['a column value nested 100 000 deep', '/rest/v1/fx_numbers', { method: 'POST', body: `[{"label": ${nested(100_000)}}]` }, 400, 'PGRST102'],
    ['rows nested 100 000 deep', '/rest/v1/fx_numbers', { method: 'POST', body: nested(100_000) }, 400, 'PGRST102'],
  ])('answers %s with a clear error', async (_case, path, init, status, code) => {
    const res = await call(path, init);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code, message: expect.any(String) });
    // `toMatchObject` ignores extra keys, so the exact set is compared here. Sorting makes the
    // order of the keys irrelevant.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Looks for the form of a stack frame, such as `at run (db.ts:12`, so that no part of the
    // answer gives away server internals.
    expect(JSON.stringify(body)).not.toMatch(/\bat .*\.(ts|js):\d+/);
    // Sending a megabyte through fetch inside jest is slow on a busy machine.
  }, 20_000);

  it('takes a body nested as deep as any real one and more, brackets inside strings not counted', async () => {
    // The real nesting is 200 arrays plus two objects. The text adds 8 * 100 = 800 opening
    // brackets that are never closed, so a depth count that did not skip strings would reach about
    // a thousand.
    const payload = { deep: JSON.parse(nested(200)), text: '[[[[{{{{'.repeat(100) };
    const res = await call('/rest/v1/rpc/fx_body', { method: 'POST', body: JSON.stringify({ payload }) });
    expect(res.status).toBe(200);
    // Getting the payload back unchanged shows that it was parsed and passed on whole, not merely
    // accepted.
    expect(await res.json()).toEqual(payload);
  });

  it('keeps answering after bad requests', async () => {
    const res = await anonClient().from('fx_numbers').select('n').eq('n', 2).single();
    expect(res.data).toEqual({ n: 2 });
  });

  it('never lets auth tables be read through REST, even with the service key', async () => {
    // The service key rules out a missing privilege as the cause: the table has to be unknown to
    // REST, hence 404 and not 401 or 403.
    const res = await call('/rest/v1/users?select=*', { headers: { apikey: serviceKey(), Authorization: `Bearer ${serviceKey()}` } });
    expect(res.status).toBe(404);
  });
});

describe('many users at once', () => {
  it('runs each request with its own role and claims', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => newUser()));
    // All inserts finish before the mixed round starts, so each user has exactly one note while
    // the reads run.
    await Promise.all(users.map((u, i) => u.client.from('fx_notes').insert({ title: `mine ${i}` })));
    const anon = anonClient();
    // Eight users times five calls gives 40 requests in flight together. Each result is checked
    // against its own user inside `then`, so a role or claim leaking between requests shows up as
    // a wrong `uid`, a foreign title or a count other than 1.
    const rounds = await Promise.all(
      users.flatMap((u, i) => [
        u.client.rpc('fx_whoami').then((r) => expect(r.data).toMatchObject({ uid: u.id, db_role: 'authenticated' })),
        u.client.from('fx_notes').select('title').then((r) => expect(r.data).toEqual([{ title: `mine ${i}` }])),
        // A failing request in between must not leave its state behind.
        u.client.rpc('fx_fail', { msg: 'boom' }).then((r) => expect(r.error?.message).toBe('boom')),
        anon.rpc('fx_whoami').then((r) => expect(r.data).toMatchObject({ uid: null, db_role: 'anon' })),
        u.client.rpc('fx_count_my_notes').then((r) => expect(r.data).toBe(1)),
      ]),
    );
    expect(rounds).toHaveLength(40);
   }, 20_000);
});

describe('every answer', () => {
  // The cases are functions because the table is built while tests are being collected; the
  // requests must wait until the test itself runs.
  it.each<[string, () => Promise<Response>]>([
    ['a table read', () => call('/rest/v1/fx_numbers?select=n&n=eq.1')],
    ['a refused request', () => call('/rest/v1/fx_numbers', { headers: { apikey: '' } })],
    ['an unknown path', () => call('/nowhere')],
    ['a preflight', () => fetch(`${backendUrl()}/rest/v1/fx_numbers`, { method: 'OPTIONS' })],
    ['an auth answer', () => call('/auth/v1/settings')],
    [
      'a stored page',
      async () => {
        const u = await newUser();
        const path = `${u.id}/page.html`;
        const { error } = await u.client.storage.from('fx-public').upload(path, new Blob(['<script>alert(1)</script>'], { type: 'text/html' }));
        // supabase-js returns a failed upload as a value. Without the throw, the test would go on
        // to check the answer for a page that was not stored.
        if (error) throw error;
        return fetch(u.client.storage.from('fx-public').getPublicUrl(path).data.publicUrl);
      },
    ],
  ])('tells the browser not to guess the type of %s', async (_case, request) => {
    const res = await request();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Reads the body to its end so that the connection is not left with unread data.
    await res.arrayBuffer();
  });
});
