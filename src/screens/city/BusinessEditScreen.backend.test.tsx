// The owner's forms against the local backend: creating a business with its
// slug, then photos and products stored as they are added or removed, the
// rest only on a save, visibility and deleting.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { serviceClient } from '../../../test/backend';
import { heldBack, startGeocoders } from '../../../test/geocoders';
import { businessRow, createBusiness, newBusiness, ok, person, setBusiness, type User } from '../../../test/city/fixtures';
import { eventually, jpegUri, nav, pressAtOnce, quietActWarnings, renderBizStack, stored, WAIT } from '../../../test/city/screens';
import { holdWrites } from '../../../test/hold';
import { signedInAs } from '../../../test/signedIn';
import { getProducts } from '../../lib/biz';
import { setLocationDevice } from '../../lib/location';
import { setMediaDevice } from '../../lib/media';
import { confirmAsk } from '../../ui/dialogs';

/**
 * The name must begin with "mock": jest lifts the factories below above the imports and refuses
 * outside variables that are named otherwise.
 */
let mockClient: SupabaseClient;
// A getter rather than a plain value, so that the client is looked up at the time of use. A test
// can then sign in as someone else after the screens have been imported.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
// confirmAsk gives no answer of its own here, so a test that presses the delete button sets one
// first.
jest.mock('../../ui/dialogs', () => ({ confirmAsk: jest.fn(), notify: jest.fn() }));
let mockNominatim = '';
// The real config is copied and one address in it is replaced by a getter, because the fake
// geocoder's address is known only once a test has started it.
jest.mock('../../lib/config', () =>
  Object.defineProperties({ ...jest.requireActual('../../lib/config') }, { NOMINATIM_URL: { get: () => mockNominatim } }),
);

jest.setTimeout(60000);
quietActWarnings();

const picked = { canceled: false, assets: [{ uri: jpegUri, width: 10, height: 10, mimeType: 'image/jpeg' }] };
/** A picker that hands its photo over only once the test lets it. */
function pickedLater() {
  let pick!: () => void;
  const chosen = new Promise<void>((resolve) => {
    pick = resolve;
  });
  return { pick, later: () => chosen.then(() => picked) };
}
// By default both sources answer at once with the same photo. A test that needs a certain order
// sets its own device before it opens the form.
beforeEach(() => {
  setMediaDevice({
    requestCameraPermission: async () => 'granted',
    launchLibrary: async () => picked,
    launchCamera: async () => picked,
  });
});
afterEach(() => {
  setMediaDevice();
  // Puts back the spies set on the client's methods, also when a test failed before its own
  // mockRestore.
  jest.restoreAllMocks();
});

/**
 * The client is set before rendering, since the screen reads through it from its first load.
 * Waiting for the section's heading means the business has been loaded, so callers may read fields
 * straight away. A second call in one test renders a new stack for the new user.
 */
async function openEdit(owner: User, id: string) {
  mockClient = await signedInAs(owner);
  await renderBizStack('BusinessEdit', { id });
  await screen.findByText('Основни данни', {}, WAIT);
}

const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};
const type = async (label: string, text: string) => {
  await act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
};
/**
 * The double negation turns a missing accessibility state into false, so a button that sets none
 * counts as enabled.
 */
const disabled = (name: string) => !!screen.getByRole('button', { name }).props.accessibilityState?.disabled;
const busy = (name: string) => !!screen.getByRole('button', { name }).props.accessibilityState?.busy;

/**
 * The path starts with the business's id as its folder. The random part keeps names apart when
 * several are made within the same millisecond, as when seven photos are uploaded together.
 */
const photoPath = (bid: string) => `${bid}/${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`;
/**
 * Uploads the file with the owner's own client and gives its path. The business's row is not
 * touched: a test that wants the photo listed passes the path to setBusiness before it opens the
 * form.
 */
async function storedPhoto(owner: User, bid: string): Promise<string> {
  const path = photoPath(bid);
  await ok(owner.client.storage.from('biz').upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), { contentType: 'image/jpeg' }));
  return path;
}

