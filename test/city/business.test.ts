// Businesses: making one with its channel, the slug rules and the limit per
// owner, who reads and writes which rows, the owner's limits on the own row,
// products and their limit, deleting, and the administrators' settings.

import { anonClient, serviceClient } from '../backend';
import {
  type Business,
  REFUSED,
  type User,
  admin,
  businessRow,
  createBusiness,
  errorText,
  newBusiness,
  ok,
  person,
  setBusiness,
  uniqueSlug,
} from './fixtures';

// A test here makes its own users and businesses and then sends many requests one after another,
// which can outlast jest's default of 5 seconds.
jest.setTimeout(60000);

/**
 * A business the user may not see gives an empty list and not an error, so callers check the
 * length: 1 for visible, 0 for hidden from that user.
 */
const read = async (u: User, id: string) => (await ok(u.client.from('businesses').select('*').eq('id', id))) as Business[];
/** The edit form's save: the whole form, and only the error is read. */
const save = (u: User, id: string, fields: Record<string, unknown>) =>
  u.client.from('businesses').update(fields).eq('id', id);

describe('create_business', () => {
  let owner: User;
  let other: User;
  beforeAll(async () => {
    [owner, other] = await Promise.all([person('Собственик Тест'), person('Друг Тест')]);
  });

  it('makes an active business of the caller with a public channel the caller owns', async () => {
    const slug = uniqueSlug();
    // The name and the slug go in with blanks around them and the slug in capitals. The row must
    // hold the trimmed name and the trimmed slug in small letters, which the comparison with the
    // original slug checks.
    const b = await createBusiness(owner, { p_name: '  Кафе „Щастие“  ', p_category: 'cafe', p_slug: `  ${slug.toUpperCase()} `, p_city: 'Пловдив' });
    expect(b).toMatchObject({
      owner_id: owner.id,
      name: 'Кафе „Щастие“',
      slug,
      category: 'cafe',
      city: 'Пловдив',
      photos: [],
      status: 'active',
      verified: false,
      promoted_until: null,
      rating: 0,
      review_count: 0,
    });
    const room = await ok(serviceClient().from('rooms').select('*').eq('id', b.room_id!).single());
    expect(room).toMatchObject({ kind: 'channel', title: 'Кафе „Щастие“', is_public: true, member_count: 1 });
    // Read with the service key, the full member list shows that the creator is the one member and
    // has the role owner, which is what lets them post below.
    const members = await ok(serviceClient().from('room_members').select('user_id, role').eq('room_id', b.room_id!));
    expect(members).toEqual([{ user_id: owner.id, role: 'owner' }]);

    // the owner posts to followers; a follower joins and reads but can't post
    await ok(owner.client.from('room_messages').insert({ room_id: b.room_id, sender_id: owner.id, body: 'Нова витрина' }));
    await ok(other.client.rpc('join_room', { rid: b.room_id }));
    const feed = await ok(other.client.from('room_feed').select('body').eq('room_id', b.room_id!));
    expect(feed).toEqual([{ body: 'Нова витрина' }]);
    // The follower has joined and just read the feed, so the refusal comes from the role in the
    // channel and not from a missing membership.
    const post = await other.client.from('room_messages').insert({ room_id: b.room_id, sender_id: other.id, body: 'хей' });
    expect(errorText(post.error)).toBe(REFUSED);

    // the channel doesn't use up the owner's new rooms of the day
    for (let i = 0; i < 5; i++) {
      // All five have to succeed. If the channel made with the business were counted too, the
      // fifth group would already be the owner's sixth room of the day.
      await ok(owner.client.rpc('create_room', { p_kind: 'group', p_title: `Група ${i}`, p_description: '', p_city: '', p_public: true }));
    }
  });

  // Each slug breaks one rule, with the lengths just outside the allowed 3 to 40. None relies on
  // blanks at the ends or capitals, because those are put right and not refused, as the first test
  // shows.
  it.each([
    { slug: 'ab', why: 'two characters' },
    { slug: 'a'.repeat(41), why: '41 characters' },
    { slug: '-shop1', why: 'a leading hyphen' },
    { slug: 'shop1-', why: 'a trailing hyphen' },
    { slug: 'кафе-1', why: 'Cyrillic letters' },
    { slug: 'kafe_1', why: 'an underscore' },
    { slug: 'kafe 1', why: 'a blank inside' },
    { slug: 'café', why: 'an accented letter' },
    { slug: '', why: 'nothing' },
  ])('refuses a slug with $why as BAD_SLUG', async ({ slug }) => {
    // A new user for each case keeps the limit of businesses per owner out of play, and lets the
    // last check expect no business at all for this owner.
    const u = await person('Слъг Тест');
    const { error } = await u.client.rpc('create_business', { p_name: 'Магазин', p_category: 'shop', p_slug: slug, p_city: 'София' });
    expect(errorText(error)).toBe('Адресът може да е само с малки латински букви, цифри и тире (3–40 знака).');
    expect(await ok(serviceClient().from('businesses').select('id').eq('owner_id', u.id))).toEqual([]);
  });

  it('accepts slugs of 3 and 40 characters, and refuses one that is taken, in any letter case', async () => {
    const u = await person('Слъг Две');
    // The last two characters of a unique slug plus an x make exactly three, the shortest length
    // allowed.
    const short = `${uniqueSlug().slice(-2)}x`;
    await createBusiness(u, { p_slug: short });
    // The unique part stands first and the padding last, so cutting to 40 characters drops only
    // surplus z's and the slug stays unique at the longest length allowed.
    const long = `${uniqueSlug()}${'z'.repeat(40)}`.slice(0, 40);
    await createBusiness(u, { p_slug: long });

    // A different user sends the taken slug in capitals. It is put into small letters before the
    // comparison, so it meets the stored one, and the refusal can't come from the first user's own
    // limit.
    const { error } = await other.client.rpc('create_business', { p_name: 'Копие', p_category: 'shop', p_slug: long.toUpperCase(), p_city: 'София' });
    expect(errorText(error)).toBe('Този адрес вече е зает. Избери друг.');
  });

  it('allows 3 businesses per owner, hidden and blocked ones counted', async () => {
    const u = await person('Трима Тест');
    const first = await createBusiness(u);
    await createBusiness(u, {}, { status: 'hidden' });
    // At this point the owner has one blocked and one hidden business. The third still fits and
    // the fourth does not, which shows that neither status frees a place.
    await setBusiness(first.id, { status: 'blocked' });
    await createBusiness(u);
    const { error } = await u.client.rpc('create_business', { p_name: 'Четвърти', p_category: 'shop', p_slug: uniqueSlug(), p_city: 'София' });
    expect(errorText(error)).toBe('Можеш да имаш най-много 3 бизнеса.');
    expect(await ok(serviceClient().from('businesses').select('id').eq('owner_id', u.id))).toHaveLength(3);
  });

  // The limits of 2 and 60 apply after trimming: the second name is 8 characters long as sent but
  // counts as 2. Cyrillic letters take two bytes each in UTF-8, so accepting 60 of them shows that
  // characters are counted and not bytes. The field ok is renamed in the test because ok is also
  // the imported helper.
  it.each([
    { why: 'one letter', name: 'А', ok: false },
    { why: 'two letters in blanks', name: '   Аб   ', ok: true },
    { why: '60 letters', name: 'Б'.repeat(60), ok: true },
    { why: '61 letters', name: 'Б'.repeat(61), ok: false },
  ])('a name of $why is taken: $ok', async ({ name, ok: taken }) => {
    const u = await person('Име Тест');
    const { error } = await u.client.rpc('create_business', { p_name: name, p_category: 'shop', p_slug: uniqueSlug(), p_city: 'София' });
    if (taken) expect(error).toBeNull();
    else expect(errorText(error)).toBe('Името трябва да е от 2 до 60 знака.');
    // a refused name leaves neither a business nor a channel behind
    if (!taken) expect(await ok(serviceClient().from('businesses').select('id').eq('owner_id', u.id))).toEqual([]);
  });

  it('refuses a category that is not one of the list, and a signed-out caller', async () => {
    // Everything but the category is valid here, and the signed-out request below has a valid
    // category, so each refusal has a single cause.
    const { error } = await owner.client.rpc('create_business', { p_name: 'Нещо', p_category: 'casino', p_slug: uniqueSlug(), p_city: 'София' });
    expect(error).not.toBeNull();
    const signedOut = await anonClient().rpc('create_business', { p_name: 'Нещо', p_category: 'shop', p_slug: uniqueSlug(), p_city: 'София' });
    expect(signedOut.error).not.toBeNull();
  });
});

