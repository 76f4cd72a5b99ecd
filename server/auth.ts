// /auth/v1: e-mail and password accounts with the answers and error texts
// supabase-js and the hosted auth service use.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Database, Transaction } from './db';
import { HttpError, parseJson, readBody, sendJson, type Handler } from './http';
import { JwtError, signJwt, verifyJwt, type Claims } from './jwt';

export type AuthSettings = {
  /** Sign-up waits for the address to be confirmed through a printed link. */
  confirmEmail: boolean;
  /** Lifetime of access tokens in seconds. */
  jwtExpiry: number;
  /** Shortest password accepted. */
  minPasswordLength: number;
  /** A refresh token used again within this many seconds gives a fresh pair instead of ending the session. */
  refreshReuseInterval: number;
  /** Password sign-ins that may fail for one address within the window; the next ones answer 429. */
  signInFailures: number;
  /** The same for everything one client (its IP address) tries, whatever the address. */
  signInFailuresPerClient: number;
  /** The sliding window of those counts, in seconds. */
  signInWindow: number;
};

/**
 * With these values, ten failed sign-ins for one address within 300 seconds make the eleventh
 * attempt answer 429, and an access token lives for an hour.
 */
export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  confirmEmail: false,
  jwtExpiry: 3600,
  minPasswordLength: 6,
  refreshReuseInterval: 10,
  signInFailures: 10,
  signInFailuresPerClient: 100,
  signInWindow: 300,
};

/**
 * A row as `USER_COLS` selects it; a field added here has to be added to that list as well, or it
 * stays undefined at run time.
 */
type UserRow = {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
};

/**
 * The status goes out twice, as the HTTP status and as `code` in the body. `extra` is spread last,
 * so a key in it would replace one of the standard fields.
 */
const authError = (status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}) =>
  new HttpError(status, { code: status, error_code: errorCode, msg, ...extra });

/**
 * Refresh and confirmation tokens are stored as this digest, not as themselves. It has no salt, so
 * a token that comes back can be hashed again and found by equality.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Null has to be kept apart, because `new Date(null)` is the start of 1970 and not an invalid
 * date.
 */
const iso = (v: string | Date | null) => (v === null ? null : new Date(v).toISOString());

/**
 * scrypt needs about 128 * N * r bytes: with N = 16384 and r = 8 that is 16 MiB, well under
 * `maxmem`. A stored hash with a larger N must fit under the limit too, or the promise rejects.
 */
function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 64, { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * The cost is written into each hash and read back from there by `checkPassword`, so a change here
 * affects new hashes while the stored ones still verify.
 */
const SCRYPT_N = 16384;

/**
 * Gives `scrypt$16384$<salt>$<key>`, with a fresh 16-byte salt and a 64-byte key. Base64 has no
 * `$`, so `checkPassword` can split the text into exactly four parts.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N);
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Hashes outside the database queue: a sign-in must not hold every other request back while scrypt runs. */
async function checkPassword(password: string, stored: string | null, db: Database): Promise<boolean> {
  // An account without a stored password can't be signed in to with one, whatever was typed.
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts[0] === 'scrypt' && parts.length === 4) {
    // The key is derived again with the salt and cost of the stored hash, not with today's
    // `SCRYPT_N`.
    const key = await scryptAsync(password, Buffer.from(parts[2], 'base64'), Number(parts[1]));
    const want = Buffer.from(parts[3], 'base64');
    // `timingSafeEqual` throws when the lengths differ, so the length has to be compared first.
    return key.length === want.length && timingSafeEqual(key, want);
  }
  if (stored.startsWith('$2')) {
    // bcrypt hashes made in SQL (seed users: crypt('…', gen_salt('bf'))).
    const r = await db.run((tx) => tx.query<{ ok: boolean }>('select extensions.crypt($1, $2) = $2 as ok', [password, stored]));
    return r.rows[0]?.ok === true;
  }
  return false;
}

/**
 * The user as clients see it: `encrypted_password` and `banned_until` are left out on purpose of
 * this mapping, so don't replace it by spreading the row. `confirmed_at` and `email_confirmed_at`
 * come from the same column.
 */
function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

/**
 * Failed password sign-ins per address and per client over a sliding window,
 * in this process's memory. An attempt counts from the moment it comes in, so
 * that a burst sent at once is held to the limit too, and is forgotten again
 * when its password was right. Past a limit every attempt is answered 429
 * before any password is checked, the right one included, until the oldest
 * failure leaves the window.
 */