/** Makes every call of one query method on one table fail as a dropped connection does; gives the way back. */
function failing(client: SupabaseClient, table: string, method: 'update' | 'delete') {
  // Taken and bound before the spy is set; calling client.from inside the replacement would
  // otherwise run the replacement again without end.
  const from = client.from.bind(client);
  return jest.spyOn(client, 'from').mockImplementation(((name: string) => {
    const query = from(name);
    // Other tables get their real query, and on the named table the other methods still work, so
    // the form can load while one kind of write fails.
    if (name !== table) return query;
    (query as unknown as Record<string, unknown>)[method] = () => {
      // The promise resolves with an error instead of rejecting, because that is how supabase-js
      // reports a failed request by default. No request is sent, so the row stays as it was.
      const answer = Promise.resolve({ data: null, error: { message: 'Network request failed' } });
      // The chain has a then method, so it can be awaited after any number of eq and select calls,
      // in either order, and gives the same error each time.
      const chain: Record<string, unknown> = { then: answer.then.bind(answer) };
      chain.eq = () => chain;
      chain.select = () => chain;
      return chain;
    };
    return query;
  }) as typeof client.from);
}

describe('the create form', () => {
  it('fills the slug from the name until the slug is typed, and enables "Създай" only when all is there', async () => {
    mockClient = await signedInAs(await person('Създател Тест'));
    await renderBizStack('BusinessEdit', {});
    await screen.findByText('Добави своя бизнес', {}, WAIT);
    await type('Име на бизнеса', 'Кафе „Щастие“ 2');
    // Shows the whole conversion: letters are transliterated and lowered, the quotation marks go,
    // and what separates the words becomes one dash.
    expect(screen.getByLabelText('Адрес в Тесмира (латиница)').props.value).toBe('kafe-shtastie-2');
    expect(screen.getByText(/^Линкът ти ще е: .+\/b\/kafe-shtastie-2$/)).toBeTruthy();
    expect(disabled('Създай')).toBe(true); // no category yet

    await type('Адрес в Тесмира (латиница)', 'Моят-Shop 1');
    // Typed text is filtered, not transliterated: the Cyrillic letters and the space are dropped,
    // the capital is lowered and the dash is kept, so "Моят-Shop 1" leaves "-shop1".
    expect(screen.getByLabelText('Адрес в Тесмира (латиница)').props.value).toBe('-shop1');
    await type('Адрес в Тесмира (латиница)', 'Kafe');
    // Once the slug has been typed by hand, a later change of name must not write over it.
    await type('Име на бизнеса', 'Друго име');
    expect(screen.getByLabelText('Адрес в Тесмира (латиница)').props.value).toBe('kafe');

    await press('☕ Кафе и бар');
    expect(disabled('Създай')).toBe(false);
    // From here one thing at a time is made too short: first a name of one letter, then a slug of
    // two characters beside a name of two.
    await type('Име на бизнеса', 'К');
    expect(disabled('Създай')).toBe(true);
    await type('Име на бизнеса', 'Ка');
    await type('Адрес в Тесмира (латиница)', 'ka');
    expect(disabled('Създай')).toBe(true);
  });

  it('creates the business and puts its edit form in the create form’s place; a taken slug is worded', async () => {
    const [owner, other] = await Promise.all([person('Създател Две'), person('Друг Създател')]);
    // The time in the slug keeps it free on a database that still holds rows from earlier runs.
    const taken = await createBusiness(other, { p_slug: `zaet-${Date.now()}` });
    mockClient = await signedInAs(owner);
    await renderBizStack('BusinessEdit', { cat: 'farm' });
    await screen.findByText('Добави своя бизнес', {}, WAIT);
    // the preset category is chosen from the start
    expect(screen.getByRole('button', { name: '🍅 Производители' }).props.accessibilityState.selected).toBe(true);
    await type('Име на бизнеса', 'Мед от Вакарел');
    // The capitals are lowered as they are typed, so this becomes exactly the slug the other
    // business holds and the backend refuses it.
    await type('Адрес в Тесмира (латиница)', taken.slug.toUpperCase());
    await press('Създай');
    await screen.findByText('Този адрес вече е зает. Избери друг.', {}, WAIT);

    const slug = `med-${Date.now()}`;
    await type('Адрес в Тесмира (латиница)', slug);
    await press('Създай');
    await screen.findByText('Основни данни', {}, WAIT);
    const routes = nav.getRootState()?.routes ?? [];
    // A single route proves that the create form was replaced, not covered: going back from the
    // edit form cannot return to it and create the business a second time.
    expect(routes.map((r) => r.name)).toEqual(['BusinessEdit']);
    const id = (routes[0]?.params as { id: string }).id;
    // The category came in through the route's parameter and was never pressed. The city and the
    // status were not entered by the test either.
    expect(await businessRow(id)).toMatchObject({ owner_id: owner.id, slug, category: 'farm', city: 'София', status: 'active' });
  });
});

