// Events: create_event with its chat and its limits, who reads, edits,
// cancels and deletes an event, going and the going count with several
// users, and event photos in bucket "biz".

import { anonClient, serviceClient } from '../backend';
import {
  type Event,
  type User,
  DAY,
  HOUR,
  REFUSED,
  admin,
  createEvent,
  errorText,
  eventRow,
  go,
  ok,
  person,
  setEvent,
} from './fixtures';

// Some tests make long chains of backend calls; the daily limit test alone creates 21 events, one
// after another.
jest.setTimeout(60000);

const inDays = (days: number) => new Date(Date.now() + days * DAY).toISOString();
/**
 * Reads with the service client, so the list does not depend on who may see the room. Sorting by
 * role gives the comparison a stable order.
 */
const members = async (roomId: string) =>
  ((await ok(serviceClient().from('room_members').select('user_id, role').eq('room_id', roomId))) as {
    user_id: string;
    role: string;
  }[]).sort((a, b) => a.role.localeCompare(b.role));
/**
 * Reads as the given user. Someone who may not read the room gets an empty list instead of an
 * error, which is what the tests check after a goer leaves.
 */
const roomMessages = (u: User, roomId: string) => u.client.from('room_messages').select('body').eq('room_id', roomId);

describe('create_event', () => {
  let creator: User;
  beforeAll(async () => {
    creator = await person('Организатор Тест');
  });

  it('makes an active event of the caller with nobody going, and its private chat owned by the caller', async () => {
    // The spaces around the title are there on purpose: both the event and the title of its chat
    // must hold the trimmed text.
    const e = await createEvent(creator, { p_title: '  Концерт в парка  ', p_city: 'Пловдив' });
    expect(e).toMatchObject({
      title: 'Концерт в парка',
      city: 'Пловдив',
      category: 'concert',
      status: 'active',
      going_count: 0,
      created_by: creator.id,
      venue: '',
      description: '',
      link: '',
      photo: null,
    });
    const room = await ok(serviceClient().from('rooms').select('*').eq('id', e.room_id!).single());
    // created_by is null on the room itself; the caller's ownership lives in the members row with
    // the role owner, checked next.
    expect(room).toMatchObject({ kind: 'group', title: '🎟 Концерт в парка', is_public: false, created_by: null });
    expect(await members(e.room_id!)).toEqual([{ user_id: creator.id, role: 'owner' }]);

    // Not in the groups directory, and not for an outsider to read or join.
    const outsider = await person('Чужд Създаване');
    // Reading a room one may not see gives no rows, while trying to join it gives an explicit
    // refusal.
    expect(await ok(outsider.client.from('rooms').select('id').eq('id', e.room_id!))).toEqual([]);
    expect(errorText((await outsider.client.rpc('join_room', { rid: e.room_id })).error)).toBe(REFUSED);
  });

  // A missing start gets the same message as a past one. The short title is five characters as
  // sent and two once trimmed, so the length has to be measured after trimming.
  it.each([
    { why: 'a start a minute ago', args: { p_starts_at: new Date(Date.now() - 60000).toISOString() }, text: 'Датата на събитието е минала.' },
    { why: 'no start', args: { p_starts_at: null }, text: 'Датата на събитието е минала.' },
    { why: 'a title of 2 characters after trimming', args: { p_title: '  Аб ' }, text: 'Името трябва да е от 3 до 80 знака.' },
    { why: 'a title of 81 characters', args: { p_title: 'я'.repeat(81) }, text: 'Името трябва да е от 3 до 80 знака.' },
  ])('refuses $why and makes nothing', async ({ args, text }) => {
    // A new user for each case, so that finding no events under their id proves that the refused
    // call left nothing behind.
    const u = await person('Отказан Създател');
    // The defaults make a valid event, and args is spread last so that each case spoils exactly
    // one field.
    const { error } = await u.client.rpc('create_event', {
      p_title: 'Мач Тест',
      p_category: 'sport',
      p_city: 'София',
      p_starts_at: inDays(1),
      ...args,
    });
    expect(errorText(error)).toBe(text);
    expect(await ok(serviceClient().from('events').select('id').eq('created_by', u.id))).toEqual([]);
  });

  it('gives a room title of at most 60 characters for a long event title', async () => {
    const e = await createEvent(creator, { p_title: 'Ф'.repeat(80) });
    const room = await ok(serviceClient().from('rooms').select('title').eq('id', e.room_id!).single());
    // The ticket sign and the space take two of the 60 characters, which leaves 58 of the 80
    // letters.
    expect(room.title).toBe(`🎟 ${'Ф'.repeat(58)}`);
  });

  it('takes 10 events a day from a user, then refuses with the daily limit; an administrator has none', async () => {
    const [busy, boss] = await Promise.all([person('Зает Организатор'), admin('Админ Събития')]);
    // The calls run one at a time, so exactly ten events exist for each user when the loop ends
    // and the next call is the eleventh.
    for (let i = 0; i < 10; i++) {
      await createEvent(busy, { p_title: `Събитие ${i}` });
      await createEvent(boss, { p_title: `Админ ${i}` });
    }
    const { error } = await busy.client.rpc('create_event', {
      p_title: 'Единадесето',
      p_category: 'party',
      p_city: 'София',
      p_starts_at: inDays(2),
    });
    expect(errorText(error)).toBe('Добавил си много събития днес. Опитай утре.');
    // The administrator's eleventh event succeeds where the ordinary user's was just refused;
    // createEvent is awaited, so a rejection would fail the test.
    await createEvent(boss, { p_title: 'Админ 11' });
  });

  it('is not for anonymous callers', async () => {
    const { error } = await anonClient().rpc('create_event', {
      p_title: 'Аноним',
      p_category: 'other',
      p_city: 'София',
      p_starts_at: inDays(1),
    });
    // Accepts any error, since only the refusal matters here and not its wording.
    expect(error).not.toBeNull();
  });
});

