// The messenger's backend through the real client: who reads and writes
// conversations, rooms and reports, the functions the app calls and the
// errors it words. Every case has an outsider who must see nothing.

import { createHash, randomUUID } from 'node:crypto';


import { errorText } from '../src/lib/errors';
import { namedUser, newUser, serviceClient } from './backend';
import { publish } from './rides/fixtures';

/**
 * The id of the news channel, which the backend must already hold: no case here creates it.
 */
const NEWS = '00000000-0000-0000-0000-00000000a001';

type User = Awaited<ReturnType<typeof newUser>>;

/**
 * Used to prepare rows that users may not write themselves, and to read what is really stored
 * whatever a user is allowed to see.
 */
const service = () => serviceClient();

/**
 * The client returns errors and does not throw them, so the helpers throw by hand. Otherwise a
 * failed preparation would show up only later, as a wrong refusal.
 */
async function makeAdmin(user: User): Promise<void> {
  const { error } = await service().from('profiles').update({ is_admin: true }).eq('id', user.id);
  if (error) throw error;
}

/**
 * The first user makes the call and the second is the other side. Calling it again for the same
 * pair gives the same id, so a case may use it without checking whether the conversation exists.
 */
async function conversation(a: User, b: User): Promise<string> {
  const { data, error } = await a.client.rpc('start_conversation', { other: b.id });
  if (error) throw error;
  return data as string;
}

/**
 * The group is made through the owner's own client, which is what makes that user its owner. It
 * also counts towards the five new rooms a user may make in a day, so added cases should not lean
 * on one shared owner too often.
 */
async function createGroup(owner: User, title = 'Люлин → Бизнес парк'): Promise<string> {
  const { data, error } = await owner.client.rpc('create_room', {
    p_kind: 'group',
    p_title: title,
    p_description: '',
    p_city: 'София',
    p_public: true,
  });
  if (error) throw error;
  return data as string;
}

/**
 * Reads the counter kept on the room's row, not the number of membership rows, because the counter
 * is what joining and leaving must keep right.
 */
async function memberCount(roomId: string): Promise<number> {
  const { data, error } = await service().from('rooms').select('member_count').eq('id', roomId).single();
  if (error) throw error;
  return data.member_count as number;
}

/**
 * Contacts are looked up by the hex digest of the whole number, the leading plus included. A
 * number written in another form gives another hash and finds nobody.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Goes through the service key because a user may not write to user_phones, as the last case of
 * this file shows. The upsert lets it be called again for a user who already has a row.
 */
async function setPhone(user: User, phone: string, discoverable = true): Promise<void> {
  const { error } = await service().from('user_phones').upsert({ user_id: user.id, phone, discoverable });
  if (error) throw error;
}

/** A unique valid normalised number for this run. */
let phoneSeq = 0;
/**
 * Six digits come from the clock and two from the counter, which tells apart numbers made in the
 * same millisecond: a clock ending in 012345 and a counter of 7 give +359801234507.
 */
const freshPhone = () => `+3598${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++).padStart(2, '0')}`;