describe('the edit form', () => {
  it('stores the fields only on a save, the registration number also while its field is hidden', async () => {
    const { owner, b } = await newBusiness({ p_category: 'food' });
    await openEdit(owner, b.id);
    // The number is typed while the category is food, and the next press hides its field. The save
    // further down must still send it, so its text has to outlive the field.
    await type('Рег. № в БАБХ (за храни)', '1234-0001');
    await press('☕ Кафе и бар');
    expect(screen.queryByLabelText('Рег. № в БАБХ (за храни)')).toBeNull();
    await type('Телефон', '0888 123 456');
    await type('Описание – какво предлагаш', '  Кафе и сладки  ');
    // Reads the row itself, since the form would show the typed phone whether or not it had been
    // stored.
    expect((await businessRow(b.id)).phone).not.toBe('0888 123 456');

    await press('💾 Запази');
    await screen.findByText('Запазено ✓', {}, WAIT);
    expect(await businessRow(b.id)).toMatchObject({
      category: 'cafe',
      phone: '0888 123 456',
      description: 'Кафе и сладки',
      reg_no: '1234-0001',
    });
    // the field comes back with its text for a food category
    await press('🍽 Храна');
    expect(screen.getByLabelText('Рег. № в БАБХ (за храни)').props.value).toBe('1234-0001');
  });

  it('finds an address on the map at once but stores the position only on a save', async () => {
    // The fake knows a single query, and its key shows how the form builds one: address, city and
    // country joined by commas. The city therefore has to be "Варна" in the business made below.
    const geo = await startGeocoders({
      nominatim: { 'ул. Липа 3, Варна, България': { status: 200, json: [{ lat: '43.1841', lon: '27.854733' }] } },
    });
    mockNominatim = geo.url;
    try {
      const { owner, b } = await newBusiness({ p_city: 'Варна' });
      await openEdit(owner, b.id);
      expect(screen.getByText('Още не е на картата. Без точка на картата няма да те намират в „Наблизо“.')).toBeTruthy();
      // Two letters are too few to look up, and three spaces don't count as text, so the button
      // stays off for both.
      await type('Адрес', 'ул');
      expect(disabled('🔎 Намери адреса')).toBe(true);
      await type('Адрес', '   ');
      expect(disabled('🔎 Намери адреса')).toBe(true);
      // The fake has no answer prepared for this street, which leads to the message for an address
      // that was not found.
      await type('Адрес', 'ул. Никъде');
      await press('🔎 Намери адреса');
      await screen.findByText('Не намерих адреса. Напиши улица и номер или натисни „Тук съм“, когато си в обекта.', {}, WAIT);
      await type('Адрес', 'ул. Липа 3');
      await press('🔎 Намери адреса');
      // The form shows five decimals, 27.85473, while the row checked after the save holds the
      // full 27.854733. The rounding is for display and must not reach what is stored.
      await screen.findByText('✓ На картата: 43.18410, 27.85473', {}, WAIT);
      // The position found is still only in the form; the row keeps its nulls until the save.
      expect(await businessRow(b.id)).toMatchObject({ lat: null, lng: null });
      await press('💾 Запази');
      await screen.findByText('Запазено ✓', {}, WAIT);
      expect(await businessRow(b.id)).toMatchObject({ lat: 43.1841, lng: 27.854733, address: 'ул. Липа 3' });
    } finally {
      await geo.stop();
    }
  });

  it('places the business where "📍 Тук съм" says when an address look-up asked before answers later', async () => {
    let answer!: () => void;
    // Holds the geocoder's answer until the test resolves it, so the order of the two positions is
    // fixed and does not depend on timing.
    const late = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const geo = await startGeocoders({
      nominatim: { 'ул. Липа 3, Варна, България': heldBack({ status: 200, json: [{ lat: '43.1841', lon: '27.854733' }] }, late) },
    });
    mockNominatim = geo.url;
    setLocationDevice({ requestPermission: async () => true, currentPosition: async () => ({ lat: 43.2, lng: 27.9 }) });
    try {
      const { owner, b } = await newBusiness({ p_city: 'Варна' });
      await openEdit(owner, b.id);
      await type('Адрес', 'ул. Липа 3');
      await press('🔎 Намери адреса');
      // The look-up must have reached the server before the other button is pressed; otherwise the
      // test could not tell a late answer from a request that had not yet been sent.
      await waitFor(() => expect(geo.requests).toHaveLength(1), WAIT);
      expect(busy('🔎 Намери адреса')).toBe(true);
      await press('📍 Тук съм');
      await screen.findByText('✓ На картата: 43.20000, 27.90000', {}, WAIT);
      await act(async () => answer());
      // The button stops being busy once the late answer has been dealt with. Checking the
      // position before that would pass even if the answer were about to overwrite it.
      await waitFor(() => expect(busy('🔎 Намери адреса')).toBe(false), WAIT);
      expect(screen.getByText('✓ На картата: 43.20000, 27.90000')).toBeTruthy();
    } finally {
      setLocationDevice();
      // Resolving a promise again does nothing, so this is harmless after a full run. After an
      // early failure it lets the held request go before the server is stopped.
      answer();
      await geo.stop();
    }
  });

  it('is loaded once: coming back to the form keeps what was typed', async () => {
    const { owner, b } = await newBusiness();
    await openEdit(owner, b.id);
    await type('Име', 'Ново име');
    // The edit form stays mounted beneath the room and gains focus again on the way back. Loading
    // on focus would replace the typed name with the stored one, which is what this guards
    // against.
    await act(async () => nav.navigate('Room', { roomId: b.room_id!, title: 'x' }));
    await act(async () => nav.goBack());
    await screen.findByText('Основни данни', {}, WAIT);
    expect(screen.getByLabelText('Име').props.value).toBe('Ново име');
  });

  it('keeps every field as typed after a refused save, with no saved message', async () => {
    const { owner, b } = await newBusiness();
    await openEdit(owner, b.id);
    // The dash makes the backend's answer a refusal: the message allows digits, spaces and + in a
    // phone number.
    await type('Телефон', '0888-123');
    await type('Работно време', 'Пн–Пт 9–19');
    // This button saves before it opens the profile, so a refused save must also stop the
    // navigation, as the route checked at the end shows.
    await press('Виж профила');
    await screen.findByText('Телефонът може да съдържа само цифри, интервали и +.', {}, WAIT);
    expect(screen.queryByText('Запазено ✓')).toBeNull();
    expect(screen.getByLabelText('Работно време').props.value).toBe('Пн–Пт 9–19');
    expect(nav.getCurrentRoute()?.name).toBe('BusinessEdit');
  });

  it('shows the product limit the business had when the form opened', async () => {
    const [plain, verified] = await Promise.all([newBusiness(), newBusiness({}, { verified: true })]);
    // The fixture marks this owner's business as verified, which raises the limit from 10 to 50.
    // The second opening signs in as the other owner and draws a new form.
    await openEdit(verified.owner, verified.b.id);
    expect(screen.getByText('Продукти и цени (0/50)')).toBeTruthy();
    await openEdit(plain.owner, plain.b.id);
    expect(screen.getByText('Продукти и цени (0/10)')).toBeTruthy();
  });

  // The cases fail in different ways: "abc" is no number, -3 is one but below zero, and both
  // "Infinity" and "1e999" turn into Infinity in JavaScript. A check for NaN alone would let the
  // last three through.
  it.each([['abc'], ['-3'], ['Infinity'], ['1e999']])('refuses the price %s without storing a product', async (price) => {
    const { owner, b } = await newBusiness();
    await openEdit(owner, b.id);
    await type('Нов продукт или услуга', 'Подстригване');
    await type('Цена (€)', price);
    await press('＋ Добави');
    // Read without waiting, since the price is refused on the device before any request. The typed
    // name stays, so the user has just the price to correct.
    expect(screen.getByText('Цената трябва да е число.')).toBeTruthy();
    expect(await getProducts(b.id)).toEqual([]);
    expect(screen.getByLabelText('Нов продукт или услуга').props.value).toBe('Подстригване');
  });

  it('adds products with the sort of the list at that moment, and drops one only once it is deleted', async () => {
    const { owner, b } = await newBusiness();
    await openEdit(owner, b.id);
    await type('Нов продукт или услуга', ' Мед ');
    // The comma is taken as the decimal sign: "12,5" is stored as 12.5 and listed as "12,50 €".
    // The spaces around the name are cut off.
    await type('Цена (€)', '12,5');
    await type('Бележка', '1 кг');
    await press('＋ Добави');
    await screen.findByText('12,50 €', {}, WAIT);
    expect(screen.getByLabelText('Нов продукт или услуга').props.value).toBe('');
    await type('Нов продукт или услуга', 'Прополис');
    await press('＋ Добави');
    await screen.findByText('Прополис', {}, WAIT);
    const rows = await getProducts(b.id);
    // The price goes through Number because a numeric column may arrive as text. The sort is the
    // length of the list when the product was added, 0 for the first and 1 for the second, and an
    // empty price is stored as null and not as 0.
    expect(rows.map((p) => [p.name, p.price === null ? null : Number(p.price), p.note, p.sort])).toEqual([
      ['Мед', 12.5, '1 кг', 0],
      ['Прополис', null, '', 1],
    ]);

    // With the delete failing, the product has to stay on the screen: taking it off first would
    // hide a row that still exists.
    const dropped = failing(mockClient, 'business_products', 'delete');
    await press('Махни Мед');
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    expect(screen.getByText('Мед')).toBeTruthy();
    dropped.mockRestore();

    await press('Махни Мед');
    await waitFor(() => expect(screen.queryByText('Мед')).toBeNull(), WAIT);
    expect((await getProducts(b.id)).map((p) => p.name)).toEqual(['Прополис']);
  });

  it('adds both photos when the two add buttons race', async () => {
    const { owner, b } = await newBusiness();
    // the library's photo is picked only after the camera's has landed
    const library = pickedLater();
    setMediaDevice({
      requestCameraPermission: async () => 'granted',
      launchLibrary: library.later,
      launchCamera: async () => picked,
    });
    await openEdit(owner, b.id);
    // The library is opened first but finishes last. Its photo must join the list as it stands by
    // then, [camera]; adding to the list seen at the tap, [], would drop the camera's photo.
    await press('🖼 Добави снимка');
    await press('📸 Снимай');
    await screen.findByText('Снимки (1/8)', {}, WAIT);
    // The row is polled apart from the screen, because the count drawn on the form does not by
    // itself prove what has been stored.
    await eventually(async () => (await businessRow(b.id)).photos.length === 1);
    await act(async () => library.pick());
    await screen.findByText('Снимки (2/8)', {}, WAIT);
    await eventually(async () => (await businessRow(b.id)).photos.length === 2);
    for (const path of (await businessRow(b.id)).photos) expect(path.startsWith(`${b.id}/`)).toBe(true);
  });

  it('takes an 8th photo, then offers no more', async () => {
    const { owner, b } = await newBusiness();
    const seven = await Promise.all(Array.from({ length: 7 }, () => storedPhoto(owner, b.id)));
    // The list is written before the form opens, since the form takes its photos from the row it
    // loads.
    await setBusiness(b.id, { photos: seven });
    await openEdit(owner, b.id);
    expect(screen.getByText('Снимки (7/8)')).toBeTruthy();
    await press('📸 Снимай');
    await screen.findByText('Снимки (8/8)', {}, WAIT);
    expect(screen.queryByRole('button', { name: '🖼 Добави снимка' })).toBeNull();
    expect(screen.queryByRole('button', { name: '📸 Снимай' })).toBeNull();
  });

  it('removes a photo from storage only after the row no longer names it', async () => {
    const { owner, b } = await newBusiness();
    const path = await storedPhoto(owner, b.id);
    await setBusiness(b.id, { photos: [path] });
    await openEdit(owner, b.id);

    // The row's update is made to fail first. Were the file removed before the row, this failure
    // would leave a row naming a picture that is gone; in the right order the photo stays both
    // listed and stored.
    const dropped = failing(mockClient, 'businesses', 'update');
    await press('Махни снимката');
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    expect(screen.getByText('Снимки (1/8)')).toBeTruthy();
    expect(await stored(path)).toBe(true);
    dropped.mockRestore();

    await press('Махни снимката');
    await screen.findByText('Снимки (0/8)', {}, WAIT);
    expect((await businessRow(b.id)).photos).toEqual([]);
    // Polled because the file goes after the row has changed, so it may still be there for a
    // moment when the count already reads 0.
    await eventually(async () => !(await stored(path)));
  });

  it("never removes another business's photo that the list names, on removing it or deleting the business", async () => {
    const owner = await person('Двама Бизнеса');
    const [mine, other] = await Promise.all([createBusiness(owner), createBusiness(owner)]);
    const [theirs, own] = await Promise.all([storedPhoto(owner, other.id), storedPhoto(owner, mine.id)]);
    await setBusiness(other.id, { photos: [theirs] });
    // The other business's photo is put first, so that the button at index 0 below is the one
    // belonging to it.
    await setBusiness(mine.id, { photos: [theirs, own] });
    await openEdit(owner, mine.id);

    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Махни снимката' })[0]));
    await screen.findByText('Снимки (1/8)', {}, WAIT);
    // The foreign path is written back to the row, so that deleting the business meets it too and
    // not just the removal of a single photo.
    await setBusiness(mine.id, { photos: [theirs, own] });

    jest.mocked(confirmAsk).mockResolvedValue(true);
    await press('🗑 Изтрий бизнеса');
    // The list screen is drawn here as its name and its parameters; null means that it was opened
    // without any.
    await screen.findByText('Businesses null', {}, WAIT);
    // Waiting until the business's own file is gone shows that the clean-up has run. Checking the
    // foreign photo earlier could pass before anything had been removed.
    await eventually(async () => !(await stored(own)));
    expect(await stored(theirs)).toBe(true);
    expect((await businessRow(other.id)).photos).toEqual([theirs]);
  });

  it('asks before deleting, and a refusal changes nothing', async () => {
    const { owner, b } = await newBusiness({ p_name: 'Ателие Роза' });
    await openEdit(owner, b.id);
    jest.mocked(confirmAsk).mockResolvedValue(false);
    await press('🗑 Изтрий бизнеса');
    // The question names the business and what goes with it, so all four texts are compared whole,
    // title and both buttons included.
    expect(confirmAsk).toHaveBeenCalledWith(
      'Изтриване',
      'Да изтрия ли „Ателие Роза“ заедно с продуктите, отзивите и канала? Това не може да се върне.',
      'Изтрий',
      'Отказ',
    );
    expect((await businessRow(b.id)).id).toBe(b.id);
    expect(nav.getCurrentRoute()?.name).toBe('BusinessEdit');
  });

  it('hides and shows the business again, and offers a blocked one no visibility button', async () => {
    const { owner, b } = await newBusiness();
    await openEdit(owner, b.id);
    await press('🙈 Скрий временно');
    await screen.findByRole('button', { name: '👁 Покажи отново' }, WAIT);
    expect((await businessRow(b.id)).status).toBe('hidden');
    await press('👁 Покажи отново');
    await screen.findByRole('button', { name: '🙈 Скрий временно' }, WAIT);
    expect((await businessRow(b.id)).status).toBe('active');

    // The service client sets the status, since blocking is an administrator's act and not the
    // owner's. The form is then opened anew because the open one still holds the status it loaded.
    await ok(serviceClient().from('businesses').update({ status: 'blocked' }).eq('id', b.id));
    await openEdit(owner, b.id);
    expect(screen.getByText('Бизнесът е блокиран от администратор.')).toBeTruthy();
    // The pattern covers both labels, so neither hiding nor showing is offered, while deleting
    // stays possible.
    expect(screen.queryByRole('button', { name: /Скрий временно|Покажи отново/ })).toBeNull();
    expect(screen.getByRole('button', { name: '🗑 Изтрий бизнеса' })).toBeTruthy();
  });
});

