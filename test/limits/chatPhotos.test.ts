// Photos in the chat bucket are at most 6 MB; every other file keeps the
// bucket's 15 MB. Uploads go through the real client, as the app's photo and
// file uploads make them.

import type { SupabaseClient } from '@supabase/supabase-js';

import { setMediaDevice, uploadFile, uploadPhoto, type UploadScope } from '../../src/lib/media';
import { newUser, serviceClient } from '../backend';

/**
 * The mocked module reads this through a getter on every access, so code that imported supabase
 * while it was still null gets the real client once beforeAll has assigned it. A plain property
 * would have kept the null. The name has to start with mock, because jest hoists the factory above
 * the declarations and allows only such outer variables in it.
 */
let mockClient: SupabaseClient | null = null;
jest.mock('../../src/lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(60_000);

type User = Awaited<ReturnType<typeof newUser>>;

const MB = 1048576;
const PHOTO_MAX = 6 * MB;

const bytes = (n: number) => new Uint8Array(n).fill(7).buffer;
/**
 * Math.random can give a short fraction, so the suffix is padded to six characters: 0.5 is "0.i"
 * in base 36, which becomes "i00000".
 */
const photoName = (scope: UploadScope) => `${scope.kind}/${scope.id}/${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}.jpg`;

let member: User;
/**
 * Filled by beforeAll, so it may be read only inside a test body; the describe callbacks run
 * earlier, while it is still empty.
 */
const scopes: Record<UploadScope['kind'], UploadScope> = {} as never;

beforeAll(async () => {
  const [a, b] = await Promise.all([newUser(), newUser()]);
  member = a;
  const { data: cid, error } = await a.client.rpc('start_conversation', { other: b.id });
  if (error) throw error;
  const { data: rid, error: roomError } = await a.client.rpc('create_room', {
    p_kind: 'group', p_title: 'Снимки без край', p_description: '', p_city: '', p_public: true,
  });
  if (roomError) throw roomError;
  scopes.dm = { kind: 'dm', id: cid as string };
  scopes.room = { kind: 'room', id: rid as string };
  mockClient = member.client;
});

afterEach(() => setMediaDevice());

describe.each(['dm', 'room'] as const)('photos of a %s chat', (kind) => {
  it('refuses a photo of 6 MB and one byte with a message that says so, and stores nothing', async () => {
    const path = photoName(scopes[kind]);
    // This upload skips the app's own code, so the refusal must come from storage. The size is
    // 6291457 bytes, one over the limit.
    const { error } = await member.client.storage.from('chat').upload(path, bytes(PHOTO_MAX + 1), { contentType: 'image/jpeg' });
    expect(error?.message).toMatch(/size|large/i);
    expect((await serviceClient().storage.from('chat').download(path)).error).not.toBeNull();

    // The second half takes the app's path. The stub ignores the uri, so no such file has to
    // exist.
    setMediaDevice({ readBytes: async () => bytes(PHOTO_MAX + 1) });
    await expect(uploadPhoto(scopes[kind], { uri: 'file:///big.jpg', w: 4000, h: 3000, mime: 'image/jpeg' })).rejects.toThrow(
      'Снимката е твърде голяма (над 6 MB).',
    );
  });

  it('takes a photo of exactly 6 MB', async () => {
    setMediaDevice({ readBytes: async () => bytes(PHOTO_MAX) });
    const card = await uploadPhoto(scopes[kind], { uri: 'file:///full.jpg', w: 4000, h: 3000, mime: 'image/jpeg' });
    const { data } = await member.client.storage.from('chat').download(card.path);
    expect(data?.size).toBe(PHOTO_MAX);
  });
});

describe('files', () => {
  // The second row is a .jpg well over the photo limit that still passes, because it is declared
  // as application/octet-stream: the declared type decides, not the file name.
  it.each([
    ['a 10 MB PDF', 'договор.pdf', 'application/pdf', 10 * MB],
    ['a JPEG of 10 MB sent as a file of another type', 'scan.jpg', 'application/octet-stream', 10 * MB],
    ['a file of exactly 15 MB', 'archive.zip', 'application/zip', 15 * MB],
  ])('still takes %s', async (_label, name, mime, size) => {
    setMediaDevice({ readBytes: async () => bytes(size) });
    const card = await uploadFile(scopes.dm, { uri: `file:///${name}`, name, size, mime });
    expect(card).toMatchObject({ type: 'file', name, size });
  });
});
