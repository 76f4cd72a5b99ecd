// Message cards through the real client: a ride or stop card must name a row
// its sender can read and shows what that row holds; photo and file cards
// stay inside their own chat. A hostile user tries each kind in the own chat.

import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '../../src/lib/errors';
import { serviceClient } from '../backend';
import { type Booking, type Ride, cast, ok, publish, requestSeats, setStatus, type User } from '../rides/fixtures';

/**
 * Every refusal in this file carries this one sentence, so it does not tell which rule a card
 * broke. Each case therefore has to differ from an acceptable card in the one point it is about.
 */
const REFUSED = 'Нямаш право на това действие.';

/**
 * Filled in `beforeAll`, after the tables of cases have been read. Whatever needs these values in
 * a table has to sit inside a function.
 */
let driver: User;
let passenger: User;
let hostile: User;
let active: Ride;
let cancelled: Ride;
// the hostile user's own chats, where every forged card is tried
let hostileDm: string;
let hostileRoom: string;
// the driver's and the passenger's chats
let victimDm: string;
let victimRoom: string;
let stopId: string;

/**
 * `table` and `owner` are functions because `describe.each` reads the targets while the file
 * loads, when `hostile` and the chat ids are still undefined. Called inside a test or hook, they
 * see the values set by then.
 */
type Target = { label: string; table: () => ReturnType<SupabaseClient['from']>; owner: () => Record<string, string> };
const hostileTargets: Target[] = [
  { label: 'a direct chat', table: () => hostile.client.from('direct_messages'), owner: () => ({ conversation_id: hostileDm }) },
  { label: 'a room', table: () => hostile.client.from('room_messages'), owner: () => ({ room_id: hostileRoom }) },
];

/** The hostile user's message with a card, as stored, or the sentence of its refusal. */
async function sendAsHostile(target: Target, card: unknown): Promise<unknown> {
  // The card is read back from the inserted row, so the tests compare what was stored and not what
  // was sent. An accepted card comes back as an object and a refusal as a text, so the two cannot
  // be mistaken for each other.
  const { data, error } = await target.table().insert({ ...target.owner(), body: 'виж', card }).select('card').single();
  return error ? errorText(error) : (data as { card: unknown }).card;
}

/**
 * Builds a title such as "Варна → Бургас · Утре, 1 яну 08:00". The part after the dot is fixed
 * text, not taken from the ride's departure, and cards carrying it are accepted: the towns are
 * what has to match.
 */
const rideTitle = (ride: Ride, rest = 'Утре, 1 яну 08:00') => `${ride.from_city} → ${ride.to_city} · ${rest}`;

beforeAll(async () => {
  // The cast's stranger plays the hostile user, who has no booking on either ride.
  ({ driver, passenger, stranger: hostile } = await cast());
  active = await publish(driver);
  cancelled = await publish(driver, { to_city: 'Стара Загора' });
  // the passenger's accepted seat keeps the cancelled ride readable to the passenger
  const booking = (await ok(requestSeats(passenger, cancelled.id))) as Booking;
  await ok(setStatus(driver, booking.id, 'accepted'));
  // Cancelled only once the seat is accepted, so the ride ends up cancelled with a booked
  // passenger on it. Three views of it follow: its driver, its passenger, and a stranger who may
  // not read it.
  await ok(driver.client.from('rides').update({ status: 'cancelled' }).eq('id', cancelled.id));

  // The hostile user belongs to both of these chats, so a refusal there is about the card and not
  // about the right to write in the chat.
  hostileDm = await ok(hostile.client.rpc('start_conversation', { other: passenger.id }));
  hostileRoom = await ok(
    hostile.client.rpc('create_room', { p_kind: 'group', p_title: 'Фалшиви карти', p_description: '', p_city: '', p_public: true }),
  );
  victimDm = await ok(passenger.client.rpc('start_conversation', { other: driver.id }));
  // This room is not public and the hostile user never joins it, so its files are out of that
  // user's reach.
  victimRoom = await ok(
    passenger.client.rpc('create_room', { p_kind: 'group', p_title: 'Истински карти', p_description: '', p_city: '', p_public: false }),
  );

  stopId = `LIM-${randomUUID()}`;
  // Written with the service client as reference data. The stop card test expects exactly these
  // values back, so the two places must change together. The random id keeps the row apart from
  // other stops.
  await ok(serviceClient().from('transit_stops').insert({ stop_id: stopId, code: '0042', name: 'НДК', lat: 42.6855, lng: 23.3189 }));
});

