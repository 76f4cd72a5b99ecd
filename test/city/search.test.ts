// The directory's search (biz_search) by words, category, town and distance,
// the map's box read (biz_in_box), and business cards in chats.

import {
  type Business,
  REFUSED,
  type User,
  errorText,
  newBusiness,
  ok,
  person,
  setBusiness,
  uniqueWord,
  write,
} from './fixtures';
import { serviceClient } from '../backend';

// The longer limit covers the hooks as well as the tests, because the beforeAll blocks sign up
// users and create businesses through the backend before the first search runs.
jest.setTimeout(90000);

/**
 * Rows are only cast to this shape and nothing checks them at run time, so the test that compares
 * the keys of a real row with SEARCH_COLUMNS is what notices a renamed, added or dropped column.
 */
type Row = {
  id: string;
  name: string;
  slug: string;
  category: string;
  city: string | null;
  address: string | null;
  photo: string | null;
  verified: boolean;
  promoted: boolean;
  rating: number;
  review_count: number;
  followers: number;
  km: number | null;
};

/**
 * Kept in alphabetical order because it is compared with the sorted keys of a row; a new column
 * has to go in at its sorted place.
 */
const SEARCH_COLUMNS = ['address', 'category', 'city', 'followers', 'id', 'km', 'name', 'photo', 'promoted', 'rating', 'review_count', 'slug', 'verified'];

/** searchBiz's call: p_city always empty, unless a test fences its rows off by a town of its own. */
const search = async (u: User, q: string, opts: { cat?: string; lat?: number; lng?: number; city?: string; lim?: number } = {}) =>
  (await ok(
    u.client.rpc('biz_search', {
      q,
      cat: opts.cat ?? '',
      p_city: opts.city ?? '',
      p_lat: opts.lat ?? null,
      p_lng: opts.lng ?? null,
      lim: opts.lim ?? 60,
    }),
  )) as Row[];
/**
 * Keeps the order of the rows, so a plain toEqual on the result checks the ranking too. Tests that
 * care only about which rows came back sort both sides.
 */
const names = (rows: { name: string }[]) => rows.map((r) => r.name);

/**
 * A negative count gives a moment in the past: promotedFor(-1) is this time yesterday, which makes
 * a promotion that has already run out.
 */
const promotedFor = (days: number) => new Date(Date.now() + days * 86400000).toISOString();