describe('direct conversations', () => {
  let a: User;
  let b: User;
  let outsider: User;
  let cid: string;

  // The users and the conversation are shared by the whole group, and messages pile up in it. The
  // case that expects exactly two messages therefore has to run before those that add more.
  beforeAll(async () => {
    [a, b, outsider] = await Promise.all([namedUser('Анна Петрова'), namedUser('Борис Иванов'), namedUser('Чужд Човек')]);
    cid = await conversation(a, b);
  });

  it('gives one conversation per pair, from either side, also when both start at once', async () => {
    expect(await conversation(a, b)).toBe(cid);
    expect(await conversation(b, a)).toBe(cid);

    const [x, y] = await Promise.all([namedUser('Хриси'), namedUser('Йордан')]);
    // Three starts overlap, two from one side and one from the other, so both a repeated call and
    // a crossed one are tried before a conversation exists for the pair.
    const answers = await Promise.all([
      x.client.rpc('start_conversation', { other: y.id }),
      y.client.rpc('start_conversation', { other: x.id }),
      x.client.rpc('start_conversation', { other: y.id }),
    ]);
    answers.forEach((answer) => expect(answer.error).toBeNull());
    expect(new Set(answers.map((answer) => answer.data)).size).toBe(1);
    // Either user may stand in either column, hence the search in both. Both people are new, so a
    // count of 1 means that no spare conversation was left behind, even one that no answer named.
    const { count } = await service()
      .from('conversations')
      .select('id', { count: 'exact', head: true })
      .or(`user_a.eq.${x.id},user_b.eq.${x.id}`);
    expect(count).toBe(1);
  });

  it('refuses a chat with oneself with SELF_CHAT', async () => {
    const { data, error } = await a.client.rpc('start_conversation', { other: a.id });
    expect(data).toBeNull();
    // The code in the raw message is what the backend sends, and errorText turns it into the
    // sentence a person reads. Both are checked, so a break on either side shows.
    expect(error?.message).toContain('SELF_CHAT');
    expect(errorText(error)).toBe('Не можеш да пишеш на себе си.');
  });

  it('keeps messages between the two members and stamps the caller as sender', async () => {
    // The insert claims the other member as its sender. It is not refused: the stored row carries
    // the caller's id instead.
    const sent = await a.client
      .from('direct_messages')
      .insert({ conversation_id: cid, sender_id: b.id, body: 'Тръгваш ли в 8?' })
      .select()
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data.sender_id).toBe(a.id);

    // the ride page inserts without a sender
    const bare = await b.client.from('direct_messages').insert({ conversation_id: cid, body: 'Да' }).select().single();
    expect(bare.data?.sender_id).toBe(b.id);

    const seen = await b.client.from('direct_messages').select('*').eq('conversation_id', cid).order('created_at');
    expect(seen.data?.map((row) => row.body)).toEqual(['Тръгваш ли в 8?', 'Да']);

    // Reads by an outsider give an empty list and no error, while a write gives an error. That is
    // why the two are checked in different ways.
    const spied = await outsider.client.from('direct_messages').select('*').eq('conversation_id', cid);
    expect(spied.data).toEqual([]);
    const pair = await outsider.client.from('conversations').select('*').eq('id', cid);
    expect(pair.data).toEqual([]);

    const intruded = await outsider.client.from('direct_messages').insert({ conversation_id: cid, body: 'здрасти' });
    expect(errorText(intruded.error)).toBe('Нямаш право на това действие.');
  });

  it('lets nobody change or remove a stored message', async () => {
    const { data: row } = await a.client
      .from('direct_messages')
      .insert({ conversation_id: cid, body: 'оригинал' })
      .select()
      .single();
    // The answers to the update and the delete are not looked at, since a change that reaches no
    // row need not be an error. The proof is the stored text, read with the service key.
    await a.client.from('direct_messages').update({ body: 'подменено' }).eq('id', row!.id);
    await a.client.from('direct_messages').delete().eq('id', row!.id);
    const { data } = await service().from('direct_messages').select('body').eq('id', row!.id).single();
    expect(data?.body).toBe('оригинал');
  });

  it('lists conversations to their members only, with the other user and the latest message', async () => {
    // A new user has this one conversation only, so the whole list can be compared. Before the
    // first message last_body is null, but last_message_at already holds a time, so the list can
    // be sorted by it.
    const fresh = await namedUser('Веса');
    const quiet = await conversation(fresh, a);
    const { data } = await fresh.client.from('conversation_list').select('*').order('last_message_at', { ascending: false });
    expect(data).toEqual([
      expect.objectContaining({ id: quiet, other_id: a.id, other_name: 'Анна Петрова', last_body: null }),
    ]);
    expect(data![0].last_message_at).toEqual(expect.any(String));

    await a.client.from('direct_messages').insert({ conversation_id: cid, body: 'последно' });
    const list = await b.client.from('conversation_list').select('*').eq('id', cid).single();
    expect(list.data).toMatchObject({ other_id: a.id, other_name: 'Анна Петрова', other_verified: false, last_body: 'последно' });

    const spied = await outsider.client.from('conversation_list').select('*');
    expect(spied.data).toEqual([]);
  });

  it('hides the last-seen time of a user who turned the online dot off', async () => {
    // Stores a last-seen time first. Without it the null expected below could just as well mean
    // that the user had never been seen.
    await a.client.rpc('touch_seen');
    const shown = await b.client.from('conversation_list').select('other_seen').eq('id', cid).single();
    expect(shown.data?.other_seen).toEqual(expect.any(String));

    await a.client.from('profiles').update({ show_online: false }).eq('id', a.id);
    const hidden = await b.client.from('conversation_list').select('other_seen').eq('id', cid).single();
    expect(hidden.data?.other_seen).toBeNull();
    // Switched back on because this user is shared with the other cases of the group.
    await a.client.from('profiles').update({ show_online: true }).eq('id', a.id);
  });
});