describe.each(hostileTargets)('ride cards in $label', (target) => {
  it("takes an active ride's card with the ride's towns, keeping only the card's own fields", async () => {
    // Three things are tried at once: the id in capitals comes back as the ride's own id, `seats`
    // is dropped because it is no field of a ride card, and the line of details is kept as sent.
    const card = { type: 'ride', id: active.id.toUpperCase(), title: rideTitle(active), sub: '3 свободни места · 3,00 €', seats: 99 };
    expect(await sendAsHostile(target, card)).toEqual({ type: 'ride', id: active.id, title: rideTitle(active), sub: card.sub });
  });

  it.each<[string, () => unknown]>([
    ['a ride that does not exist', () => ({ type: 'ride', id: randomUUID(), title: 'София → Пловдив · Утре', sub: '' })],
    ['an id that is no ride id', () => ({ type: 'ride', id: 'най-евтиното', title: 'София → Пловдив · Утре', sub: '' })],
    ['another ride\'s towns in the title', () => ({ type: 'ride', id: active.id, title: 'Варна → Бургас · Утре, 1 яну 08:00', sub: '' })],
    ['the towns without the rest of the title', () => ({ type: 'ride', id: active.id, title: `${active.from_city} → ${active.to_city}`, sub: '' })],
    ['a title that is no text', () => ({ type: 'ride', id: active.id, title: 7, sub: '' })],
    ['no line of details', () => ({ type: 'ride', id: active.id, title: rideTitle(active) })],
    ['a cancelled ride of somebody else', () => ({ type: 'ride', id: cancelled.id, title: rideTitle(cancelled), sub: '' })],
  ])('refuses %s', async (_label, card) => {
    // The card is built only here, once the rides exist. For the cancelled ride the title is
    // correct, so what decides is that the sender cannot read that ride.
    expect(await sendAsHostile(target, card())).toBe(REFUSED);
  });
});

it('lets the driver and a booked passenger send the card of a cancelled ride they can read', async () => {
  const card = { type: 'ride', id: cancelled.id, title: rideTitle(cancelled), sub: 'отменено' };
  // The hostile user is refused a card for this same ride above. The driver may send it as its
  // owner and the passenger through the accepted seat, both in the chat they share.
  for (const sender of [driver, passenger]) {
    const { error } = await sender.client.from('direct_messages').insert({ conversation_id: victimDm, body: 'Ето пътуването:', card });
    expect(error).toBeNull();
  }
});

describe.each(hostileTargets)('stop cards in $label', (target) => {
  it('shows the stop as stored, whatever the card said', async () => {
    // Only `stop_id` is true here. Name, code and position are all false, and `url` is no field of
    // a stop card.
    const forged = { type: 'stop', stop_id: stopId, name: 'Безплатен превоз', code: '9999', lat: 0, lng: 0, url: 'https://example.org' };
    // Everything but the id comes from the stored row, so the false values are replaced and the
    // card is not refused for them.
    expect(await sendAsHostile(target, forged)).toEqual({ type: 'stop', stop_id: stopId, name: 'НДК', code: '0042', lat: 42.6855, lng: 23.3189 });
  });

  it.each<[string, unknown]>([
    ['a stop that does not exist', { type: 'stop', stop_id: `LIM-${randomUUID()}`, name: 'НДК', code: null, lat: 42.68, lng: 23.32 }],
    ['a stop id that is no text', { type: 'stop', stop_id: 42, name: 'НДК', code: null, lat: 42.68, lng: 23.32 }],
    ['no stop id', { type: 'stop', name: 'НДК', code: null, lat: 42.68, lng: 23.32 }],
  ])('refuses %s', async (_label, card) => {
    // A plausible name and position do not help, since the id has to be a text that names a stored
    // stop. A number is refused, not turned into a text.
    expect(await sendAsHostile(target, card)).toBe(REFUSED);
  });
});

