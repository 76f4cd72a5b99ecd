// Storage through the real supabase-js client against the local backend:
// round trips, the hosted refusals, row security as the caller, signed and
// public links, and paths that try to leave their bucket.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { anonClient, backendUrl, newUser, serviceClient, startBackendProcess } from '../../../test/backend';

// Tests that store something put it under the id of a user they have just made, so they can share
// buckets without meeting each other's names. The client hands refusals back as an `error` value
// instead of throwing, so every expected refusal has to be checked there, while `raw` goes around
// the client where the exact path matters. Nothing here creates the fx-* buckets: they must
// already exist with their limits and policies. The 30 seconds apply to each test, including the
// one that starts two backend processes.
jest.setTimeout(30_000);

/**
 * Predictable filler: byte i is (i * 31 + seed) % 256, so bytes(3, 7) is 7, 38, 69. As 31 is odd,
 * the sequence passes through all 256 values before it repeats, so longer bodies hold bytes that
 * would not survive being treated as text.
 */
const bytes = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);

/**
 * Gives a plain array, so that toEqual can compare it with a spread Uint8Array. A failed download
 * has null data and stops the test here with a TypeError.
 */
async function blobBytes(blob: Blob | null): Promise<number[]> {
  return [...new Uint8Array(await blob!.arrayBuffer())];
}

