// Every call the messenger's screens (and the ride, business and admin
// screens that reach into its tables) make, issued through the real client
// exactly as the screen makes it: same table or view, select string,
// filters, order and limit, same RPC argument names, as the user the screen
// runs for. Each answer is checked for the columns the screen reads; every
// read is also made by an outsider, who must get nothing.

import { createHash } from 'node:crypto';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '../src/lib/errors';
import { namedUser, newUser, serviceClient } from './backend';
import { HOUR, at, ok, publish } from './rides/fixtures';

/**
 * Id of the news channel, a room this file never creates, so it has to exist in the database
 * already. No user here joins it by a call either, yet it is expected in my_rooms of boris and of
 * the outsider, and leaving it is refused.
 */
const NEWS = '00000000-0000-0000-0000-00000000a001';

/**
 * The type is taken from newUser itself, so it follows the helper. The tests rely on two of its
 * fields: id, and client, which makes calls as that user.
 */
type User = Awaited<ReturnType<typeof newUser>>;
type Row = Record<string, unknown>;
/**
 * The part of a client answer the tests need, common to table queries and RPCs. The code field is
 * optional and matters in the report test, which tells a repeat by it.
 */
type Answer = { data: unknown; error: { message: string; code?: string } | null };

const service = () => serviceClient();

/**
 * Hex digest of the number as UTF-8 text with its leading plus. The contact tests hash with this
 * on the calling side, so the number has to be spelled exactly as it was passed to set_my_phone or
 * nothing will match.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Checks the shape of a timestamp only. 2030-01-01T08:00:00.123456+00:00 and 2030-01-01T08:00:00Z
 * pass; a blank in place of the T, or a missing zone, fails.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

// The columns each screen reads from a row.
const DM_COLUMNS = ['id', 'conversation_id', 'sender_id', 'body', 'card', 'created_at'];
const ROOM_COLUMNS = ['id', 'kind', 'title', 'description', 'city', 'member_count', 'is_public', 'official', 'ride_id'];
const ROOM_MESSAGE_COLUMNS = ['id', 'room_id', 'sender_id', 'body', 'card', 'created_at'];
const LIST_COLUMNS = ['id', 'other_id', 'other_name', 'other_verified', 'other_seen', 'last_body', 'last_message_at'];
const PERSON_COLUMNS = ['id', 'full_name', 'verified', 'last_seen'];
const MATCH_COLUMNS = ['user_id', 'full_name', 'verified', 'last_seen', 'phone_verified', 'hash'];

/** The people and chats every call below runs against. */
type World = {
  anna: User; // member of the direct chat, owner of the group
  boris: User; // the other member, follower of the channel, driver of the ride
  outsider: User; // member of nothing
  admin: User; // app administrator, owner of the channel
  cid: string; // conversation of anna and boris
  group: string; // anna's public group, boris a member
  channel: string; // the admin's public channel, boris a follower
  rideId: string; // boris's ride
  rideRoom: string; // the ride's private group room, boris a member
  phone: string; // boris's discoverable number
  stopId: string; // a transit stop for stop cards
};

/**
 * Assigned once in beforeAll and shared by all the tests. The tables of calls further down are
 * built while the file loads, when this is still undefined, so an entry may touch w only inside
 * its functions. A filter value computed directly in the table would throw before a single test
 * ran.
 */
let w: World;

