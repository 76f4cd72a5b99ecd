// Bucket "biz": public links to business photos, written and removed under
// "<business id>/" by that business's owner only, at most 5 MB a photo.

import { serviceClient } from '../backend';
import { type User, newBusiness, ok, person } from './fixtures';

jest.setTimeout(60000);

/**
 * Three leading bytes, then zeros up to the wanted size, so a test can hit the size limit to the
 * byte. The size must be at least 3, or set throws a RangeError.
 */
const jpeg = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff]);
  return new Blob([bytes], { type: 'image/jpeg' });
};
/**
 * Time plus a random part, so that two uploads in the same millisecond still get different paths.
 */
const name = () => `${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
/**
 * With upsert off, an upload to a taken path is an error instead of a replacement.
 */
const upload = (u: User, path: string, body = jpeg()) =>
  u.client.storage.from('biz').upload(path, body, { contentType: 'image/jpeg', upsert: false });
/**
 * Downloads with the service key, so the result tells whether the file exists, not whether some
 * user may read it. Any download error counts as not stored.
 */
const stored = async (path: string) => (await serviceClient().storage.from('biz').download(path)).error === null;

describe('business photos', () => {
  let outsider: User;
  beforeAll(async () => {
    outsider = await person('Чужд Снимки');
  });

  it('are uploaded by the owner into the business’s folder and read through a public link', async () => {
    const { owner, b } = await newBusiness();
    const path = `${b.id}/${name()}`;
    expect((await upload(owner, path)).error).toBeNull();
    const link = outsider.client.storage.from('biz').getPublicUrl(path).data.publicUrl;
    // A plain fetch carries no session, so the photo has to be readable without signing in.
    const answer = await fetch(link);
    expect(answer.status).toBe(200);
    expect(new Uint8Array(await answer.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });

  // The path is a function because the business id exists only once the test runs. In the four
  // owner rows the user is the right one and the path alone is wrong.
  it.each([
    { who: 'an outsider in the business’s folder', path: (bid: string) => `${bid}/${name()}`, byOwner: false },
    { who: 'the owner one folder deeper', path: (bid: string) => `${bid}/sub/${name()}`, byOwner: true },
    { who: 'the owner outside any business folder', path: () => name(), byOwner: true },
    { who: 'the owner under a made-up business id', path: () => `00000000-0000-0000-0000-000000000000/${name()}`, byOwner: true },
    { who: 'the owner under an event folder', path: () => `ev/00000000-0000-0000-0000-000000000000/${name()}`, byOwner: true },
  ])('are refused to $who', async ({ path, byOwner }) => {
    const { owner, b } = await newBusiness();
    const p = path(b.id);
    const { error } = await upload(byOwner ? owner : outsider, p);
    expect(error).not.toBeNull();
    // Besides the error, the file itself must be absent.
    expect(await stored(p)).toBe(false);
  });

  it('are never overwritten, also not by the owner', async () => {
    const { owner, b } = await newBusiness();
    const path = `${b.id}/${name()}`;
    await ok(upload(owner, path));
    expect((await upload(owner, path)).error).not.toBeNull();
    // The plain second upload above fails on the taken path. This one asks openly to replace the
    // file, which must be refused as well.
    const replaced = await owner.client.storage.from('biz').upload(path, jpeg(10), { contentType: 'image/jpeg', upsert: true });
    expect(replaced.error).not.toBeNull();
  });

  it('over 5 MB are refused with an error that names the size', async () => {
    const { owner, b } = await newBusiness();
    const path = `${b.id}/${name()}`;
    // 5 * 1024 * 1024 is 5242880 bytes. One byte more is refused, and the last line of the test
    // uploads exactly that size under a new name and succeeds.
    const { error } = await upload(owner, path, jpeg(5 * 1024 * 1024 + 1));
    expect(error?.message).toMatch(/size|large/i);
    expect(await stored(path)).toBe(false);
    expect((await upload(owner, `${b.id}/${name()}`, jpeg(5 * 1024 * 1024))).error).toBeNull();
  });

  it('are removed by the owner only, and after the business is gone by whoever uploaded them', async () => {
    const { owner, b } = await newBusiness();
    const kept = `${b.id}/${name()}`;
    const orphan = `${b.id}/${name()}`;
    await ok(upload(owner, kept));
    await ok(upload(owner, orphan));

    // The answer to the outsider's removal isn't looked at; what counts is that the file is still
    // there afterwards.
    await outsider.client.storage.from('biz').remove([kept]);
    expect(await stored(kept)).toBe(true);
    await ok(owner.client.storage.from('biz').remove([kept]));
    expect(await stored(kept)).toBe(false);

    // the edit form deletes the business first, then its photos
    await ok(owner.client.from('businesses').delete().eq('id', b.id));
    // With the business row deleted there is no owner left to look up, so the right to remove
    // rests on who uploaded the photo. The outsider still fails and the uploader succeeds.
    await outsider.client.storage.from('biz').remove([orphan]);
    expect(await stored(orphan)).toBe(true);
    await ok(owner.client.storage.from('biz').remove([orphan]));
    expect(await stored(orphan)).toBe(false);
  });
});