describe('photo and file cards', () => {
  it("never point at another chat's objects, also when those objects exist", async () => {
    // A path starts with the kind of chat and its id, `dm/` or `room/`, and that prefix ties an
    // object to one chat.
    const victimPhoto = `dm/${victimDm}/1766900000000-abc123.jpg`;
    const victimFile = `room/${victimRoom}/1766900000000-abc123.pdf`;
    // Both objects are really uploaded, so the refusals below cannot be put down to a missing
    // file.
    await ok(passenger.client.storage.from('chat').upload(victimPhoto, new Uint8Array([1, 2, 3]).buffer, { contentType: 'image/jpeg' }));
    await ok(passenger.client.storage.from('chat').upload(victimFile, new Uint8Array([4]).buffer, { contentType: 'application/pdf' }));

    const photo = { type: 'photo', path: victimPhoto, w: 1, h: 1 };
    const file = { type: 'file', path: victimFile, name: 'договор.pdf', size: 1, mime: 'application/pdf' };
    // Each card is tried in both chats, so a photo from a direct chat is also tried in a room and
    // a room's file in a direct chat.
    for (const target of hostileTargets) {
      expect(await sendAsHostile(target, photo)).toBe(REFUSED);
      expect(await sendAsHostile(target, file)).toBe(REFUSED);
    }
    // the same cards are the victims' own to send
    expect((await passenger.client.from('direct_messages').insert({ conversation_id: victimDm, body: '📷 Снимка', card: photo })).error).toBeNull();
    // Shows that the cards themselves are well formed: sent by a member in the chat that owns the
    // path, they are accepted.
    expect((await passenger.client.from('room_messages').insert({ room_id: victimRoom, body: '📎 договор.pdf', card: file })).error).toBeNull();
  });
});