/** A request with the path exactly as written (fetch would resolve `..` before sending). */
function raw(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<{ status: number; body: string }> {
  // Only the host and port are taken from the parsed URL. `path` is handed to node's request as a
  // string, because a URL object would fold `a/../b` into `b`.
  const url = new URL(backendUrl());
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      // Resolves for every status, 4xx included, so callers must check it themselves; errors on
      // the request reject.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('uploads and downloads', () => {
  it('round-trips raw bytes and multipart forms byte for byte', async () => {
    const u = await newUser();
    const bucket = u.client.storage.from('fx-private');
    // 1283 bytes, which is five full runs through the byte values and three more. A Uint8Array is
    // sent as the raw request body, while the Blob below goes out as a multipart form, so the two
    // halves of this test take different branches of readUpload.
    const raw = bytes(256 * 5 + 3);
    const up = await bucket.upload(`${u.id}/raw.png`, raw, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: `${u.id}/raw.png`, fullPath: `fx-private/${u.id}/raw.png` });
    const down = await bucket.download(`${u.id}/raw.png`);
    expect(down.data?.type).toBe('image/png');
    expect(await blobBytes(down.data)).toEqual([...raw]);

    const form = bytes(4000, 7);
    // The type is set on the Blob alone, so it has to come through from the form's file part.
    expect((await bucket.upload(`${u.id}/form.jpg`, new Blob([form], { type: 'image/jpeg' }))).error).toBeNull();
    const formDown = await bucket.download(`${u.id}/form.jpg`);
    expect(formDown.data?.type).toBe('image/jpeg');
    expect(await blobBytes(formDown.data)).toEqual([...form]);
  });

  it('replaces an object only with upsert or update', async () => {
    const u = await newUser();
    const bucket = u.client.storage.from('fx-private');
    const path = `${u.id}/note.txt`;
    await bucket.upload(path, 'първа');
    const again = await bucket.upload(path, 'втора');
    // The plain insert breaks the unique pair of bucket and name, which writeRefused turns into
    // the 409. That already happens at the trial insert, before any bytes are staged, so the first
    // text must still be there.
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect(await (await bucket.download(path)).data!.text()).toBe('първа');

    expect((await bucket.upload(path, 'втора', { upsert: true })).error).toBeNull();
    expect(await (await bucket.download(path)).data!.text()).toBe('втора');
    expect((await bucket.update(path, 'трета')).error).toBeNull();
    expect(await (await bucket.download(path)).data!.text()).toBe('трета');
  });

  it('refuses with the hosted statuses and messages', async () => {
    const u = await newUser();
    const hostile = await newUser();
    const bucket = u.client.storage.from('fx-private');
    // All five uploads start while this array is built, and the loop only awaits them in turn, so
    // no case may depend on another. The first is one byte over 1 MiB; the 5 MB round trip below
    // shows that the backend accepts more than that overall, so this 413 comes from the bucket's
    // own limit.
    const cases = [
      [bucket.upload(`${u.id}/big.png`, bytes(1024 * 1024 + 1), { contentType: 'image/png' }), 413, 'The object exceeded the maximum allowed size'],
      [bucket.upload(`${u.id}/anim.gif`, bytes(10), { contentType: 'image/gif' }), 415, 'mime type image/gif is not supported'],
      [hostile.client.storage.from('fx-private').upload(`${u.id}/planted.png`, bytes(10), { contentType: 'image/png' }), 403, 'new row violates row-level security policy'],
      [anonClient().storage.from('fx-private').upload(`${u.id}/anon.png`, bytes(10), { contentType: 'image/png' }), 403, 'new row violates row-level security policy'],
      [u.client.storage.from('no-such-bucket').upload('a.png', bytes(1)), 404, 'Bucket not found'],
    ] as const;
    for (const [call, status, message] of cases) {
      const { error } = await call;
      expect(error).toMatchObject({ status, message });
    }
    // The size is checked after the trial insert, so a row with this name existed for a moment.
    // The 404 shows that it was rolled back.
    expect((await bucket.download(`${u.id}/big.png`)).error).toMatchObject({ status: 404 });
  });

  it('lets only policies decide who reads and removes, and the service key past them', async () => {
    const u = await newUser();
    const hostile = await newUser();
    const path = `${u.id}/private.txt`;
    await u.client.storage.from('fx-private').upload(path, 'моя');

    const theirs = hostile.client.storage.from('fx-private');
    // A row hidden by a policy is simply not selected, so the answer is the same as for an object
    // that doesn't exist.
    expect((await theirs.download(path)).error).toMatchObject({ status: 404, message: 'Object not found' });
    expect((await theirs.createSignedUrl(path, 60)).error).toMatchObject({ status: 404 });
    // A delete skips the rows its caller may not touch, so this call succeeds with an empty list.
    // The owner's download on the next line proves that the object is still there.
    expect((await theirs.remove([path])).data).toEqual([]);
    expect(await (await u.client.storage.from('fx-private').download(path)).data!.text()).toBe('моя');

    const service = serviceClient().storage.from('fx-private');
    expect(await (await service.download(path)).data!.text()).toBe('моя');
    // A name that matches no row is left out of the reply and doesn't fail the rest of the call.
    const removed = await u.client.storage.from('fx-private').remove([path, `${u.id}/never-was.txt`]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    // Asked with the service key, which policies don't stop, so a 404 means that the row is gone
    // and not merely hidden.
    expect((await service.download(path)).error).toMatchObject({ status: 404 });
  });

  it('round-trips a 5 MB object', async () => {
    const u = await newUser();
    const big = bytes(5 * 1024 * 1024, 3);
    const bucket = u.client.storage.from('fx-large');
    expect((await bucket.upload(`${u.id}/big.bin`, big, { contentType: 'application/octet-stream' })).error).toBeNull();
    const down = await bucket.download(`${u.id}/big.bin`);
    // Buffer.equals compares the memory directly, where toEqual would have to walk two arrays of
    // 5,242,880 numbers.
    expect(Buffer.from(await down.data!.arrayBuffer()).equals(Buffer.from(big))).toBe(true);
  });
});

