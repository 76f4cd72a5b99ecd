// A blocked account writes nothing, through any path the public API offers,
// with the token it signed in with before the block: every table a client
// writes (insert, update, delete), every function that writes for the
// caller, and every bucket. It still reads, signs out and lets go of its
// push token, its shared position and a ringing call; what others do to its
// rows goes on; and the same token writes again once it is unblocked.

import { createHash, randomUUID } from 'node:crypto';

import { errorText } from '../../src/lib/errors';
import { serviceClient } from '../backend';
import { admin, createBusiness, type Business } from '../city/fixtures';
import { createEvent, type Event } from '../events/fixtures';
import {
  HOUR,
  at,
  jpeg,
  ok,
  person,
  pickUp,
  publish,
  requestParcel,
  requestSeats,
  saveCommute,
  setStatus,
  uploadPhoto,
  type Booking,
  type Ride,
  type User,
} from '../rides/fixtures';

// The set-up creates five users and gives them rides, bookings, chats, businesses, events and
// groups while the account can still write, then sets the block as its last step. The attempts sit
// in a table of functions, so none runs before its own test calls it, when the shared variables
// are filled. Each attempt is reduced to one error value and compared with the wording for a
// blocked profile. The tests after the table use the same rows in file order: unchanged data,
// reading, letting go, other users' actions, a spell unblocked, and sign-out last because it ends
// the session.
jest.setTimeout(60_000);

/**
 * Compared in full with what errorText returns, so a refusal worded for some other reason does not
 * pass as the block.
 */
const BLOCKED = 'Профилът ти е блокиран.';
const service = serviceClient();
/**
 * Ten hex digits from a random UUID with its dashes taken out: 3f2b8c1e-9a4d-... gives 3f2b8c1e9a.
 * Titles, slugs and push tokens built with it do not clash with rows left by earlier runs.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 10);
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
const pdf = () => new Blob(['%PDF-1.4 договор'], { type: 'application/pdf' });

/** What a call answered, as the error it carries (null when it went through), or what it threw. */
async function outcome(call: PromiseLike<{ error: unknown }> | Promise<unknown>): Promise<unknown> {
  // A refusal can arrive in two ways: the Supabase client resolves with an error field, while a
  // helper may throw. Both become one value here, so the table can mix direct calls and helpers.
  try {
    const answer = (await call) as { error?: unknown } | undefined;
    // An answer of undefined, or one without an error field, counts as gone through and gives
    // null. An update or delete that row security merely filters down to no rows carries no error
    // either, so such a silent miss ends as null here and not as a refusal.
    return answer?.error ?? null;
  } catch (thrown) {
    return thrown;
  }
}

/** A call as the backend stores it, made with the service key so that no busy rule stands in the way. */
async function callRow(conversation: string, caller: User, callee: User, offer: unknown = null): Promise<string> {
  // No status is given, so the column's default applies. The offer stays null unless passed: the
  // set_offer attempt uses a call without one, the answer_call attempt a call that already has it.
  const row = await ok(
    service.from('calls').insert({ conversation_id: conversation, caller_id: caller.id, callee_id: callee.id, offer }).select('id').single(),
  );
  return (row as { id: string }).id;
}

/**
 * boss sets and lifts the block, bad is the account under it, friend and rider hold bookings on
 * its ride, and other is there for one more chat.
 */
let boss: User;
let bad: User;
let friend: User;
let other: User;
let rider: User;

// the blocked account's own rows, made before the block
let ride: Ride;
/**
 * Leaves in two hours, unlike the rides published with the default time, and is the ride whose
 * position gets shared.
 */
let soonRide: Ride;
/**
 * No booking is made on it, so delete_ride is tried on a ride without passengers or parcels.
 */
let emptyRide: Ride;
/**
 * Accepted but not yet picked up, so marking the pick-up is still open to bad. Its photo is
 * uploaded before the block because the attempt has to name an existing file.
 */
let parcel: Booking;
let parcelPhoto: string;
/**
 * Accepted and picked up in the set-up, which leaves a delivery to confirm.
 */
let carried: Booking;
/**
 * Stays a pending request, since accepting it is one of the attempts.
 */
let seatOnMyRide: Booking;
let acceptedSeat: Booking;
let myBooking: Booking;
let commute: { id: string };
let watch: { id: string };
let biz: Business;
let bizPhoto: string;
let product: { id: string };
let event: Event;
let pushToken: string;