beforeAll(async () => {
  // The users don't depend on each other and are created in parallel. What follows runs one step
  // at a time, because it uses earlier ids and because the order of the messages is checked later.
  const [anna, boris, outsider, admin] = await Promise.all([
    namedUser('Анна Договор'),
    namedUser('Борис Договор'),
    namedUser('Чужд Договор'),
    namedUser('Админ Договор', { is_admin: true }),
  ]);
  const cid = await ok(anna.client.rpc('start_conversation', { other: boris.id }));
  const group = await ok(
    anna.client.rpc('create_room', {
      p_kind: 'group', p_title: 'Люлин → Бизнес парк', p_description: 'всеки делник', p_city: 'София', p_public: true,
    }),
  );
  // The admin has to make this one: create_room refuses a channel to an ordinary user, which the
  // functions block checks with anna. The creator counts as a member, so with boris following the
  // channel member_count starts at 2.
  const channel = await ok(
    admin.client.rpc('create_room', { p_kind: 'channel', p_title: 'Пекарна Договор', p_description: '', p_city: '', p_public: true }),
  );
  await ok(boris.client.rpc('join_room', { rid: group }));
  await ok(boris.client.rpc('join_room', { rid: channel }));

  // Each insert is awaited before the next, so that created_at rises in the order written here.
  // The feed reads expect exactly the reverse of it, and last_body in the lists is expected to be
  // the final message of each chat.
  await ok(anna.client.from('direct_messages').insert({ conversation_id: cid, sender_id: anna.id, body: 'Тръгваш ли в 8?', card: null }));
  await ok(boris.client.from('direct_messages').insert({ conversation_id: cid, sender_id: boris.id, body: 'Да', card: null }));
  await ok(anna.client.from('room_messages').insert({ room_id: group, sender_id: anna.id, body: 'Здравейте', card: null }));
  await ok(boris.client.from('room_messages').insert({ room_id: group, sender_id: boris.id, body: 'Привет', card: null }));
  await ok(admin.client.from('room_messages').insert({ room_id: channel, sender_id: admin.id, body: 'Прясно тесто', card: null }));

  // The departure has to be still ahead when the composer read runs, since that read keeps only
  // rides with depart_at from now on. Boris must own just this one upcoming ride, as the read
  // expects a single row.
  const ride = await publish(boris, { depart_at: at(30 * HOUR) });
  // the backend opens the ride's group room on publishing
  const room = await ok(service().from('rooms').select('id').eq('ride_id', ride.id).single());

  // Builds a fresh number per run from the last seven digits of the millisecond clock. With a
  // clock of 1766900012345 the remainder is 12345, padded to 0012345, which gives +359800123457.
  // The padding keeps the length constant; the digits come round again after 10,000 seconds.
  const phone = `+3598${String(Date.now() % 1e7).padStart(7, '0')}7`;
  await ok(boris.client.rpc('set_my_phone', { p_phone: phone, p_discoverable: true }));

  // The clock in the id keeps a second run against the same database from clashing with the stop
  // of the first. The room chat test later sends a stop card that names this stop.
  const stopId = `CONTRACT-${Date.now()}`;
  await ok(service().from('transit_stops').insert({ stop_id: stopId, code: null, name: 'НДК', lat: 42.68, lng: 23.32 }));

  // Set last, when everything above has succeeded. The RPC answers are cast because the client
  // here does not type them as strings.
  w = { anna, boris, outsider, admin, cid: cid as string, group: group as string, channel: channel as string, rideId: ride.id, rideRoom: room.id, phone, stopId };
});

type Who = 'anna' | 'boris' | 'outsider' | 'admin';
/**
 * One entry ties a user to a query and to what the answer must look like. The run function also
 * receives the user, since some filters need the caller's own id. It returns a PromiseLike because
 * the client's query builders can be awaited but are not full promises.
 */
type Call = {
  who: Who;
  /** The call as the screen issues it. */
  run: (client: SupabaseClient, me: User) => PromiseLike<Answer>;
  /** What the screen relies on in the answer. */
  check: (data: unknown) => void;
};

const rows = (data: unknown) => data as Row[];
/**
 * Looks at key names only: additional columns pass, and so does a column whose value is null. A
 * missing column fails, which is what would leave a screen reading undefined.
 */
const hasColumns = (row: unknown, columns: string[]) => expect(Object.keys(row as Row)).toEqual(expect.arrayContaining(columns));

// ---------------------------------------------------------------------------
// Reads, each by a user who should see the data and by an outsider.