describe('who reads and writes a business', () => {
  let outsider: User;
  let boss: User;
  beforeAll(async () => {
    [outsider, boss] = await Promise.all([person('Външен Тест'), admin()]);
  });

  it('lets everybody read an active business, and only the owner and administrators a hidden or blocked one', async () => {
    const { owner, b } = await newBusiness();
    // One business goes through all three statuses. The owner and the administrator get one row
    // each time; the outsider gets one while it is active and none after that.
    for (const status of ['active', 'hidden', 'blocked']) {
      await setBusiness(b.id, { status });
      expect(await read(owner, b.id)).toHaveLength(1);
      expect(await read(boss, b.id)).toHaveLength(1);
      expect(await read(outsider, b.id)).toHaveLength(status === 'active' ? 1 : 0);
    }
  });

  it('saves the owner’s form, with an empty phone and a phone of digits, blanks and +', async () => {
    const { owner, b } = await newBusiness();
    // The form holds the values most easily refused by mistake: an empty phone, a null reg_no, and
    // a latitude together with its longitude. The photo path begins with the id of the business.
    const form = {
      name: 'Фризьорски салон Ана',
      description: 'Подстригване и боядисване',
      address: 'ул. Витоша 15',
      phone: '',
      website: 'salon-ana.bg',
      hours: 'Пн–Пт 9–19',
      reg_no: null,
      city: 'София',
      category: 'beauty',
      lat: 42.69,
      lng: 23.32,
      photos: [`${b.id}/1.jpg`],
    };
    expect((await save(owner, b.id, form)).error).toBeNull();
    expect(await businessRow(b.id)).toMatchObject(form);
    // Only the phone is sent this time, so an update with a single field has to pass as well as
    // the whole form.
    expect((await save(owner, b.id, { phone: '+359 888 123 456' })).error).toBeNull();
    // the channel follows the new name
    expect(await ok(serviceClient().from('rooms').select('title').eq('id', b.room_id!).single())).toEqual({ title: 'Фризьорски салон Ана' });
  });

  // text is null where the test asks only for some error and not for a certain message. The long
  // phone has 24 characters, all digits and blanks, so only its length is wrong, yet it gets the
  // same message as the hyphen. The one-letter name is padded to three characters and still
  // refused, so blanks don't count.
  it.each([
    { why: 'a hyphen in the phone', fields: { phone: '0888-123-456' }, text: 'Телефонът може да съдържа само цифри, интервали и +.' },
    { why: 'a phone over 20 characters', fields: { phone: '0888 123 456 789 012 345' }, text: 'Телефонът може да съдържа само цифри, интервали и +.' },
    { why: 'a one-letter name', fields: { name: ' А ' }, text: 'Името трябва да е от 2 до 60 знака.' },
    { why: 'nine photos', fields: { photos: Array.from({ length: 9 }, (_, i) => `x/${i}.jpg`) }, text: null },
    { why: 'a latitude without a longitude', fields: { lat: 42.69, lng: null }, text: null },
    { why: 'a description over 1000 characters', fields: { description: 'д'.repeat(1001) }, text: null },
  ])('refuses $why', async ({ fields, text }) => {
    const { owner, b } = await newBusiness();
    const { error } = await save(owner, b.id, fields);
    expect(error).not.toBeNull();
    if (text) expect(errorText(error)).toBe(text);
    // Compares the whole row with the one from before the attempt, so a change to any column fails
    // the test and not just one to the refused field.
    expect(await businessRow(b.id)).toEqual(b);
  });

  it.each([
    { column: 'verified', fields: { verified: true } },
    { column: 'promoted_until', fields: { promoted_until: new Date(Date.now() + 86400000 * 30).toISOString() } },
    { column: 'rating', fields: { rating: 5 } },
    { column: 'review_count', fields: { review_count: 99 } },
    { column: 'room_id', fields: { room_id: null } },
    { column: 'slug', fields: { slug: 'moy-nov-adres' } },
  ])('never lets the owner set $column', async ({ fields }) => {
    const { owner, b } = await newBusiness();
    // A permitted change of name travels with the forbidden column. The update must fail as a
    // whole: if the column were merely ignored there would be no error, and the name would be
    // saved.
    const { error } = await save(owner, b.id, { name: 'Опит', ...fields });
    expect(error).not.toBeNull();
    expect(await businessRow(b.id)).toEqual(b);
  });

  it('refuses handing the business to somebody else', async () => {
    const { owner, b } = await newBusiness();
    expect((await save(owner, b.id, { owner_id: outsider.id })).error).not.toBeNull();
    expect((await businessRow(b.id)).owner_id).toBe(owner.id);
  });

  // The owner may switch between active and hidden in both directions. Blocked is closed to the
  // owner from either side: they can't set it, and from blocked they reach neither active nor
  // hidden.
  it.each([
    { from: 'active', to: 'hidden', allowed: true },
    { from: 'hidden', to: 'active', allowed: true },
    { from: 'active', to: 'blocked', allowed: false },
    { from: 'hidden', to: 'blocked', allowed: false },
    { from: 'blocked', to: 'active', allowed: false },
    { from: 'blocked', to: 'hidden', allowed: false },
  ])('the owner moves the status from $from to $to: $allowed', async ({ from, to, allowed }) => {
    const { owner, b } = await newBusiness({}, { status: from });
    const { error } = await save(owner, b.id, { name: b.name, status: to });
    // For a refused move the status must still be the old one: blocked to hidden stays blocked.
    // The name goes along unchanged, so the status is the only thing that differs in the request.
    expect((await businessRow(b.id)).status).toBe(allowed ? to : from);
    if (allowed) expect(error).toBeNull();
    else expect(errorText(error)).toBe(REFUSED);
  });

  it('lets the owner of a blocked business still edit its details and delete it', async () => {
    const { owner, b } = await newBusiness({}, { status: 'blocked' });
    // Being blocked freezes the status but not the rest of the row, so an update that leaves
    // status out goes through.
    expect((await save(owner, b.id, { hours: 'Сб 10–14' })).error).toBeNull();
    expect((await owner.client.from('businesses').delete().eq('id', b.id)).error).toBeNull();
    expect(await read(owner, b.id)).toEqual([]);
  });

  it('answers an outsider’s or an administrator’s update and delete with an error, and changes nothing', async () => {
    const { b } = await newBusiness();
    for (const u of [outsider, boss]) {
      // The business is active, so both users can see the row and their writes are answered with a
      // refusal. Administrators are turned away here too; their changes go through
      // admin_set_business.
      expect(errorText((await save(u, b.id, { name: 'Завзет' })).error)).toBe(REFUSED);
      expect(errorText((await u.client.from('businesses').delete().eq('id', b.id)).error)).toBe(REFUSED);
    }
    expect(await businessRow(b.id)).toEqual(b);
  });

  it('leaves a hidden business that an outsider can’t see untouched', async () => {
    const { b } = await newBusiness({}, { status: 'hidden' });
    // The answers are not checked, because a write to a row the user can't see may simply match
    // nothing and report no error. What counts is that the stored row is the same afterwards.
    await save(outsider, b.id, { name: 'Завзет' });
    await outsider.client.from('businesses').delete().eq('id', b.id);
    expect(await businessRow(b.id)).toEqual(b);
  });

  it('deletes the business with its products, reviews and channel', async () => {
    const { owner, b } = await newBusiness();
    await ok(owner.client.from('business_products').insert({ business_id: b.id, name: 'Кафе', price: 2, note: null, photo: null, sort: 0 }));
    await ok(serviceClient().from('business_reviews').insert({ business_id: b.id, author_id: outsider.id, stars: 4 }));
    await ok(outsider.client.rpc('join_room', { rid: b.room_id }));

    expect((await owner.client.from('businesses').delete().eq('id', b.id)).error).toBeNull();
    // The service key sees every row, so an empty list here means the rows are gone and not just
    // hidden from the reader. The room is looked up by the id remembered in b, since the business
    // that pointed to it no longer exists.
    const service = serviceClient();
    expect(await ok(service.from('businesses').select('id').eq('id', b.id))).toEqual([]);
    expect(await ok(service.from('business_products').select('id').eq('business_id', b.id))).toEqual([]);
    expect(await ok(service.from('business_reviews').select('author_id').eq('business_id', b.id))).toEqual([]);
    expect(await ok(service.from('rooms').select('id').eq('id', b.room_id!))).toEqual([]);
    expect(await ok(service.from('room_members').select('user_id').eq('room_id', b.room_id!))).toEqual([]);
  });
});