// others' rows it could act on
let friendRide: Ride;
/**
 * bad has no booking here, so asking for a seat is a first request and not a repeat of the one on
 * friendRide.
 */
let otherFriendRide: Ride;
let friendBiz: Business;
let friendEvent: Event;
/**
 * The call attempts are spread over three chats: dm carries the calls from friend, otherDm the
 * outgoing call that set_offer needs, and riderDm the start_call.
 */
let dm: string;
let otherDm: string;
let riderDm: string;
/**
 * bad is a member of this group, so it could write in it or leave it. It has not joined joinable
 * when the attempts run, so joining that one is still open.
 */
let joined: string;
let joinable: string;

const groupOf = async (owner: User) =>
  (await ok(
    owner.client.rpc('create_room', { p_kind: 'group', p_title: `Група ${tag()}`, p_description: '', p_city: '', p_public: true }),
  )) as string;

beforeAll(async () => {
  // Results are taken by position, so the names on the left and the calls on the right must keep
  // the same order, here and in the parallel steps below.
  [boss, bad, friend, other, rider] = await Promise.all([
    admin(),
    person('Нарушител'),
    person('Приятел'),
    person('Друг'),
    person('Пътник'),
  ]);

  [ride, soonRide, emptyRide, friendRide, otherFriendRide] = await Promise.all([
    publish(bad),
    publish(bad, { depart_at: at(2 * HOUR) }),
    publish(bad),
    publish(friend),
    publish(friend),
  ]);
  parcel = (await ok(requestParcel(friend, ride.id))) as Booking;
  carried = (await ok(requestParcel(rider, ride.id))) as Booking;
  seatOnMyRide = (await ok(requestSeats(friend, ride.id))) as Booking;
  acceptedSeat = (await ok(requestSeats(rider, ride.id))) as Booking;
  myBooking = (await ok(requestSeats(bad, friendRide.id))) as Booking;
  // seatOnMyRide and myBooking are not in this list and stay pending, the state their own attempts
  // start from.
  for (const b of [parcel, carried, acceptedSeat]) await ok(setStatus(bad, b.id, 'accepted'));
  parcelPhoto = await uploadPhoto(bad, parcel.id);
  await pickUp(bad, carried.id);

  commute = (await ok(saveCommute(bad))) as { id: string };
  // Бургас is the value the check for changes looks for later; the attempts on this table use
  // other towns.
  watch = (await ok(bad.client.from('route_watch').insert({ from_place: 'София', to_place: 'Бургас' }).select('id').single())) as { id: string };

  // the two chats both ways: each may review the other's business
  dm = (await ok(bad.client.rpc('start_conversation', { other: friend.id }))) as string;
  // The two messages are awaited one after the other, so created_at puts them in this order, which
  // the reading test relies on.
  await ok(bad.client.from('direct_messages').insert({ conversation_id: dm, body: 'здрасти' }));
  await ok(friend.client.from('direct_messages').insert({ conversation_id: dm, body: 'здрасти и на теб' }));
  otherDm = (await ok(bad.client.rpc('start_conversation', { other: other.id }))) as string;
  riderDm = (await ok(bad.client.rpc('start_conversation', { other: rider.id }))) as string;

  [biz, friendBiz] = await Promise.all([createBusiness(bad), createBusiness(friend)]);
  // Gives bad's business a review by friend, so that reply_review has something to reply to.
  await ok(friend.client.rpc('review_business', { bid: biz.id, p_stars: 4, p_body: 'добро' }));
  product = (await ok(bad.client.from('business_products').insert({ business_id: biz.id, name: 'Чай', price: 1 }).select('id').single())) as { id: string };
  // The path starts with the business id, as it does in the upload attempt.
  bizPhoto = `${biz.id}/${Date.now()}.jpg`;
  // The file has to be there first: removing it is one of the attempts, and downloading it later
  // shows that it stayed.
  await ok(bad.client.storage.from('biz').upload(bizPhoto, jpeg(), { contentType: 'image/jpeg' }));
  [event, friendEvent] = await Promise.all([createEvent(bad), createEvent(friend)]);

  [joined, joinable] = await Promise.all([groupOf(friend), groupOf(friend)]);
  await ok(bad.client.rpc('join_room', { rid: joined }));

  pushToken = `ExponentPushToken[${tag()}]`;
  await ok(bad.client.rpc('save_push_token', { tok: pushToken, plat: 'android' }));
  // Creates the live position that stop_sharing removes later. Without it the empty result checked
  // there would prove nothing.
  await ok(bad.client.rpc('share_location', { rid: soonRide.id, lat: 42.69771, lng: 23.32194 }));

  // Must stay last, since the writes by bad above would be refused after it. bad.client is not
  // signed in again, so it goes on with the session it already had.
  await ok(boss.client.rpc('admin_set_user', { uid: bad.id, p_blocked: true }));
});