describe('who reads and writes an event', () => {
  let creator: User;
  let goer: User;
  let outsider: User;
  let boss: User;
  beforeAll(async () => {
    // These three are shared by all the tests of the block, because they do not create events
    // here.
    [goer, outsider, boss] = await Promise.all([person('Отиващ Права'), person('Чужд Права'), admin('Админ Права')]);
  });
  // a creator of their own for each test, so that no test meets the daily limit
  beforeEach(async () => {
    creator = await person('Създател Права');
  });
  // Looks the user up when the test runs. The table of cases is built while the file loads, before
  // any user exists, and creator is replaced before each test, so the cases can carry only names.
  // The cast merely satisfies the index type.
  const who = (name: string) => ({ creator, goer, outsider, boss })[name as 'creator']!;

  it('lets every signed-in user read events of any status, and nobody signed out', async () => {
    // A cancelled event is used because it is the status most likely to be filtered out; outsiders
    // must still find it.
    const e = await createEvent(creator, {}, { status: 'cancelled' });
    expect(await ok(outsider.client.from('events').select('id, status').eq('id', e.id))).toEqual([
      { id: e.id, status: 'cancelled' },
    ]);
    const { data } = await anonClient().from('events').select('id').eq('id', e.id);
    // Passes whether the signed-out read is refused, leaving data null, or answers an empty list;
    // both mean that nothing was shown.
    expect(data ?? []).toEqual([]);
  });

  // Each entry sends a bare write without selecting the row back, so the test judges it by its
  // error and by a separate read of the event.
  const writes = {
    'an edit': (u: User, id: string) => u.client.from('events').update({ title: 'Друго заглавие', venue: 'Зала 2' }).eq('id', id),
    'a cancel': (u: User, id: string) => u.client.from('events').update({ status: 'cancelled' }).eq('id', id),
    'a delete': (u: User, id: string) => u.client.from('events').delete().eq('id', id),
  };
  // Three writes by four actors give twelve cases, and only the creator and the administrator are
  // allowed.
  const cases = (Object.keys(writes) as (keyof typeof writes)[]).flatMap((write) =>
    ['creator', 'boss', 'goer', 'outsider'].map((actor) => ({ write, actor, allowed: actor === 'creator' || actor === 'boss' })),
  );

  it.each(cases)('$write by the $actor: allowed $allowed', async ({ write, actor, allowed }) => {
    const e = await createEvent(creator);
    // Someone is already going before the write, so a refused write is also checked against an
    // event with a goer, and an allowed delete has to cope with one.
    await ok(go(goer, e.id));
    const { error } = await writes[write](who(actor), e.id);
    const after = await eventRow(e.id);
    if (allowed) {
      expect(error).toBeNull();
      // eventRow answers null once the event is gone.
      if (write === 'a delete') expect(after).toBeNull();
      else expect(after).not.toEqual(e);
    } else {
      // refused out loud, never a silent 0 rows
      expect(errorText(error)).toBe(REFUSED);
      // The snapshot e was taken before the goer joined, so the count has to be raised to 1 by
      // hand; every other field must be as it was at creation.
      expect(after).toEqual({ ...e, going_count: 1 });
    }
  });

  it.each([
    ['going_count', 99],
    ['room_id', '00000000-0000-0000-0000-000000000000'],
    ['created_by', '00000000-0000-0000-0000-000000000000'],
    ['lat', 42.1],
  ])('keeps %s out of the creator’s reach', async (column, value) => {
    const e = await createEvent(creator);
    // The creator may edit the event in general, so it is the column that causes the refusal. The
    // computed key sends that one column and nothing else.
    const { error } = await creator.client.from('events').update({ [column]: value }).eq('id', e.id);
    expect(error).not.toBeNull();
    // Compares the whole row, so a refused update may not have changed a neighbouring field
    // either.
    expect(await eventRow(e.id)).toEqual(e);
  });

  it('keeps a cancelled event cancelled, while its creator may still edit it', async () => {
    const e = await createEvent(creator);
    await ok(creator.client.from('events').update({ status: 'cancelled' }).eq('id', e.id));
    // Cancelling works in one direction only: the same user who cancelled cannot set the event
    // back to active.
    const { error } = await creator.client.from('events').update({ status: 'active' }).eq('id', e.id);
    expect(errorText(error)).toBe(REFUSED);
    // Leaves status out of the update; the rule blocks the way back to active, not every edit of a
    // cancelled event.
    await ok(creator.client.from('events').update({ description: 'Отложено за пролетта' }).eq('id', e.id));
    expect(await eventRow(e.id)).toMatchObject({ status: 'cancelled', description: 'Отложено за пролетта' });
  });

  it('renames the chat with the event', async () => {
    const e = await createEvent(creator);
    await ok(creator.client.from('events').update({ title: 'Нов финал' }).eq('id', e.id));
    const room = await ok(serviceClient().from('rooms').select('title').eq('id', e.room_id!).single());
    // The ticket sign in front of the title is added again on a rename, just as at creation.
    expect(room.title).toBe('🎟 Нов финал');
  });

  it('takes the chat, its messages and the going rows with a deleted event', async () => {
    const e = await createEvent(creator);
    await ok(go(goer, e.id));
    // The goer can post because going made them a member of the chat. This gives the delete a
    // message to take along, besides the members and the going row.
    await ok(goer.client.from('room_messages').insert({ room_id: e.room_id, sender_id: goer.id, body: 'Идвам!' }));
    await ok(creator.client.from('events').delete().eq('id', e.id));
    // The service client sees all rows, so the empty lists below mean that the rows are gone, not
    // merely hidden from a user.
    const service = serviceClient();
    expect(await ok(service.from('rooms').select('id').eq('id', e.room_id!))).toEqual([]);
    expect(await ok(service.from('room_messages').select('id').eq('room_id', e.room_id!))).toEqual([]);
    expect(await ok(service.from('event_going').select('user_id').eq('event_id', e.id))).toEqual([]);
  });
});