/** Great-circle km, to check the distances the search answers. */
function km(lat1: number, lng1: number, lat2: number, lng2: number) {
  const r = (d: number) => (d * Math.PI) / 180;
  // The haversine formula: a is the squared half-chord between the two points on a unit sphere,
  // and asin turns it back into an angle.
  const a = Math.sin(r(lat2 - lat1) / 2) ** 2 + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  // 6371 is the mean radius of the Earth in km, so a step of 0.018 degrees of latitude comes out
  // at about 2.0 km.
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

describe('biz_search by words', () => {
  // Every name below ends in or contains this word and every query in this block includes it, so
  // businesses made by other tests cannot slip into the exact lists expected here.
  const w = uniqueWord();
  let viewer: User;
  const made: Record<string, Business> = {};
  // Files the new business under a short key, so that tests can reach its id, slug, name and room
  // through made.
  const add = async (key: string, name: string, args: Record<string, string>, fields: Partial<Business> = {}) => {
    made[key] = (await newBusiness({ p_name: name, ...args }, fields)).b;
  };

  // The businesses are created in parallel, so their order of creation is not fixed and no
  // expectation may lean on it. Several names are decoys for pattern characters: "1000" for
  // "100%", "abc" for "a_c" and "ac" for "a\c".
  beforeAll(async () => {
    viewer = await person('Търсач Тест');
    await Promise.all([
      add('salon', `Салон Ана ${w}`, { p_category: 'beauty' }, {
        address: 'ж.к. Люлин 5',
        description: 'Фризьор и маникюр',
        lat: 42.715,
        lng: 23.25,
        photos: ['x/1.jpg', 'x/2.jpg'],
        rating: 4.5,
        review_count: 2,
        verified: true,
      }),
      add('center', `Фризьор ${w} Център`, { p_category: 'beauty' }, { address: 'бул. Витоша 1', lat: 42.69, lng: 23.32 }),
      add('percent', `Кафе 100% ${w}`, { p_category: 'cafe' }),
      add('thousand', `Кафе 1000 ${w}`, { p_category: 'cafe' }),
      add('underscore', `Магазин a_c ${w}`, { p_category: 'shop' }),
      add('plain', `Магазин abc ${w}`, { p_category: 'shop' }),
      add('backslash', `Магазин a\\c ${w}`, { p_category: 'shop' }),
      add('ac', `Магазин ac ${w}`, { p_category: 'shop' }),
      add('hidden', `Кафе скрито ${w}`, { p_category: 'cafe' }, { status: 'hidden' }),
      add('blocked', `Кафе блокирано ${w}`, { p_category: 'cafe' }, { status: 'blocked' }),
    ]);
    // two followers besides the owner
    const fans = await Promise.all([person('Фен 1'), person('Фен 2')]);
    // The owner is not among these two, yet the row test expects followers to be 2, so the count
    // must leave the owner out.
    await Promise.all(fans.map((f) => ok(f.client.rpc('join_room', { rid: made.salon.room_id }))));
  });

  it('needs every word, in the name, category, address or description, in any letter case', async () => {
    // Each word sits in a different column of the salon: the first in its description, the second
    // in its address, the last in its name. The other hairdresser lacks the address word and must
    // drop out.
    expect(names(await search(viewer, `фризьор люлин ${w}`))).toEqual([`Салон Ана ${w}`]);
    // Upper case, doubled spaces and spaces at both ends must not change the result.
    expect(names(await search(viewer, `  ЛЮЛИН   ${w.toUpperCase()} `))).toEqual([`Салон Ана ${w}`]);
    // the category's label counts as a word of the business
    expect(names(await search(viewer, `красота ${w}`)).sort()).toEqual([`Салон Ана ${w}`, `Фризьор ${w} Център`].sort());
  });

  it('puts names that hold every word ahead of the rest', async () => {
    // Both businesses match, but only the second one made has the word in its name; the salon has
    // it in its description. The salon's rating of 4.5 must not lift it above the full name match.
    expect(names(await search(viewer, `фризьор ${w}`))).toEqual([`Фризьор ${w} Център`, `Салон Ана ${w}`]);
  });

  it.each([
    { q: '100%', found: 'percent' },
    { q: 'a_c', found: 'underscore' },
    { q: 'a\\c', found: 'backslash' },
  ])('takes $q literally', async ({ q, found }) => {
    // Exactly one name may come back. If "%" or "_" worked as a wildcard, "100%" would also find
    // "1000" and "a_c" would also find "abc"; if the backslash worked as an escape, "a\c" would
    // find "ac".
    expect(names(await search(viewer, `${q} ${w}`))).toEqual([made[found].name]);
  });

  it('leaves out hidden and blocked businesses and keeps to the category', async () => {
    const cafes = names(await search(viewer, w, { cat: 'cafe' }));
    // Both sides are sorted because only membership matters here. The hidden and blocked cafes
    // carry the same word and category, so status alone keeps them out.
    expect(cafes.sort()).toEqual([`Кафе 100% ${w}`, `Кафе 1000 ${w}`].sort());
    expect(names(await search(viewer, `скрито ${w}`))).toEqual([]);
    // Eight visible businesses hold the word, so a result of three rows shows that the limit cuts
    // the list.
    expect(await search(viewer, w, { lim: 3 })).toHaveLength(3);
  });

  it('answers the row the directory draws', async () => {
    const [row] = await search(viewer, `люлин ${w}`);
    // Compares the full set of keys, so an extra column fails as surely as a missing one.
    expect(Object.keys(row).sort()).toEqual(SEARCH_COLUMNS);
    // photo is the first entry of the salon's photos, and km is null although the salon has
    // coordinates, because this search passes no position.
    expect(row).toEqual({
      id: made.salon.id,
      name: `Салон Ана ${w}`,
      slug: made.salon.slug,
      category: 'beauty',
      city: 'София',
      address: 'ж.к. Люлин 5',
      photo: 'x/1.jpg',
      verified: true,
      promoted: false,
      rating: 4.5,
      review_count: 2,
      followers: 2,
      km: null,
    });
    // A business with no photos, reviews or fans answers null for the photo and zeros for the
    // numbers, and its owner still does not count as a follower.
    const [bare] = await search(viewer, `100% ${w}`);
    expect(bare).toMatchObject({ photo: null, followers: 0, rating: 0, review_count: 0, km: null });
  });

  it('orders by distance from a position, with km (metres under 1 km), unplaced ones last', async () => {
    const here = { lat: 42.7135, lng: 23.2512 };
    // Without a position the second business wins this query through its name; with one, the
    // nearer salon has to come first, so distance outranks the name match.
    const rows = await search(viewer, `${w} фризьор`, here);
    expect(names(rows)).toEqual([`Салон Ана ${w}`, `Фризьор ${w} Център`]);
    // Roughly 0.19 km, below the 1 km mark, so it is expected to the metre; the far one is roughly
    // 6.2 km and is expected rounded to one decimal.
    const near = km(here.lat, here.lng, 42.715, 23.25);
    const far = km(here.lat, here.lng, 42.69, 23.32);
    // Three digits allow a difference of less than 0.0005 km, which is half a metre.
    expect(rows[0].km).toBeCloseTo(near, 3);
    expect(rows[0].km).toBeLessThan(1);
    expect(rows[1].km).toBe(Math.round(far * 10) / 10);

    const all = await search(viewer, w, here);
    expect(all.slice(0, 2).map((r) => r.name)).toEqual([`Салон Ана ${w}`, `Фризьор ${w} Център`]);
    // The businesses without coordinates still appear when there are words to match, but with no
    // distance and after the two placed ones.
    expect(all.slice(2).every((r) => r.km === null)).toBe(true);
  });

  it('puts a promoted business first', async () => {
    // This business has no coordinates and would otherwise sort among the last. The change stays
    // in the database, so this test has to remain after the distance test, which expects the salon
    // in first place.
    await setBusiness(made.ac.id, { promoted_until: promotedFor(3) });
    const rows = await search(viewer, w, { lat: 42.7135, lng: 23.2512 });
    expect(rows[0]).toMatchObject({ name: `Магазин ac ${w}`, promoted: true });
  });
});

describe('biz_search without words', () => {
  const town = uniqueWord();
  let viewer: User;
  // Maps the short key of each spec to the id the backend gave it; keys() uses it in reverse.
  let ids: Record<string, string>;

  beforeAll(async () => {
    viewer = await person('Търсач Две');
    // a town of their own keeps these rows apart from every other test's
    const spot = { lat: 41.61, lng: 26.13 };
    // Positions differ in latitude only, where a degree is about 111.2 km: 0.0027 gives 0.3 km,
    // 0.018 gives 2 km, 0.09 gives 10 km and 0.3 gives some 33 km. The expired one has no
    // position. The hidden one has the best rating and sits exactly on the spot, so it would stand
    // out in either ordering if it leaked.
    const specs: [string, string, Partial<Business>][] = [
      ['best', 'shop', { rating: 4.9, review_count: 10, lat: spot.lat + 0.09, lng: spot.lng }],
      ['good', 'shop', { rating: 4.9, review_count: 3, lat: spot.lat + 0.018, lng: spot.lng }],
      ['new', 'cafe', { lat: spot.lat + 0.0027, lng: spot.lng }],
      ['promoted', 'cafe', { promoted_until: promotedFor(10), lat: spot.lat + 0.3, lng: spot.lng }],
      ['expired', 'shop', { promoted_until: promotedFor(-1), rating: 1, review_count: 1 }],
      ['hidden', 'shop', { status: 'hidden', rating: 5, review_count: 50, lat: spot.lat, lng: spot.lng }],
    ];
    const made = await Promise.all(specs.map(([key, cat, fields]) => newBusiness({ p_name: `Бизнес ${key}`, p_category: cat, p_city: town }, fields)));
    // Promise.all keeps the order of its input, so index i pairs each spec with its own business.
    ids = Object.fromEntries(specs.map(([key], i) => [key, made[i].b.id]));
  });

  // Turns rows into readable keys in the order they came. A row from elsewhere becomes undefined
  // and fails the comparison.
  const keys = (rows: Row[]) => rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id));

  it('lists promoted ones first, then the best rated, in the town asked for', async () => {
    // The two ratings of 4.9 are separated by review count, 10 before 3. A promotion that ran out
    // gives no advantage: that business ranks by its rating of 1, ahead only of the unrated one.
    expect(keys(await search(viewer, '', { city: town }))).toEqual(['promoted', 'best', 'good', 'expired', 'new']);
    // A query of spaces alone must behave as an empty one.
    expect(keys(await search(viewer, '   ', { city: town, cat: 'cafe' }))).toEqual(['promoted', 'new']);
    expect(keys(await search(viewer, '', { city: town, lim: 2 }))).toEqual(['promoted', 'best']);
  });

  it('lists the nearest first around a position, placed ones only', async () => {
    // The limit picks the nearest rows before promotion is considered; otherwise the promoted
    // business, some 33 km away, would push out one of these three.
    const rows = await search(viewer, '', { city: town, lat: 41.61, lng: 26.13, lim: 3 });
    // the promoted one is too far to be among the nearest three
    expect(keys(rows)).toEqual(['new', 'good', 'best']);
    expect(rows.map((r) => r.km)).toEqual([0.3, 2, 10]);
    // With room for all, the promoted one is included and moves to the front. The expired one is
    // absent because it has no coordinates.
    expect(keys(await search(viewer, '', { city: town, lat: 41.61, lng: 26.13 }))).toEqual(['promoted', 'new', 'good', 'best']);
  });
});