describe('how an upload meets the database', () => {
  it('asks the insert policy before the size is known, as the hosted service does', async () => {
    const u = await newUser();
    const bucket = u.client.storage.from('fx-sized');
    // The first body is sent raw and the second as a form. The trial row's metadata holds the type
    // in both cases, and a contentLength of 10 for the raw one only, but never `size`, so a policy
    // that needs `size` refuses both.
    for (const body of [bytes(10), new Blob([bytes(10)], { type: 'image/png' })]) {
      const { error } = await bucket.upload(`${u.id}/${randomUUID()}.png`, body, { contentType: 'image/png' });
      expect(error).toMatchObject({ status: 403, message: 'new row violates row-level security policy' });
    }
  });

  it('answers a permission that a trigger refuses with its own message, and stores nothing', async () => {
    const u = await newUser();
    const bucket = u.client.storage.from('fx-guarded');
    const path = `${u.id}/setup.exe`;
    // The refusal's text doesn't mention row-level security, so writeRefused passes it on instead
    // of using the standard message. The service key then confirms that no object was left behind.
    expect((await bucket.upload(path, bytes(10))).error).toMatchObject({ status: 403, message: `Programs are not stored here (${path})` });
    expect((await serviceClient().storage.from('fx-guarded').download(path)).error).toMatchObject({ status: 404 });
    expect((await bucket.upload(`${u.id}/notes.txt`, 'бележка')).error).toBeNull();
  });
});