describe('going', () => {
  let creator: User;
  let ana: User;
  let boris: User;
  beforeAll(async () => {
    [ana, boris] = await Promise.all([person('Ана Отива'), person('Борис Отива')]);
  });
  beforeEach(async () => {
    creator = await person('Създател Отива');
  });

  it('counts each user once, answers the new count, and puts goers in the chat while they go', async () => {
    const e = await createEvent(creator);
    expect(await ok(go(ana, e.id))).toBe(1);
    // Saying yes twice must not count twice: the answer stays 1.
    expect(await ok(go(ana, e.id))).toBe(1);
    expect(await ok(go(boris, e.id))).toBe(2);
    // The count is read from the stored row and then again as the creator, so the number that go
    // answered is checked against what is kept and what a user sees.
    expect((await eventRow(e.id))!.going_count).toBe(2);
    expect((await ok(creator.client.from('events').select('going_count').eq('id', e.id).single())).going_count).toBe(2);

    // Posting and reading both depend on membership: Boris may write and Ana may read only because
    // both are going.
    await ok(boris.client.from('room_messages').insert({ room_id: e.room_id, sender_id: boris.id, body: 'С кола съм' }));
    expect(await ok(roomMessages(ana, e.room_id!))).toEqual([{ body: 'С кола съм' }]);

    expect(await ok(go(boris, e.id, false))).toBe(1);
    // Stopping twice is harmless too. The count stays at 1 for Ana instead of dropping a second
    // time.
    expect(await ok(go(boris, e.id, false))).toBe(1);
    // Boris cannot read even his own earlier message, since leaving the event took him out of the
    // chat.
    expect(await ok(roomMessages(boris, e.room_id!))).toEqual([]);
    expect(await ok(go(ana, e.id, false))).toBe(0);
    expect((await eventRow(e.id))!.going_count).toBe(0);
  });

  it('keeps the creator in the chat as its owner when they stop going', async () => {
    const e = await createEvent(creator);
    expect(await ok(go(creator, e.id))).toBe(1);
    expect(await ok(go(creator, e.id, false))).toBe(0);
    // For anybody else, stopping removes the membership. The creator's owner row has to survive,
    // or the chat would be left without an owner.
    expect(await members(e.room_id!)).toEqual([{ user_id: creator.id, role: 'owner' }]);
  });

  it('follows a goer whose account goes', async () => {
    const gone = await person('Изтрит Отива');
    const e = await createEvent(creator);
    await ok(go(ana, e.id));
    await ok(go(gone, e.id));
    // Deletes the profile directly and never calls event_go, so the count has to fall from 2 to 1
    // as a consequence of the deletion itself.
    await ok(serviceClient().from('profiles').delete().eq('id', gone.id));
    expect((await eventRow(e.id))!.going_count).toBe(1);
  });

  // Going closes somewhere between 2 and 4 hours after the start. The times are worked out when
  // the file loads, and the wide margins keep a slow run from crossing that limit.
  it.each([
    { state: 'a cancelled event', fields: { status: 'cancelled' }, allowed: false },
    { state: 'an event that started 4 hours ago', fields: { starts_at: new Date(Date.now() - 4 * HOUR).toISOString() }, allowed: false },
    { state: 'an event that started 2 hours ago', fields: { starts_at: new Date(Date.now() - 2 * HOUR).toISOString() }, allowed: true },
  ])('to $state: allowed $allowed; stopping always is', async ({ fields, allowed }) => {
    const e = await createEvent(creator);
    // Boris has to join while the event is still open, because the state set next may refuse new
    // goers; he is the one who later shows that stopping works.
    await ok(go(boris, e.id));
    await setEvent(e.id, fields);
    const { data, error } = await go(ana, e.id);
    if (allowed) expect(data).toBe(2);
    else expect(errorText(error)).toBe('Събитието е отменено или вече не е активно.');
    // Where Ana was let in, the count falls from 2 to 1; where she was refused, Boris was alone
    // and it falls to 0.
    expect(await ok(go(boris, e.id, false))).toBe(allowed ? 1 : 0);
  });

  it('refuses a deleted event and a missing answer', async () => {
    const e = await createEvent(creator);
    // Calls the function directly to send null as the answer, which must not be taken for a yes or
    // a no.
    expect(errorText((await ana.client.rpc('event_go', { eid: e.id, going: null })).error)).toBe(REFUSED);
    await ok(creator.client.from('events').delete().eq('id', e.id));
    // An event that no longer exists gets the same message as a cancelled one.
    expect(errorText((await go(ana, e.id)).error)).toBe('Събитието е отменено или вече не е активно.');
  });

  it('shows each user only their own going row, and answers an empty user id with an error', async () => {
    const e = await createEvent(creator);
    await ok(go(ana, e.id));
    // maybeSingle answers null when no row is found instead of raising an error, so a row hidden
    // from the reader shows up as empty data.
    const read = (u: User, userId: string) =>
      u.client.from('event_going').select('user_id').eq('event_id', e.id).eq('user_id', userId).limit(1).maybeSingle();
    expect(await ok(read(ana, ana.id))).toEqual({ user_id: ana.id });
    expect((await read(boris, ana.id)).data).toBeNull();
    // Without the filter on a user the list is still empty for Boris, so he cannot learn who is
    // going by asking for everybody.
    expect(await ok(boris.client.from('event_going').select('user_id').eq('event_id', e.id))).toEqual([]);
    const empty = await read(ana, '');
    expect(empty.error).not.toBeNull();
    // and the backend still answers afterwards
    expect(await ok(read(ana, ana.id))).toEqual({ user_id: ana.id });
  });
});