const reads: [string, Call][] = [
  // direct chat: its messages, newest 500 turned around on the device
  ['direct chat: messages', {
    who: 'anna',
    run: (c) => c.from('direct_messages').select('*').eq('conversation_id', w.cid).order('created_at', { ascending: false }).limit(500),
    check: (data) => {
      // An exact list, so it holds only while the chat has just the two messages from the setup.
      // The sending tests add more to the same conversation, which is why the reads have to stay
      // ahead of them in the file.
      expect(rows(data).map((r) => r.body)).toEqual(['Да', 'Тръгваш ли в 8?']);
      rows(data).forEach((r) => {
        // Stricter than hasColumns: both sides are sorted and compared whole, so a column added to
        // the table fails here too, not only one that is removed.
        expect(Object.keys(r).sort()).toEqual([...DM_COLUMNS].sort());
        expect(r.created_at).toMatch(ISO);
      });
    },
  }],
  ['direct chat: messages', {
    who: 'outsider',
    run: (c) => c.from('direct_messages').select('*').eq('conversation_id', w.cid).order('created_at', { ascending: false }).limit(500),
    check: (data) => expect(data).toEqual([]),
  }],
  // direct chat: the report target
  ['direct chat: the other party', {
    who: 'boris',
    run: (c) => c.from('conversation_list').select('other_id').eq('id', w.cid).limit(1).maybeSingle(),
    check: (data) => expect(data).toEqual({ other_id: w.anna.id }),
  }],
  ['direct chat: the other party', {
    who: 'outsider',
    run: (c) => c.from('conversation_list').select('other_id').eq('id', w.cid).limit(1).maybeSingle(),
    // With maybeSingle, no matching row gives null data and no error. A conversation hidden from
    // the caller therefore looks the same as one that doesn't exist.
    check: (data) => expect(data).toBeNull(),
  }],
  // chats home: both views, newest first, 100 each
  ['chats home: conversations', {
    who: 'anna',
    run: (c) => c.from('conversation_list').select('*').order('last_message_at', { ascending: false }).limit(100),
    check: (data) => {
      // The array has one element, so anna must have this conversation and no other. The other_
      // fields are relative to the reader: anna gets boris's id and name here, while boris, asking
      // for the same conversation, gets anna's id.
      expect(rows(data)).toEqual([expect.objectContaining({ id: w.cid, other_id: w.boris.id, other_name: 'Борис Договор', other_verified: false, last_body: 'Да' })]);
      hasColumns(rows(data)[0], LIST_COLUMNS);
      expect(rows(data)[0].last_message_at).toMatch(ISO);
    },
  }],
  ['chats home: conversations', {
    who: 'outsider',
    run: (c) => c.from('conversation_list').select('*').order('last_message_at', { ascending: false }).limit(100),
    check: (data) => expect(data).toEqual([]),
  }],
  ['chats home: rooms', {
    who: 'boris',
    run: (c) => c.from('my_rooms').select('*').order('last_message_at', { ascending: false }).limit(100),
    check: (data) => {
      const byId = new Map(rows(data).map((r) => [r.id, r]));
      // Checks that these four rooms are present without forbidding others. The ride's room is
      // among them although boris never calls join_room for it.
      expect([...byId.keys()]).toEqual(expect.arrayContaining([w.group, w.channel, NEWS, w.rideRoom]));
      expect(byId.get(w.group)).toMatchObject({ kind: 'group', title: 'Люлин → Бизнес парк', member_count: 2, last_body: 'Привет' });
      expect(byId.get(w.channel)).toMatchObject({ kind: 'channel', last_body: 'Прясно тесто' });
      rows(data).forEach((r) => {
        hasColumns(r, [...ROOM_COLUMNS, 'last_body', 'last_message_at']);
        expect(r.last_message_at).toMatch(ISO);
      });
      // Compares the order received with a copy sorted newest first. The copy matters because sort
      // works in place and would otherwise change the list being checked. Rooms with equal times
      // pass in either order.
      const times = rows(data).map((r) => Date.parse(r.last_message_at as string));
      expect(times).toEqual([...times].sort((x, y) => y - x));
    },
  }],
  ['chats home: rooms', {
    who: 'outsider',
    run: (c) => c.from('my_rooms').select('*').order('last_message_at', { ascending: false }).limit(100),
    // the news channel is everybody's
    check: (data) => expect(rows(data).map((r) => r.id)).toEqual([NEWS]),
  }],
  // room chat: the room, the own role, the feed
  ['room chat: the room', {
    who: 'boris',
    run: (c) => c.from('rooms').select('*').eq('id', w.group).limit(1).maybeSingle(),
    check: (data) => {
      hasColumns(data, ROOM_COLUMNS);
      expect(data).toMatchObject({ kind: 'group', description: 'всеки делник', city: 'София', member_count: 2, official: false, ride_id: null });
    },
  }],
  ['room chat: the own role', {
    who: 'anna',
    // Both the room and the user are filtered, so at most the caller's own membership is asked
    // for. The three entries with this label cover the three outcomes: owner for the creator,
    // member for one who joined, null for one who did neither.
    run: (c, me) => c.from('room_members').select('role').eq('room_id', w.group).eq('user_id', me.id).limit(1).maybeSingle(),
    check: (data) => expect(data).toEqual({ role: 'owner' }),
  }],
  ['room chat: the own role', {
    who: 'boris',
    run: (c, me) => c.from('room_members').select('role').eq('room_id', w.group).eq('user_id', me.id).limit(1).maybeSingle(),
    check: (data) => expect(data).toEqual({ role: 'member' }),
  }],
  ['room chat: the own role', {
    who: 'outsider',
    run: (c, me) => c.from('room_members').select('role').eq('room_id', w.group).eq('user_id', me.id).limit(1).maybeSingle(),
    check: (data) => expect(data).toBeNull(),
  }],
  ['room chat: messages with sender names', {
    who: 'boris',
    run: (c) => c.from('room_feed').select('*').eq('room_id', w.group).order('created_at', { ascending: false }).limit(200),
    check: (data) => {
      expect(rows(data).map((r) => [r.body, r.sender_name])).toEqual([['Привет', 'Борис Договор'], ['Здравейте', 'Анна Договор']]);
      rows(data).forEach((r) => hasColumns(r, [...ROOM_MESSAGE_COLUMNS, 'sender_name']));
    },
  }],
  ['room chat: messages with sender names', {
    who: 'outsider',
    run: (c) => c.from('room_feed').select('*').eq('room_id', w.group).order('created_at', { ascending: false }).limit(200),
    check: (data) => expect(data).toEqual([]),
  }],
  ['room chat: the name of a sender first seen on the feed', {
    who: 'boris',
    run: (c) => c.from('profiles').select('full_name').eq('id', w.anna.id).limit(1).maybeSingle(),
    check: (data) => expect(data).toEqual({ full_name: 'Анна Договор' }),
  }],
  // groups directory
  ['directory: the largest public rooms', {
    who: 'outsider',
    run: (c) => c.from('rooms').select('*').eq('is_public', true).order('member_count', { ascending: false }).limit(60),
    check: (data) => {
      expect(rows(data).length).toBeGreaterThan(0);
      expect(rows(data).every((r) => r.is_public === true)).toBe(true);
      // The ride's group room is private, so it must stay out of the directory. The outsider, who
      // belongs to no ride, is the right reader to show that.
      expect(rows(data).map((r) => r.id)).not.toContain(w.rideRoom);
      const counts = rows(data).map((r) => r.member_count as number);
      expect(counts).toEqual([...counts].sort((x, y) => y - x));
      rows(data).forEach((r) => hasColumns(r, ROOM_COLUMNS));
    },
  }],
  ['directory: a title search in another letter case', {
    who: 'outsider',
    // The title filter is chained after the limit, but the builder only collects the parts of one
    // request, and the database filters before it limits. The search is thus over all public
    // rooms, not the 60 largest. The percent signs let the text stand anywhere in the title.
    run: (c) => c.from('rooms').select('*').eq('is_public', true).order('member_count', { ascending: false }).limit(60).ilike('title', '%ЛЮЛИН → БИЗ%'),
    check: (data) => expect(rows(data).map((r) => r.id)).toContain(w.group),
  }],
  ['directory: the own rooms', {
    who: 'boris',
    run: (c) => c.from('my_rooms').select('id'),
    check: (data) => expect(rows(data).map((r) => r.id)).toEqual(expect.arrayContaining([w.group, w.channel, NEWS])),
  }],
  // ride page: the ride's group room and an earlier ride card
  ['ride page: the group room', {
    who: 'boris',
    run: (c) => c.from('rooms').select('id,title').eq('ride_id', w.rideId).limit(1),
    check: (data) => expect(data).toEqual([{ id: w.rideRoom, title: 'София → Пловдив' }]),
  }],
  ['ride page: the group room', {
    who: 'outsider',
    run: (c) => c.from('rooms').select('id,title').eq('ride_id', w.rideId).limit(1),
    check: (data) => expect(data).toEqual([]),
  }],
  // composer: the own upcoming rides for a ride card
  ['composer: the own upcoming rides', {
    who: 'boris',
    // The current time is taken inside run, when the query is made, and not when the table is
    // built, so the bound matches what a screen would send at that moment.
    run: (c, me) => c.from('ride_cards').select('*').eq('driver_id', me.id).eq('status', 'active').gte('depart_at', new Date().toISOString()).order('depart_at', { ascending: true }).limit(10),
    check: (data) => {
      expect(rows(data)).toEqual([expect.objectContaining({ id: w.rideId, from_city: 'София', to_city: 'Пловдив', seats_free: 3 })]);
      hasColumns(rows(data)[0], ['id', 'from_city', 'to_city', 'depart_at', 'seats_free', 'price_per_seat']);
    },
  }],
  // business page: the follower channel's size and the own membership
  ['business page: follower count', {
    who: 'outsider',
    run: (c) => c.from('rooms').select('member_count').eq('id', w.channel).limit(1).maybeSingle(),
    // The two are the admin who created the channel and boris who follows it. The outsider can
    // read the size without being a member, because the channel is public.
    check: (data) => expect(data).toEqual({ member_count: 2 }),
  }],
  ['business page: following', {
    who: 'boris',
    run: (c, me) => c.from('room_members').select('user_id').eq('room_id', w.channel).eq('user_id', me.id).limit(1).maybeSingle(),
    check: (data) => expect(data).toEqual({ user_id: w.boris.id }),
  }],
  ['business page: following', {
    who: 'outsider',
    run: (c, me) => c.from('room_members').select('user_id').eq('room_id', w.channel).eq('user_id', me.id).limit(1).maybeSingle(),
    check: (data) => expect(data).toBeNull(),
  }],
  // new chat and contacts
  ['new chat: people search', {
    who: 'anna',
    // Lower case and an unfinished surname must still find boris. The check asks only that he is
    // among the results, since other people may match the same words.
    run: (c) => c.rpc('search_people', { q: 'борис догов' }),
    check: (data) => {
      expect(rows(data)).toEqual(expect.arrayContaining([expect.objectContaining({ id: w.boris.id, full_name: 'Борис Договор', verified: false })]));
      rows(data).forEach((r) => hasColumns(r, PERSON_COLUMNS));
    },
  }],
  ['contacts: matching hashes', {
    who: 'anna',
    // Two hashes go in and one belongs to a user, so exactly one row must return. The hash comes
    // back beside the person, which lets the caller tell which of the numbers sent it belongs to.
    run: (c) => c.rpc('match_contacts', { hashes: [sha256(w.phone), sha256('+359000000001')] }),
    check: (data) => {
      expect(rows(data)).toEqual([expect.objectContaining({ user_id: w.boris.id, full_name: 'Борис Договор', hash: sha256(w.phone), phone_verified: false })]);
      hasColumns(rows(data)[0], MATCH_COLUMNS);
    },
  }],
  ['contacts: matching hashes', {
    who: 'boris',
    // the own number is never a match
    run: (c) => c.rpc('match_contacts', { hashes: [sha256(w.phone)] }),
    check: (data) => expect(data).toEqual([]),
  }],
  ['profile: the own phone', {
    who: 'boris',
    // The query carries no filter on the user, so it depends on the database showing the caller
    // only the caller's own row. The outsider's entry tests this: boris's number is stored by
    // then, and the answer must still be null.
    run: (c) => c.from('user_phones').select('phone, discoverable, phone_verified').limit(1).maybeSingle(),
    check: (data) => expect(data).toEqual({ phone: w.phone, discoverable: true, phone_verified: false }),
  }],
  ['profile: the own phone', {
    who: 'outsider',
    run: (c) => c.from('user_phones').select('phone, discoverable, phone_verified').limit(1).maybeSingle(),
    check: (data) => expect(data).toBeNull(),
  }],
];