// Each path is one the account could take a moment before: the rows it
// names exist and are its to change, so the block is the only reason left.
const paths: [string, () => PromiseLike<{ error: unknown }> | Promise<unknown>][] = [
  // tables, as the screens write them
  ['profiles: edit the own name', () => bad.client.from('profiles').update({ full_name: 'Реклама' }).eq('id', bad.id)],
  ['rides: publish', () => publish(bad)],
  ['rides: edit the note', () => bad.client.from('rides').update({ note: 'реклама' }).eq('id', ride.id)],
  ['rides: cancel', () => bad.client.from('rides').update({ status: 'cancelled' }).eq('id', ride.id)],
  ['bookings: ask for a seat', () => requestSeats(bad, otherFriendRide.id)],
  ['bookings: cancel the own request', () => setStatus(bad, myBooking.id, 'cancelled')],
  ['bookings: accept a request on the own ride', () => setStatus(bad, seatOnMyRide.id, 'accepted')],
  ['messages: write in a booking chat', () => bad.client.from('messages').insert({ booking_id: parcel.id, body: 'спам' })],
  ['reports: report a ride', () => bad.client.from('reports').insert({ ride_id: friendRide.id, reason: 'спам' })],
  ['user_reports: report a person', () => bad.client.from('user_reports').insert({ target_id: friend.id, reason: 'спам спам' })],
  ['direct_messages: write', () => bad.client.from('direct_messages').insert({ conversation_id: dm, body: 'спам' })],
  ['room_messages: write in a group', () => bad.client.from('room_messages').insert({ room_id: joined, body: 'спам' })],
  ['commute_routes: add', () => saveCommute(bad)],
  ['commute_routes: edit', () => bad.client.from('commute_routes').update({ note: 'реклама' }).eq('id', commute.id)],
  ['commute_routes: delete', () => bad.client.from('commute_routes').delete().eq('id', commute.id)],
  ['route_watch: add', () => bad.client.from('route_watch').insert({ from_place: 'София', to_place: 'Варна' })],
  ['route_watch: edit', () => bad.client.from('route_watch').update({ to_place: 'Русе' }).eq('id', watch.id)],
  ['route_watch: delete', () => bad.client.from('route_watch').delete().eq('id', watch.id)],
  ['businesses: edit the description', () => bad.client.from('businesses').update({ description: 'реклама' }).eq('id', biz.id)],
  ['businesses: delete', () => bad.client.from('businesses').delete().eq('id', biz.id)],
  ['business_products: add', () => bad.client.from('business_products').insert({ business_id: biz.id, name: 'Кафе', price: 2 })],
  ['business_products: delete', () => bad.client.from('business_products').delete().eq('id', product.id)],
  ['events: edit the description', () => bad.client.from('events').update({ description: 'реклама' }).eq('id', event.id)],
  ['events: delete', () => bad.client.from('events').delete().eq('id', event.id)],
  ['call_signals: send a candidate', async () => {
    // The row is inserted when the test runs, because dm has no value yet while the table is being
    // built. bad is the callee of this call, so as a party it could otherwise send candidates.
    const cid = await callRow(dm, friend, bad, OFFER);
    return bad.client.from('call_signals').insert({ call_id: cid, candidate: CANDIDATE });
  }],
  // functions that write for the caller
  ['start_conversation', () => bad.client.rpc('start_conversation', { other: boss.id })],
  ['create_room', () => bad.client.rpc('create_room', { p_kind: 'group', p_title: `Група ${tag()}`, p_description: '', p_city: '', p_public: true })],
  ['join_room', () => bad.client.rpc('join_room', { rid: joinable })],
  ['leave_room', () => bad.client.rpc('leave_room', { rid: joined })],
  ['match_contacts', () => bad.client.rpc('match_contacts', { hashes: [createHash('sha256').update('+359888123456').digest('hex')] })],
  ['watch_route', () => bad.client.rpc('watch_route', { p_from: 'София', p_to: 'Плевен', p_on: true })],
  ['delete_ride', () => bad.client.rpc('delete_ride', { rid: emptyRide.id })],
  ['add_place', () => bad.client.rpc('add_place', { p_name: `Място ${tag()}`, p_region: 'Тест', p_lat: 42.9, p_lng: 24.5 })],
  ['mark_picked_up', () => bad.client.rpc('mark_picked_up', { bid: parcel.id, photo: parcelPhoto })],
  ['confirm_delivery', () => bad.client.rpc('confirm_delivery', { bid: carried.id, code_in: '0000' })],
  ['set_my_phone', () => bad.client.rpc('set_my_phone', { p_phone: `0887${String(Date.now()).slice(-6)}`, p_discoverable: true })],
  ['share_location', () => bad.client.rpc('share_location', { rid: soonRide.id, lat: 42.7, lng: 23.33 })],
  ['create_business', () => bad.client.rpc('create_business', { p_name: `Фирма ${tag()}`, p_category: 'cafe', p_slug: `firma-${tag()}`, p_city: 'София' })],
  ['biz_track', () => bad.client.rpc('biz_track', { bid: friendBiz.id, what: 'view' })],
  ['review_business', () => bad.client.rpc('review_business', { bid: friendBiz.id, p_stars: 1, p_body: 'спам' })],
  ['reply_review', () => bad.client.rpc('reply_review', { bid: biz.id, author: friend.id, p_reply: 'спам' })],
  // before set_offer's call: a caller whose own call rings can't start another
  ['start_call', () => bad.client.rpc('start_call', { conv: riderDm })],
  ['set_offer', async () => bad.client.rpc('set_offer', { cid: await callRow(otherDm, bad, other), sdp: OFFER })],
  ['answer_call', async () => bad.client.rpc('answer_call', { cid: await callRow(dm, friend, bad, OFFER), sdp: ANSWER })],
  ['create_event', () => bad.client.rpc('create_event', { p_title: `Събитие ${tag()}`, p_category: 'concert', p_city: 'София', p_starts_at: at(24 * HOUR) })],
  ['event_go', () => bad.client.rpc('event_go', { eid: friendEvent.id, going: true })],
  ['save_push_token', () => bad.client.rpc('save_push_token', { tok: `ExponentPushToken[${tag()}]`, plat: 'android' })],
  ['touch_seen', () => bad.client.rpc('touch_seen')],
  // every bucket
  ['chat: upload a file', () => bad.client.storage.from('chat').upload(`dm/${dm}/${Date.now()}-abcdef.pdf`, pdf(), { contentType: 'application/pdf' })],
  ['parcels: upload a pickup photo', () => bad.client.storage.from('parcels').upload(`${parcel.id}/${Date.now()}.jpg`, jpeg(), { contentType: 'image/jpeg' })],
  ['biz: upload a business photo', () => bad.client.storage.from('biz').upload(`${biz.id}/${Date.now()}.jpg`, jpeg(), { contentType: 'image/jpeg' })],
  ['biz: upload an event photo', () => bad.client.storage.from('biz').upload(`ev/${event.id}/${Date.now()}.jpg`, jpeg(), { contentType: 'image/jpeg' })],
  ['biz: remove a business photo', () => bad.client.storage.from('biz').remove([bizPhoto])],
];

