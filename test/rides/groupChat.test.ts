// The group chat of a ride: opened by the backend on publishing, with the
// driver and the people whose booking is accepted as its only members, over
// the table, the room feed and the join call. It goes with its ride.

import { join } from 'node:path';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '../../src/lib/errors';
import { type BackendProcess, makeClient, newUser, serviceClient, startBackendProcess } from '../backend';
import { Booking, Ride, User, cast, ok, person, publish, requestParcel, requestSeats, setStatus } from './fixtures';

// Applies to hooks as well as tests; the last suite starts a whole backend process in its
// `beforeAll`, which can outlast Jest's default of five seconds.
jest.setTimeout(120000);

type Room = { id: string; title: string };

/** The ride page's read of the group room. */
const roomOf = async (u: User, rideId: string) =>
  (await ok(u.client.from('rooms').select('id,title').eq('ride_id', rideId).limit(1))) as Room[];

/**
 * Reads with the service key, so the row comes back whatever the users under test may see.
 * `single()` gives an error unless exactly one row matches, so each call also checks that the ride
 * has one room and not two; `roomOf` can't show that because of its `limit(1)`.
 */
async function roomRow(rideId: string) {
  return ok(serviceClient().from('rooms').select('*').eq('ride_id', rideId).single());
}

/**
 * Maps user id to role, so a `toEqual` on the result fails on a missing member, an extra one or a
 * wrong role. Two rows for one user would fold into one key here, which is why the tests compare
 * `member_count` as well.
 */
async function members(roomId: string): Promise<Record<string, string>> {
  const rows = (await ok(serviceClient().from('room_members').select('user_id, role').eq('room_id', roomId))) as {
    user_id: string;
    role: string;
  }[];
  return Object.fromEntries(rows.map((r) => [r.user_id, r.role]));
}

/**
 * Left without `ok` so that a refused post can be inspected through its `error`; callers that
 * expect success wrap it themselves.
 */
const post = (u: User, roomId: string, body: string) =>
  u.client.from('room_messages').insert({ room_id: roomId, sender_id: u.id, body }).select().single();
/**
 * Message texts, oldest first. A reader without access is expected to get an empty list, not an
 * error: `ok` would throw on an error and fail the test before the comparison.
 */
const feed = async (u: User, roomId: string) =>
  ((await ok(u.client.from('room_feed').select('*').eq('room_id', roomId).order('created_at', { ascending: true }))) as {
    body: string;
  }[]).map((m) => m.body);

/**
 * Compared as a whole sentence, so these tests depend on the exact wording that `errorText` gives
 * for a denied action.
 */
const REFUSED = 'Нямаш право на това действие.';