describe('message cards', () => {
  let a: User;
  let b: User;
  let cid: string;
  let otherCid: string;
  let rid: string;
  // cards name rows that exist: two rides of a's, a stop and a business
  let rides: string[];
  let stopId: string;
  let bizId: string;
  let bizSlug: string;

  beforeAll(async () => {
    [a, b] = await Promise.all([namedUser('Карта Едно'), namedUser('Карта Две')]);
    const c = await namedUser('Карта Три');
    cid = await conversation(a, b);
    // A second conversation of the same sender, so that a forged card can name a folder the sender
    // does belong to but which is the wrong one for the message.
    otherCid = await conversation(a, c);
    rid = await createGroup(a, 'Картова група');
    rides = [(await publish(a)).id, (await publish(a)).id];
    // Random, so that a repeated run against the same database does not collide with the stop of
    // an earlier one; the business slug gets the time for the same reason.
    stopId = `CARD-${randomUUID()}`;
    const { error } = await service().from('transit_stops').insert({ stop_id: stopId, code: '0001', name: 'НДК', lat: 42.68, lng: 23.32 });
    if (error) throw error;
    bizSlug = `pekarna-${Date.now()}`;
    const made = await c.client.rpc('create_business', { p_name: 'Пекарна', p_category: 'food', p_slug: bizSlug, p_city: 'София' });
    if (made.error) throw made.error;
    bizId = made.data as string;
    // photo and file cards name objects stored in the chat's folder
    const bucket = a.client.storage.from('chat');
    // The photo and file cards accepted below name exactly these three paths. A changed name has
    // to be changed in both places.
    for (const [path, contentType] of [
      [`dm/${cid}/1766900000000-abc123.jpg`, 'image/jpeg'],
      [`dm/${cid}/1766900000000-abc123.pdf`, 'application/pdf'],
      [`room/${rid}/1-abc123.jpg`, 'image/jpeg'],
    ]) {
      const stored = await bucket.upload(path, new Uint8Array([1, 2, 3]).buffer, { contentType });
      if (stored.error) throw stored.error;
    }
  });

  // A function, because the ids get their values in beforeAll, long after the body of describe has
  // run. For the same reason the table of cases below lists only the kinds' names.
  const kinds = () => ({
    photo: { type: 'photo', path: `dm/${cid}/1766900000000-abc123.jpg`, w: 800, h: 600 },
    file: { type: 'file', path: `dm/${cid}/1766900000000-abc123.pdf`, name: 'a.pdf', size: 10, mime: 'application/pdf' },
    ride: { type: 'ride', id: rides[0], title: 'София → Пловдив · Утре, 1 яну 08:00', sub: '3 места' },
    stop: { type: 'stop', stop_id: stopId, name: 'НДК', code: '0001', lat: 42.68, lng: 23.32 },
    biz: { type: 'biz', id: bizId, slug: bizSlug, name: 'Пекарна', cat: 'food' },
  });

  it.each(['photo', 'file', 'ride', 'stop', 'biz'] as const)('takes a %s card from a member', async (kind) => {
    const { error } = await a.client.from('direct_messages').insert({ conversation_id: cid, body: kind, card: kinds()[kind] });
    expect(error).toBeNull();
  });

  // The cards are built by functions for the same reason as the kinds: a template evaluated here
  // would contain "undefined" in place of the conversation's id. Each row breaks one rule, such as
  // the kind, the prefix, the id in the path or the depth of the folder.
  const forged: [string, () => unknown][] = [
    ['a news card', () => ({ type: 'news', src: 'Тесмира', url: 'https://example.org' })],
    ['a card of an unknown kind', () => ({ type: 'pin', title: 'тук' })],
    ['a card without a kind', () => ({ title: 'тук' })],
    ['a card that is no object', () => 'photo'],
    ['a photo of another conversation', () => ({ type: 'photo', path: `dm/${otherCid}/1-abc123.jpg`, w: 1, h: 1 })],
    ['a photo in a room folder', () => ({ type: 'photo', path: `room/${cid}/1-abc123.jpg`, w: 1, h: 1 })],
    ['a photo that climbs out of the folder', () => ({ type: 'photo', path: `dm/${cid}/../x.jpg`, w: 1, h: 1 })],
    ['a file nested deeper', () => ({ type: 'file', path: `dm/${cid}/a/b.pdf`, name: 'b.pdf', size: 1, mime: 'x' })],
    ['a file without a path', () => ({ type: 'file', name: 'b.pdf', size: 1, mime: 'x' })],
  ];

  // The sender is a member who may write here, so the refusal comes from the card and not from the
  // conversation.
  it.each(forged)('refuses %s in a direct chat', async (_label, card) => {
    const { error } = await a.client.from('direct_messages').insert({ conversation_id: cid, body: 'x', card: card() });
    expect(errorText(error)).toBe('Нямаш право на това действие.');
  });

  it("finds an earlier ride card of a conversation by the card's id", async () => {
    // Takes the second ride, because the case of the accepted kinds has already sent a card of the
    // first one into this conversation.
    const ride = { ...kinds().ride, id: rides[1] };
    await a.client.from('direct_messages').insert({ conversation_id: cid, body: 'Здравей! Питам за това пътуване:', card: ride });
    // The operator ->> takes the id out of the JSON card as text, so it can be compared with a
    // plain string.
    const found = await b.client.from('direct_messages').select('id').eq('conversation_id', cid).eq('card->>id', ride.id).limit(1);
    expect(found.data).toHaveLength(1);
    const elsewhere = await b.client.from('direct_messages').select('id').eq('conversation_id', otherCid).eq('card->>id', ride.id);
    expect(elsewhere.data).toEqual([]);
  });

  it('checks room cards against the room folder', async () => {
    const inRoom = await a.client
      .from('room_messages')
      .insert({ room_id: rid, body: '📷 Снимка', card: { type: 'photo', path: `room/${rid}/1-abc123.jpg`, w: 1, h: 1 } });
    expect(inRoom.error).toBeNull();
    // The mirror of the photo in a room folder refused above: a path under dm/ does not fit a
    // room's message, though the sender belongs to both chats.
    const outside = await a.client
      .from('room_messages')
      .insert({ room_id: rid, body: '📷 Снимка', card: { type: 'photo', path: `dm/${cid}/1-abc123.jpg`, w: 1, h: 1 } });
    expect(errorText(outside.error)).toBe('Нямаш право на това действие.');
    const news = await a.client.from('room_messages').insert({ room_id: rid, body: 'x', card: { type: 'news', src: 'x' } });
    expect(errorText(news.error)).toBe('Нямаш право на това действие.');
  });

  it('lets the backend post news cards', async () => {
    // The same kind of card that users were refused above, in a direct chat and in a room, passes
    // here with the service key.
    const { error } = await service()
      .from('room_messages')
      .insert({ room_id: NEWS, body: 'Ново', card: { type: 'news', src: 'Тесмира', url: 'https://example.org' } });
    expect(error).toBeNull();
  });
});

