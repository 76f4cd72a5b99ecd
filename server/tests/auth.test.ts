// Accounts through supabase-js: sign-up answers and errors, tokens,
// refresh rotation, logout, user updates and e-mail confirmation.
import { AuthWeakPasswordError } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { anonClient, anonKey, backendUrl, makeClient, newUser, startBackendProcess, type BackendProcess } from '../../test/backend';

/**
 * Drives the auth endpoints of a running backend, mostly through supabase-js, with plain fetch
 * where a raw body, header or redirect matters. Tests on the shared backend stay apart by making
 * new users with random addresses. Two groups start a process of their own, because they need
 * other settings or would use up limits that the rest depend on. Tokens are decoded locally to
 * compare their claims, and sent to a REST function to learn whether the server accepts them.
 */
const decode = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
/**
 * A random address per call keeps tests on the same backend from running into "User already
 * registered".
 */
const email = () => `a-${randomUUID()}@test.local`;

/**
 * The token goes in `Authorization` and the project key in `apikey`. A token from a separately
 * started backend needs that backend's `url` and `key` passed in, since the defaults point at the
 * shared one.
 */
const restAs = (token: string, url = backendUrl(), key = anonKey()) =>
  fetch(`${url}/rest/v1/rpc/fx_whoami`, { method: 'POST', headers: { apikey: key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' });

describe('sign-up and sign-in', () => {
  it('issues an HS256 access token with the hosted claims for one hour', async () => {
    const u = await newUser();
    const { session } = (await u.client.auth.getSession()).data;
    const claims = decode(session!.access_token);
    expect(claims).toMatchObject({ sub: u.id, role: 'authenticated', aud: 'authenticated', email: u.email });
    // Both claims count seconds, and comparing them with each other instead of with the clock
    // keeps a slow run from changing the result.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
  });

  it.each([
    ['a short password', { password: '12345' }, 'Password should be at least 6 characters.', 422],
    ['a malformed address', { email: 'not-an-address' }, 'Unable to validate email address: invalid format', 400],
  ])('refuses %s', async (_case, override, message, status) => {
    // `override` is spread last, so each case spoils one field of an otherwise good sign-up.
    // `12345` has five characters, one short of the minimum.
    const { data, error } = await anonClient().auth.signUp({ email: email(), password: 'long-enough', ...override });
    expect(error?.message).toBe(message);
    expect(error?.status).toBe(status);
    expect(data.session).toBeNull();
    if (status === 422) expect(error).toBeInstanceOf(AuthWeakPasswordError);
  });

  it('refuses a body nested 100 000 deep as unreadable JSON', async () => {
    // The brackets are balanced, so the text is grammatical JSON and its depth is the sole reason
    // to refuse it. It is built as a string because no nested value then has to be serialized
    // here.
    const res = await fetch(`${backendUrl()}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey(), 'Content-Type': 'application/json' },
      body: `{"email": "a@b.cd", "data": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, error_code: 'bad_json' });
  });

  it('refuses a second account for the same address, in any letter case', async () => {
    const u = await newUser();
    const { error } = await anonClient().auth.signUp({ email: u.email.toUpperCase(), password: 'another-one' });
    expect(error?.message).toBe('User already registered');
    expect(error?.code).toBe('user_already_exists');
  });

  it.each([
    ['a wrong password', (e: string) => ({ email: e, password: 'wrong-password' })],
    ['an unknown address', () => ({ email: email(), password: 'whatever1' })],
  ])('answers %s with "Invalid login credentials"', async (_case, creds) => {
    // The account is made in both cases, though the unknown-address case ignores it. Both must get
    // the same answer, so a reply does not tell whether an address has an account.
    const u = await newUser();
    const { data, error } = await anonClient().auth.signInWithPassword(creds(u.email));
    expect(error).toMatchObject({ message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' });
    expect(data.session).toBeNull();
  });
});

describe('many sign-in attempts at once', () => {
  it('hashes passwords without holding other requests back', async () => {
    // Ten wrong passwords for each of four addresses: as many as one address may fail.
    const users = await Promise.all(Array.from({ length: 4 }, () => newUser()));
    let finished = 0;
    // `i % 4` deals the attempts out evenly: numbers 0, 4, 8 up to 36 go to the first user, ten in
    // all. With eleven for one address, some replies would be 429 instead of the 400 expected
    // below.
    const attempts = Array.from({ length: 40 }, (_, i) =>
      fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: anonKey(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: users[i % 4].email, password: 'not-the-password' }),
      }).then(async (r) => {
        finished++;
        return r.status;
      }),
    );
    // Gives the attempts time to reach the server and start hashing, so that the read really
    // competes with them.
    await new Promise((r) => setTimeout(r, 50));
    const read = await anonClient().from('fx_numbers').select('n').eq('n', 1);
    // The count has to be taken as soon as the read returns. After the `Promise.all` below it
    // would be 40 whatever the order of the answers.
    const finishedBeforeRead = finished;
    expect(read.data).toEqual([{ n: 1 }]);
    expect(await Promise.all(attempts)).toEqual(Array(40).fill(400));
    // Queued behind every hash, the read would only come after nearly all of them.
    expect(finishedBeforeRead).toBeLessThan(20);
  }, 30_000);
});

describe('failed sign-ins', () => {
  // A backend of its own: what is refused here must not reach the other tests.
  let b: BackendProcess;
  beforeAll(async () => {
    // The window is in seconds. It is short so that the test can wait it out.
    b = await startBackendProcess({ signInWindow: 8 });
  }, 90_000);
  // If the start fails, `b` is still undefined, and `?.` keeps that first error from being
  // followed by a second one.
  afterAll(() => b?.stop());

  const signIn = (address: string, password: string) => makeClient(b.url, b.anonKey).auth.signInWithPassword({ email: address, password });
  // Starts all `n` attempts together, so the limit has to hold for requests in flight at the same
  // time, not just for one after another.
  const wrong = (address: string, n: number) => Promise.all(Array.from({ length: n }, () => signIn(address, 'not-the-password')));
  const RATE_LIMITED = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };

  it('answers 429 past ten wrong passwords for an address, or a hundred from one client, until they leave the window', async () => {
    // The users must be created on this backend, since `newUser` is otherwise not told about it
    // and the sign-ins below go to `b.url`.
    const [ana, boris, vera] = await Promise.all([0, 1, 2].map(() => newUser({ url: b.url, anonKey: b.anonKey })));

    // Sent at once, all ten are counted, and all ten are checked.
    const first = await wrong(ana.email, 10);
    expect(first.map((r) => r.error?.code)).toEqual(Array(10).fill('invalid_credentials'));
    // The password is right this time, so the refusal can come only from the ten failures before
    // it.
    const refused = await signIn(ana.email, ana.password);
    expect(refused.error).toMatchObject(RATE_LIMITED);
    expect(refused.data.session).toBeNull();
    // The upper-case address shows that a change of letter case does not start a new count. Plain
    // fetch gives access to the `Retry-After` header and the body as sent.
    const raw = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ana.email.toUpperCase(), password: ana.password }),
    });
    expect(raw.status).toBe(429);
    expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await raw.json()).toEqual({ code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });

    // Another address signs in; right passwords are not counted.
    for (let i = 0; i < 12; i++) expect((await signIn(boris.email, boris.password)).error).toBeNull();

    // Ninety more failures from this client, over addresses that exist or not.
    await Promise.all(Array.from({ length: 9 }, (_, i) => wrong(i < 3 ? `nobody-${i}-${vera.email}` : `${i}-${randomUUID()}@test.local`, 10)));
    // The ten failures for the first user and nine batches of ten make a hundred. This user has no
    // failed attempt under her own address, so it is the limit per client that refuses her.
    expect((await signIn(vera.email, vera.password)).error).toMatchObject(RATE_LIMITED);

    // Half a second more than the eight-second window. Afterwards both kinds of limit must have
    // let go: the one on an address and the one on the client.
    await new Promise((resolve) => setTimeout(resolve, 8500));
    for (const u of [ana, vera]) expect((await signIn(u.email, u.password)).error).toBeNull();
  }, 60_000);
});