function signInGuard(settings: AuthSettings) {
  // An object rather than a bare number, so that `forget` can find its own attempt by identity
  // even when two came in within the same millisecond.
  type Mark = { at: number };
  const windowMs = settings.signInWindow * 1000;
  const marks = new Map<string, Mark[]>();
  const MAX_KEYS = 100_000;

  // Drops the marks that have left the window and removes a key with none left. An attempt exactly
  // `windowMs` old no longer counts.
  const live = (key: string, now: number): Mark[] => {
    const kept = (marks.get(key) ?? []).filter((m) => now - m.at < windowMs);
    if (kept.length) marks.set(key, kept);
    else marks.delete(key);
    return kept;
  };

  return {
    /** Counts an attempt, or gives the seconds to wait when a limit is reached. */
    begin(address: string, client: string): { retryAfter: number } | { forget: () => void } {
      const now = Date.now();
      const keys: [string, number][] = [
        [`address:${address}`, settings.signInFailures],
        [`client:${client}`, settings.signInFailuresPerClient],
      ];
      const held: Mark[][] = [];
      // Both limits are checked before anything is recorded. An attempt refused for either one
      // leaves no mark, so trying again while blocked doesn't lengthen the wait.
      for (const [key, limit] of keys) {
        const list = live(key, now);
        if (list.length >= limit) {
          // The wait ends when enough old marks have expired to bring the count below the limit.
          // With a limit of 10, a window of 300 seconds and ten marks, the oldest 120 seconds old,
          // the answer is 180.
          return { retryAfter: Math.max(1, Math.ceil((list[list.length - limit].at + windowMs - now) / 1000)) };
        }
        held.push(list);
      }
      // One mark is shared by the address list and the client list, so `forget` can take the same
      // attempt out of both. Nothing is awaited between the check and this point, so attempts sent
      // together can't slip past the limit.
      const mark: Mark = { at: now };
      keys.forEach(([key], i) => {
        // moved to the end, where the newest keys are
        marks.delete(key);
        marks.set(key, [...held[i], mark]);
      });
      // The oldest keys go first when a flood of addresses would fill the memory.
      for (const key of marks.keys()) {
        // A Map iterates in insertion order, so the keys unused for longest are met first. The
        // loop stops as soon as the size is back at `MAX_KEYS`.
        if (marks.size <= MAX_KEYS) break;
        marks.delete(key);
      }
      return {
        forget: () => {
          for (const [key] of keys) {
            // The list is looked up again because later attempts store a new array under the key,
            // and the key may have been dropped in the meantime.
            const list = marks.get(key);
            if (list) marks.set(key, list.filter((m) => m !== mark));
          }
        },
      };
    },
  };
}

/**
 * A null `banned_until` means no ban, and a time in the past means one that has ended. Both the
 * password and the refresh grant check this before issuing tokens.
 */
const banned = (u: UserRow) => !!u.banned_until && new Date(u.banned_until) > new Date();

/**
 * Used in selects and in `returning` clauses alike, so that each of those queries yields a whole
 * `UserRow`. It is pasted into the SQL text and must stay a constant.
 */
