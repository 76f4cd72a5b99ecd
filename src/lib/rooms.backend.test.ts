// Rooms against the local backend through the app's own calls: who may write
// in a group and in a channel, the way in and out, and the directory's search
// with the user's own rooms.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import { serviceClient } from '../../test/backend';
import { createBusiness } from '../../test/city/fixtures';
import { createEvent } from '../../test/events/fixtures';
import { ok, person, publish, type User } from '../../test/rides/fixtures';
import { errorText } from './errors';
import { createRoom, joinRoom, leaveRoom, loadDirectory, loadRoomFeed, loadRoomHead, NEWS_ROOM_ID } from './rooms';

/**
 * The name has to start with "mock": Jest lifts jest.mock above the imports and lets its factory
 * use outside variables only with that prefix.
 */
let mockClient: SupabaseClient;
jest.mock('./supabase', () => ({
  // A getter, so the client is looked up on each use; a plain property would keep whatever
  // mockClient held when the module was first loaded.
  get supabase() {
    return mockClient;
  },
}));

// Applies to the hooks as well as the tests, since both make many round trips to the backend.
jest.setTimeout(60_000);

/**
 * Eight hex digits that keep titles of different runs apart in the same database; the title
 * pattern checked below relies on this form.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 8);

async function admin(name: string): Promise<User> {
  const user = await person(name);
  await ok(serviceClient().from('profiles').update({ is_admin: true }).eq('id', user.id));
  return user;
}

/** Runs the app's call as this user. */
function as<T>(user: User, call: () => Promise<T>): Promise<T> {
  // The client stays set after the call and is shared by the whole file, so calls for different
  // users must be awaited one after another. Run in parallel, a call that reads the client late
  // would act as the wrong user.
  mockClient = user.client;
  return call();
}

/** The sentence the app shows for a refused call, or null when it went through. */
function refusal(call: () => Promise<unknown>): Promise<string | null> {
  // Success maps to null and a rejection to its text, so a test that expects a sentence also fails
  // when the call unexpectedly goes through.
  return call().then(
    () => null,
    (error: unknown) => errorText(error),
  );
}

/**
 * Writes through the user's own client, not the mocked one, so it needs no as(). It resolves with
 * an error field instead of throwing: callers either look at that field or wrap the call in ok.
 * The row is also read back, so an unreadable row counts as an error too.
 */
function post(user: User, roomId: string, body: string) {
  return user.client.from('room_messages').insert({ room_id: roomId, sender_id: user.id, body }).select().single();
}

describe('a channel', () => {
  let owner: User;
  let member: User;
  let appAdmin: User;
  let outsider: User;
  let roomId: string;

  // The room must exist before anybody can join it, so only the users are made in parallel. The
  // outsider is left out of the joins on purpose of the tests below.
  beforeAll(async () => {
    [owner, member, appAdmin, outsider] = await Promise.all([
      admin('Влад Собственик'),
      person('Мила Читател'),
      admin('Ани Админ'),
      person('Чужд Човек'),
    ]);
    // The title is padded on both sides so that a later test can see the spaces removed.
    roomId = await as(owner, () => createRoom('channel', `  Новини ${tag()} `, '', 'Пловдив'));
    await as(member, () => joinRoom(roomId));
    await as(appAdmin, () => joinRoom(roomId));
  });

  it('is refused to a user who is not an app administrator', async () => {
    // The expected sentence comes from errorText as well, so the test pins the error code and not
    // the wording.
    expect(await refusal(() => as(member, () => createRoom('channel', 'Моят канал', '', 'София')))).toBe(
      errorText({ message: 'ONLY_ADMIN' }),
    );
  });

  it('is created public, trimmed, with the city, the creator as its owner and one member', async () => {
    const { room, role } = await as(owner, () => loadRoomHead(roomId, owner.id));
    // Three members are the owner, who counts from the creation, and the two users who joined in
    // beforeAll.
    expect(room).toMatchObject({ kind: 'channel', city: 'Пловдив', is_public: true, official: false, member_count: 3 });
    // Anchored at both ends, so a leftover space from the padded title would fail it.
    expect(room?.title).toMatch(/^Новини [0-9a-f]{8}$/);
    expect(role).toBe('owner');
  });

  // The users are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has assigned them.
  it.each([
    ['its owner', () => owner, true],
    ['an app administrator who follows it', () => appAdmin, true],
    ['a plain follower', () => member, false],
    ['a user who does not follow it', () => outsider, false],
  ])('takes a message from %s', async (_, who, allowed) => {
    const { error } = await post(who(), roomId, `от ${tag()}`);
    expect(error === null).toBe(allowed);
  });

  it('is read by its followers and by nobody else', async () => {
    await ok(post(owner, roomId, 'Само за последователите'));
    const read = await as(member, () => loadRoomFeed(roomId));
    expect(read.map((m) => m.body)).toContain('Само за последователите');
    expect(read.find((m) => m.body === 'Само за последователите')?.sender_name).toBe('Влад Собственик');
    expect(await as(outsider, () => loadRoomFeed(roomId))).toEqual([]);
    // The outsider sees the room row, but has no role in it.
    expect(await as(outsider, () => loadRoomHead(roomId, outsider.id))).toMatchObject({ room: { id: roomId }, role: null });
  });
});

