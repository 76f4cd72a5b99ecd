// The storage endpoint `/storage/v1`: uploads, downloads, removals, signed
// and public links, as storage-js calls them.
//
// Buckets are rows of storage.buckets; objects are rows of storage.objects,
// written and read as the caller (its role and claims), so the row-level
// policies of storage.objects decide every upload, read, signing and removal.
// The service key's role bypasses them, as on a hosted project.

import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { Response as FetchResponse, type FormData as FetchFormData } from 'undici';

import { BlobStore, diskBlobs, memoryBlobs, storageFolder } from './blobs';
import { errors, StorageHttpError } from './errors';
import { checkObjectName, mimeAllowed, parseRoute, Route } from './paths';
import { signObjectToken, verifyObjectToken } from './signing';

/**
 * Turns HTTP requests under this prefix into reads and writes of object rows and their bytes.
 * `createStorage` holds the blob store and the limits, and its `handle` parses the route, runs one
 * operation and turns whatever that throws into a JSON answer, so operations refuse by throwing.
 * Operations for a caller resolve the token's claims first and touch object rows through
 * `asCaller`; public and signed links read through `db` after a check of their own. A row and its
 * bytes are tied together by the row's id.
 */
export const STORAGE_PREFIX = '/storage/v1';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface StorageBackend {
  /** The database as its owner: buckets, and objects opened by a signed or public link. */
  db: Queryable;
  /**
   * May throw directly or reject; callerClaims awaits it inside a try, so both end as an
   * InvalidJWT answer.
   */
  verifyJwt(token: string): Promise<Record<string, unknown>> | Record<string, unknown>;
  /**
   * Must undo the work of `fn` when it throws, and pass the thrown value on unchanged: upload's
   * trial insert depends on both.
   */
  asCaller<T>(claims: Record<string, unknown>, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** The server secret; signed links are keyed from it. */
  secret: string;
}

export interface StorageOptions {
  /** The data folder; bytes go to its `storage/` folder. Without it, bytes stay in memory. */
  dataDir?: string | null;
  /** The largest upload accepted at all (a bucket may set less). */
  maxUploadBytes?: number;
  /**
   * Buckets whose objects are served as downloads (Content-Disposition:
   * attachment), pictures excepted, so that a file opened by its link is
   * saved rather than shown by the browser.
   */
  attachmentBuckets?: readonly string[];
  /**
   * Receives the unexpected failures that are answered with a 500, not ordinary refusals.
   */
  log?: (message: string) => void;
}

interface Bucket {
  id: string;
  public: boolean;
  /**
   * A 64-bit column can arrive as a number, a string or a bigint depending on the driver; asLimit
   * brings them to one form. Null means that the bucket sets no limit.
   */
  file_size_limit: number | string | bigint | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  metadata: Record<string, unknown> | null;
  updated_at: string | Date | null;
}

const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;
/**
 * Room for a form's boundaries, part headers and small fields, so that a file of just the maximum
 * size isn't refused for its wrapping.
 */
const MULTIPART_SLACK = 64 * 1024;
const MAX_JSON_BODY = 1024 * 1024;
/**
 * One wording for hidden, missing and invalid names, so the reply doesn't reveal which it was.
 */
const NO_ACCESS = 'Either the object does not exist or you do not have access to it';
/** Pictures an attachment bucket still serves inline, for the app's image views. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/**
 * Must be turned into a 413 by whoever calls readBody, since `handle` would answer it with a 500.
 */
class BodyTooLarge extends Error {}

/** Rolls back the trial insert of an upload's policy check. */
const PROBED = Symbol('probed');

/** The whole body, or BodyTooLarge once it passes `limit` (the rest is read and dropped, so the client gets our answer). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `limit` bytes passes. Beyond it the collected chunks are released, but
      // `size` goes on counting for the cut-off below: with the 1 MiB limit for JSON, that comes
      // after 4,259,840 bytes.
      if (size > limit) {
        over = true;
        chunks.length = 0;
        // Far beyond any sane upload: stop listening to it altogether.
        if (size > limit * 4 + MULTIPART_SLACK) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // 'close' also follows a normal 'end', so this flag tells a finished body from one that broke
    // off.
    let ended = false;
    req.on('end', () => {
      ended = true;
      if (over) reject(new BodyTooLarge());
      else resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-upload must not leave the request waiting forever.
    req.on('close', () => {
      // A request destroyed above for its size never reaches 'end' and is reported from here,
      // still as too large.
      if (!ended) reject(over ? new BodyTooLarge() : new Error('the client closed the request before its body ended'));
    });
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_JSON_BODY);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw errors.tooLarge();
    throw e;
  }
  try {
    // An empty body counts as `{}`, so the caller's own check can name the field that is missing.
    const parsed = JSON.parse(raw.toString('utf8') || '{}');
    // Null and arrays are objects to `typeof`, so they are excluded by hand. `null`, `[1]` and
    // broken JSON all end in the same 400.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {
    // answered below
  }
  throw errors.badRequest('The body must be a JSON object');
}

/** A download's header: a plain-ASCII name for old clients, and the name itself (RFC 6266) for the rest. */
export function attachment(filename: string): string {
  // For `a"é.txt` the plain name is `a__.txt` and the encoded one `a%22%C3%A9.txt`. Quotes,
  // backslashes and line breaks must not reach the quoted part, where they would end or distort
  // the header value.
  const plain = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves ' ( ) * as they are, but the extended form doesn't allow them, and
  // there the apostrophe separates charset, language and name.
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes; text.length would be too small for any message with
  // non-ASCII letters and cut the body short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function bearer(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  // A bearer token wins over the apikey header. Clients send the project key as apikey, so a
  // request without a bearer token acts with the claims of that key.
  if (typeof auth === 'string' && /^bearer\s+/i.test(auth)) return auth.replace(/^bearer\s+/i, '').trim();
  const apikey = req.headers.apikey;
  return typeof apikey === 'string' && apikey !== '' ? apikey : null;
}

function dbErrorCode(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

/** The Content-Length a raw upload declared, if any. */
function declaredLengthOf(req: IncomingMessage): number | undefined {
  const n = Number(req.headers['content-length']);
  return req.headers['content-length'] !== undefined && Number.isInteger(n) && n >= 0 ? n : undefined;
}

function asLimit(value: Bucket['file_size_limit']): number {
  // No limit becomes Infinity, which lets upload take a plain minimum. The string '1048576'
  // becomes that number, and 0 stays 0, so such a bucket takes empty files only.
  if (value === null || value === undefined) return Infinity;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : Infinity;
}

function expiresInOf(body: Record<string, unknown>): number {
  const v = Number(body.expiresIn);
  // A missing value becomes NaN and is refused along with anything below 1; a numeric string such
  // as "60" is accepted.
  if (!Number.isFinite(v) || v < 1) throw errors.badRequest('expiresIn must be a positive number of seconds');
  return v;
}

export function createStorage(backend: StorageBackend, opts: StorageOptions = {}) {
  const blobs: BlobStore = opts.dataDir ? diskBlobs(storageFolder(opts.dataDir)) : memoryBlobs();
  const maxUpload = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD;
  const attachmentBuckets = new Set(opts.attachmentBuckets ?? []);
  const log = opts.log ?? (() => {});

  async function callerClaims(req: IncomingMessage): Promise<Record<string, unknown>> {
    const token = bearer(req);
    // The answer has HTTP status 400 but carries statusCode '403' in its body, as does the one for
    // a token that fails verification.
    if (!token) throw errors.invalidJwt('headers must have required property authorization');
    try {
      return await backend.verifyJwt(token);
    } catch (e) {
      throw errors.invalidJwt(e instanceof Error ? e.message : 'invalid signature');
    }
  }

  async function findBucket(id: string): Promise<Bucket> {
    // Read as the database owner, so policies on the buckets table can't hide a bucket or its
    // limits from this code. A missing bucket throws, so the result needs no check.
    const r = await backend.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (r.rows.length === 0) throw errors.bucketNotFound();
    return r.rows[0];
  }

  async function readUpload(req: IncomingMessage, limit: number) {
    const contentType = String(req.headers['content-type'] ?? '');
    try {
      if (/^multipart\/form-data/i.test(contentType)) {
        // Read against the server-wide maximum and not the bucket's, because upload asks the
        // insert policy before it applies the bucket's limit.
        const raw = await readBody(req, maxUpload + MULTIPART_SLACK);
        let form: FetchFormData;
        try {
          // undici's Response serves as the form parser. It needs the original content type, which
          // carries the boundary between the parts.
          form = await new FetchResponse(raw, { headers: { 'content-type': contentType } }).formData();
        } catch {
          throw errors.badRequest('The multipart form could not be read');
        }
        let file: Exclude<ReturnType<FetchFormData['get']>, string | null> | null = null;
        // The first part that isn't text is taken as the file, whatever its field is called.
        for (const [, value] of form.entries()) {
          if (typeof value !== 'string') {
            file = value;
            break;
          }
        }
        if (!file) throw errors.badRequest('The form holds no file');
        // An explicit contentType field wins over the file part's own type. The cacheControl field
        // holds bare seconds, so `3600` is stored as `max-age=3600`. The request's Content-Length
        // covers the whole form, so no declared length is returned for the file.
        const given = form.get('contentType');
        const cacheControl = form.get('cacheControl');
        return {
          bytes: Buffer.from(await file.arrayBuffer()),
          mimetype: (typeof given === 'string' && given) || file.type || 'application/octet-stream',
          cacheControl: typeof cacheControl === 'string' && cacheControl ? `max-age=${cacheControl}` : 'no-cache',
          declaredLength: undefined,
          limit,
        };
      }
      // In a raw upload the headers describe the file itself, so Cache-Control is stored as sent
      // and Content-Length is the file's length.
      return {
        bytes: await readBody(req, maxUpload),
        mimetype: contentType || 'application/octet-stream',
        cacheControl: String(req.headers['cache-control'] ?? 'no-cache'),
        declaredLength: declaredLengthOf(req),
        limit,
      };
    } catch (e) {
      if (e instanceof BodyTooLarge) throw errors.tooLarge();
      throw e;
    }
  }

  /** The object row as the caller writes it: inserted, or with upsert also replaced. */
  async function writeObject(tx: Queryable, upsert: boolean, values: unknown[]): Promise<string> {
    if (upsert) {
      // On a conflict the existing row keeps its id and RETURNING gives that one, not the id in
      // `values`. The new bytes therefore replace the old ones under the same key.
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (id, bucket_id, name, owner, metadata)
         values ($1, $2, $3, $4, $5::jsonb)
         on conflict (bucket_id, name) do update
           set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()
         returning id`,
        values,
      );
      return r.rows[0].id;
    }
    // No RETURNING: a plain upload needs an insert policy, not a select one.
    await tx.query('insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)', values);
    return String(values[0]);
  }

  /** A refused write as the hosted service answers it. */
  function writeRefused(e: unknown): unknown {
    if (dbErrorCode(e) === '23505') return errors.duplicate();
    if (dbErrorCode(e) === '42501') {
      const message = e instanceof Error ? e.message : '';
      // Postgres uses 42501 for a row-level refusal and for other denied permissions, and triggers
      // can raise it too, so only the text tells them apart.
      return message.includes('row-level security') ? errors.rowSecurity() : errors.accessDenied(message);
    }
    return e;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, route: Extract<Route, { kind: 'upload' }>) {
    const claims = await callerClaims(req);
    const bucket = await findBucket(route.bucket);
    const upsert = route.upsert === 'always' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
    const { bytes, mimetype, cacheControl, declaredLength } = await readUpload(req, asLimit(bucket.file_size_limit));
    if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) throw errors.mimeType(mimetype.split(';')[0].trim());
    // Only a `sub` of 36 hex digits and dashes is stored as owner. The two project keys carry no
    // `sub`, so their uploads have none.
    const owner = typeof claims.sub === 'string' && /^[0-9a-f-]{36}$/i.test(claims.sub) ? claims.sub : null;

    // As hosted, the insert policy is asked first, before the bytes are
    // counted: the row then has the type and the declared length but no size.
    // The trial row is rolled back.
    const probe = { mimetype, ...(declaredLength === undefined ? {} : { contentLength: declaredLength }) };
    try {
      await backend.asCaller(claims, async (tx) => {
        // Runs the same statement as the real write, so with upsert the replacement is tried too,
        // and a duplicate name is refused here before any bytes are staged.
        await writeObject(tx, upsert, [randomUUID(), bucket.id, route.name, owner, JSON.stringify(probe)]);
        throw PROBED;
      });
    } catch (e) {
      // PROBED means that the database accepted the row; anything else is a real refusal or
      // failure.
      if (e !== PROBED) throw writeRefused(e);
    }
    // The smaller limit counts: a bucket set to 100 MiB still stops at the default 50 MiB. Bodies
    // over the server-wide maximum have already failed in readUpload.
    if (bytes.length > Math.min(asLimit(bucket.file_size_limit), maxUpload)) throw errors.tooLarge();

    const now = new Date().toISOString();
    const metadata = {
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype,
      cacheControl,
      lastModified: now,
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    // The bytes are written before the transaction opens, so on disk only a rename is left to do
    // inside it.
    const staged = await blobs.stage(bucket.id, bytes);
    let id: string;
    try {
      id = await backend.asCaller(claims, async (tx) => {
        const objectId = await writeObject(tx, upsert, [randomUUID(), bucket.id, route.name, owner, JSON.stringify(metadata)]);
        // Needs the id that writeObject returned, which may be an existing row's. Inside the
        // callback a failed commit also throws, so the row isn't kept without its bytes.
        await staged.commit(objectId);
        return objectId;
      });
    } catch (e) {
      await staged.discard();
      throw writeRefused(e);
    }
    sendJson(res, 200, { Id: id, Key: `${bucket.id}/${route.name}` });
  }

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    row: ObjectRow | undefined,
    query: URLSearchParams,
  ) {
    const bytes = row ? await blobs.read(bucket, row.id) : null;
    // A row whose bytes can't be found is answered like a missing object.
    if (!row || !bytes) throw errors.objectNotFound();
    const meta = row.metadata ?? {};
    const type = String(meta.mimetype ?? 'application/octet-stream');
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Content-Length': bytes.length,
      'Cache-Control': String(meta.cacheControl ?? 'no-cache'),
    };
    if (meta.eTag) headers.ETag = String(meta.eTag);
    if (row.updated_at) headers['Last-Modified'] = new Date(row.updated_at).toUTCString();
    const asDownload =
      attachmentBuckets.has(bucket) && !INLINE_TYPES.has(type.split(';')[0].trim().toLowerCase());
    if (query.has('download') || asDownload) {
      // An empty `download` value falls back to the last path segment: `u1/page.txt` is saved as
      // `page.txt`.
      headers['Content-Disposition'] = attachment(query.get('download') || name.split('/').pop() || name);
    }
    res.writeHead(200, headers);
    // HEAD gets the same headers, including the length a GET would send, but no body.
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  const selectObject =
    'select id, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2';

  async function download(
    req: IncomingMessage,
    res: ServerResponse,
    route: Extract<Route, { kind: 'download' }>,
    query: URLSearchParams,
  ) {
    let row: ObjectRow | undefined;
    if (route.access === 'caller') {
      const claims = await callerClaims(req);
      row = await backend.asCaller(claims, async (tx) => (await tx.query<ObjectRow>(selectObject, [route.bucket, route.name])).rows[0]);
    } else {
      if (route.access === 'public') {
        const bucket = await findBucket(route.bucket);
        // A private bucket gets the same answer as one that doesn't exist.
        if (!bucket.public) throw errors.bucketNotFound();
      } else {
        // The call has to throw to refuse, as nothing looks at a result. Once it passes, the row
        // is read as the owner, because a link comes with no caller whose policies could be asked.
        verifyObjectToken(backend.secret, query.get('token') ?? '', route.bucket, route.name);
      }
      row = (await backend.db.query<ObjectRow>(selectObject, [route.bucket, route.name])).rows[0];
    }
    await serve(req, res, route.bucket, route.name, row, query);
  }

  /** Which of `names` the caller may read. */
  async function visibleNames(claims: Record<string, unknown>, bucket: string, names: string[]) {
    return backend.asCaller(claims, async (tx) => {
      // The names travel as one JSON parameter, so the statement is the same for any number of
      // them, and an empty list matches nothing.
      const r = await tx.query<{ name: string }>(
        `select name from storage.objects
          where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))`,
        [bucket, JSON.stringify(names)],
      );
      return new Set(r.rows.map((x) => x.name));
    });
  }

  const signedPath = (bucket: string, name: string, expiresIn: number) =>
    `/object/sign/${bucket}/${name}?token=${signObjectToken(backend.secret, bucket, name, expiresIn)}`;

  async function sign(req: IncomingMessage, res: ServerResponse, route: Extract<Route, { kind: 'sign' }>) {
    const claims = await callerClaims(req);
    const expiresIn = expiresInOf(await readJson(req));
    await findBucket(route.bucket);
    const visible = await visibleNames(claims, route.bucket, [route.name]);
    // Signing requires permission to read. Policies are asked only now, since opening the link
    // later checks just the token.
    if (!visible.has(route.name)) throw errors.objectNotFound();
    sendJson(res, 200, { signedURL: signedPath(route.bucket, route.name, expiresIn) });
  }

  async function signMany(req: IncomingMessage, res: ServerResponse, route: Extract<Route, { kind: 'signMany' }>) {
    const claims = await callerClaims(req);
    const body = await readJson(req);
    const expiresIn = expiresInOf(body);
    if (!Array.isArray(body.paths) || !body.paths.every((p) => typeof p === 'string')) {
      throw errors.badRequest('paths must be a list of object names');
    }
    await findBucket(route.bucket);
    const paths = body.paths as string[];
    // These names come from the body and not from the route, so they need their own check. A bad
    // one loses only its own link, whereas an entry that isn't a string refuses the whole call.
    const valid = paths.filter((p) => {
      try {
        checkObjectName(p);
        return true;
      } catch {
        return false;
      }
    });
    const visible = await visibleNames(claims, route.bucket, valid);
    sendJson(
      res,
      200,
      paths.map((p) =>
        visible.has(p)
          ? { error: null, path: p, signedURL: signedPath(route.bucket, p, expiresIn) }
          : { error: NO_ACCESS, path: p, signedURL: null },
      ),
    );
  }

  async function remove(req: IncomingMessage, res: ServerResponse, route: Extract<Route, { kind: 'remove' }>) {
    const claims = await callerClaims(req);
    const body = await readJson(req);
    if (!Array.isArray(body.prefixes) || !body.prefixes.every((p) => typeof p === 'string')) {
      throw errors.badRequest('prefixes must be a list of object names');
    }
    await findBucket(route.bucket);
    const rows = await backend
      .asCaller(claims, async (tx) => {
        // Despite the field's name, entries match whole object names: `a/` doesn't remove
        // `a/b.txt`. The returned rows are both the reply and the source of the ids for removing
        // bytes.
        const r = await tx.query<Record<string, unknown> & { id: string }>(
          `delete from storage.objects
            where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
            returning *`,
          [route.bucket, JSON.stringify(body.prefixes)],
        );
        return r.rows;
      })
      .catch((e: unknown) => {
        // a policy's function that refuses with its own message (a blocked account, say)
        throw writeRefused(e);
      });
    // Runs after the delete has gone through, so a refused one leaves the bytes untouched.
    for (const row of rows) await blobs.remove(route.bucket, row.id);
    sendJson(res, 200, rows);
  }

  /** Answers the request if it is under /storage/v1; false otherwise. */
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Keeps the path as it was sent. `url` has already resolved `..` and `%2e%2e`, which would
    // hide them from parseRoute, so it is used for the query only.
    const raw = (req.url ?? '/').split('?')[0];
    // The slash keeps out neighbours such as `/storage/v10`. With false nothing has been written,
    // so another handler can still answer.
    if (!raw.startsWith(STORAGE_PREFIX + '/') && raw !== STORAGE_PREFIX) return false;
    try {
      const route = parseRoute(req.method ?? 'GET', raw.slice(STORAGE_PREFIX.length));
      switch (route.kind) {
        case 'upload':
          await upload(req, res, route);
          break;
        case 'download':
          await download(req, res, route, url.searchParams);
          break;
        case 'sign':
          await sign(req, res, route);
          break;
        case 'signMany':
          await signMany(req, res, route);
          break;
        case 'remove':
          await remove(req, res, route);
          break;
      }
    } catch (e) {
      // Once the headers are out, the status can't change, so the connection is cut and the client
      // sees a broken response instead of a short but complete-looking one.
      if (res.headersSent) {
        res.destroy();
      } else if (e instanceof StorageHttpError) {
        sendJson(res, e.status, e.body());
      } else {
        // The cause goes to the log only; the client gets a fixed message.
        log(`storage: ${req.method} ${raw} failed: ${e instanceof Error ? e.message : String(e)}`);
        sendJson(res, 500, { statusCode: '500', code: 'InternalError', error: 'internal', message: 'Internal Server Error' });
      }
    }
    return true;
  }

  return { handle };
}

export type Storage = ReturnType<typeof createStorage>;