describe('biz_in_box', () => {
  it('gives the active, placed businesses inside the box, promoted and verified first, lat and lng as numbers', async () => {
    const viewer = await person('Карта Бизнеси');
    const s = 43.9;
    const w = 22.8;
    // The promoted business lies exactly on the southern and eastern edges, so the edges count as
    // inside. The one outside is 0.01 degrees north of the box, and the last has no coordinates at
    // all.
    const made = await Promise.all([
      newBusiness({ p_name: 'Кутия обикновен' }, { lat: s + 0.05, lng: w + 0.05, rating: 5, review_count: 9 }),
      newBusiness({ p_name: 'Кутия проверен' }, { lat: s + 0.06, lng: w + 0.06, verified: true }),
      newBusiness({ p_name: 'Кутия препоръчан' }, { lat: s, lng: w + 0.1, promoted_until: promotedFor(5) }),
      newBusiness({ p_name: 'Кутия скрит' }, { lat: s + 0.05, lng: w + 0.05, status: 'hidden' }),
      newBusiness({ p_name: 'Кутия вън' }, { lat: s + 0.11, lng: w + 0.05 }),
      newBusiness({ p_name: 'Кутия без място' }),
    ]);
    const box = { s, w, n: s + 0.1, e: w + 0.1 };
    const rows = (await ok(viewer.client.rpc('biz_in_box', box))) as Record<string, unknown>[];
    // These names carry no unique word, so other businesses in the area are dropped by id; filter
    // keeps the backend's order, which the next check needs.
    const mine = rows.filter((r) => made.some((m) => m.b.id === r.id));
    // The plain business has a rating of 5 from 9 reviews and still comes last, so promotion and
    // verification outrank rating.
    expect(mine.map((r) => r.name)).toEqual(['Кутия препоръчан', 'Кутия проверен', 'Кутия обикновен']);
    expect(Object.keys(mine[0]).sort()).toEqual(['category', 'id', 'lat', 'lng', 'name', 'promoted', 'verified']);
    // The match is strict about types, so coordinates sent as strings would fail here.
    expect(mine[0]).toMatchObject({ category: 'cafe', promoted: true, verified: false, lat: s, lng: w + 0.1 });
  });
});