describe('the group chat of a ride', () => {
  let driver: User;
  let passenger: User;
  let stranger: User;
  // The three users are shared by the tests of this suite. Each test publishes a ride of its own,
  // so memberships left by one don't reach the counts of another.
  beforeAll(async () => {
    ({ driver, passenger, stranger } = await cast());
  });

  it('is opened on publishing: private, for the driver as owner, and no one else', async () => {
    const ride = await publish(driver);
    // Left pending on purpose: the count of 1 below then shows that asking for a seat isn't enough
    // to get in.
    await ok(requestSeats(passenger, ride.id));
    const rows = await roomOf(driver, ride.id);
    expect(rows).toEqual([{ id: expect.any(String), title: 'София → Пловдив' }]);

    const room = await roomRow(ride.id);
    expect(room).toMatchObject({ kind: 'group', is_public: false, official: false, ride_id: ride.id, member_count: 1 });
    expect(await members(rows[0].id)).toEqual({ [driver.id]: 'owner' });

    // a pending passenger and a stranger: no room, no messages, no join
    await ok(post(driver, rows[0].id, 'Тръгваме от НДК'));
    // The driver's message is already in the room at this point, so an empty feed means it is
    // hidden from the reader, not that there was nothing to read.
    for (const u of [passenger, stranger]) {
      expect(await roomOf(u, ride.id)).toEqual([]);
      expect(await feed(u, rows[0].id)).toEqual([]);
      expect(errorText((await post(u, rows[0].id, 'пускай ме')).error)).toBe(REFUSED);
      expect(errorText((await u.client.rpc('join_room', { rid: rows[0].id })).error)).toBe(REFUSED);
    }
    expect(await members(rows[0].id)).toEqual({ [driver.id]: 'owner' });
  });

  it('takes in an accepted passenger, who reads and writes there, and lets go at the cancel', async () => {
    const ride = await publish(driver);
    const b = (await ok(requestSeats(passenger, ride.id))) as Booking;
    const [{ id: roomId }] = await roomOf(driver, ride.id);
    // Posted before the acceptance, so the feed check below also shows that a new member can read
    // what was written before joining.
    await ok(post(driver, roomId, 'Здравейте, тръгваме в 8'));

    await ok(setStatus(driver, b.id, 'accepted'));
    expect(await roomOf(passenger, ride.id)).toEqual([{ id: roomId, title: 'София → Пловдив' }]);
    await ok(post(passenger, roomId, 'Ще бъда навреме'));
    expect(await feed(passenger, roomId)).toEqual(['Здравейте, тръгваме в 8', 'Ще бъда навреме']);
    expect(await feed(driver, roomId)).toEqual(['Здравейте, тръгваме в 8', 'Ще бъда навреме']);
    // The count on the room and the member rows are read separately, so one drifting from the
    // other would show here.
    expect((await roomRow(ride.id)).member_count).toBe(2);
    expect(await members(roomId)).toEqual({ [driver.id]: 'owner', [passenger.id]: 'member' });

    // the stranger still sees nothing and can't get in
    expect(await roomOf(stranger, ride.id)).toEqual([]);
    expect(await feed(stranger, roomId)).toEqual([]);
    expect(errorText((await stranger.client.rpc('join_room', { rid: roomId })).error)).toBe(REFUSED);
    // Tries the table directly, going round `join_room`. Any error will do here; its wording isn't
    // checked.
    expect((await stranger.client.from('room_members').insert({ room_id: roomId, user_id: stranger.id })).error).not.toBeNull();

    // The passenger cancels, not the driver. Each way in is then tried again: finding the room,
    // reading, posting and rejoining by the call.
    await ok(setStatus(passenger, b.id, 'cancelled'));
    expect(await roomOf(passenger, ride.id)).toEqual([]);
    expect(await feed(passenger, roomId)).toEqual([]);
    expect(errorText((await post(passenger, roomId, 'още съм тук?')).error)).toBe(REFUSED);
    expect(errorText((await passenger.client.rpc('join_room', { rid: roomId })).error)).toBe(REFUSED);
    expect((await roomRow(ride.id)).member_count).toBe(1);
    expect(await roomOf(driver, ride.id)).toEqual([{ id: roomId, title: 'София → Пловдив' }]);
  });

  // Each row holds a name, whether the passenger ends up a member, and the status changes made to
  // a booking that starts out pending. In the last row the passenger is let in by the driver's
  // `accepted` and out again by their own `cancelled`, so the count goes 1, 2, 1.
  it.each([
    ['pending', false, []],
    ['rejected', false, [['driver', 'rejected']]],
    ['cancelled while pending', false, [['passenger', 'cancelled']]],
    ['accepted', true, [['driver', 'accepted']]],
    ['cancelled once accepted', false, [['driver', 'accepted'], ['passenger', 'cancelled']]],
  ] as const)('%s booking: its user a member %s', async (_name, member, steps) => {
    const ride = await publish(driver);
    const b = (await ok(requestSeats(passenger, ride.id))) as Booking;
    // One at a time, since the order matters: a cancel must find the booking already accepted in
    // the last case.
    for (const [who, status] of steps) await ok(setStatus(who === 'driver' ? driver : passenger, b.id, status));
    expect((await roomOf(passenger, ride.id)).length).toBe(member ? 1 : 0);
    expect((await roomRow(ride.id)).member_count).toBe(member ? 2 : 1);
  });

  it('keeps a user with a seat and a parcel until the last accepted booking is cancelled', async () => {
    const ride = await publish(driver);
    const seat = (await ok(requestSeats(passenger, ride.id))) as Booking;
    const parcel = (await ok(requestParcel(passenger, ride.id))) as Booking;
    await ok(setStatus(driver, seat.id, 'accepted'));
    await ok(setStatus(driver, parcel.id, 'accepted'));
    // Driver plus passenger: the second accepted booking of the same user must not raise the count
    // to 3.
    expect((await roomRow(ride.id)).member_count).toBe(2);

    await ok(setStatus(passenger, seat.id, 'cancelled'));
    // The parcel is still accepted, so losing the seat alone must not remove the user.
    expect((await roomOf(passenger, ride.id)).length).toBe(1);
    await ok(setStatus(passenger, parcel.id, 'cancelled'));
    expect(await roomOf(passenger, ride.id)).toEqual([]);
    expect((await roomRow(ride.id)).member_count).toBe(1);
  });

  it('counts every accepted passenger once', async () => {
    const ride = await publish(driver);
    const others = await Promise.all([person('Пътник Едно'), person('Пътник Две')]);
    // Three bookings of one seat each, which is exactly the 3 seats `publish` gives by default. A
    // further passenger here would need a larger `seats_total`.
    for (const u of [passenger, ...others]) {
      const b = (await ok(requestSeats(u, ride.id))) as Booking;
      await ok(setStatus(driver, b.id, 'accepted'));
    }
    const [{ id: roomId }] = await roomOf(driver, ride.id);
    expect((await roomRow(ride.id)).member_count).toBe(4);
    // Both sides are sorted because neither the ids nor the rows come in a fixed order.
    expect(Object.keys(await members(roomId)).sort()).toEqual([driver.id, passenger.id, ...others.map((u) => u.id)].sort());
    expect(await roomOf(stranger, ride.id)).toEqual([]);
  });

  it('goes with its ride, members and messages included', async () => {
    const ride = await publish(driver);
    const b = (await ok(requestSeats(passenger, ride.id))) as Booking;
    await ok(setStatus(driver, b.id, 'accepted'));
    const [{ id: roomId }] = await roomOf(driver, ride.id);
    await ok(post(passenger, roomId, 'до скоро'));
    await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id));
    // a cancelled ride keeps its chat for those who were going
    expect(await roomOf(passenger, ride.id)).toEqual([{ id: roomId, title: 'София → Пловдив' }]);

    await ok(driver.client.rpc('delete_ride', { rid: ride.id }));
    const service = serviceClient();
    // Checked with the service key, because an empty answer to a user could also mean that the
    // rows are merely hidden. The room had two members and a message before the delete.
    expect(await ok(service.from('rooms').select('id').eq('id', roomId))).toEqual([]);
    expect(await ok(service.from('room_members').select('user_id').eq('room_id', roomId))).toEqual([]);
    expect(await ok(service.from('room_messages').select('id').eq('room_id', roomId))).toEqual([]);
  });
});