describe('products', () => {
  let outsider: User;
  beforeAll(async () => {
    outsider = await person('Купувач Тест');
  });

  // The number i sets name, price and sort, so the rows of a batch differ and have a fixed order.
  // extra comes last and can replace any of the fields.
  const product = (bid: string, i: number, extra: Record<string, unknown> = {}) => ({
    business_id: bid,
    name: `Продукт ${i}`,
    price: 1 + i,
    note: null,
    photo: null,
    sort: i,
    ...extra,
  });
  // All rows go in one insert, which succeeds or fails as a whole.
  const add = (u: User, rows: Record<string, unknown>[]) => u.client.from('business_products').insert(rows);
  const count = async (bid: string) =>
    ((await ok(serviceClient().from('business_products').select('id').eq('business_id', bid))) as unknown[]).length;

  it('takes 10 products, refuses the 11th, also when they come in one request', async () => {
    const { owner, b } = await newBusiness();
    // Eleven rows in one request must leave none behind, not the first ten. The limit has to take
    // in the rows of the same request, or a batch could slip past a check that looks only at what
    // was stored before.
    const { error: together } = await add(owner, Array.from({ length: 11 }, (_, i) => product(b.id, i)));
    expect(errorText(together)).toBe('Достигнат е лимитът на продуктите (10; с „Проверен“ – 50).');
    expect(await count(b.id)).toBe(0);

    await ok(add(owner, Array.from({ length: 10 }, (_, i) => product(b.id, i))));
    // Ten rows numbered 0 to 9 are stored, so the product with number 10 is the eleventh.
    expect(errorText((await add(owner, [product(b.id, 10)])).error)).toBe('Достигнат е лимитът на продуктите (10; с „Проверен“ – 50).');
    expect(await count(b.id)).toBe(10);
  });

  // Either one alone raises the limit to 50: the verified mark, or a promotion whose end lies in
  // the future, here a day ahead.
  it.each([
    { how: 'verified', fields: { verified: true } },
    { how: 'promoted', fields: { promoted_until: new Date(Date.now() + 86400000).toISOString() } },
  ])('takes 50 products of a $how business, not 51', async ({ fields }) => {
    const { owner, b } = await newBusiness({}, fields);
    await ok(add(owner, Array.from({ length: 50 }, (_, i) => product(b.id, i))));
    expect(errorText((await add(owner, [product(b.id, 50)])).error)).toBe('Достигнат е лимитът на продуктите (10; с „Проверен“ – 50).');
    expect(await count(b.id)).toBe(50);
  });

  it('counts a promotion that has run out as ordinary', async () => {
    // The date is set but one second in the past. The limit must compare it with the present time,
    // since a check for a non-null date would still allow 50.
    const { owner, b } = await newBusiness({}, { promoted_until: new Date(Date.now() - 1000).toISOString() });
    await ok(add(owner, Array.from({ length: 10 }, (_, i) => product(b.id, i))));
    expect((await add(owner, [product(b.id, 10)])).error).not.toBeNull();
  });

  it.each([
    { price: 12.5, stored: 12.5 },
    { price: 0, stored: 0 },
    { price: null, stored: null },
  ])('stores a price of $price', async ({ price, stored }) => {
    const { owner, b } = await newBusiness();
    await ok(add(owner, [product(b.id, 0, { price })]));
    const [row] = (await ok(owner.client.from('business_products').select('price').eq('business_id', b.id))) as { price: unknown }[];
    // Number() makes the comparison hold whether the price arrives as a number or as text. Null is
    // handled apart because Number(null) is 0, which would make a product without a price look
    // like a free one.
    expect(row.price === null ? null : Number(row.price)).toBe(stored);
  });

  // Infinity and NaN are sent as text because JSON has no such numbers: JSON.stringify would turn
  // them into null, and null is an accepted price.
  it.each(['Infinity', 'NaN', -3, 1e9])('refuses a price of %s', async (price) => {
    const { owner, b } = await newBusiness();
    expect((await add(owner, [product(b.id, 0, { price })])).error).not.toBeNull();
    expect(await count(b.id)).toBe(0);
  });

  it('shows products with their business and lets only its owner add or delete them', async () => {
    const { owner, b } = await newBusiness();
    await ok(add(owner, [product(b.id, 0)]));
    const listed = (await ok(
      outsider.client.from('business_products').select('*').eq('business_id', b.id).order('sort').order('created_at'),
    )) as { id: string }[];
    expect(listed).toHaveLength(1);

    expect(errorText((await add(outsider, [product(b.id, 1)])).error)).toBe(REFUSED);
    // The outsider can see this product, so the delete is answered with a refusal. The count
    // afterwards confirms that neither the insert nor the delete took effect.
    expect(errorText((await outsider.client.from('business_products').delete().eq('id', listed[0].id)).error)).toBe(REFUSED);
    expect(await count(b.id)).toBe(1);

    // a hidden business's products are the owner's to see
    await setBusiness(b.id, { status: 'hidden' });
    // The outsider listed this same product a moment ago. Only the status of the business has
    // changed, so products follow the visibility of their business.
    expect(await ok(outsider.client.from('business_products').select('id').eq('business_id', b.id))).toEqual([]);
    expect(await ok(owner.client.from('business_products').select('id').eq('business_id', b.id))).toHaveLength(1);

    expect((await owner.client.from('business_products').delete().eq('id', listed[0].id)).error).toBeNull();
    expect(await count(b.id)).toBe(0);
  });
});