const USER_COLS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, banned_until`;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Confirmation links send the browser back only to this machine (the local web app), never elsewhere. */
function isLocalAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * `publicUrl` is a function because it is called each time a token or link is made, so the address
 * needn't be known when the handler is created.
 */
export type AuthContext = {
  db: Database;
  secret: string;
  publicUrl: () => string;
  settings: AuthSettings;
  log: (line: string) => void;
};

/**
 * Builds the route table once and returns the function that dispatches to it. The sign-in guard is
 * created here too, so its counts are shared by all requests to this handler and start empty with
 * a new one.
 */
export function authHandler(ctx: AuthContext): Handler {
  const { db, settings } = ctx;
  const guard = signInGuard(settings);

  async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = (await readBody(req)).toString('utf8');
    // A request without a body counts as an empty object, which leaves it to each route to say
    // which field is missing.
    if (raw.trim() === '') return {};
    try {
      const parsed = parseJson(raw);
      // Arrays, null and bare values such as `5` are valid JSON but fall through to the same 400
      // as text that doesn't parse, so callers can read fields without checking.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }

  // Throws for a password that is too short or not a string, and returns nothing otherwise. With a
  // minimum of 6, `abc12` is refused with 422.
  function weak(password: unknown): void {
    if (typeof password !== 'string' || password.length < settings.minPasswordLength) {
      throw authError(422, 'weak_password', `Password should be at least ${settings.minPasswordLength} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
  }

  // Returns the address trimmed and in lower case. The queries compare it with `lower(email)`, so
  // one that kept its capitals would never match.
  function email(value: unknown): string {
    const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (!text) throw authError(400, 'validation_failed', 'Signup requires a valid email');
    if (!EMAIL_RE.test(text) || text.length > 255) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    return text;
  }

  /** A new session with its first refresh token, and the token pair to answer. */
  async function issue(tx: Transaction, user: UserRow, sessionId?: string, parent?: string) {
    // Without `sessionId` this is a sign-in and a session row is created, which must exist before
    // the refresh token that names it. With one it is a refresh, and the session goes on under the
    // same id.
    const sid = sessionId ?? randomUUID();
    if (!sessionId) await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sid, user.id]);
    else await tx.query('update auth.sessions set updated_at = now() where id = $1', [sid]);
    // The plain refresh token leaves in the answer and can't be read back later, as the row below
    // holds just its hash. `parent` is the hash of the token it replaces, or null for the first of
    // a session.
    const refresh = randomBytes(24).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)', [
      sha256(refresh),
      user.id,
      sid,
      parent ?? null,
    ]);
    // JWT times are whole seconds, not milliseconds. With `jwtExpiry` 3600, a token issued at 1000
    // expires at 4600, and `expires_at` in the answer repeats the `exp` claim.
    const now = Math.floor(Date.now() / 1000);
    const claims: Claims = {
      iss: `${ctx.publicUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: now + settings.jwtExpiry,
      iat: now,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sid,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, ctx.secret),
      token_type: 'bearer',
      expires_in: settings.jwtExpiry,
      expires_at: now + settings.jwtExpiry,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /** The verified claims of the request's user token, and its user row. */
  async function currentUser(req: IncomingMessage, tx: Transaction): Promise<{ claims: Claims; user: UserRow }> {
    const header = String(req.headers.authorization ?? '');
    // The scheme is matched in any case, and a missing header becomes an empty string that fails
    // the match and gives 401.
    const token = /^bearer\s+(.+)$/i.exec(header)?.[1];
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Claims;
    try {
      claims = verifyJwt(token, ctx.secret);
    } catch (err) {
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${(err as JwtError).message}`);
    }
    // A correct signature isn't enough: a token with another role, such as `service_role`, stands
    // for no user and is refused here.
    if (typeof claims.sub !== 'string' || claims.role !== 'authenticated') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const u = await tx.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [claims.sub]);
    if (!u.rows.length) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Looking the session up makes a logout take effect at once, although the access token itself
    // hasn't expired. A token without a `session_id` claim skips this step.
    if (typeof claims.session_id === 'string') {
      const s = await tx.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
      if (!s.rows.length) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims, user: u.rows[0] };
  }

  // Only the hash is saved, and it replaces the previous one, so a new link makes an older link
  // for the same user useless. `redirectTo` is put in as given and checked when the link is
  // opened, in `GET /verify`.
  async function confirmationLink(tx: Transaction, userId: string, redirectTo: string | null): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await tx.query('update auth.users set confirmation_token = $1, confirmation_sent_at = now() where id = $2', [sha256(token), userId]);
    const link = new URL(`${ctx.publicUrl()}/auth/v1/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', 'signup');
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    return link.toString();
  }

  // Keys are the method and the path without `/auth/v1`. Each route resolves to status, body and
  // optional headers for the dispatcher at the end, and reports most failures by throwing an
  // `authError`.
  const routes: Record<string, (req: IncomingMessage, url: URL) => Promise<[number, unknown, Record<string, string>?]>> = {
    'GET /health': async () => [200, { version: 'local', name: 'GoTrue', description: 'local auth' }],
    'GET /settings': async () => [
      200,
      { external: { email: true, phone: false }, disable_signup: false, mailer_autoconfirm: !settings.confirmEmail, phone_autoconfirm: false },
    ],

    'POST /signup': async (req, url) => {
      const b = await body(req);
      const address = email(b.email);
      if (typeof b.password !== 'string' || b.password === '') throw authError(422, 'validation_failed', 'Signup requires a valid password');
      weak(b.password);
      // Hashing comes after the cheap checks and before `db.run`, so the database isn't held while
      // scrypt runs.
      const hash = await hashPassword(b.password);
      // Unlike in `PUT /user`, `data` of the wrong type is ignored here and the user starts with
      // empty metadata.
      const meta = b.data && typeof b.data === 'object' && !Array.isArray(b.data) ? b.data : {};
      return db.run(async (tx) => {
        const exists = await tx.query('select 1 from auth.users where lower(email) = $1', [address]);
        if (exists.rows.length) throw authError(422, 'user_already_exists', 'User already registered');
        let user: UserRow;
        try {
          // The interpolated parts are fixed SQL words chosen by the setting, and everything from
          // the request goes in as a parameter. Without confirmation the address counts as
          // confirmed and the user as signed in from the start.
          user = (
            await tx.query<UserRow>(
              `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
               values ($1, $2, ${settings.confirmEmail ? 'null' : 'now()'}, '{"provider":"email","providers":["email"]}', $3,
                       ${settings.confirmEmail ? 'null' : 'now()'})
               returning ${USER_COLS}`,
              [address, hash, JSON.stringify(meta)],
            )
          ).rows[0];
        } catch (err) {
          // The database's own message goes to the log, while the client gets a general 500.
          ctx.log(`sign-up of a new user failed in the database: ${(err as Error).message}`);
          throw authError(500, 'unexpected_failure', 'Database error saving new user');
        }
        // With confirmation on, no session is issued and the answer is the bare user. The row is
        // read again because `confirmationLink` has just set `confirmation_sent_at`.
        if (settings.confirmEmail) {
          const link = await confirmationLink(tx, user.id, url.searchParams.get('redirect_to'));
          ctx.log(`confirm ${address}: ${link}`);
          const fresh = (await tx.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [user.id])).rows[0];
          return [200, userJson(fresh)];
        }
        return [200, await issue(tx, user)];
      });
    },

    'POST /token': async (req, url) => {
      const grant = url.searchParams.get('grant_type');
      const b = await body(req);
      if (grant === 'password') {
        // The format isn't checked here: a malformed or missing address simply finds no user and
        // ends as invalid credentials.
        const address = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
        const password = typeof b.password === 'string' ? b.password : '';
        // An unknown address, a wrong password and a password changed during the check all give
        // this same answer.
        const invalid = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
        // The attempt is counted before the database is asked or a password hashed, so a blocked
        // client costs neither.
        const attempt = guard.begin(address, req.socket.remoteAddress ?? '');
        if ('retryAfter' in attempt) {
          throw new HttpError(
            429,
            { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
            { 'Retry-After': String(attempt.retryAfter) },
          );
        }
        const user = (await db.run((tx) => tx.query<UserRow>(`select ${USER_COLS} from auth.users where lower(email) = $1`, [address]))).rows[0];
        // An unknown address costs a hash too, so that timing does not tell which addresses exist.
        if (!user) await hashPassword(password);
        if (!user || !(await checkPassword(password, user.encrypted_password, db))) throw invalid();
        // The password was right: this attempt is no failure, whatever follows.
        attempt.forget();
        // These two answers come after the password check, so the state of an account is told just
        // to someone who knows its password.
        if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
        if (banned(user)) throw authError(400, 'user_banned', 'User is banned');
        return db.run(async (tx) => {
          // The password may have changed (or the user gone) while it was being checked.
          const signed = (
            await tx.query<UserRow>(
              `update auth.users set last_sign_in_at = now() where id = $1 and encrypted_password is not distinct from $2 returning ${USER_COLS}`,
              [user.id, user.encrypted_password],
            )
          ).rows[0];
          // No row came back, so the hash that was checked is no longer the stored one, and no
          // session may be issued for it.
          if (!signed) throw invalid();
          return [200, await issue(tx, signed)];
        });
      }
      if (grant === 'refresh_token') {
        const token = typeof b.refresh_token === 'string' ? b.refresh_token : '';
        if (!token) throw authError(400, 'validation_failed', 'refresh_token required');
        return db.run(async (tx) => {
          // The age is computed by the database, so it is measured with the same clock that wrote
          // `updated_at`. For a revoked token that is the time since its first use.
          const r = await tx.query<{ id: string; user_id: string; session_id: string; revoked: boolean; age: number }>(
            `select id, user_id, session_id, revoked, extract(epoch from now() - updated_at)::float8 as age
               from auth.refresh_tokens where token_hash = $1`,
            [sha256(token)],
          );
          const row = r.rows[0];
          if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
          // With an interval of 10 seconds, a second use after 4 seconds goes on and gets a new
          // pair, as when two tabs refresh together; after 10 seconds it ends the session.
          if (row.revoked && row.age >= settings.refreshReuseInterval) {
            // A token used twice may have been stolen: end the whole session.
            await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
            // Returned and not thrown, so that the transaction ends normally and the delete above
            // is kept.
            return [400, { code: 400, error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' }];
          }
          // A token already revoked keeps its `updated_at`. Moving it on each use would restart
          // the reuse interval, and one token could be used again without end.
          await tx.query('update auth.refresh_tokens set revoked = true, updated_at = case when revoked then updated_at else now() end where id = $1', [row.id]);
          const user = (await tx.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [row.user_id])).rows[0];
          if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
          if (banned(user)) throw authError(400, 'user_banned', 'User is banned');
          // The new token stays in the same session and records the hash of the one just used as
          // its parent.
          return [200, await issue(tx, user, row.session_id, sha256(token))];
        });
      }
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    },

    'GET /user': async (req) => db.run(async (tx) => [200, userJson((await currentUser(req, tx)).user)]),

    'PUT /user': async (req) => {
      const b = await body(req);
      const password = b.password;
      if (password !== undefined) weak(password);
      // Null means that the password isn't being changed, which the update further down relies on.
      const hash = typeof password === 'string' ? await hashPassword(password) : null;
      if (typeof password === 'string') {
        // The comparison with the old password sits between two transactions and not inside one:
        // it is slow, and for a bcrypt hash `checkPassword` calls `db.run` itself.
        const { user } = await db.run((tx) => currentUser(req, tx));
        if (await checkPassword(password, user.encrypted_password, db)) {
          throw authError(422, 'same_password', 'New password should be different from the old password.');
        }
      }
      return db.run(async (tx) => {
        // The token is checked again because the session may have ended, or the user changed,
        // since the first look.
        const { user } = await currentUser(req, tx);
        if (b.email !== undefined) {
          const address = email(b.email);
          if (address !== user.email) {
            // The user's own row is left out, so changing just the capitals of a stored address
            // isn't taken for a conflict.
            const taken = await tx.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [address, user.id]);
            if (taken.rows.length) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
            await tx.query('update auth.users set email = $1 where id = $2', [address, user.id]);
          }
        }
        if (hash) await tx.query('update auth.users set encrypted_password = $1 where id = $2', [hash, user.id]);
        if (b.data !== undefined) {
          if (!b.data || typeof b.data !== 'object' || Array.isArray(b.data)) throw authError(400, 'validation_failed', 'data must be an object');
          // `||` merges the top level only: `{"a":1,"b":2}` with `{"b":3}` becomes
          // `{"a":1,"b":3}`, while a nested object is replaced as a whole.
          await tx.query(`update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $1::jsonb where id = $2`, [
            JSON.stringify(b.data),
            user.id,
          ]);
        }
        // This runs last so that the returned row holds all the changes made above, and it moves
        // `updated_at` even when no field was sent.
        const fresh = (await tx.query<UserRow>(`update auth.users set updated_at = now() where id = $1 returning ${USER_COLS}`, [user.id])).rows[0];
        return [200, userJson(fresh)];
      });
    },

    'POST /logout': async (req, url) => {
      const scope = url.searchParams.get('scope') ?? 'global';
      return db.run(async (tx) => {
        const { claims, user } = await currentUser(req, tx);
        const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
        // `local` ends the session of this token and `others` ends the rest. Anything else,
        // including a token without a session id, ends every session of the user.
        if (scope === 'local' && sid) await tx.query('delete from auth.sessions where id = $1', [sid]);
        else if (scope === 'others' && sid) await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sid]);
        else await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
        return [204, undefined];
      });
    },

    'GET /verify': async (_req, url) => {
      const token = url.searchParams.get('token') ?? '';
      const redirect = url.searchParams.get('redirect_to');
      const ok = await db.run(async (tx) => {
        // Clearing `confirmation_token` makes a link work once. `coalesce` keeps the first
        // confirmation time if the address was already confirmed.
        const r = await tx.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null
            where confirmation_token = $1 and $1 <> '' returning id`,
          [sha256(token)],
        );
        return r.rows.length > 0;
      });
      // A redirect elsewhere is ignored, not refused: the token has been used by then, and the
      // result is given as JSON instead.
      if (redirect && isLocalAddress(redirect)) {
        // On failure the browser still goes back to the app, which finds the error in the URL's
        // fragment.
        const target = ok ? redirect : `${redirect}#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`;
        return [303, undefined, { Location: target }];
      }
      if (!ok) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      return [200, { msg: 'Email confirmed' }];
    },
  };

  return async (req, res, url) => {
    // Trailing slashes are dropped, so `POST /auth/v1/token/` finds the route `POST /token`.
    const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '');
    const route = routes[`${req.method} ${path}`];
    if (!route) throw authError(404, 'not_found', 'Not found');
    const [status, answer, headers] = await route(req, url);
    sendJson(res, status, answer, headers);
  };
}