describe('reads', () => {
  it.each(reads.map(([label, call]) => [`${label}, as ${call.who}`, call] as const))('%s', async (_label, call) => {
    // The user is looked up by name here, when the test runs and the setup has filled w. At the
    // time the titles are made only the name itself is available.
    const me = w[call.who];
    const { data, error } = await call.run(me.client, me);
    // Applies to outsiders as well: a read without access has to answer with an empty list or
    // null, not with an error.
    expect(error).toBeNull();
    call.check(data);
  });
});

// ---------------------------------------------------------------------------
// Writes and RPCs whose answers the screens read.

describe('sending', () => {
  it('direct chat: the optimistic send gets the stored row back', async () => {
    // The folder is named after the conversation, and the file is uploaded before the message
    // whose card points to it. The client reports a failed upload in the error field instead of
    // throwing, so the field is checked.
    const path = `dm/${w.cid}/1766900000000-abc123.jpg`;
    expect((await w.anna.client.storage.from('chat').upload(path, new Uint8Array([1]).buffer, { contentType: 'image/jpeg' })).error).toBeNull();
    const { data, error } = await w.anna.client
      .from('direct_messages')
      .insert({ conversation_id: w.cid, sender_id: w.anna.id, body: '📷 Снимка', card: { type: 'photo', path, w: 800, h: 600 } })
      .select()
      .single();
    expect(error).toBeNull();
    expect(Object.keys(data!).sort()).toEqual([...DM_COLUMNS].sort());
    // Confirms that the photo card comes back as an object with its sizes still numbers, not as
    // JSON text.
    expect(data).toMatchObject({ conversation_id: w.cid, sender_id: w.anna.id, card: { type: 'photo', w: 800, h: 600 } });
    expect(data!.id).toMatch(UUID);
  });

  it('room chat: the optimistic send gets the stored row back, and a follower of a channel is refused', async () => {
    const sent = await w.boris.client
      .from('room_messages')
      .insert({ room_id: w.group, sender_id: w.boris.id, body: 'Спирка НДК', card: { type: 'stop', stop_id: w.stopId, name: 'НДК', code: null, lat: 42.68, lng: 23.32 } })
      .select()
      .single();
    expect(sent.error).toBeNull();
    hasColumns(sent.data, ROOM_MESSAGE_COLUMNS);
    expect(sent.data).toMatchObject({ room_id: w.group, sender_id: w.boris.id, card: { type: 'stop', code: null } });

    // Boris is a member of the channel but not its owner, so he may read it and not post. The
    // comparison is with the text from errorText, the wording made for the user, and not with the
    // raw database message.
    const follower = await w.boris.client
      .from('room_messages')
      .insert({ room_id: w.channel, sender_id: w.boris.id, body: 'може ли?', card: null })
      .select()
      .single();
    expect(errorText(follower.error)).toBe('Нямаш право на това действие.');
  });

  it('ride page: asks the driver once, by the card id, without naming the sender', async () => {
    // The two already share a chat, so starting one again must give back the old id, even though
    // boris is now the other party as he was in the setup call.
    const conversation = await ok(w.anna.client.rpc('start_conversation', { other: w.boris.id }));
    expect(conversation).toBe(w.cid);
    const askedId = w.rideId;
    // The arrow operator takes the id out of the JSON card as text, so the ride id is compared as
    // a string. The photo card sent to this chat earlier has no id and can't match. It is a
    // function so that the query is built anew when called.
    const lookup = () => w.anna.client.from('direct_messages').select('id').eq('conversation_id', w.cid).eq('card->>id', askedId).limit(1);

    // No sender_id is given. The row read back by boris further down must carry anna's id, so the
    // database fills in the caller.
    const sent = await w.anna.client.from('direct_messages').insert({
      conversation_id: w.cid,
      body: 'Здравей! Питам за това пътуване:',
      card: { type: 'ride', id: askedId, title: 'София → Пловдив · Утре, 1 яну 08:00', sub: '3 места · 3,00 €' },
    });
    expect(sent.error).toBeNull();
    const found = await lookup();
    expect(found.error).toBeNull();
    expect(found.data).toEqual([{ id: expect.stringMatching(UUID) }]);
    const { data: stored } = await w.boris.client.from('direct_messages').select('sender_id').eq('id', (found.data as Row[])[0].id).single();
    expect(stored).toEqual({ sender_id: w.anna.id });

    const fresh = await w.outsider.client.from('direct_messages').select('id').eq('conversation_id', w.cid).eq('card->>id', askedId).limit(1);
    expect(fresh.data).toEqual([]);
  });

  it('admin panel: news goes into the news channel and every user reads it', async () => {
    // The clock makes the text unique, so the search among the newest 200 rows can't be satisfied
    // by a broadcast from another test or an earlier run.
    const body = `Ново: пуснахме услуга ${Date.now()}`;
    const sent = await w.admin.client.from('room_messages').insert({ room_id: NEWS, sender_id: w.admin.id, body });
    expect(sent.error).toBeNull();
    const { data } = await w.outsider.client.from('room_feed').select('*').eq('room_id', NEWS).order('created_at', { ascending: false }).limit(200);
    expect(data).toEqual(expect.arrayContaining([expect.objectContaining({ body, sender_name: 'Админ Договор' })]));

    // The outsider tries to post under the admin's id. Reading the news channel gives no right to
    // write there, and naming the admin as sender must not help.
    const forged = await w.outsider.client.from('room_messages').insert({ room_id: NEWS, sender_id: w.admin.id, body: 'реклама' });
    expect(errorText(forged.error)).toBe('Нямаш право на това действие.');
  });

  it('report: one report per person, the repeat answers 23505', async () => {
    // A new reporter is made so that the first insert can't meet an earlier report by the same
    // person. 23505 is the PostgreSQL code for a unique violation.
    const reporter = await namedUser('Сигнал Договор');
    const report = { target_id: w.outsider.id, reporter_id: reporter.id, reason: 'Обиди', context: 'личен чат' };
    expect((await reporter.client.from('user_reports').insert(report)).error).toBeNull();
    expect((await reporter.client.from('user_reports').insert(report)).error?.code).toBe('23505');
    // a report made elsewhere names no context
    expect((await reporter.client.from('user_reports').insert({ ...report, target_id: w.anna.id, context: null })).error).toBeNull();
  });
});