describe('admin_set_business', () => {
  let boss: User;
  let outsider: User;
  beforeAll(async () => {
    [boss, outsider] = await Promise.all([admin(), person('Външен Три')]);
  });

  // Null for a setting means leave it as it is, so it differs from false, which takes the verified
  // mark away, and from 0 days, which ends the promotion.
  const set = (u: User, bid: string, p_verified: boolean | null, p_promote_days: number | null, p_status: string | null) =>
    u.client.rpc('admin_set_business', { bid, p_verified, p_promote_days, p_status });
  // The time left until the date in days, with fractions, negative once it has passed. No date
  // stays null.
  const days = (iso: string | null) => (iso ? (Date.parse(iso) - Date.now()) / 86400000 : null);

  it('refuses everybody but administrators, the owner included', async () => {
    const { owner, b } = await newBusiness();
    // The call asks for all three changes at once, so the comparison of the whole row below would
    // show it if even one of them got through.
    for (const u of [owner, outsider]) expect(errorText((await set(u, b.id, true, 30, 'blocked')).error)).toBe(REFUSED);
    expect(await businessRow(b.id)).toEqual(b);
  });

  it('changes only what is not null: verify, promote and extend, end the promotion, block and unblock', async () => {
    const { b } = await newBusiness();
    await ok(set(boss, b.id, true, null, null));
    expect(await businessRow(b.id)).toMatchObject({ verified: true, promoted_until: null, status: 'active' });

    await ok(set(boss, b.id, null, 30, null));
    // One decimal place allows a difference of under 0.05 days, about 72 minutes, which covers the
    // time that passes between the call and this read.
    expect(days((await businessRow(b.id)).promoted_until)).toBeCloseTo(30, 1);
    await ok(set(boss, b.id, null, 30, null));
    // The second 30 days are added to the end of the running promotion: 30 + 30 gives 60. Counting
    // again from now would give 30. The verified mark checked next has survived both calls, which
    // passed null for it.
    expect(days((await businessRow(b.id)).promoted_until)).toBeCloseTo(60, 1);
    expect((await businessRow(b.id)).verified).toBe(true);

    await ok(set(boss, b.id, null, 0, null));
    expect((await businessRow(b.id)).promoted_until).toBeNull();

    await ok(set(boss, b.id, false, null, 'blocked'));
    expect(await businessRow(b.id)).toMatchObject({ verified: false, status: 'blocked' });
    expect(await read(outsider, b.id)).toEqual([]);
    // An administrator can lift the block, which the owner can't do. The outsider's read goes from
    // no row to one, so visibility follows at once.
    await ok(set(boss, b.id, null, null, 'active'));
    expect(await read(outsider, b.id)).toHaveLength(1);
  });

  it('answers an error for a business that does not exist or a status that is not one', async () => {
    const { b } = await newBusiness();
    expect((await set(boss, '00000000-0000-0000-0000-000000000000', true, null, null)).error).not.toBeNull();
    // The status is checked against the known ones, and the read below shows that the refused
    // value did not replace active.
    expect((await set(boss, b.id, null, null, 'deleted')).error).not.toBeNull();
    expect((await businessRow(b.id)).status).toBe('active');
  });
});