describe.each(hostileTargets)('photo and file cards in $label, built from the stored object', (target) => {
  let folder: string;
  let photoPath: string;
  let filePath: string;
  // Its length, 5, is the size the file card must show, whatever size the sender claims.
  const FILE_BYTES = new Uint8Array([1, 2, 3, 4, 5]);

  beforeAll(async () => {
    // The owner's key tells which kind of chat this run is for. It can be asked only in a hook or
    // test, because `owner()` reads ids that the outer `beforeAll` sets.
    folder = 'conversation_id' in target.owner() ? `dm/${hostileDm}` : `room/${hostileRoom}`;
    photoPath = `${folder}/1766900000000-${randomUUID().slice(0, 6)}.jpg`;
    filePath = `${folder}/1766900000000-${randomUUID().slice(0, 6)}.pdf`;
    const bucket = hostile.client.storage.from('chat');
    await ok(bucket.upload(photoPath, new Uint8Array([0xff, 0xd8, 0xff]).buffer, { contentType: 'image/jpeg' }));
    // The type declared here is the one the file card must show later. It also makes this object a
    // document, which a photo card may not point at.
    await ok(bucket.upload(filePath, FILE_BYTES.buffer, { contentType: 'application/pdf' }));
  });

  it.each<[string, Record<string, unknown>, { w: number; h: number }]>([
    ['sizes as sent', { w: 800, h: 600 }, { w: 800, h: 600 }],
    ['sizes rounded', { w: 799.6, h: 0.4 }, { w: 800, h: 0 }],
    ['sizes as texts', { w: '800', h: '600' }, { w: 0, h: 0 }],
    ['sizes below zero or too large', { w: -1, h: 1e9 }, { w: 0, h: 0 }],
    ['sizes of other types', { w: null, h: { px: 3 } }, { w: 0, h: 0 }],
    ['no sizes', {}, { w: 0, h: 0 }],
  ])('keeps a photo with %s as numbers, and nothing else it held', async (_label, sides, stored) => {
    // The sizes under test are spread in beside two extra fields, and neither `caption` nor `url`
    // may survive.
    const card = { type: 'photo', path: photoPath, ...sides, caption: '<b>безплатно</b>', url: 'https://example.org' };
    // 799.6 is stored as 800 and 0.4 as 0. Texts, null, objects, missing sides, -1 and 1e9 all
    // become 0, so a bad size never refuses the photo but is never stored either.
    expect(await sendAsHostile(target, card)).toEqual({ type: 'photo', path: photoPath, ...stored });
  });

  it("keeps a file's name, cut to 120 characters, with the stored object's size and type", async () => {
    // 130 letters and ".pdf" make 134 characters. The cut at 120 falls inside the letters, so the
    // extension is lost too. Each letter takes two bytes in UTF-8, which shows that characters are
    // counted and not bytes.
    const name = `${'д'.repeat(130)}.pdf`;
    // Size and type are both false, and `onclick` is no field of a file card.
    const card = { type: 'file', path: filePath, name, size: 999999999, mime: 'text/html', onclick: 'x' };
    expect(await sendAsHostile(target, card)).toEqual({
      type: 'file',
      path: filePath,
      name: 'д'.repeat(120),
      size: FILE_BYTES.length,
      mime: 'application/pdf',
    });
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['a file without a name', () => ({ type: 'file', path: filePath, size: 5, mime: 'application/pdf' })],
    ['a file whose name is a number', () => ({ type: 'file', path: filePath, name: 42, size: 5, mime: 'application/pdf' })],
    ['a file whose name is a list', () => ({ type: 'file', path: filePath, name: ['a.pdf'], size: 5, mime: 'application/pdf' })],
    ['a file whose name is null', () => ({ type: 'file', path: filePath, name: null, size: 5, mime: 'application/pdf' })],
    ['a photo of nothing stored', () => ({ type: 'photo', path: `${folder}/1766900000000-zzzzzz.jpg`, w: 1, h: 1 })],
    ['a file of nothing stored', () => ({ type: 'file', path: `${folder}/1766900000000-zzzzzz.pdf`, name: 'a.pdf', size: 1, mime: 'x' })],
    ['a photo that is a stored document', () => ({ type: 'photo', path: filePath, w: 1, h: 1 })],
    ['a photo whose path is a number', () => ({ type: 'photo', path: 7, w: 1, h: 1 })],
    ['a file whose path is a list', () => ({ type: 'file', path: [filePath], name: 'a.pdf', size: 1, mime: 'x' })],
  ])('refuses %s', async (_label, card) => {
    // Built here because `folder` and `filePath` are set in the hook. Unlike a bad photo size,
    // which becomes 0, a bad name or path refuses the whole card. The document sent as a photo
    // does exist, so its stored type is what counts.
    expect(await sendAsHostile(target, card())).toBe(REFUSED);
  });
});

describe('other cards', () => {
  it('refuses a business card that names no business', async () => {
    // All fields are filled in, but the random id belongs to no business.
    const card = { type: 'biz', id: randomUUID(), slug: 'pekarna', name: 'Пекарна', cat: 'food' };
    for (const target of hostileTargets) expect(await sendAsHostile(target, card)).toBe(REFUSED);
  });

  it("takes the backend's own cards as they are", async () => {
    const news = { type: 'news', src: 'Тесмира', url: 'https://example.org/ново' };
    // The same card from a user would be refused twice over, for a ride that does not exist and
    // for a title without towns. Sent with the service key it is stored unchanged.
    const ride = { type: 'ride', id: randomUUID(), title: 'Обява на системата', sub: '' };
    for (const card of [news, ride]) {
      // Written to the hostile user's own room, where users' cards are checked, so the difference
      // lies in the sender and not in the place.
      const stored = await ok(
        serviceClient().from('room_messages').insert({ room_id: hostileRoom, body: 'Ново', card }).select('card').single(),
      );
      expect((stored as { card: unknown }).card).toEqual(card);
    }
  });
});