describe('taps that store something', () => {
  it('stores a product once however often "＋ Добави" is tapped, busy until it is listed', async () => {
    const { owner, b } = await newBusiness();
    await openEdit(owner, b.id);
    await type('Нов продукт или услуга', 'Мед');
    // The insert is held back so that the form stays busy for as long as the test needs. Two taps
    // come together and a third while the button is already drawn busy, which are two different
    // moments at which a second product could slip in.
    const inserts = holdWrites(mockClient, 'business_products', 'insert');
    await pressAtOnce('＋ Добави', '＋ Добави');
    expect(busy('＋ Добави')).toBe(true);
    await press('＋ Добави');
    // Release and answer share one act, so that the state changes the answer brings are applied
    // before the checks below.
    await act(async () => {
      inserts.release();
      await inserts.answered();
    });
    await screen.findByText('Мед', {}, WAIT);
    // the list is drawn a moment before the tap's end is
    await waitFor(() => expect(busy('＋ Добави')).toBe(false), WAIT);
    // Counts the requests and not just the rows: a second insert that the backend refused would
    // leave one row as well.
    expect(inserts.calls()).toBe(1);
    expect((await getProducts(b.id)).map((p) => p.name)).toEqual(['Мед']);
  });

  it.each([
    ['the same add button twice', ['🖼 Добави снимка', '🖼 Добави снимка']],
    ['both add buttons', ['🖼 Добави снимка', '📸 Снимай']],
  ])('leaves no stored photo unlisted when %s start at 7 photos', async (_, buttons) => {
    const { owner, b } = await newBusiness();
    const seven = await Promise.all(Array.from({ length: 7 }, () => storedPhoto(owner, b.id)));
    await setBusiness(b.id, { photos: seven });
    // both pickers answer only once the test lets them, so that the taps are seen busy
    const pickers = pickedLater();
    setMediaDevice({
      requestCameraPermission: async () => 'granted',
      launchLibrary: pickers.later,
      launchCamera: pickers.later,
    });
    await openEdit(owner, b.id);
    // Records the path of each upload, including one whose photo never reaches the list. The
    // screen and the row alone could not reveal such a file.
    const uploaded: string[] = [];
    const bucket = mockClient.storage.from.bind(mockClient.storage);
    jest.spyOn(mockClient.storage, 'from').mockImplementation((name: string) => {
      const api = bucket(name);
      // The real upload is bound before it is replaced, so the wrapper can note the path and still
      // store the file.
      const upload = api.upload.bind(api);
      api.upload = (path, ...rest) => {
        uploaded.push(path);
        return upload(path, ...rest);
      };
      return api;
    });

    await pressAtOnce(...buttons);
    expect(busy(buttons[0])).toBe(true);
    await act(async () => pickers.pick());
    await screen.findByText('Снимки (8/8)', {}, WAIT);
    await eventually(async () => (await businessRow(b.id)).photos.length === 8);
    const listed = (await businessRow(b.id)).photos;
    // The seven earlier photos keep their places, and the single free place goes to one of the new
    // ones.
    expect(listed.slice(0, 7)).toEqual(seven);
    await eventually(async () => {
      const kept = await Promise.all(uploaded.map(stored));
      // A file must be in storage exactly when the row lists it. If A and B were both uploaded and
      // A took the last place, A has to be kept and B removed; if the second tap uploaded nothing,
      // the check holds as well.
      return uploaded.every((path, i) => kept[i] === listed.includes(path));
    });
  });
});