describe('business cards in chats', () => {
  let owner: User;
  let b: Business;
  let sender: User;
  let cid: string;
  let group: string;
  beforeAll(async () => {
    ({ owner, b } = await newBusiness({ p_name: 'Ферма Слънце', p_category: 'farm' }));
    sender = await person('Пращач Карти');
    // The sender and the owner share this conversation, and the card tests post into it.
    cid = await write(sender, owner);
    group = (await ok(
      sender.client.rpc('create_room', { p_kind: 'group', p_title: 'Пазар', p_description: '', p_city: '', p_public: true }),
    )) as string;
  });

  // Returns the query without running it; it is sent once awaited. Selecting the inserted row back
  // shows the card as stored, which can differ from the card sent.
  const sendDm = (u: User, card: unknown) =>
    u.client.from('direct_messages').insert({ conversation_id: cid, sender_id: u.id, body: '🏪 Ферма', card }).select().single();
  const sendRoom = (u: User, card: unknown) =>
    u.client.from('room_messages').insert({ room_id: group, sender_id: u.id, body: '🏪 Ферма', card }).select().single();

  it.each([
    { where: 'a direct chat', send: sendDm },
    { where: 'a room', send: sendRoom },
  ])('in $where carry what the business shows, whatever the client wrote', async ({ send }) => {
    // Only the type and id are true. The slug, name and category contradict the business, and
    // extra is a key that the stored card must not keep.
    const forged = { type: 'biz', id: b.id, slug: 'drug-adres', name: 'Друго име', cat: 'shop', extra: 'x' };
    const row = (await ok(send(sender, forged))) as { card: unknown };
    expect(row.card).toEqual({ type: 'biz', id: b.id, slug: b.slug, name: 'Ферма Слънце', cat: 'farm' });
  });

  // The three ids fail differently: one is well formed but matches no business, one is not a uuid,
  // and undefined vanishes from the JSON, so that card has no id key.
  it.each([
    { why: 'a business that does not exist', id: '00000000-0000-0000-0000-000000000000' },
    { why: 'an id that is no id', id: 'ферма' },
    { why: 'no id', id: undefined },
  ])('refuse $why', async ({ id }) => {
    const { error } = await sendDm(sender, { type: 'biz', id, slug: 'x', name: 'x', cat: 'farm' });
    expect(errorText(error)).toBe(REFUSED);
  });

  it('of a hidden business are refused to everybody but its owner', async () => {
    // Both inserts below use the same conversation and the same card, so the sender is the only
    // thing that can decide between refusal and success.
    const { owner: o, b: hidden } = await newBusiness({ p_name: 'Скрита ферма' }, { status: 'hidden' });
    const withOwner = await write(sender, o);
    const card = { type: 'biz', id: hidden.id, slug: hidden.slug, name: hidden.name, cat: hidden.category };
    const refused = await sender.client.from('direct_messages').insert({ conversation_id: withOwner, sender_id: sender.id, body: '🏪', card });
    expect(errorText(refused.error)).toBe(REFUSED);
    const own = await o.client.from('direct_messages').insert({ conversation_id: withOwner, sender_id: o.id, body: '🏪', card });
    expect(own.error).toBeNull();
  });

  it('leave other cards alone', async () => {
    const stop = { type: 'stop', stop_id: `BIZ-${uniqueWord()}`, name: 'Спирка', code: null, lat: 42.7, lng: 23.3 };
    // The stop is put into the table first so that the card names an existing one. Its unique id
    // keeps repeated runs from colliding.
    await ok(serviceClient().from('transit_stops').insert({ stop_id: stop.stop_id, name: stop.name, lat: stop.lat, lng: stop.lng }));
    const row = (await ok(sendDm(sender, stop))) as { card: unknown };
    // Nothing is rewritten for this type: the card comes back exactly as sent, including its null
    // code.
    expect(row.card).toEqual(stop);
    const plain = (await ok(sendDm(sender, null))) as { card: unknown };
    expect(plain.card).toBeNull();
  });
});
