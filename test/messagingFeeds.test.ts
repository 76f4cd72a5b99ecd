// The messenger's live parts through the real client: the realtime feeds of
// direct chats and rooms, and the chat bucket with its uploads and signed
// links. An outsider must never receive a row or a byte.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { FILE_MAX, photoLink, setMediaDevice, uploadFile, uploadPhoto } from '../src/lib/media';
import { newUser } from './backend';

/**
 * The client that the media functions see. A test sets it to a member's or the outsider's client
 * before calling them, and so chooses whose rights the upload or signed link is asked with.
 */
let mockClient: SupabaseClient | null = null;
// The factory runs while the imports load, before mockClient has its value. The getter puts the
// read off until the client is used, so later assignments take effect too.
jest.mock('../src/lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

type User = Awaited<ReturnType<typeof newUser>>;

/**
 * Every channel opened by listen, with the client it belongs to, since a channel is removed
 * through its own client.
 */
const channels: [SupabaseClient, RealtimeChannel][] = [];

// Restoring the mocks also puts back the clock and the storage spy of the signed link test, so
// that neither reaches the next test.
afterEach(async () => {
  setMediaDevice();
  jest.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so no channel is removed a second
  // time after a later test.
  await Promise.all(channels.splice(0).map(([client, channel]) => client.removeChannel(channel)));
});

/** Subscribes to the INSERTs of a table through the named feed; resolves once the feed is joined. */
function listen(user: User, name: string, table: string, filter: string): Promise<{ rows: Record<string, unknown>[] }> {
  // The promise resolves with this same object, so rows that arrive after the join show up in what
  // the caller already holds.
  const seen = { rows: [] as Record<string, unknown>[] };
  return new Promise((resolve, reject) => {
    const channel = user.client
      .channel(name)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter }, (payload) => {
        seen.rows.push(payload.new as Record<string, unknown>);
      })
      .subscribe((status) => {
        // Waiting for the join matters: a row inserted before it could be missed, and the test
        // would then time out for the wrong reason.
        if (status === 'SUBSCRIBED') resolve(seen);
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
    // Recorded before the outcome of the join is known, so a channel that failed to join is
    // removed as well.
    channels.push([user.client, channel]);
  });
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. The
 * deadline is looked at only after a failed check, about every 50 ms.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * That a row does not arrive can only be seen by waiting. This half second gives a stray or
 * duplicate row time to show up before the lists are compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

/**
 * Opens the conversation as the first user and returns its id; a refused call throws, so no test
 * goes on with an undefined id.
 */
async function conversation(a: User, b: User): Promise<string> {
  const { data, error } = await a.client.rpc('start_conversation', { other: b.id });
  if (error) throw error;
  return data as string;
}

describe('realtime feeds', () => {
  it('delivers a direct message to both members and never to an outsider', async () => {
    const [a, b, outsider] = await Promise.all([newUser(), newUser(), newUser()]);
    const cid = await conversation(a, b);
    // All three listen with the same feed name and filter, so only the backend's access rules can
    // tell the outsider from the members.
    const filter = `conversation_id=eq.${cid}`;
    const [toA, toB, toOutsider] = await Promise.all([
      listen(a, `dm-${cid}`, 'direct_messages', filter),
      listen(b, `dm-${cid}`, 'direct_messages', filter),
      listen(outsider, `dm-${cid}`, 'direct_messages', filter),
    ]);

    const { data: sent } = await a.client.from('direct_messages').insert({ conversation_id: cid, body: 'на живо' }).select().single();
    await until(() => toA.rows.length > 0 && toB.rows.length > 0);
    await settle();
    // The insert names no sender, so sender_id must have been filled in by the backend. The
    // one-element array also fails on a row delivered twice.
    expect(toB.rows).toEqual([expect.objectContaining({ id: sent!.id, body: 'на живо', sender_id: a.id })]);
    expect(toA.rows).toHaveLength(1);
    expect(toOutsider.rows).toEqual([]);
  });

  it('delivers a room message to its members only', async () => {
    const [owner, member, outsider] = await Promise.all([newUser(), newUser(), newUser()]);
    // The room is public, so the outsider could join it; not having joined must be enough to
    // receive nothing.
    const { data: rid } = await owner.client.rpc('create_room', {
      p_kind: 'group', p_title: 'Живи новини', p_description: '', p_city: '', p_public: true,
    });
    // Joining comes before listening, so the member already belongs to the room when the feed
    // opens.
    await member.client.rpc('join_room', { rid });
    const filter = `room_id=eq.${rid}`;
    const [toMember, toOutsider] = await Promise.all([
      listen(member, `room-${rid}`, 'room_messages', filter),
      listen(outsider, `room-${rid}`, 'room_messages', filter),
    ]);

    await owner.client.from('room_messages').insert({ room_id: rid, body: 'здравейте' });
    await until(() => toMember.rows.length > 0);
    await settle();
    expect(toMember.rows).toEqual([expect.objectContaining({ body: 'здравейте', sender_id: owner.id })]);
    expect(toOutsider.rows).toEqual([]);
  });
});

describe('chat bucket', () => {
  let a: User;
  let b: User;
  let outsider: User;
  let scope: { kind: 'dm'; id: string };

  beforeAll(async () => {
    [a, b, outsider] = await Promise.all([newUser(), newUser(), newUser()]);
    scope = { kind: 'dm', id: await conversation(a, b) };
  });

  // Builds a reader that gives n bytes of one value. A value other than the default, such as 42,
  // lets a test recognise its own upload.
  const bytesOf = (n: number, fill = 7) => async () => new Uint8Array(n).fill(fill).buffer;

  it('lets the members upload and read through signed links, and nobody else', async () => {
    mockClient = a.client;
    setMediaDevice({ readBytes: bytesOf(1000, 42) });
    // The picked photo calls itself a PNG, yet the stored name must end in .jpg: thirteen digits,
    // a dash and six characters from 0-9 and a-z, in the conversation's folder.
    const card = await uploadPhoto(scope, { uri: 'file:///p.png', w: 4, h: 3, mime: 'image/png' });
    expect(card).toEqual({ type: 'photo', path: expect.stringMatching(new RegExp(`^dm/${scope.id}/\\d{13}-[0-9a-z]{6}\\.jpg$`)), w: 4, h: 3 });

    // From here the link is signed with the other member's rights, not the uploader's.
    mockClient = b.client;
    const link = await photoLink(card.path);
    expect(link).toEqual(expect.any(String));
    const body = new Uint8Array(await (await fetch(link!)).arrayBuffer());
    expect([body.length, body[0]]).toEqual([1000, 42]);

    // The outsider knows the exact path and asks storage directly, so the refusal can't come from
    // the app's own code.
    const spied = await outsider.client.storage.from('chat').createSignedUrl(card.path, 60);
    expect(spied.data?.signedUrl).toBeFalsy();
    const downloaded = await outsider.client.storage.from('chat').download(card.path);
    expect(downloaded.data).toBeNull();

    // The reader set above still serves 1000 bytes, so the uploads have content to send and what
    // fails is the outsider's access.
    mockClient = outsider.client;
    await expect(uploadPhoto(scope, { uri: 'file:///p.jpg', w: 0, h: 0, mime: 'image/jpeg' })).rejects.toThrow(
      'Снимката не се качи. Опитай пак.',
    );
    await expect(uploadFile(scope, { uri: 'file:///f', name: 'a.pdf', size: 10, mime: 'application/pdf' })).rejects.toThrow(
      'Файлът не се качи. Опитай пак.',
    );
  });

  it('never overwrites a stored object', async () => {
    // A fixed name makes both uploads aim at one object, which the generated names would not do.
    const path = `dm/${scope.id}/1766900000000-abcdef.jpg`;
    const bucket = a.client.storage.from('chat');
    expect((await bucket.upload(path, new Uint8Array([1]).buffer, { contentType: 'image/jpeg' })).error).toBeNull();
    // With upsert the client asks outright to replace the object. It must still get an error, and
    // the download must give the first byte, 1, not 2.
    const again = await bucket.upload(path, new Uint8Array([2]).buffer, { contentType: 'image/jpeg', upsert: true });
    expect(again.error).not.toBeNull();
    const { data } = await bucket.download(path);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(new Uint8Array([1]));
  });

  it('takes a file of exactly the limit and refuses a larger one the picker did not measure', async () => {
    mockClient = a.client;
    setMediaDevice({ readBytes: bytesOf(FILE_MAX) });
    // The name has 196 + 4 = 200 characters and is cut to 120, which loses its ending. The path
    // still ends in .zip, so the extension comes from the full name, in lower case. The type has
    // 12 + 90 = 102 characters and is cut to 12 + 68 = 80.
    const name = `${'д'.repeat(196)}.ZIP`;
    const card = await uploadFile(scope, { uri: 'file:///big', name, size: FILE_MAX, mime: `application/${'x'.repeat(90)}` });
    expect(card).toEqual({
      type: 'file',
      path: expect.stringMatching(new RegExp(`^dm/${scope.id}/\\d{13}-[0-9a-z]{6}\\.zip$`)),
      name: name.slice(0, 120),
      size: FILE_MAX,
      mime: `application/${'x'.repeat(68)}`,
    });

    // The size is given as 0, so the refusal has to rest on the bytes actually read, one more than
    // the limit. The same reader then serves the photo, which has a lower limit.
    setMediaDevice({ readBytes: bytesOf(FILE_MAX + 1) });
    await expect(uploadFile(scope, { uri: 'file:///bigger', name: 'bigger.zip', size: 0, mime: 'application/zip' })).rejects.toThrow(
      'Файлът е над 15 MB.',
    );
    await expect(uploadPhoto(scope, { uri: 'file:///huge.jpg', w: 0, h: 0, mime: 'image/jpeg' })).rejects.toThrow(
      'Снимката е твърде голяма (над 6 MB).',
    );
  });

  it('keeps a signed link for 50 minutes and never keeps a refused one', async () => {
    mockClient = a.client;
    setMediaDevice({ readBytes: bytesOf(10) });
    const card = await uploadPhoto(scope, { uri: 'file:///p.jpg', w: 1, h: 1, mime: 'image/jpeg' });
    // The spy still calls the real method and only counts. It is set after the upload, so just the
    // requests for links are counted.
    const signer = jest.spyOn(a.client.storage, 'from');
    let now = Date.now();
    jest.spyOn(Date, 'now').mockImplementation(() => now);

    const first = await photoLink(card.path);
    expect(first).toEqual(expect.any(String));
    // 50 minutes are 3,000,000 ms. At 2,999,999 ms the kept link is returned without a request;
    // one millisecond later, at exactly 3,000,000, a new one is asked for.
    now += 50 * 60000 - 1;
    expect(await photoLink(card.path)).toBe(first);
    expect(signer).toHaveBeenCalledTimes(1);
    now += 1;
    expect(await photoLink(card.path)).toEqual(expect.any(String));
    expect(signer).toHaveBeenCalledTimes(2);

    // Nothing was uploaded under this name. Both tries give null and both reach storage, taking
    // the count from 2 to 4; a remembered null would leave it at 3.
    const missing = `dm/${scope.id}/1766900000000-zzzzzz.jpg`;
    expect(await photoLink(missing)).toBeNull();
    expect(await photoLink(missing)).toBeNull();
    expect(signer).toHaveBeenCalledTimes(4);
  });
});