describe('event photos', () => {
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
  // With upsert off, uploading to a path that is already taken is an error; the test below relies
  // on this when it sends the same path twice.
  const upload = (u: User, path: string) =>
    u.client.storage.from('biz').upload(path, jpeg(), { contentType: 'image/jpeg', upsert: false });
  let creator: User;
  let outsider: User;
  let boss: User;
  let e: Event;
  beforeAll(async () => {
    [creator, outsider, boss] = await Promise.all([person('Създател Снимка'), person('Чужд Снимка'), admin('Админ Снимка')]);
    // One event serves all the photo tests, since they add files under its folder and leave the
    // event itself unchanged.
    e = await createEvent(creator);
  });

  it('go into the event’s folder from its creator and an administrator, and read through a public link', async () => {
    // Kept in a variable because the public link and the repeated upload both need exactly this
    // path.
    const path = `ev/${e.id}/${Date.now()}.jpg`;
    await ok(upload(creator, path));
    await ok(upload(boss, `ev/${e.id}/${Date.now()}-a.jpg`));
    // A plain fetch sends no session of any user, so a status of 200 shows that the link works
    // without signing in.
    const answer = await fetch(outsider.client.storage.from('biz').getPublicUrl(path).data.publicUrl);
    expect(answer.status).toBe(200);
    // never overwritten
    expect((await upload(creator, path)).error).not.toBeNull();
  });

  // The paths are functions because e is still undefined while this table is built. Only the first
  // case tests the uploader; in the others the uploader is the event's own creator, so the path is
  // what gets refused.
  it.each([
    { who: 'an outsider in the event’s folder', path: () => `ev/${e.id}/${Date.now()}.jpg`, byCreator: false },
    { who: 'the creator one folder deeper', path: () => `ev/${e.id}/x/${Date.now()}.jpg`, byCreator: true },
    { who: 'the creator straight under "ev"', path: () => `ev/${Date.now()}.jpg`, byCreator: true },
    { who: 'the creator under a made-up event', path: () => `ev/00000000-0000-0000-0000-000000000000/${Date.now()}.jpg`, byCreator: true },
    { who: 'the creator under a folder that is no id', path: () => `ev/abc/${Date.now()}.jpg`, byCreator: true },
  ])('are refused to $who', async ({ path, byCreator }) => {
    const { error } = await upload(byCreator ? creator : outsider, path());
    expect(error).not.toBeNull();
  });
});