describe('a business deleted meanwhile', () => {
  it.each([['💾 Запази'], ['Виж профила'], ['🙈 Скрий временно'], ['🗑 Изтрий бизнеса']])(
    '"%s" says that it is gone and stays on the form, with no saved message',
    async (button) => {
      const { owner, b } = await newBusiness();
      await openEdit(owner, b.id);
      // Deleted with the service client behind the open form, which still shows the business and
      // learns of the loss from the answer to its next write.
      await ok(serviceClient().from('businesses').delete().eq('id', b.id));
      // Needed for the delete button alone; the others do not wait for this answer, but the table
      // runs the same steps for them.
      jest.mocked(confirmAsk).mockResolvedValue(true);
      await press(button);
      await screen.findByText('Бизнесът вече не съществува.', {}, WAIT);
      expect(screen.queryByText('Запазено ✓')).toBeNull();
      expect(nav.getCurrentRoute()?.name).toBe('BusinessEdit');
      // The form keeps its contents, so what the owner typed can still be read and copied after
      // the message.
      expect(screen.getByLabelText('Име').props.value).toBe(b.name);
    },
  );

  it('says so for a product deleted meanwhile', async () => {
    const { owner, b } = await newBusiness();
    // Inserted before the form opens, so that the product is in the list it loads and has a button
    // to remove it.
    await ok(owner.client.from('business_products').insert({ business_id: b.id, name: 'Мед', sort: 0 }));
    await openEdit(owner, b.id);
    await screen.findByText('Мед', {}, WAIT);
    // The later delete then matches no row. That is not an error for the database, so the form has
    // to notice the empty result in order to word it.
    await ok(serviceClient().from('business_products').delete().eq('business_id', b.id));
    await press('Махни Мед');
    await screen.findByText('Това вече не съществува или нямаш право да го промениш.', {}, WAIT);
  });
});

describe('after deleting the business', () => {
  it('goes back to the directory it came from, with the business page taken off the stack', async () => {
    const { owner, b } = await newBusiness();
    mockClient = await signedInAs(owner);
    // The stack is built the way a user would: directory, business page, edit form. The parameter
    // is there to show that the original directory comes back and not a fresh one.
    await renderBizStack('Businesses', { cat: 'farm' });
    await act(async () => nav.navigate('Business', { id: b.id }));
    await screen.findByRole('button', { name: '✏️ Редактирай' }, WAIT);
    await press('✏️ Редактирай');
    await screen.findByText('Основни данни', {}, WAIT);
    jest.mocked(confirmAsk).mockResolvedValue(true);
    await press('🗑 Изтрий бизнеса');
    await screen.findByText('Businesses {"cat":"farm"}', {}, WAIT);
    // Just the directory is left, so going back cannot lead to the page or the form of a business
    // that no longer exists.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Businesses']);
    // Looked up with the service client, so that an empty answer means the row is gone and not
    // merely hidden from the owner.
    expect(await ok(serviceClient().from('businesses').select('id').eq('id', b.id))).toEqual([]);
  });
});
