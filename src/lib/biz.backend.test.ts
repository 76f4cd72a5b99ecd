// The business module's calls as the screens make them, against the local
// backend: what owners and outsiders read, search, photos in bucket "biz",
// usage counts and the map's box.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { renderHook, waitFor } from '@testing-library/react-native';

import { anonClient, serviceClient } from '../../test/backend';
import { ok, person, type User } from '../../test/rides/fixtures';
import {
  type Business,
  getBusiness,
  getBusinessBySlug,
  getProducts,
  getReviews,
  makeSlug,
  myBusinesses,
  photoUrl,
  removeBizPhoto,
  searchBiz,
  track,
  uploadBizPhoto,
  useBizInBox,
} from './biz';

// The app's client, signed in as whoever the test acts as.
let mockClient: SupabaseClient;
// Jest lifts this call above the imports and lets its factory refer to outer variables only when
// their names begin with "mock". The getter reads mockClient at each access, so switching users
// also reaches the business module, which was imported long before.
jest.mock('./supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
/**
 * Stays in force until the next switch, also across tests, so each test picks its user before it
 * calls the app's functions.
 */
const as = (u: User) => {
  mockClient = u.client;
};

// Picked files by their local address: reading a big file through a data
// link takes the test's HTTP client longer than a test may run.
const mockFiles = new Map<string, ArrayBuffer>();
// Only readBytes is replaced; the rest of the module stays real, so an upload runs the app's own
// code on the bytes kept in the map.
jest.mock('./mediaDeviceBase', () => ({
  ...jest.requireActual('./mediaDeviceBase'),
  readBytes: async (uri: string) => {
    const bytes = mockFiles.get(uri);
    // A URI that picked() didn't register fails loudly instead of uploading nothing.
    if (!bytes) throw new Error(`no file at ${uri}`);
    return bytes;
  },
}));
function picked(bytes: Buffer) {
  const uri = `file:///cache/${tag()}.jpg`;
  // The copy matters: a small Node Buffer can be a view into a larger shared pool, and its own
  // .buffer would then hand over the whole pool. The new array's buffer holds exactly the file's
  // bytes.
  mockFiles.set(uri, new Uint8Array(bytes).buffer);
  return { uri };
}

/**
 * Eight hex digits that keep names, slugs and file addresses apart, since the tests share one
 * backend.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 8);

/** A business made as the create form makes it, then given any columns only the backend sets. */
async function business(owner: User, name: string, fields: Record<string, unknown> = {}, category = 'shop') {
  // Made through the owner's own client, so the business belongs to that user; the service client
  // takes over only for the extra columns.
  const id = (await ok(
    owner.client.rpc('create_business', { p_name: name, p_category: category, p_slug: makeSlug(name), p_city: 'София' }),
  )) as string;
  if (Object.keys(fields).length) await ok(serviceClient().from('businesses').update(fields).eq('id', id));
  // Read after the update, so the returned row already has the status or position given in fields.
  return (await ok(serviceClient().from('businesses').select('*').eq('id', id).single())) as Business;
}

// the smallest complete JPEG: one grey pixel
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

describe('reading businesses', () => {
  let owner: User;
  let outsider: User;
  let shown: Business;
  let hidden: Business;
  let blocked: Business;
  // Part of all three names, so that a search for it can match these businesses and no others.
  const word = tag();

  beforeAll(async () => {
    [owner, outsider] = await Promise.all([person('Собственик Тест'), person('Външен Тест')]);
    // Made one after another, not in parallel: the test of the owner's list expects them in this
    // order of creation.
    shown = await business(owner, `Кафе Щастие ${word}`);
    hidden = await business(owner, `Скрит ${word}`, { status: 'hidden' });
    blocked = await business(owner, `Блокиран ${word}`, { status: 'blocked' });
  });

  it("lists the owner's businesses of every status, oldest first; an outsider sees only the active one", async () => {
    as(owner);
    expect((await myBusinesses(owner.id)).map((b) => [b.name, b.status])).toEqual([
      [shown.name, 'active'],
      [hidden.name, 'hidden'],
      [blocked.name, 'blocked'],
    ]);
    as(outsider);
    expect((await myBusinesses(owner.id)).map((b) => b.id)).toEqual([shown.id]);
  });

  it('finds a business by its slug in any letter case', async () => {
    as(outsider);
    expect(shown.slug).toBe(`kafe-shtastie-${word}`);
    // The slug is stored in lower case, and this lookup differs from it in both the words and the
    // tag.
    expect((await getBusinessBySlug(`Kafe-Shtastie-${word.toUpperCase()}`))?.id).toBe(shown.id);
    expect((await getBusiness(shown.id))?.name).toBe(shown.name);
  });

  // The rows hold functions because the businesses don't exist yet when the table is built;
  // beforeAll assigns them later.
  it.each([
    ['hidden', () => hidden],
    ['blocked', () => blocked],
  ])('gives an outsider null for a %s business, and its owner the row', async (_, which) => {
    as(outsider);
    expect(await getBusiness(which().id)).toBeNull();
    expect(await getBusinessBySlug(which().slug)).toBeNull();
    as(owner);
    // The same id gives the owner a row, so the nulls above come from who is asking and not from a
    // missing business.
    expect((await getBusiness(which().id))?.id).toBe(which().id);
  });

  it('gives null and empty lists for failed reads instead of throwing', async () => {
    as(outsider);
    expect(await getBusiness('not-an-id')).toBeNull();
    expect(await getProducts('not-an-id')).toEqual([]);
    expect(await getReviews('not-an-id')).toEqual([]);
    mockClient = anonClient();
    expect(await myBusinesses(owner.id)).toEqual([]);
  });

  it('lists products by sort, then by creation', async () => {
    // Inserted one at a time in an order that differs from the expected one: sort 0 moves "първи"
    // to the front, and the two with sort 1 keep the order in which they were created.
    for (const [name, sort] of [['втори', 1], ['първи', 0], ['трети', 1]] as const) {
      await ok(owner.client.from('business_products').insert({ business_id: shown.id, name, sort, price: null, note: '' }));
    }
    as(outsider);
    expect((await getProducts(shown.id)).map((p) => p.name)).toEqual(['първи', 'втори', 'трети']);
  });

  it('lists reviews newest first with their authors', async () => {
    const [early, late] = await Promise.all([person('Ранен Гост'), person('Късен Гост')]);
    // The creation times are set by hand, a month apart, so the order doesn't hang on how fast the
    // rows are written. The older review goes in first and must come out last.
    await ok(
      serviceClient()
        .from('business_reviews')
        .insert([
          { business_id: shown.id, author_id: early.id, stars: 4, body: 'добре', created_at: '2026-01-01T10:00:00Z' },
          { business_id: shown.id, author_id: late.id, stars: 5, body: 'отлично', created_at: '2026-02-01T10:00:00Z' },
        ]),
    );
    as(outsider);
    expect((await getReviews(shown.id)).map((r) => [r.author_name, r.stars, r.body])).toEqual([
      ['Късен Гост', 5, 'отлично'],
      ['Ранен Гост', 4, 'добре'],
    ]);
  });

  it('searches with the arguments the backend takes, and never returns a hidden business', async () => {
    as(outsider);
    const rows = await searchBiz(word, '');
    // The word is in the hidden and blocked names as well, so getting a single id shows that
    // status filters the search.
    expect(rows.map((r) => r.id)).toEqual([shown.id]);
    expect(rows[0]).toMatchObject({ name: shown.name, slug: shown.slug, category: 'shop', km: null });
    // The same word with another category finds nothing, since the business is a 'shop'; the empty
    // category above means no filter.
    expect(await searchBiz(word, 'food')).toEqual([]);
  });

  it('searches around a position, with the distance in km', async () => {
    // The search below starts 0.01 degrees of longitude to the west. At latitude 42.7 that is
    // about 1.11 km × cos(42.7°), or 0.82 km, hence the bounds of 0.5 and 1.
    const placed = await business(await person('Собственик Близо'), `Близо ${tag()}`, { lat: 42.7, lng: 23.33 });
    as(outsider);
    const [row] = (await searchBiz(placed.name, '', { lat: 42.7, lng: 23.32 })).filter((r) => r.id === placed.id);
    expect(Number(row.km)).toBeGreaterThan(0.5);
    expect(Number(row.km)).toBeLessThan(1);
  });

  it('takes % and _ in the search box as themselves', async () => {
    const marked = await business(await person('Собственик Отстъпка'), `Отстъпка 100% ${tag()}`);
    as(outsider);
    // The name contains "100%", so the text "0%" must find it when the percent sign is matched
    // literally.
    expect((await searchBiz('0%', '')).map((r) => r.id)).toContain(marked.id);
    // In an SQL LIKE pattern these are the two wildcards and the escape character. Taken as a
    // pattern, "%" would match every name, and rows without the character would show up here.
    for (const q of ['%', '_', '\\']) {
      for (const row of await searchBiz(q, '')) expect(row.name).toContain(q);
    }
  });

  it("throws the backend's refusal to a visitor who isn't signed in", async () => {
    // Unlike the list readers, which turn a failure into an empty result, the search passes the
    // error on to its caller.
    mockClient = anonClient();
    await expect(searchBiz('', '')).rejects.toHaveProperty('message');
  });
});

describe('slugs the backend takes', () => {
  // Names that are hard to turn into a slug: empty, very short, with quotes and spaces, a single
  // letter outside the Bulgarian alphabet, and one of 56 characters.
  it.each(['', 'АБ', 'Кафе „Щастие“ 2', 'Ы', 'Щастие '.repeat(8)])('makeSlug of %p', async (name) => {
    const owner = await person('Собственик Адрес');
    const create = () =>
      owner.client.rpc('create_business', { p_name: 'Адрес Тест', p_category: 'other', p_slug: makeSlug(name), p_city: 'София' });
    // taken by another test's business at most, never refused as malformed
    const first = await create();
    expect(first.error?.message ?? '').not.toContain('BAD_SLUG');
    // The second attempt sends the slug of the same name, so it must collide. That also shows that
    // makeSlug gives the same result for the same name.
    expect((await create()).error?.message).toContain('SLUG_TAKEN');
  });
});

describe('photos in bucket biz', () => {
  let owner: User;
  let outsider: User;
  let shop: Business;

  beforeAll(async () => {
    [owner, outsider] = await Promise.all([person('Собственик Снимки'), person('Чужд Снимки')]);
    shop = await business(owner, `Снимки ${tag()}`);
  });

  it("stores the owner's photo under the business and links it publicly", async () => {
    as(owner);
    const path = await uploadBizPhoto(shop.id, picked(JPEG));
    // The folder is the business id, followed by digits, a dash and six characters from 0-9 and
    // a-z.
    expect(path).toMatch(new RegExp(`^${shop.id}/\\d+-[0-9a-z]{6}\\.jpg$`));
    const link = photoUrl(path)!;
    // A bare request without a key or session, as anyone holding the link would make it.
    const answer = await fetch(link);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('image/jpeg');
    // Every JPEG starts with the bytes FF D8 FF, so the stored file is compared by content and not
    // just by its declared type.
    expect(new Uint8Array(await answer.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });

  it("refuses another user's photo under the business's folder in words", async () => {
    as(outsider);
    // The id is a real business, so what is refused is the uploader; the error carries the
    // sentence meant for the user.
    await expect(uploadBizPhoto(shop.id, picked(JPEG))).rejects.toThrow('Снимката не се качи. Опитай пак.');
  });

  it('words a photo over 5 MB', async () => {
    as(owner);
    // 5 × 1024 × 1024 + 1 is 5242881 bytes, a single byte over the limit, so the boundary itself
    // is tested.
    const big = picked(Buffer.alloc(5 * 1024 * 1024 + 1, 0xff));
    await expect(uploadBizPhoto(shop.id, big)).rejects.toThrow('Снимката е твърде голяма (над 5 MB).');
  });

  it("removes the owner's photo, and an outsider's removal quietly does nothing", async () => {
    as(owner);
    const path = await uploadBizPhoto(shop.id, picked(JPEG));
    // Asks for the file anew at each call: 200 while it is stored, 404 once it is gone.
    const stored = async () => (await fetch(photoUrl(path)!)).status;

    as(outsider);
    removeBizPhoto(path);
    // The removal reports nothing back, so the test gives a wrongly accepted one time to take
    // effect before it looks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await stored()).toBe(200);

    as(owner);
    removeBizPhoto(path);
    // Here a change is expected, so the test polls for it instead of waiting a fixed time.
    await waitFor(async () => expect(await stored()).toBe(404), { timeout: 5000 });
  });
});

describe('usage counts', () => {
  it("counts a visitor's view for the owner, and fails silently where it may not count", async () => {
    const [owner, visitor] = await Promise.all([person('Собственик Броене'), person('Посетител Броене')]);
    const shop = await business(owner, `Броене ${tag()}`);
    const closed = await business(owner, `Затворен ${tag()}`, { status: 'hidden' });
    as(visitor);
    // None of the three calls is awaited or caught: one that threw would fail the test at this
    // point.
    track(shop.id, 'view');
    track(closed.id, 'view');
    track('not-an-id', 'share');
    await waitFor(
      async () => expect(await ok(owner.client.rpc('biz_stats', { bid: shop.id, days: 30 }))).toMatchObject({ views: 1 }),
      { timeout: 5000 },
    );
    // Read after the open shop's view has arrived, and by the owner, who may see the counts of a
    // hidden business.
    expect(await ok(owner.client.rpc('biz_stats', { bid: closed.id, days: 30 }))).toMatchObject({ views: 0 });
  });
});

describe("the map's box", () => {
  it('gives the placed active businesses inside the region, positions as numbers', async () => {
    const owner = await person('Собственик Карта');
    // a corner of the map that only this test fills
    const inside = await business(owner, `Вътре ${tag()}`, { lat: 43.2101, lng: 27.9102 });
    // 0.08 degrees north of the region's centre, while the region is 0.01 degrees high, so it lies
    // well outside.
    await business(owner, `Вън ${tag()}`, { lat: 43.29, lng: 27.9102 });
    // Right beside the first one and inside the region, so only its status can keep it off the
    // map.
    await business(owner, `Скрит Карта ${tag()}`, { lat: 43.2102, lng: 27.9103, status: 'hidden' });
    // The owner can read the hidden business elsewhere, which makes this the stricter viewer: the
    // map must leave it out even so.
    as(owner);
    const region = { latitude: 43.21, longitude: 27.91, latitudeDelta: 0.01, longitudeDelta: 0.01 };
    const view = await renderHook(() => useBizInBox(region, true));
    await waitFor(() => expect(view.result.current.length).toBeGreaterThan(0), { timeout: 5000 });
    // Compares the whole list, so an extra business fails it, and so would a latitude or longitude
    // that came back as a string.
    expect(view.result.current).toEqual([
      { id: inside.id, name: inside.name, category: 'shop', verified: false, promoted: false, lat: 43.2101, lng: 27.9102 },
    ]);
  });
});