describe('the room feed of a ride', () => {
  // Channels opened by the current test, each with the user whose client must close it.
  // `splice(0)` empties the list while handing it over, so the clean-up also runs after a failed
  // test and never closes a channel twice.
  const open: [User, RealtimeChannel][] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map(([u, channel]) => u.client.removeChannel(channel)));
  });

  // Resolves once the subscription is live, with an array that keeps growing as messages arrive;
  // callers hold on to it and look again later. The channel is put in `open` whatever its status
  // turns out to be, so one that fails is removed too.
  function listen(u: User, roomId: string): Promise<string[]> {
    const seen: string[] = [];
    return new Promise((resolve, reject) => {
      const channel = u.client
        .channel(`room-${roomId}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'room_messages', filter: `room_id=eq.${roomId}` }, (payload) =>
          seen.push((payload.new as { body: string }).body),
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve(seen);
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
        });
      open.push([u, channel]);
    });
  }

  it('reaches the driver and the accepted passenger, never a pending one or a stranger', async () => {
    const { driver, passenger, stranger } = await cast();
    const waiting = await person('Чакащ Пътник');
    const ride: Ride = await publish(driver);
    const accepted = (await ok(requestSeats(passenger, ride.id))) as Booking;
    await ok(requestSeats(waiting, ride.id));
    await ok(setStatus(driver, accepted.id, 'accepted'));
    const [{ id: roomId }] = await roomOf(driver, ride.id);

    // All four must be subscribed before the post, or an empty list could just mean that the
    // listener came too late. Subscribing is expected to succeed even for the outsiders; what
    // counts is what reaches them.
    const [toDriver, toPassenger, toWaiting, toStranger] = await Promise.all(
      [driver, passenger, waiting, stranger].map((u) => listen(u, roomId)),
    );
    await ok(post(passenger, roomId, 'Чакам на спирката'));
    // Looks every 50 ms and stops as soon as both members have the message. After 5 seconds it
    // gives up without throwing, and the comparisons below report what is missing.
    const end = Date.now() + 5000;
    while ((toDriver.length === 0 || toPassenger.length === 0) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // give a wrongly delivered row time to arrive too
    await new Promise((r) => setTimeout(r, 500));
    expect(toDriver).toEqual(['Чакам на спирката']);
    expect(toPassenger).toEqual(['Чакам на спирката']);
    expect(toWaiting).toEqual([]);
    expect(toStranger).toEqual([]);
  });
});

// A backend of its own: its rides were there before the migration that opens
// the rooms, and it takes towns that the shared one must not list.
describe('on a backend of its own', () => {
  let backend: BackendProcess;
  let service: SupabaseClient;
  beforeAll(async () => {
    // the fixture folder's migration runs just before the one that opens the rooms
    backend = await startBackendProcess({ fixtures: false, migrations: [join(__dirname, 'backfill')] });
    service = makeClient(backend.url, backend.serviceKey);
  });
  // `backend` is still undefined if the start failed, and Jest runs this hook even then.
  afterAll(() => backend?.stop());

  it('rides published before group chats get their room, with the driver and the accepted passengers', async () => {
    // Both helpers fill the last group of the id to 12 characters: `id` takes two, as in `a1`, and
    // `user` takes a single digit, so `user(10)` would be malformed.
    const id = (n: string) => `0b000000-0000-4000-8000-0000000000${n}`;
    const user = (n: number) => `0b000000-0000-4000-8000-00000000000${n}`;
    // Sorting by title fixes the order: П comes before С, so `rooms[0]` is the room of ride `a2`.
    const rooms = (await ok(service.from('rooms').select('*').in('ride_id', [id('a1'), id('a2')]).order('title'))) as {
      id: string;
      ride_id: string;
      title: string;
      member_count: number;
      is_public: boolean;
    }[];
    expect(rooms.map((r) => [r.ride_id, r.title, r.is_public, r.member_count])).toEqual([
      // the room made by hand is kept and gets its owner
      [id('a2'), 'Пловдив → София', false, 1],
      // two accepted bookings of one user count once; pending and cancelled ones not at all
      [id('a1'), 'София → Пловдив', false, 2],
    ]);
    expect(rooms[0].id).toBe(id('c2'));
    const rows = (await ok(service.from('room_members').select('room_id, user_id, role').in('room_id', rooms.map((r) => r.id)))) as {
      room_id: string;
      user_id: string;
      role: string;
    }[];
    // The query asks for no order, so both lists are sorted. Room ids are swapped for short
    // labels, as the id of the room of `a1` isn't known beforehand.
    expect(rows.map((r) => [r.room_id === rooms[0].id ? 'a2' : 'a1', r.user_id, r.role]).sort()).toEqual(
      [
        ['a1', user(1), 'owner'],
        ['a1', user(2), 'member'],
        ['a2', user(1), 'owner'],
      ].sort(),
    );

    // and they stay private: a stranger of that backend reads neither
    const stranger = await newUser({ url: backend.url, anonKey: backend.anonKey });
    // The service key has just read both rooms, so the empty list means they are hidden from this
    // user.
    expect(await ok(stranger.client.from('rooms').select('id').in('id', rooms.map((r) => r.id)))).toEqual([]);
  });

  it('a ride between towns of long names gets a title cut to 60 whole characters', async () => {
    const from = 'Б'.repeat(30);
    const to = 'В'.repeat(40);
    await ok(
      service.from('places').insert([
        { name: from, region: 'Тест', lat: 42.5, lng: 25.0, kind: 'city' },
        { name: to, region: 'Тест', lat: 42.7, lng: 25.5, kind: 'city' },
      ]),
    );
    const driver = await newUser({ url: backend.url, anonKey: backend.anonKey });
    // `publish` and `roomOf` work through the user's own client, so they reach this backend, not
    // the shared one.
    const ride = await publish(driver, { from_city: from, to_city: to, accepts_parcels: false, parcel_price: null, price_per_seat: 1 });
    const [room] = await roomOf(driver, ride.id);
    // The full title would have 30 + 3 + 40 = 73 characters, the arrow and its two spaces being
    // the 3. Cutting at 60 leaves 60 - 33 = 27 letters of the second town.
    expect(room.title).toBe(`${from} → ${'В'.repeat(27)}`);
    // Spreading counts code points. Each Cyrillic letter takes two bytes in UTF-8, so a cut at 60
    // bytes would come out far shorter and fail here.
    expect([...room.title]).toHaveLength(60);
  });
});