describe('a group', () => {
  it('takes messages from every member, and the way in and out: join, post, leave', async () => {
    const [owner, member, outsider] = await Promise.all([person('Гео Създател'), person('Рая Член'), person('Враг Отвън')]);
    // The city is passed as empty text and is expected back as null, not as an empty string.
    const roomId = await as(owner, () => createRoom('group', `Люлин ${tag()}`, 'Всеки делничен ден', ''));
    expect((await as(owner, () => loadRoomHead(roomId, owner.id))).room).toMatchObject({ kind: 'group', city: null, member_count: 1 });

    // Outside, nothing can be posted.
    expect((await post(member, roomId, 'Преди влизане')).error).not.toBeNull();
    await as(member, () => joinRoom(roomId));
    // Joining twice changes nothing.
    await as(member, () => joinRoom(roomId));
    // The count is two, the creator and this member, so the second join added no second
    // membership.
    expect(await as(member, () => loadRoomHead(roomId, member.id))).toMatchObject({ role: 'member', room: { member_count: 2 } });
    await ok(post(member, roomId, 'Здравейте'));
    await ok(post(owner, roomId, 'Добре дошла'));
    // The feed is newest first, so the owner's later reply leads. The exact list also shows that
    // the message refused before joining was not stored.
    expect((await as(member, () => loadRoomFeed(roomId))).map((m) => m.body)).toEqual(['Добре дошла', 'Здравейте']);

    // A hostile user can neither post as a member nor read.
    const { error } = await outsider.client.from('room_messages').insert({ room_id: roomId, sender_id: member.id, body: 'подправено' });
    expect(error).not.toBeNull();

    // Leaving undoes everything at once: the role, the place in the count, the right to post and
    // the reading of the feed, the member's own earlier message included.
    await as(member, () => leaveRoom(roomId));
    expect(await as(member, () => loadRoomHead(roomId, member.id))).toMatchObject({ role: null, room: { member_count: 1 } });
    expect((await post(member, roomId, 'След излизане')).error).not.toBeNull();
    expect(await as(member, () => loadRoomFeed(roomId))).toEqual([]);
  });

  it('refuses a title of one letter in words, and the news channel lets nobody out', async () => {
    const user = await person('Кратко Име');
    expect(await refusal(() => as(user, () => createRoom('group', 'А', '', 'София')))).toBe(errorText({ message: 'rooms_title_check' }));
    expect(await refusal(() => as(user, () => leaveRoom(NEWS_ROOM_ID)))).toBe(errorText({ message: 'NOT_ALLOWED' }));
    // This user never called joinRoom, yet has the member role in the news channel and still has
    // it after the refused leave.
    expect(await as(user, () => loadRoomHead(NEWS_ROOM_ID, user.id))).toMatchObject({ role: 'member', room: { official: true } });
  });

  it('gives no role to a reader without a user id', async () => {
    const user = await person('Без Сесия');
    // loadRoomHead turns the null id into empty text for the member filter. The room and the role
    // are read by separate queries, so the room still arrives when no member is found.
    expect(await as(user, () => loadRoomHead(NEWS_ROOM_ID, null))).toMatchObject({ role: null, room: { id: NEWS_ROOM_ID } });
  });
});