describe('functions', () => {
  // Each entry holds a title, the user, the call and the check. The user is given by name for the
  // same reason as in the reads: w is still empty when this list is built.
  const calls: [string, Who, (me: User) => PromiseLike<Answer>, (answer: Answer) => void][] = [
    ['start_conversation gives the one conversation id', 'boris', (me) => me.client.rpc('start_conversation', { other: w.anna.id }),
      (a) => expect(a).toEqual(expect.objectContaining({ error: null, data: w.cid }))],
    ['start_conversation with oneself', 'anna', (me) => me.client.rpc('start_conversation', { other: me.id }),
      (a) => expect(errorText(a.error)).toBe('Не можеш да пишеш на себе си.')],
    ['create_room gives the new id', 'outsider',
      (me) => me.client.rpc('create_room', { p_kind: 'group', p_title: 'Нова Договор', p_description: '', p_city: '', p_public: true }),
      (a) => expect(a.data).toMatch(UUID)],
    ['create_room of a channel by a user', 'anna',
      (me) => me.client.rpc('create_room', { p_kind: 'channel', p_title: 'Моят канал', p_description: '', p_city: 'София', p_public: true }),
      (a) => expect(errorText(a.error)).toBe('Канали могат да създават само администраторите.')],
    ['create_room with a title of one letter', 'anna',
      (me) => me.client.rpc('create_room', { p_kind: 'group', p_title: 'Я', p_description: '', p_city: 'София', p_public: true }),
      (a) => expect(errorText(a.error)).toBe('Името трябва да е от 2 до 60 знака.')],
    ['join_room of a room already joined', 'boris', (me) => me.client.rpc('join_room', { rid: w.group }),
      (a) => expect(a.error).toBeNull()],
    ['join_room of a private room', 'outsider', (me) => me.client.rpc('join_room', { rid: w.rideRoom }),
      (a) => expect(errorText(a.error)).toBe('Нямаш право на това действие.')],
    ['leave_room of the news channel', 'boris', (me) => me.client.rpc('leave_room', { rid: NEWS }),
      (a) => expect(errorText(a.error)).toBe('Нямаш право на това действие.')],
    ['match_contacts of 501 hashes', 'anna',
      (me) => me.client.rpc('match_contacts', { hashes: Array.from({ length: 501 }, (_, i) => sha256(`+35988800${String(i).padStart(4, '0')}`)) }),
      (a) => expect(errorText(a.error)).toBe('Твърде много номера наведнъж.')],
    ['search_people of one letter', 'anna', (me) => me.client.rpc('search_people', { q: 'Б' }),
      (a) => expect(a).toEqual(expect.objectContaining({ error: null, data: [] }))],
  ];

  it.each(calls)('%s', async (_label, who, run, check) => {
    // The whole answer goes to the check, error included, because many of these calls are expected
    // to be refused.
    check(await run(w[who]));
  });

  it('business page: following and unfollowing the channel moves the count by one each', async () => {
    const visitor = w.outsider;
    const count = async () => (await ok(visitor.client.from('rooms').select('member_count').eq('id', w.channel).limit(1).maybeSingle())).member_count;
    // The starting count is read and not assumed, so the test depends on the change alone: 2
    // becomes 3 after joining and 2 again after leaving.
    const before = await count();
    expect((await visitor.client.rpc('join_room', { rid: w.channel })).error).toBeNull();
    expect(await count()).toBe(before + 1);
    // Leaving also restores the shared state. The room media test further down expects the
    // outsider to get no link to this channel's files, which calls for a user who isn't a member.
    expect((await visitor.client.rpc('leave_room', { rid: w.channel })).error).toBeNull();
    expect(await count()).toBe(before);
  });
});

