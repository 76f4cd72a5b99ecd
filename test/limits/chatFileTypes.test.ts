// Bucket "chat" takes no file that a browser would run when its link is
// opened, by declared type or by name, and serves what it takes as a
// download that is never sniffed; photos stay inline for the chat's image
// views. Uploads go through the real client, as the app's file upload makes
// them.

import type { SupabaseClient } from '@supabase/supabase-js';

import { fileLink, setMediaDevice, uploadFile } from '../../src/lib/media';
import { newUser, serviceClient } from '../backend';

/**
 * The name has to begin with "mock": Jest moves `jest.mock` above the imports and lets its factory
 * refer only to outer variables named so.
 */
let mockClient: SupabaseClient | null = null;
// The getter puts off reading `mockClient` until the app code uses `supabase`. A plain property
// would be read while the modules load, before the client is set in `beforeAll`.
jest.mock('../../src/lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

type User = Awaited<ReturnType<typeof newUser>>;

/**
 * What the user reads. The backend's own error carries the code FILE_TYPE_REFUSED, which the
 * direct uploads below look for.
 */
const REFUSED = 'Този вид файл не е разрешен.';
const PAGE = '<html><body><script>alert(document.domain)</script></body></html>';

let member: User;
let folder: string;
let n = 0;
/**
 * The counter keeps paths apart within one millisecond, which matters because `upsert: false`
 * refuses a path already taken. It is padded to six characters: 0 gives "aaaaa0" and 12 gives
 * "aaaa12". The extension is used as given, capitals included.
 */
const pathFor = (extension: string) => `${folder}/${Date.now()}-${String(n++).padStart(6, 'a')}.${extension}`;
const upload = (path: string, body: string, contentType: string) =>
  member.client.storage.from('chat').upload(path, new TextEncoder().encode(body).buffer as ArrayBuffer, { contentType, upsert: false });

beforeAll(async () => {
  const [a, b] = await Promise.all([newUser(), newUser()]);
  member = a;
  const { data: cid, error } = await a.client.rpc('start_conversation', { other: b.id });
  if (error) throw error;
  // The conversation has to exist first, since its id forms the folder that the member uploads
  // into.
  folder = `dm/${cid as string}`;
  // From here on the app's media functions act as this member, through the mocked module.
  mockClient = member.client;
});

// Keeps the `readBytes` given in one test from staying in place for the next.
afterEach(() => setMediaDevice());

describe('a chat upload a browser would run', () => {
  // The pairs come in three groups: both type and name are refusable, then only the type, then
  // only the name. Capitals and a charset after the type must not get a file through.
  it.each([
    ['text/html', 'html'],
    ['application/xhtml+xml', 'xhtml'],
    ['image/svg+xml', 'svg'],
    ['text/javascript', 'js'],
    ['application/javascript', 'mjs'],
    ['text/xml', 'xml'],
    ['application/vnd.google-earth.kml+xml', 'kml'],
    ['multipart/related', 'mht'],
    // the type alone
    ['Text/HTML; charset=utf-8', 'txt'],
    ['image/svg+xml', 'jpg'],
    // the name alone
    ['application/pdf', 'html'],
    ['image/jpeg', 'SVG'],
    ['application/octet-stream', 'svgz'],
    ['text/plain', 'htm'],
  ])('is refused as %s named .%s, and nothing is stored', async (type, extension) => {
    const path = pathFor(extension);
    const { error } = await upload(path, PAGE, type);
    expect(error?.message).toMatch(/FILE_TYPE_REFUSED/);
    // The service client is used so that a failed download means a missing object and not a
    // missing right to read it.
    expect((await serviceClient().storage.from('chat').download(path)).error).not.toBeNull();
  });

  it('is worded for the user when the app sends it', async () => {
    // Supplies the bytes directly, so the file URI below need not exist on disk.
    setMediaDevice({ readBytes: async () => new TextEncoder().encode(PAGE).buffer as ArrayBuffer });
    await expect(
      uploadFile({ kind: 'dm', id: folder.split('/')[1] }, { uri: 'file:///page.html', name: 'покана.html', size: PAGE.length, mime: 'text/html' }),
    ).rejects.toThrow(REFUSED);
  });
});

describe('a chat upload of a document or a photo', () => {
  async function served(link: string) {
    const res = await fetch(link);
    // The body is read to its end so that the connection is released, although only the headers
    // matter. A header that is absent comes back as null.
    await res.arrayBuffer();
    return { type: res.headers.get('content-type'), disposition: res.headers.get('content-disposition'), sniff: res.headers.get('x-content-type-options') };
  }
  const signed = async (path: string, options?: { download: string }) => {
    const { data, error } = await member.client.storage.from('chat').createSignedUrl(path, 60, options);
    if (error) throw error;
    return data.signedUrl;
  };

  it.each([
    ['application/pdf', 'pdf', '%PDF-1.4'],
    ['text/plain', 'txt', 'бележка'],
    ['application/zip', 'zip', 'PK'],
  ])('takes %s and serves it as a download, never sniffed', async (type, extension, body) => {
    const path = pathFor(extension);
    expect((await upload(path, body, type)).error).toBeNull();
    // The name is the last part of the path and plain ASCII, so both forms of it in the header are
    // the same.
    expect(await served(await signed(path))).toEqual({
      type,
      disposition: `attachment; filename="${path.split('/').pop()}"; filename*=UTF-8''${path.split('/').pop()}`,
      sniff: 'nosniff',
    });
  });

  it('serves a download under the name the app gives, in any script', async () => {
    const path = pathFor('pdf');
    expect((await upload(path, '%PDF-1.4', 'application/pdf')).error).toBeNull();
    const link = await fileLink(path, 'Договор "2027".pdf');
    // The plain form replaces each of the seven Cyrillic letters and both quotation marks with an
    // underscore and keeps the space. The encoded form beside it carries the full name.
    expect((await served(link!)).disposition).toBe(
      `attachment; filename="_______ _2027_.pdf"; filename*=UTF-8''${encodeURIComponent('Договор "2027".pdf')}`,
    );
  });

  it('takes a photo and serves it inline, never sniffed', async () => {
    const path = pathFor('jpg');
    expect((await upload(path, '\xff\xd8\xff\xe0', 'image/jpeg')).error).toBeNull();
    // A null disposition means that the header is not sent at all, so a browser shows the photo in
    // place. The ban on sniffing holds here as well.
    expect(await served(await signed(path))).toEqual({ type: 'image/jpeg', disposition: null, sniff: 'nosniff' });
  });
});
