// A business's follower channel follows the business: while an
// administrator has it blocked, the channel is in no list, nobody but the
// administrators reads it, nobody joins it, and its owner posts nothing (so
// no follower gets a push); unblocked, it is all back as it was.

import { errorText } from '../../src/lib/errors';
import { serviceClient } from '../backend';
import { admin, createBusiness, uniqueWord, type Business } from '../city/fixtures';
import { ok, person, type User } from '../rides/fixtures';

// The tests talk to a real local backend, and the setup alone makes many calls, which may outlast
// Jest's default of five seconds.
jest.setTimeout(60_000);

const CLOSED = 'Каналът е спрян, докато бизнесът е блокиран от администратор.';
const service = serviceClient();
const pdf = () => new Blob(['%PDF-1.4 меню'], { type: 'application/pdf' });

/**
 * Filled once by the first beforeAll and shared by the whole file. The describes build on each
 * other: blocking, then unblocking the same business, so their order matters.
 */
let boss: User;
let owner: User;
let follower: User;
let stranger: User;
let biz: Business;
let room: string;
let name: string;
let token: string;
let menu: string;

/** The directory's search, as the rooms screen makes it. */
const listed = async (u: User) =>
  ((await ok(u.client.from('rooms').select('id').eq('is_public', true).ilike('title', `%${name}%`))) as { id: string }[]).map((r) => r.id);
/**
 * A room the user may not read gives an empty list and not an error, so the tests compare lengths
 * and contents here.
 */
const seen = async (u: User) => (await ok(u.client.from('rooms').select('id').eq('id', room))) as unknown[];
const mine = async (u: User) => ((await ok(u.client.from('my_rooms').select('id'))) as { id: string }[]).map((r) => r.id);
const posts = async (u: User) =>
  ((await ok(u.client.from('room_feed').select('body').eq('room_id', room).order('created_at'))) as { body: string }[]).map((m) => m.body);
/**
 * Returns the raw request, so a test can either wrap it in ok() or read the error of a refusal. It
 * is sent only when awaited.
 */
const post = (body: string) => owner.client.from('room_messages').insert({ room_id: room, body });
/** The bodies of the room pushes queued for the follower's device. */
const pushed = async () =>
  ((await ok(service.from('push_outbox').select('message').eq('token', token).order('id'))) as { message: { body: string; data: { type: string } } }[])
    .filter((r) => r.message.data.type === 'room')
    .map((r) => r.message.body);
const setStatus = (status: string) => ok(boss.client.rpc('admin_set_business', { bid: biz.id, p_verified: null, p_promote_days: null, p_status: status }));

beforeAll(async () => {
  [boss, owner, follower, stranger] = await Promise.all([admin(), person('Собственик'), person('Последовател'), person('Непознат')]);
  // The unique word keeps listed() from matching rooms of other tests, so its result can be
  // compared exactly.
  name = `Пекарна ${uniqueWord()}`;
  biz = await createBusiness(owner, { p_name: name });
  room = biz.room_id!;
  await ok(follower.client.rpc('join_room', { rid: room }));
  // Posted before the device's token is saved, so this post is read in the feed but never appears
  // in pushed().
  await ok(post('Отворихме!'));
  // the device from here on: what it is sent shows what the owner's later posts reach
  token = `ExponentPushToken[${uniqueWord()}]`;
  await ok(follower.client.rpc('save_push_token', { tok: token, plat: 'android' }));
  menu = `room/${room}/${Date.now()}-abcdef.pdf`;
  // Uploaded while the business is still active, because the blocked channel takes no files; the
  // later tests ask for links to this one.
  await ok(owner.client.storage.from('chat').upload(menu, pdf(), { contentType: 'application/pdf' }));
});

describe('the channel of a business an administrator blocked', () => {
  beforeAll(() => setStatus('blocked'));

  it('is in no list and nobody but the administrators reads it, its owner included', async () => {
    // The follower joined earlier and the owner runs the business, so neither membership nor
    // ownership gets round the block.
    for (const u of [owner, follower, stranger]) {
      expect(await listed(u)).toEqual([]);
      expect(await seen(u)).toEqual([]);
      expect(await mine(u)).not.toContain(room);
      expect(await posts(u)).toEqual([]);
    }
    expect((await follower.client.storage.from('chat').createSignedUrl(menu, 60)).error).not.toBeNull();
    // Shows that the room still exists: the empty lists above come from the block and not from a
    // deleted row.
    expect(await seen(boss)).toHaveLength(1);
  });

  it('can’t be joined', async () => {
    expect(errorText((await stranger.client.rpc('join_room', { rid: room })).error)).toBe(CLOSED);
    // Already a member, yet refused with the same sentence as the stranger.
    expect(errorText((await follower.client.rpc('join_room', { rid: room })).error)).toBe(CLOSED);
  });

  it('takes no posts or files from its owner, so no follower hears of one', async () => {
    expect(errorText((await post('Промоция!')).error)).toBe(CLOSED);
    // A path other than the menu's, so the refusal can't come from a file that already exists
    // there.
    const upload = await owner.client.storage.from('chat').upload(`room/${room}/${Date.now()}-ghijkl.pdf`, pdf(), { contentType: 'application/pdf' });
    expect(upload.error).not.toBeNull();
    expect(await pushed()).toEqual([]);
  });
});

describe('the same channel once the business is unblocked', () => {
  beforeAll(() => setStatus('active'));

  it('is listed and read again, with its followers and posts as they were', async () => {
    expect(await listed(stranger)).toEqual([room]);
    expect(await mine(follower)).toContain(room);
    // Exactly one post: the refused "Промоция!" left no row behind.
    expect(await posts(follower)).toEqual(['Отворихме!']);
    expect((await follower.client.storage.from('chat').createSignedUrl(menu, 60)).error).toBeNull();
  });

  it('is joined and posted in again, and the followers hear of the post', async () => {
    await ok(stranger.client.rpc('join_room', { rid: room }));
    await ok(post('Пак работим!'));
    expect(await posts(stranger)).toEqual(['Отворихме!', 'Пак работим!']);
    // One push from three attempts: the first post came before the token, the second was refused.
    expect(await pushed()).toEqual(['Пак работим!']);
  });
});

describe('a business its owner hides', () => {
  it('keeps its channel: hiding is the owner’s own choice', async () => {
    const hidden = await createBusiness(owner, { p_name: `Склад ${uniqueWord()}` });
    // The owner sets this status with a plain update of the table, while blocking goes through the
    // administrator's admin_set_business. Posting and joining below must still work.
    await ok(owner.client.from('businesses').update({ status: 'hidden' }).eq('id', hidden.id));
    await ok(owner.client.from('room_messages').insert({ room_id: hidden.room_id, body: 'Само за последователи' }));
    await ok(stranger.client.rpc('join_room', { rid: hidden.room_id }));
  });
});