describe('the people a room keeps', () => {
  const OWNER_STAYS = errorText({ message: 'OWNER_STAYS' });
  const DRIVER_STAYS = errorText({ message: 'DRIVER_STAYS' });
  // The link runs in two directions: a ride's room is found by the ride_id on the room, while
  // businesses and events hold a room_id themselves. The service client does the lookup, whoever
  // the test user is.
  const roomOf = async (table: 'rides' | 'businesses' | 'events', id: string) =>
    table === 'rides'
      ? ((await ok(serviceClient().from('rooms').select('id').eq('ride_id', id).single())) as { id: string }).id
      : ((await ok(serviceClient().from(table).select('room_id').eq('id', id).single())) as { room_id: string }).room_id;

  // Each row makes its own room for a fresh owner and answers the room's id, so the body below can
  // be the same for all of them.
  it.each<[string, (owner: User) => Promise<string>, string]>([
    ['the creator of a group', (owner) => as(owner, () => createRoom('group', `Своя ${tag()}`, '', 'София')), OWNER_STAYS],
    ['the creator of a channel', async (owner) => {
      // The owner is a plain user at this point, and creating a channel is refused with ONLY_ADMIN
      // until the flag is set.
      await ok(serviceClient().from('profiles').update({ is_admin: true }).eq('id', owner.id));
      return as(owner, () => createRoom('channel', `Свой канал ${tag()}`, '', 'София'));
    }, OWNER_STAYS],
    ["a business's owner, from its follower channel", async (owner) => roomOf('businesses', (await createBusiness(owner)).id), OWNER_STAYS],
    ["an event's creator, from its chat", async (owner) => roomOf('events', (await createEvent(owner)).id), OWNER_STAYS],
    ["a ride's driver, from its group", async (owner) => roomOf('rides', (await publish(owner)).id), DRIVER_STAYS],
  ])('refuses %s leaving, who stays its owner', async (_label, make, sentence) => {
    const owner = await person('Стои Собственик');
    const roomId = await make(owner);
    expect(await refusal(() => as(owner, () => leaveRoom(roomId)))).toBe(sentence);
    // also straight through the RPC, with no app in between
    expect(errorText((await owner.client.rpc('leave_room', { rid: roomId })).error)).toBe(sentence);
    // Two refused attempts have been made by now, and neither may have changed the role or lowered
    // the count.
    expect(await as(owner, () => loadRoomHead(roomId, owner.id))).toMatchObject({ role: 'owner', room: { member_count: 1 } });
  });

  it("lets a member of an owner's room leave, and a stranger's leave changes nothing", async () => {
    const [owner, member, stranger] = await Promise.all([person('Соб Група'), person('Член Група'), person('Чужд Група')]);
    const roomId = await as(owner, () => createRoom('group', `Изход ${tag()}`, '', 'София'));
    await as(member, () => joinRoom(roomId));
    // Not wrapped in refusal, so an error here would fail the test: leaving a room one is not in
    // has to pass quietly.
    await as(stranger, () => leaveRoom(roomId));
    await as(member, () => leaveRoom(roomId));
    // Creator plus member makes two, less the member who left makes one. Had the stranger's leave
    // been counted, it would be zero.
    expect(await as(owner, () => loadRoomHead(roomId, owner.id))).toMatchObject({ role: 'owner', room: { member_count: 1 } });
  });
});