describe('sessions', () => {
  it('refreshes into a new pair of the same session', async () => {
    const u = await newUser();
    const first = (await u.client.auth.getSession()).data.session!;
    const { data, error } = await u.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    // The refresh token changes but `session_id` does not, so a refresh continues the session
    // instead of opening another.
    expect(decode(data.session!.access_token).session_id).toBe(decode(first.access_token).session_id);
    expect(await (await restAs(data.session!.access_token)).json()).toMatchObject({ uid: u.id });
  });

  it('signs out: refresh tokens are revoked and the user endpoint refuses the old token', async () => {
    const u = await newUser();
    // The session is read before signing out because the client drops its stored copy then, and
    // the old tokens are needed below.
    const session = (await u.client.auth.getSession()).data.session!;
    expect((await u.client.auth.signOut()).error).toBeNull();
    // A client with no session of its own, so the answers depend on the tokens handed to it and
    // not on local state.
    const other = anonClient();
    const refreshed = await other.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
    const user = await other.auth.getUser(session.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error).not.toBeNull();
  });

  it('changes password and metadata with PUT /user', async () => {
    const u = await newUser({ data: { a: 1 } });
    const same = await u.client.auth.updateUser({ password: u.password });
    expect(same.error?.message).toBe('New password should be different from the old password.');
    const weak = await u.client.auth.updateUser({ password: '123' });
    expect(weak.error).toBeInstanceOf(AuthWeakPasswordError);
    const upd = await u.client.auth.updateUser({ password: 'the-new-one', data: { b: 2 } });
    expect(upd.error).toBeNull();
    // New metadata is merged into the old: `{ a: 1 }` updated with `{ b: 2 }` keeps both keys.
    expect(upd.data.user?.user_metadata).toEqual({ a: 1, b: 2 });
    // The old password must stop working as well; checking just the new one would miss an update
    // that left both valid.
    const old = await anonClient().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(old.error?.message).toBe('Invalid login credentials');
    const fresh = await anonClient().auth.signInWithPassword({ email: u.email, password: 'the-new-one' });
    expect(fresh.error).toBeNull();
  });

  it.each([
    ['a tampered signature', (t: string) => t.slice(0, -4) + 'AAAA', 'PGRST301'],
    ['garbage', () => 'not.a.jwt', 'PGRST301'],
    ['forged claims under a real signature', (t: string) => [t.split('.')[0], Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url'), t.split('.')[2]].join('.'), 'PGRST301'],
  ])('gives a REST request with %s 401 and no role', async (_case, forge, code) => {
    const u = await newUser();
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    // Two of the forgeries start from this real token: one overwrites the last four characters of
    // the signature, the other keeps header and signature but swaps in a `service_role` payload
    // that the signature does not cover. The garbage has three dot-separated parts, so counting
    // parts is not enough to reject it.
    const res = await restAs(forge(token));
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe('a backend with e-mail confirmation and short-lived tokens', () => {
  let b: BackendProcess;
  beforeAll(async () => {
    // Access tokens live two seconds so that a test can outwait one. A reuse interval of 0 leaves
    // no grace period in which a spent refresh token would still be accepted.
    b = await startBackendProcess({ confirmEmail: true, jwtExpiry: 2, refreshReuseInterval: 0 });
  }, 90_000);
  afterAll(() => b?.stop());

  it('signs up without a session, refuses sign-in until the printed link is opened', async () => {
    const c = makeClient(b.url, b.anonKey);
    const address = email();
    const up = await c.auth.signUp({ email: address, password: 'secret-pw' });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe(address);
    const early = await c.auth.signInWithPassword({ email: address, password: 'secret-pw' });
    expect(early.error?.message).toBe('Email not confirmed');
    const link = confirmLink(b, address);
    expect((await fetch(link)).status).toBe(200);
    // The link works once: the same address fetched again gets 403.
    expect((await fetch(link)).status).toBe(403);
    const later = await c.auth.signInWithPassword({ email: address, password: 'secret-pw' });
    expect(later.error).toBeNull();
    expect(later.data.user?.email_confirmed_at).toEqual(expect.any(String));
  });

  it('sends the browser back from a confirmation link only to this machine', async () => {
    const signUp = async (redirect: string) => {
      const address = email();
      await makeClient(b.url, b.anonKey).auth.signUp({ email: address, password: 'secret-pw', options: { emailRedirectTo: redirect } });
      // `manual` leaves the redirect unfollowed so that its status and `location` can be checked.
      // Otherwise fetch would go on to port 8081, where nothing needs to be listening.
      return fetch(confirmLink(b, address), { redirect: 'manual' });
    };
    const local = await signUp('http://localhost:8081/');
    expect(local.status).toBe(303);
    expect(local.headers.get('location')).toBe('http://localhost:8081/');
    const foreign = await signUp('https://evil.example/');
    // A foreign target is dropped, not treated as an error: the link still answers 200, just
    // without a `location`.
    expect(foreign.status).toBe(200);
    expect(foreign.headers.get('location')).toBeNull();
  });

  it('refuses an expired access token and ends a session whose refresh token is used twice', async () => {
    const address = email();
    const c = makeClient(b.url, b.anonKey);
    await c.auth.signUp({ email: address, password: 'secret-pw' });
    // The link has to be opened first, because this backend refuses sign-in for an unconfirmed
    // address and `session` would be null.
    await fetch(confirmLink(b, address));
    const { session } = (await c.auth.signInWithPassword({ email: address, password: 'secret-pw' })).data;
    // Just past the two-second life of the access token.
    await new Promise((r) => setTimeout(r, 2100));
    const expired = await restAs(session!.access_token, b.url, b.anonKey);
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });

    // The refresh token outlives the access token, so this first use succeeds and yields the newer
    // token that the last step tries.
    const next = await anonRefresh(b, session!.refresh_token);
    expect(next.error).toBeNull();
    const reuse = await anonRefresh(b, session!.refresh_token);
    expect(reuse.error?.message).toBe('Invalid Refresh Token: Already Used');
    // The reuse ended the session, so the newer token is gone too.
    const after = await anonRefresh(b, next.data.session!.refresh_token);
    expect(after.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
   }, 20_000);
});

/** The confirmation link the backend printed for an address. */
function confirmLink(b: BackendProcess, address: string): string {
  // Relies on the backend printing `confirm <address>: <link>` on one line. `find` takes the first
  // match, which is enough because each test signs up a random address once.
  const line = b.output().split('\n').find((l) => l.startsWith(`confirm ${address}: `));
  if (!line) throw new Error(`no confirmation link printed for ${address}`);
  return line.slice(`confirm ${address}: `.length).trim();
}

/**
 * Each call uses a new client, so the token passed in is the one sent, with no stored session to
 * interfere.
 */
const anonRefresh = (b: BackendProcess, refresh_token: string) => makeClient(b.url, b.anonKey).auth.refreshSession({ refresh_token });