describe('a blocked account, with its token from before the block', () => {
  // The first element only names the test. The second is called inside it, after beforeAll has
  // finished.
  it.each(paths)('is refused: %s', async (_path, write) => {
    expect(errorText(await outcome(write()))).toBe(BLOCKED);
  });

  it('changed nothing on the way', async () => {
    // Read with the service key, so the result is what is stored and not what the blocked account
    // may see.
    const [profile, rideNow, bizNow, eventNow, watches, photo] = await Promise.all([
      ok(service.from('profiles').select('full_name').eq('id', bad.id).single()),
      ok(service.from('rides').select('note, status').eq('id', ride.id).single()),
      ok(service.from('businesses').select('description').eq('id', biz.id).single()),
      ok(service.from('events').select('description').eq('id', event.id).single()),
      ok(service.from('route_watch').select('to_place').eq('user_id', bad.id)),
      service.storage.from('biz').download(bizPhoto),
    ]);
    expect(profile).toEqual({ full_name: 'Нарушител' });
    // Answers two attempts at once: the edit would have left a note, and the cancel another
    // status.
    expect(rideNow).toEqual({ note: null, status: 'active' });
    // Covers the delete as well, because single() finds no row once the business is gone. The same
    // holds for the event below, whose untouched description is an empty string and not null.
    expect(bizNow).toEqual({ description: null });
    expect(eventNow).toEqual({ description: '' });
    // One exact row answers four attempts: adding would bring a second one with Варна, editing
    // would turn it into Русе, deleting would leave none, and watch_route would add Плевен.
    expect(watches).toEqual([{ to_place: 'Бургас' }]);
    // The download succeeds only while the file is in the bucket, so the remove did not get
    // through.
    expect(photo.error).toBeNull();
  });

  it('still reads', async () => {
    expect(await ok(bad.client.from('profiles').select('full_name').eq('id', bad.id).single())).toEqual({ full_name: 'Нарушител' });
    // The list is exact, so a stored 'спам' would show up as a third message. This has to run
    // before the passenger test, in which friend adds another message to the same chat.
    expect(await ok(bad.client.from('direct_messages').select('body').eq('conversation_id', dm).order('created_at'))).toEqual([
      { body: 'здрасти' },
      { body: 'здрасти и на теб' },
    ]);
  });

  it('still lets go of its push token, its shared position and a call ringing on its phone', async () => {
    await ok(bad.client.rpc('clear_push_token', { tok: pushToken }));
    await ok(bad.client.rpc('stop_sharing'));
    const ringing = await callRow(dm, friend, bad, OFFER);
    // The call is ended with 'ended' but is expected as 'declined' below, because it is the callee
    // who ends it before any answer.
    await ok(bad.client.rpc('end_call', { cid: ringing, how: 'ended' }));

    // Looked up with the service key, so an empty list means the row is gone and not just hidden
    // from bad.
    expect(await ok(service.from('push_tokens').select('token').eq('token', pushToken))).toEqual([]);
    expect(await ok(service.from('live_positions').select('user_id').eq('user_id', bad.id))).toEqual([]);
    expect(await ok(service.from('calls').select('status').eq('id', ringing).single())).toEqual({ status: 'declined' });
  });

  it('leaves what others do to its rows alone: a passenger cancels an accepted seat, which frees it', async () => {
    // The starting number is read and not assumed, since it depends on the bookings accepted in
    // the set-up. With 2 seats free before the cancel, 3 must be free after it.
    const before = (await ok(service.from('rides').select('seats_free').eq('id', ride.id).single())) as { seats_free: number };
    await ok(setStatus(rider, acceptedSeat.id, 'cancelled'));
    expect(await ok(service.from('rides').select('seats_free').eq('id', ride.id).single())).toEqual({ seats_free: before.seats_free + 1 });
    // The chat stays open for its other member: friend's insert must go through although bad is
    // blocked.
    await ok(friend.client.from('direct_messages').insert({ conversation_id: dm, body: 'там ли си?' }));
  });

  it('writes again with the same token once unblocked', async () => {
    await ok(boss.client.rpc('admin_set_user', { uid: bad.id, p_blocked: false }));
    // The finally branch sets the block again even when one of the writes fails, so the sign-out
    // test still runs on a blocked account.
    try {
      await ok(bad.client.from('profiles').update({ full_name: 'Поправил се' }).eq('id', bad.id));
      await ok(bad.client.from('commute_routes').update({ note: 'делнични дни' }).eq('id', commute.id));
      // The same call on the same group was refused in the table, so its success here shows that
      // the block alone stood in the way.
      await ok(bad.client.rpc('join_room', { rid: joinable }));
      await ok(bad.client.storage.from('chat').upload(`dm/${dm}/${Date.now()}-ghijkl.pdf`, pdf(), { contentType: 'application/pdf' }));
      await ok(bad.client.rpc('touch_seen'));
    } finally {
      await ok(boss.client.rpc('admin_set_user', { uid: bad.id, p_blocked: true }));
    }
  });

  it('signs out', async () => {
    // signOut reports a failed request in its error field, hence the check for null.
    expect((await bad.client.auth.signOut()).error).toBeNull();
  });
});