describe('the directory', () => {
  // Made while the tests are collected, so the titles in beforeAll and the search texts in the
  // table share it. Searches with this word can therefore expect exact results.
  const word = tag();
  let owner: User;
  let reader: User;
  let big: string;
  let small: string;
  let hidden: string;

  beforeAll(async () => {
    [owner, reader] = await Promise.all([person('Дир Собственик'), person('Дир Читател')]);
    big = await as(owner, () => createRoom('group', `Бизнес Парк ${word}`, '', 'София'));
    small = await as(owner, () => createRoom('group', `Малка_${word}`, '', 'София'));
    hidden = await as(owner, () => createRoom('group', `Скрита ${word}`, '', 'София'));
    // Large enough to be among the 60 largest whatever else the run made; a private one is never listed.
    await ok(serviceClient().from('rooms').update({ member_count: 900000 }).eq('id', big));
    // One more member than the big room, so this one would head the list if private rooms were not
    // filtered out.
    await ok(serviceClient().from('rooms').update({ is_public: false, member_count: 900001 }).eq('id', hidden));
    // The reader joins only the small room, which gives the test of own rooms one joined and one
    // merely listed room.
    await as(reader, () => joinRoom(small));
  });

  // Puts the inflated counts back to the one real member, the creator, so that these rooms don't
  // crowd the top of the directory in later runs.
  afterAll(async () => {
    await ok(serviceClient().from('rooms').update({ member_count: 1 }).in('id', [big, hidden]));
  });

  const ids = async (search: string) => (await as(reader, () => loadDirectory(search))).rooms.map((r) => r.id);

  it('lists the largest public rooms unfiltered for a search of one character', async () => {
    // Trimmed, this is one character, below SEARCH_MIN, so no title filter is added. The big room
    // has no such letter in its title, and its presence proves that.
    const listed = await ids(' щ ');
    expect(listed).toContain(big);
    expect(listed).not.toContain(hidden);
    expect(listed.length).toBeLessThanOrEqual(60);
    const { rooms } = await as(reader, () => loadDirectory('щ'));
    const counts = rooms.map((r) => r.member_count);
    // Sorts a copy, because sort works in place and would otherwise make the comparison with
    // itself pass.
    expect(counts).toEqual([...counts].sort((x, y) => y - x));
  });

  it.each([
    [
      'two letters in another case',
      () => 'бИ',
      (found: string[]) => {
        // Two common letters may match rooms of other tests as well, so this row checks for
        // presence and absence instead of an exact list.
        expect(found).toContain(big);
        expect(found).not.toContain(small);
      },
    ],
    ['the tag in capitals, padded', () => `  ${word.toUpperCase()} `, (found: string[]) => expect(found.sort()).toEqual([big, small].sort())],
    ['"_" typed by the user, which matches any one character', () => `М_лка_${word}`, (found: string[]) => expect(found).toEqual([small])],
    ['a wildcard between the words', () => `Бизнес%${word}`, (found: string[]) => expect(found).toEqual([big])],
    ['two characters that match no title', () => `ъъ${word}`, (found: string[]) => expect(found).toEqual([])],
  ])('filters by title from two characters: %s', async (_, search, check) => {
    // Both the search and the check run only here, once beforeAll has filled in the room ids they
    // refer to.
    check(await ids(search()));
  });

  it("marks the user's own rooms, including the news channel, and a hostile user's set holds none of them", async () => {
    // The search text narrows only the listed rooms; the set of own rooms is read without it,
    // which is why the news channel is there though its title need not match.
    const { mine } = await as(reader, () => loadDirectory(word));
    expect(mine.has(small)).toBe(true);
    expect(mine.has(big)).toBe(false);
    expect(mine.has(NEWS_ROOM_ID)).toBe(true);
    const stranger = await person('Дир Чужд');
    const theirs = await as(stranger, () => loadDirectory(word));
    // An exact comparison: a new user's set holds the news channel alone, and none of the reader's
    // rooms.
    expect([...theirs.mine]).toEqual([NEWS_ROOM_ID]);
  });
});