// ---------------------------------------------------------------------------
// Realtime feeds, opened as the chat screens open them.

describe('feeds', () => {
  const open: [SupabaseClient, RealtimeChannel][] = [];
  afterEach(async () => {
    // splice(0) empties the list and returns what was in it, so a channel is removed once and the
    // next test starts with none. Each channel is kept with its client because removal goes
    // through the client that opened it.
    await Promise.all(open.splice(0).map(([client, channel]) => client.removeChannel(channel)));
  });

  /** Subscribes as the chat screens do; without a filter, to the whole table. */
  function listen(user: User, name: string, table: string, filter?: string): Promise<Row[]> {
    // The promise resolves with this same array, and the handler goes on adding to it. A caller
    // holds a live list that grows as rows arrive, not a snapshot.
    const seen: Row[] = [];
    return new Promise((resolve, reject) => {
      const channel = user.client
        .channel(name)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table, filter }, (payload) => seen.push(payload.new as Row))
        .subscribe((status) => {
          // Resolving only at SUBSCRIBED lets a test insert straight after the await; a row
          // written earlier could be missed by the feed.
          if (status === 'SUBSCRIBED') resolve(seen);
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
        });
      // Recorded at once, before the outcome is known, so that a channel which fails to subscribe
      // is also removed after the test.
      open.push([user.client, channel]);
    });
  }

  // Checks every 50 ms and throws once 5 seconds have passed without success. The wait after
  // success is for the assertions that a row did not arrive, or arrived only once.
  async function until(check: () => boolean): Promise<void> {
    const end = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // give a wrongly delivered row time to arrive too
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  it.each([
    ['dm', 'direct_messages', 'conversation_id', DM_COLUMNS],
    ['room', 'room_messages', 'room_id', ROOM_MESSAGE_COLUMNS],
  ] as const)('%s-<id> hands the members the whole row with its card', async (prefix, table, key, columns) => {
    const id = prefix === 'dm' ? w.cid : w.group;
    // For the dm case this gives conversation_id=eq. followed by the conversation's id, for the
    // room case room_id=eq. and the group's id.
    const filter = `${key}=eq.${id}`;
    // All three feeds are open before anything is written, so an empty list later means the row
    // was withheld and not that the listener came late. The outsider listens twice: once with the
    // members' filter, once with none.
    const [toAnna, toOutsider, toSnoop] = await Promise.all([
      listen(w.anna, `${prefix}-${id}`, table, filter),
      listen(w.outsider, `${prefix}-${id}`, table, filter),
      listen(w.outsider, `${prefix}-all`, table),
    ]);
    // a biz card names a business that exists
    const slug = `pekarna-${prefix}-${Date.now()}`;
    // Anna creates the business and boris shares it, so the card needn't come from the owner. The
    // slug contains the prefix and the clock, which keeps the two runs of this test apart.
    const bizId = await ok(w.anna.client.rpc('create_business', { p_name: 'Пекарна', p_category: 'food', p_slug: slug, p_city: 'София' }));
    const card = { type: 'biz', id: bizId, slug, name: 'Пекарна', cat: 'food' };
    await ok(w.boris.client.from(table).insert({ [key]: id, sender_id: w.boris.id, body: '🏪 Пекарна', card }));
    await until(() => toAnna.length > 0);
    // Exactly one: a second delivery of the same row would fail here, and until has left time for
    // it.
    expect(toAnna).toHaveLength(1);
    hasColumns(toAnna[0], columns);
    expect(toAnna[0]).toMatchObject({ [key]: id, sender_id: w.boris.id, body: '🏪 Пекарна', card });
    expect(toAnna[0].created_at).toMatch(ISO);
    expect(toOutsider).toEqual([]);
    // the whole table brings the outsider's own news-channel rows only
    expect(toSnoop.filter((r) => r[key] === id)).toEqual([]);
  });

  it('room-<id> opened before joining delivers once joined, and stops at leaving', async () => {
    // the room chat keeps its feed when the join button runs the load again
    const visitor = await namedUser('Гост Договор');
    // The feed is opened while the visitor isn't yet a member and is never opened again. The test
    // therefore shows that membership is judged when a row is delivered, not once at subscribing.
    const seen = await listen(visitor, `room-${w.group}`, 'room_messages', `room_id=eq.${w.group}`);
    const post = (body: string) => ok(w.anna.client.from('room_messages').insert({ room_id: w.group, sender_id: w.anna.id, body }));
    await ok(visitor.client.rpc('join_room', { rid: w.group }));
    await post('след');
    // The first message has to arrive before the visitor leaves. Otherwise leaving could overtake
    // the delivery and the row would rightly be withheld.
    await until(() => seen.length > 0);
    await ok(visitor.client.rpc('leave_room', { rid: w.group }));
    await post('излязъл');
    // There is nothing to poll for when a row must not come, so this waits a fixed half second
    // before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(seen.map((r) => r.body)).toEqual(['след']);
  });

  it('room-<news id> brings the broadcast to every user', async () => {
    const fresh = await namedUser('Нов Договор');
    const seen = await listen(fresh, `room-${NEWS}`, 'room_messages', `room_id=eq.${NEWS}`);
    // other tests broadcast too: look for this one
    const body = `До всички ${Date.now()}`;
    await ok(w.admin.client.from('room_messages').insert({ room_id: NEWS, sender_id: w.admin.id, body }));
    await until(() => seen.some((r) => r.body === body));
    // After filtering by the unique text exactly one row must remain, so both a lost and a
    // repeated broadcast fail. The listener never joined the room by a call.
    expect(seen.filter((r) => r.body === body)).toEqual([expect.objectContaining({ room_id: NEWS, sender_id: w.admin.id })]);
  });
});