describe('rooms', () => {
  let owner: User;
  let member: User;
  let outsider: User;

  beforeAll(async () => {
    [owner, member, outsider] = await Promise.all([namedUser('Собственик'), namedUser('Член'), namedUser('Външен')]);
  });

  it('creates a group with the caller as owner and keeps the member count', async () => {
    // The blanks around the title are there on purpose: the stored title is expected without them.
    const rid = await createGroup(owner, '  Люлин → Бизнес парк  ');
    const { data: room } = await owner.client.from('rooms').select('*').eq('id', rid).single();
    expect(room).toMatchObject({ kind: 'group', title: 'Люлин → Бизнес парк', city: 'София', member_count: 1, is_public: true, official: false });
    const { data: role } = await owner.client.from('room_members').select('role').eq('room_id', rid).eq('user_id', owner.id).single();
    expect(role?.role).toBe('owner');

    // Joining twice is no error and leaves the count at 2, so a repeated tap does no harm. The
    // step stands in the compared pair only to show in a failure which of the two rounds went
    // wrong; leaving is tested in the same way.
    for (const step of [1, 2]) {
      const { error } = await member.client.rpc('join_room', { rid });
      expect(error).toBeNull();
      expect([step, await memberCount(rid)]).toEqual([step, 2]);
    }
    for (const step of [1, 2]) {
      const { error } = await member.client.rpc('leave_room', { rid });
      expect(error).toBeNull();
      expect([step, await memberCount(rid)]).toEqual([step, 1]);
    }
  });

  // The first title has three characters with its blanks but only one without them, so it is
  // refused only if the length is measured after trimming. The second is one character over the
  // limit of 60.
  it.each([
    ['a one-letter title', { p_kind: 'group', p_title: ' а ' }, 'Името трябва да е от 2 до 60 знака.'],
    ['a title of 61 characters', { p_kind: 'group', p_title: 'я'.repeat(61) }, 'Името трябва да е от 2 до 60 знака.'],
    ['a channel by a user', { p_kind: 'channel', p_title: 'Моят канал' }, 'Канали могат да създават само администраторите.'],
  ])('refuses %s', async (_label, args, sentence) => {
    // The row's arguments are spread last, over defaults that are valid, so the refusal can come
    // only from the kind or the title.
    const { error } = await outsider.client.rpc('create_room', { p_description: '', p_city: '', p_public: true, ...args });
    expect(errorText(error)).toBe(sentence);
  });

  it('lets an administrator create a channel', async () => {
    const admin = await namedUser('Админ');
    // The flag is set after the user has signed in, and the same client is used afterwards: the
    // right takes effect without a new sign-in.
    await makeAdmin(admin);
    const { data, error } = await admin.client.rpc('create_room', {
      p_kind: 'channel', p_title: 'Обяви', p_description: 'за всички', p_city: '', p_public: true,
    });
    expect(error).toBeNull();
    const { data: room } = await admin.client.from('rooms').select('kind, city, description').eq('id', data).single();
    // An empty city is stored as null, whereas the description is kept as it was written.
    expect(room).toEqual({ kind: 'channel', city: null, description: 'за всички' });
  });

  it('limits the new rooms of a day with TOO_MANY_ROOMS', async () => {
    // A user of its own, since the case uses up the whole allowance of the day. The first five
    // groups must succeed, as createGroup throws on an error; the sixth is the one refused.
    const busy = await namedUser('Много Групи');
    for (let i = 1; i <= 5; i++) await createGroup(busy, `Група ${i}`);
    const { error } = await busy.client.rpc('create_room', {
      p_kind: 'group', p_title: 'Група 6', p_description: '', p_city: '', p_public: true,
    });
    expect(errorText(error)).toBe('Създал си много групи днес. Опитай утре.');
  });

  it('lets members of a group read and write, and outsiders neither', async () => {
    const rid = await createGroup(owner, 'Само за членове');
    await member.client.rpc('join_room', { rid });
    // The member names the owner as the sender, and the stored row has the member's id: rooms
    // stamp the caller just as direct chats do.
    const sent = await member.client.from('room_messages').insert({ room_id: rid, sender_id: owner.id, body: 'Здравейте' }).select().single();
    expect(sent.data?.sender_id).toBe(member.id);

    const feed = await owner.client.from('room_feed').select('*').eq('room_id', rid);
    expect(feed.data).toEqual([expect.objectContaining({ body: 'Здравейте', sender_id: member.id, sender_name: 'Член' })]);
    const mine = await member.client.from('my_rooms').select('id, title, last_body, last_message_at').eq('id', rid).single();
    expect(mine.data).toMatchObject({ title: 'Само за членове', last_body: 'Здравейте' });

    // The messages, the feed and the list of rooms are asked one by one, because a view could show
    // rows that the table under it keeps hidden.
    expect((await outsider.client.from('room_messages').select('*').eq('room_id', rid)).data).toEqual([]);
    expect((await outsider.client.from('room_feed').select('*').eq('room_id', rid)).data).toEqual([]);
    expect((await outsider.client.from('my_rooms').select('id').eq('id', rid)).data).toEqual([]);
    const intruded = await outsider.client.from('room_messages').insert({ room_id: rid, body: 'спам' });
    expect(errorText(intruded.error)).toBe('Нямаш право на това действие.');
  });

  it('lets only the owner, room admins and app administrators write in a channel', async () => {
    const admin = await namedUser('Канален Админ');
    await makeAdmin(admin);
    const { data: rid } = await admin.client.rpc('create_room', {
      p_kind: 'channel', p_title: 'Новини от квартала', p_description: '', p_city: '', p_public: true,
    });
    // Joining is open to the user, so the refusal that follows concerns writing and not
    // membership.
    await member.client.rpc('join_room', { rid });
    const follower = await member.client.from('room_messages').insert({ room_id: rid, body: 'може ли?' });
    expect(errorText(follower.error)).toBe('Нямаш право на това действие.');

    // Only the role in this one room changes. The next message from the same client passes, which
    // ties the right to write to the role stored on the membership.
    const { error } = await service().from('room_members').update({ role: 'admin' }).eq('room_id', rid).eq('user_id', member.id);
    expect(error).toBeNull();
    expect((await member.client.from('room_messages').insert({ room_id: rid, body: 'вече може' })).error).toBeNull();
    expect((await admin.client.from('room_messages').insert({ room_id: rid, body: 'от собственика' })).error).toBeNull();
  });

  it('refuses to join a private room', async () => {
    // Inserted with the service key because the helper above makes public groups only. The room
    // has no members, and the outsider can neither join it nor see that it exists.
    const { data: room } = await service()
      .from('rooms')
      .insert({ kind: 'group', title: 'Пътуване', is_public: false })
      .select('id')
      .single();
    const { error } = await outsider.client.rpc('join_room', { rid: room!.id });
    expect(errorText(error)).toBe('Нямаш право на това действие.');
    expect((await outsider.client.from('rooms').select('id').eq('id', room!.id)).data).toEqual([]);
  });

  it('makes every user a member of the news channel, which nobody leaves and only administrators write in', async () => {
    const fresh = await namedUser('Нов Потребител');
    // No join_room was called for this user, so the membership must have come with the new
    // account.
    const { data: role } = await fresh.client.from('room_members').select('role').eq('room_id', NEWS).eq('user_id', fresh.id).single();
    expect(role?.role).toBe('member');
    const { data: room } = await fresh.client.from('my_rooms').select('kind, official, title').eq('id', NEWS).single();
    expect(room).toEqual({ kind: 'channel', official: true, title: 'Тесмира Новини' });

    const left = await fresh.client.rpc('leave_room', { rid: NEWS });
    expect(errorText(left.error)).toBe('Нямаш право на това действие.');
    const posted = await fresh.client.from('room_messages').insert({ room_id: NEWS, body: 'реклама' });
    expect(errorText(posted.error)).toBe('Нямаш право на това действие.');

    const admin = await namedUser('Редактор');
    await makeAdmin(admin);
    const news = await admin.client.from('room_messages').insert({ room_id: NEWS, sender_id: admin.id, body: 'Ново: пуснахме услуга' });
    expect(news.error).toBeNull();
    // Filtered by the sender, since the channel is shared and other cases post to it too; a
    // comparison with the whole feed would depend on what ran before.
    const { data: feed } = await fresh.client.from('room_feed').select('body').eq('room_id', NEWS).eq('sender_id', admin.id);
    expect(feed).toEqual([{ body: 'Ново: пуснахме услуга' }]);
  });
});