describe('on disk', () => {
  it('keeps the bytes in the data folder, under the bucket, across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesmira-st-'));
    let backend = await startBackendProcess({ dataDir: dir });
    try {
      const u = await newUser({ url: backend.url, anonKey: backend.anonKey });
      const data = bytes(3000, 9);
      expect((await u.client.storage.from('fx-private').upload(`${u.id}/k.png`, data, { contentType: 'image/png' })).error).toBeNull();
      // `u.client` keeps the URL and the session token it got from the first process, so the
      // second one must listen on the same port and still accept that token.
      const port = Number(new URL(backend.url).port);
      await backend.stop();
      backend = await startBackendProcess({ dataDir: dir, port });
      const down = await u.client.storage.from('fx-private').download(`${u.id}/k.png`);
      expect(await blobBytes(down.data)).toEqual([...data]);
      const files = readdirSync(join(dir, 'storage'), { recursive: true }).map(String);
      // The recursive listing contains folders too, hence the isFile filter. Exactly one file may
      // remain, named by the object's id; a leftover `.upload-` file from staging would be a
      // second entry and fail the test.
      expect(files.filter((f) => statSync(join(dir, 'storage', f)).isFile())).toEqual([expect.stringMatching(/^fx-private\/[0-9a-f-]{36}$/)]);
    } finally {
      await backend.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('links', () => {
  it('signs links that open their object only, and only until they expire', async () => {
    const u = await newUser();
    const bucket = u.client.storage.from('fx-private');
    await bucket.upload(`${u.id}/a.txt`, 'а');
    await bucket.upload(`${u.id}/b.txt`, 'б');
    const { data, error } = await bucket.createSignedUrl(`${u.id}/a.txt`, 60);
    expect(error).toBeNull();
    const opened = await fetch(data!.signedUrl);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toBe('а');

    // The token stays the same and only the object changes, so this fails unless the token is
    // bound to the name it was signed for.
    const elsewhere = data!.signedUrl.replace('/a.txt?', '/b.txt?');
    expect(await (await fetch(elsewhere)).json()).toMatchObject({ statusCode: '400', message: 'The url does not match the signature' });
    // Overwrites the last two characters of the token. A link already ending in AA gets BB, since
    // writing AA again would leave it unchanged.
    const tampered = data!.signedUrl.slice(0, -2) + (data!.signedUrl.endsWith('AA') ? 'BB' : 'AA');
    expect((await fetch(tampered)).status).toBe(400);

    // A link of its own for the expiry, so that a slow machine can't let the
    // checks above run into it.
    const short = await bucket.createSignedUrl(`${u.id}/a.txt`, 1);
    expect(short.error).toBeNull();
    // Waits 1.1 seconds past the one-second lifetime, which is enough even if the expiry is
    // rounded up to a whole second.
    await new Promise((r) => setTimeout(r, 2100));
    const late = await fetch(short.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ message: 'jwt expired' });
  });

  it('signs many paths at once, each only if the caller may read it', async () => {
    const u = await newUser();
    const other = await newUser();
    await u.client.storage.from('fx-private').upload(`${u.id}/a.txt`, 'а');
    await other.client.storage.from('fx-private').upload(`${other.id}/x.txt`, 'х');
    const { data, error } = await u.client.storage
      .from('fx-private')
      .createSignedUrls([`${u.id}/a.txt`, `${other.id}/x.txt`, `${u.id}/missing.txt`, '../etc/passwd'], 60);
    expect(error).toBeNull();
    // Answers come back in the order of the requested paths. One unreadable, missing or invalid
    // name affects its own entry only, so the call as a whole reports no error.
    expect(data!.map((d) => [d.path, d.error === null, d.signedUrl !== null])).toEqual([
      [`${u.id}/a.txt`, true, true],
      [`${other.id}/x.txt`, false, false],
      [`${u.id}/missing.txt`, false, false],
      ['../etc/passwd', false, false],
    ]);
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('а');
  });

  it('serves public links for public buckets only', async () => {
    const u = await newUser();
    const name = `${u.id}/logo.png`;
    await u.client.storage.from('fx-public').upload(name, bytes(64), { contentType: 'image/png' });
    await u.client.storage.from('fx-private').upload(name, bytes(64), { contentType: 'image/png' });

    const pub = await fetch(anonClient().storage.from('fx-public').getPublicUrl(name).data.publicUrl);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await pub.arrayBuffer())]).toEqual([...bytes(64)]);

    // getPublicUrl only builds a string and asks the server nothing, so it returns a link for a
    // private bucket as well. The refusal comes on opening it, worded as if the bucket didn't
    // exist.
    const priv = await fetch(anonClient().storage.from('fx-private').getPublicUrl(name).data.publicUrl);
    expect(priv.status).toBe(404);
    expect(await priv.json()).toMatchObject({ message: 'Bucket not found' });
  });

  it('serves a file as a download only when asked, under the name asked for in any script', async () => {
    const u = await newUser();
    const name = `${u.id}/page.txt`;
    await u.client.storage.from('fx-public').upload(name, '<script>1</script>', { contentType: 'text/plain' });
    const link = anonClient().storage.from('fx-public').getPublicUrl(name).data.publicUrl;
    expect((await fetch(link)).headers.get('content-disposition')).toBeNull();
    // An empty `download` value asks for a download under the object's own last path segment. In
    // the next case the seven Cyrillic letters and both quotes become underscores in the plain
    // name, while the encoded name keeps them.
    expect((await fetch(`${link}?download=`)).headers.get('content-disposition')).toBe(`attachment; filename="page.txt"; filename*=UTF-8''page.txt`);
    expect((await fetch(`${link}?download=${encodeURIComponent('бележка "1".txt')}`)).headers.get('content-disposition')).toBe(
      `attachment; filename="_______ _1_.txt"; filename*=UTF-8''${encodeURIComponent('бележка "1".txt')}`,
    );
  });

  // In order: a plain `..`, the same with encoded dots, encoded slashes, an empty segment, and a
  // single dot. No credentials are sent, and the expected code is InvalidKey, so the name itself
  // must be what is refused.
  it.each([
    '/storage/v1/object/public/fx-public/../fx-private/x.png',
    '/storage/v1/object/public/fx-public/%2e%2e/fx-private/x.png',
    '/storage/v1/object/public/fx-public/a%2F..%2F..%2Fx.png',
    '/storage/v1/object/public/fx-public//etc/passwd',
    '/storage/v1/object/public/fx-public/a/./b.png',
  ])('refuses the path %s', async (path) => {
    const res = await raw(path);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ code: 'InvalidKey' });
  });

  it('refuses uploads whose name leaves the folder', async () => {
    const u = await newUser();
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    for (const name of [`${u.id}/../${randomUUID()}.png`, `${u.id}/%2e%2e/${randomUUID()}.png`]) {
      const res = await raw(`/storage/v1/object/fx-public/${name}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
        body: bytes(8),
      });
      expect(res.status).toBe(400);
      // The code matters here, because a missing or bad token is also answered with status 400,
      // but as InvalidJWT.
      expect(JSON.parse(res.body)).toMatchObject({ code: 'InvalidKey' });
    }
  });
});