// ---------------------------------------------------------------------------
// Bucket "chat": the composer's uploads and the bubbles' signed links, in a
// room folder (the direct chat's folder is covered with the media library).

describe('room media', () => {
  const bytes = () => new Uint8Array([1, 2, 3]).buffer;
  // The folder carries the room id, and the clock with a random tail makes each name new. Uploads
  // here use upsert false, so a reused name would fail as a clash, and the refusals below would no
  // longer show that rights were the cause.
  const path = () => `room/${w.channel}/${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;

  it('lets those who may post upload, members read through signed links, and nobody else', async () => {
    // Kept in a variable because path() gives another name on each call, and the links below must
    // point to the file that was stored.
    const stored = path();
    expect((await w.admin.client.storage.from('chat').upload(stored, bytes(), { contentType: 'image/jpeg', upsert: false })).error).toBeNull();

    const link = await w.boris.client.storage.from('chat').createSignedUrl(stored, 3600);
    expect(link.error).toBeNull();
    // A plain fetch without boris's session: the signed link alone has to grant the download, for
    // the 3600 seconds it was asked for. Comparing the bytes proves the file itself came back and
    // not an error page.
    const answer = await fetch(link.data!.signedUrl);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));

    const spied = await w.outsider.client.storage.from('chat').createSignedUrl(stored, 3600);
    // Covers both forms of refusal, no data at all or data without a link, since the optional
    // access turns the first into undefined.
    expect(spied.data?.signedUrl).toBeFalsy();
    // a follower of a channel reads but doesn't post, so doesn't upload either
    const follower = await w.boris.client.storage.from('chat').upload(path(), bytes(), { contentType: 'image/jpeg', upsert: false });
    expect(follower.error).not.toBeNull();
    const stranger = await w.outsider.client.storage.from('chat').upload(path(), bytes(), { contentType: 'image/jpeg', upsert: false });
    expect(stranger.error).not.toBeNull();
  });
});