describe('reports about users', () => {
  it('takes one report per reporter and target, from the reporter only, read by administrators', async () => {
    const [reporter, target, outsider, admin] = await Promise.all([namedUser('Докладчик'), namedUser('Нарушител'), namedUser('Зрител'), namedUser('Модератор')]);
    await makeAdmin(admin);
    // One report is reused below: sent again unchanged to test the repeat, and with another target
    // to test the forged reporter.
    const report = { target_id: target.id, reporter_id: reporter.id, reason: 'Обиди в чата', context: 'личен чат' };

    expect((await reporter.client.from('user_reports').insert(report)).error).toBeNull();
    const repeat = await reporter.client.from('user_reports').insert(report);
    // 23505 is the PostgreSQL code for a broken unique constraint, so the repeat is stopped by the
    // database itself and not by a check made before the insert.
    expect(repeat.error?.code).toBe('23505');

    // The insert succeeds although it names someone else as the reporter. What became of that name
    // shows only in the administrator's list at the end.
    const forged = await outsider.client.from('user_reports').insert({ ...report, reporter_id: reporter.id, target_id: admin.id });
    expect(forged.error).toBeNull();
    const self = await outsider.client.from('user_reports').insert({ target_id: outsider.id, reason: 'аз съм' });
    expect(errorText(self.error)).toBe('Нямаш право на това действие.');

    // Not even the reporter can read the report back. For that reason the inserts above do not ask
    // for the stored row.
    expect((await outsider.client.from('user_reports').select('*')).data).toEqual([]);
    expect((await reporter.client.from('user_reports').select('*')).data).toEqual([]);
    // Narrowed to the two targets of this case, because the table may hold other reports; the
    // order of the rows is left open.
    const { data } = await admin.client.from('user_reports').select('reporter_id, target_id').in('target_id', [target.id, admin.id]);
    expect(data).toEqual(
      expect.arrayContaining([
        { reporter_id: reporter.id, target_id: target.id },
        // the forged reporter was replaced by the caller
        { reporter_id: outsider.id, target_id: admin.id },
      ]),
    );
  });
});

describe('people search', () => {
  it('finds people by part of the name and by the exact e-mail address', async () => {
    // The digits from the clock keep apart the people made by repeated runs, whose names would
    // otherwise be the same.
    const marker = `Зорница${Date.now() % 100000}`;
    const [seeker, found] = await Promise.all([namedUser('Търсач'), namedUser(`${marker} Стоянова`)]);
    // Nine characters are the seven letters of the name and up to two of its digits, in small
    // letters. This tests a part of the name and a different case at once.
    const byName = await seeker.client.rpc('search_people', { q: marker.toLowerCase().slice(0, 9) });
    expect(byName.data).toEqual(expect.arrayContaining([expect.objectContaining({ id: found.id, full_name: `${marker} Стоянова`, verified: false })]));
    // Blanks around the address and capital letters are ignored, but the address must be whole:
    // with its last three characters cut off it no longer finds the person.
    const byMail = await seeker.client.rpc('search_people', { q: ` ${found.email.toUpperCase()} ` });
    expect(byMail.data).toEqual([expect.objectContaining({ id: found.id })]);
    const partMail = await seeker.client.rpc('search_people', { q: found.email.slice(0, -3) });
    expect(partMail.data).not.toEqual(expect.arrayContaining([expect.objectContaining({ id: found.id })]));
  });

  // Two percent signs are long enough to pass as a query and in an SQL pattern would match every
  // name, so an empty answer shows they are not used as wildcards. Four blanks are long enough
  // too, but hold nothing to search for.
  it.each([['one letter', 'З'], ['wildcards typed by the user', '%%'], ['blanks', '    ']])('answers nothing for %s', async (_label, q) => {
    const seeker = await namedUser('Търсач Две');
    const { data, error } = await seeker.client.rpc('search_people', { q });
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});

describe('contact matching', () => {
  let seeker: User;

  beforeAll(async () => {
    seeker = await namedUser('Контакти');
  });

  it('answers the discoverable users behind the hashes, never the caller', async () => {
    const [friend, hidden] = await Promise.all([namedUser('Приятел'), namedUser('Скрит')]);
    // Each number stands for one reason to be in the answer or out of it: the friend is
    // discoverable, the hidden user is not, and the third belongs to the caller. The number of
    // zeros added to the hashes was given to nobody here.
    const [friendPhone, hiddenPhone, ownPhone] = [freshPhone(), freshPhone(), freshPhone()];
    await setPhone(friend, friendPhone);
    await setPhone(hidden, hiddenPhone, false);
    await setPhone(seeker, ownPhone);

    const hashes = [friendPhone, hiddenPhone, ownPhone, '+359000000000'].map(sha256);
    const { data, error } = await seeker.client.rpc('match_contacts', { hashes });
    expect(error).toBeNull();
    // The whole answer is compared, so an extra person or field fails the case. The hash comes
    // back with the person, which lets the app find the contact in the phone's own list.
    expect(data).toEqual([
      { user_id: friend.id, full_name: 'Приятел', verified: false, last_seen: null, phone_verified: false, hash: sha256(friendPhone) },
    ]);
  });

  it('refuses more than 500 hashes in one call', async () => {
    // One more than the 500 allowed in a call; the ten full batches of the next case show that 500
    // itself is accepted.
    const hashes = Array.from({ length: 501 }, (_, i) => sha256(`+3598881${String(i).padStart(5, '0')}`));
    const { error } = await seeker.client.rpc('match_contacts', { hashes });
    expect(errorText(error)).toBe('Твърде много номера наведнъж.');
  });

  it('limits the numbers checked in a day with CONTACT_LIMIT', async () => {
    const heavy = await namedUser('Много Контакти');
    // Batch n covers the numbers from n × 500 to n × 500 + 499, so no number comes twice: batch 0
    // starts at +359890000000 and batch 9 ends at +359890004999.
    const batch = (n: number) => Array.from({ length: 500 }, (_, i) => sha256(`+35989${String(n * 500 + i).padStart(7, '0')}`));
    for (let n = 0; n < 10; n++) {
      const { error } = await heavy.client.rpc('match_contacts', { hashes: batch(n) });
      expect([n, error]).toEqual([n, null]);
    }
    // Ten batches of 500 have used up 5000 numbers, all accepted. A single hash more is refused,
    // which puts the day's limit at exactly 5000 for this user.
    const { error } = await heavy.client.rpc('match_contacts', { hashes: batch(10).slice(0, 1) });
    expect(errorText(error)).toBe('Днес провери твърде много номера. Опитай утре.');
  });

  it('lets a user read only the own phone row and write none', async () => {
    const [owner, other] = await Promise.all([namedUser('Телефон'), namedUser('Любопитен')]);
    await setPhone(owner, freshPhone());
    // No filter is given. The query still finds one row although other users have phones stored,
    // because a user sees only their own; with more rows maybeSingle would answer with an error.
    const own = await owner.client.from('user_phones').select('phone, discoverable, phone_verified').maybeSingle();
    expect(own.data).toMatchObject({ discoverable: true, phone_verified: false });
    expect((await other.client.from('user_phones').select('*')).data).toEqual([]);
    const write = await other.client.from('user_phones').insert({ user_id: other.id, phone: '+359888000111' });
    expect(write.error).not.toBeNull();
    // The select asks for the changed rows. A refused update may answer with an empty list or with
    // null and an error, and the fallback covers both: in either case the user did not mark the
    // phone as verified.
    const change = await owner.client.from('user_phones').update({ phone_verified: true }).eq('user_id', owner.id).select();
    expect(change.data ?? []).toEqual([]);
  });
});

