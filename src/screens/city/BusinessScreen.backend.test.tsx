// The business page against the local backend, as its owner, a visitor, a
// reviewer and an administrator see it: the buttons each role gets, follow
// arithmetic, reviews with the owner's replies, moderation and usage counts.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { serviceClient } from '../../../test/backend';
import {
  admin,
  type Business,
  businessRow,
  newBusiness,
  ok,
  person,
  setBusiness,
  type User,
  write,
} from '../../../test/city/fixtures';
import { nav, pressAtOnce, quietActWarnings, renderBizStack, WAIT } from '../../../test/city/screens';
import { holdReads, holdRpc } from '../../../test/hold';
import { signedInAs } from '../../../test/signedIn';
import type { StackParams } from '../../lib/nav';

/**
 * The name has to start with `mock`: Jest hoists `jest.mock` above the imports and refuses a
 * factory that uses an outer variable named otherwise. A test switches the signed-in user by
 * assigning a new client here before it renders.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so the client is looked up at each use. A plain property would be read once, when
  // the module is first loaded, and that is before a test has assigned its client.
  get supabase() {
    return mockClient;
  },
}));

// Jest's usual limit of five seconds is too short here: the tests create users and rows on a real
// backend, one of them more than fifty users.
jest.setTimeout(90000);
quietActWarnings();
// Takes the `rpc` spies off again even when a test fails halfway, so a faked answer can't leak
// into the next test.
afterEach(() => jest.restoreAllMocks());

/** Opens the page as the user; gives the names of the usage events the page sent. */
async function openAs(user: User, params: StackParams['Business']) {
  // The client has to be in place before the render, because the page reaches it through the
  // mocked module as soon as it loads.
  mockClient = await signedInAs(user);
  // A spy without an implementation passes the calls on, so the requests still reach the backend
  // while their arguments are recorded. It is set before the render because the view event is sent
  // during the first load.
  const rpc = jest.spyOn(mockClient, 'rpc');
  await renderBizStack('Business', params);
  // This heading is missing from the spinner and from the "not found" notice, so finding it means
  // the business row has been read. Products, reviews and numbers may still be on their way, and
  // tests that need them wait for them separately.
  await screen.findByText('Отзиви', {}, WAIT);
  // Gives back a function, not a list, so a test can ask again after more taps and get the events
  // sent up to that moment, in order.
  return () => rpc.mock.calls.filter(([fn]) => fn === 'biz_track').map(([, args]) => (args as { what: string }).what);
}

/**
 * The async `act` lets state updates and promises that are already settled run through. It doesn't
 * wait for the network, so what depends on an answer needs its own `findBy` or `waitFor`. A
 * missing or doubled button throws here.
 */
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
};
/**
 * Uses a query, so an absent button gives false instead of an error. Two buttons of the same name
 * would still throw, which is one reason the fixture has a single product.
 */
const shown = (name: string) => screen.queryByRole('button', { name }) !== null;
const busy = (name: string) => !!screen.getByRole('button', { name }).props.accessibilityState?.busy;
/** Presses once the button takes taps again: the administrator's buttons wait for the action before. */
async function pressWhenFree(name: string) {
  // `fireEvent` ignores a press on a disabled button, so pressing too early would do nothing and
  // the test would fail later, at a less telling place.
  await waitFor(() => expect(screen.getByRole('button', { name })).toBeEnabled(), WAIT);
  await press(name);
}
const DAY = 24 * 3600 * 1000;

/**
 * The phone is what makes "📞 Обади се" appear, and the product below does the same for "🛒
 * Поръчай". `fields` is spread last, so a caller can override the phone and the address.
 */
async function shop(fields: Partial<Business> = {}) {
  const made = await newBusiness(
    { p_name: 'Пекарна Зора', p_category: 'food' },
    { phone: '+359 88 812 3456', address: 'ул. Липа 3', ...fields } as Partial<Business>,
  );
  await ok(
    serviceClient()
      .from('business_products')
      .insert({ business_id: made.b.id, name: 'Мед', price: 12.5, note: '1 кг', sort: 0 }),
  );
  return made;
}

describe('what each role is offered', () => {
  let owner: User;
  let b: Business;
  let visitor: User;
  let administrator: User;
  // The tests of this group share one business and its users. The role cases count on nobody
  // having written to the owner, so a case added here must not send a message before them.
  beforeAll(async () => {
    ({ owner, b } = await shop());
    [visitor, administrator] = await Promise.all([person('Посетител Страница'), admin()]);
  });

  // The three lists are both the expected buttons and, joined, the ones that must be absent. The
  // role cases compare `buttons` with `OWNER` by reference, so the owner's case must pass this
  // very array and not a copy.
  const OWNER = ['✏️ Редактирай', '📢 Пиши на последователите', '🔳 QR код'];
  const VISITOR = ['💬 Пиши', '📞 Обади се', '＋ Следвай', '🛒 Поръчай'];
  const ADMIN = ['✅ Проверен', '⭐ +30 дни отгоре', '⛔ Блокирай'];

  // `who` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has assigned the users. A direct `owner` would be undefined here.
  it.each([
    { role: 'owner', who: () => owner, buttons: OWNER, stats: true, adminCard: false, share: 'Сподели бизнеса си', views: 0 },
    { role: 'visitor', who: () => visitor, buttons: VISITOR, stats: false, adminCard: false, share: 'Препоръчай на приятел', views: 1 },
    { role: 'administrator', who: () => administrator, buttons: [...VISITOR, ...ADMIN], stats: true, adminCard: true, share: 'Препоръчай на приятел', views: 0 },
  ])('the $role', async ({ who, buttons, stats, adminCard, share, views }) => {
    const tracked = await openAs(who(), { id: b.id });
    // The price arrives with the products, which are read after the business row; without this
    // wait "🛒 Поръчай" could still be missing. 12.5 is shown as "12,50 €".
    await screen.findByText('12,50 €', {}, WAIT);
    // Puts the name into both sides of the comparison, so a failure tells which button was wrong.
    // For the visitor ten names are checked: four must be there and six must not.
    for (const name of [...OWNER, ...VISITOR, ...ADMIN]) expect([name, shown(name)]).toEqual([name, buttons.includes(name)]);
    if (stats) await screen.findByText('📊 Последните 30 дни', {}, WAIT);
    else expect(screen.queryByText('📊 Последните 30 дни')).toBeNull();
    expect(screen.queryByText('⚙ Админ') !== null).toBe(adminCard);
    expect(screen.getByText(share)).toBeTruthy();
    // nobody here has written to the business, so nobody but the owner is told how to review
    expect(screen.queryByText(/^Отзив могат да оставят хора, които са писали на бизнеса\./) !== null).toBe(buttons !== OWNER);
    expect(screen.queryByRole('button', { name: 'Публикувай отзив' })).toBeNull();
    // The owner and the administrator are insiders to the page and get the numbers instead of
    // being counted, so a single view is expected from the visitor alone.
    expect(tracked().filter((what) => what === 'view')).toHaveLength(views);
  });

  // The page gains focus three times: on opening, on return from the chat and on return from the
  // room. It stays mounted beneath both, so the mark that its view was counted survives.
  it('counts one view however often the page regains focus, and orders with the product in the text', async () => {
    const tracked = await openAs(visitor, { id: b.id });
    await screen.findByRole('button', { name: '🛒 Поръчай' }, WAIT);
    await press('🛒 Поръчай');
    await screen.findByText(/^DirectChat /, {}, WAIT);
    const opened = nav.getCurrentRoute()?.params as StackParams['DirectChat'];
    // The chat is titled with the business's name, and the text is built from the product's name,
    // price and note. "Количество: " is left open for the customer to finish.
    expect(opened).toMatchObject({ title: 'Пекарна Зора', text: 'Здравейте! Искам да поръчам: Мед (12,50 € / 1 кг). Количество: ' });
    await act(async () => nav.goBack());
    await screen.findByText('Пекарна Зора', {}, WAIT);
    // A second trip away and back, this time without a tap that sends a usage event, so the list
    // below must still hold just one view and one chat.
    await act(async () => nav.navigate('Room', { roomId: b.room_id!, title: 'x' }));
    await act(async () => nav.goBack());
    await screen.findByText('Пекарна Зора', {}, WAIT);
    expect(tracked()).toEqual(['view', 'chat']);
  });
});

describe('loading', () => {
  it('reads the channel and whether the viewer may review while the products and reviews are on their way', async () => {
    const { owner, b } = await shop();
    const [visitor, follower] = await Promise.all([person('Бърз Посетител'), person('Бърз Последовател')]);
    // Having written to the owner is what lets the visitor review. The follower joins the channel
    // so that the count has a value other than the 0 the page starts with.
    await write(visitor, owner);
    await ok(follower.client.rpc('join_room', { rid: b.room_id }));
    mockClient = await signedInAs(visitor);
    // Holds back the answer to the products read. The page draws products and reviews together, so
    // this one held read delays both. `openAs` can't be used here, as it signs in and renders in
    // one go and leaves no moment to place the hold.
    const products = holdReads(mockClient, 'business_products');
    await renderBizStack('Business', { id: b.id });
    await screen.findByText(/· 1 следва$/, {}, WAIT);
    await screen.findByRole('button', { name: 'Публикувай отзив' }, WAIT);
    // Shows that the hold worked: the follower count and the review button above were drawn
    // without the products.
    expect(screen.queryByText('Мед')).toBeNull();
    // The release runs inside `act` so that the state updates which follow the answer are flushed
    // before the next check.
    await act(async () => {
      products.release();
      await products.answered();
    });
    await screen.findByText('Мед', {}, WAIT);
  });
});

describe('the QR card', () => {
  it('shows the share link as a code and closes on "Затвори" and on the backdrop', async () => {
    const { owner, b } = await shop();
    await openAs(owner, { id: b.id });
    await press('🔳 QR код');
    expect(screen.getByLabelText('QR код')).toBeTruthy();
    // The owner's card already shows the address, so one match would prove nothing about the open
    // QR card. At least two are needed.
    expect(screen.getAllByText(new RegExp(`/b/${b.slug}$`)).length).toBeGreaterThan(1);
    await press('Затвори');
    expect(screen.queryByLabelText('QR код')).toBeNull();
    await press('🔳 QR код');
    await act(async () => fireEvent.press(screen.getByTestId('qr-backdrop')));
    expect(screen.queryByLabelText('QR код')).toBeNull();
  });
});

describe('following the channel', () => {
  // Goes through 0, 1, a failed step that stays at 1, and back to 0. The wording changes with the
  // number: "0 следват" but "1 следва".
  it('raises and lowers the count at once, and a failed unfollow changes nothing', async () => {
    const { b } = await shop();
    const visitor = await person('Последовател Тест');
    await openAs(visitor, { id: b.id });
    await screen.findByText(/· 0 следват$/, {}, WAIT);
    await press('＋ Следвай');
    await screen.findByRole('button', { name: '✓ Следваш' }, WAIT);
    // Needs no wait of its own: the page changes the button and the count in the same step.
    expect(screen.getByText(/· 1 следва$/)).toBeTruthy();

    const rpc = mockClient.rpc.bind(mockClient);
    jest.spyOn(mockClient, 'rpc').mockImplementation(((fn: string, args: object) =>
      fn === 'leave_room' ? Promise.resolve({ data: null, error: { message: 'Network request failed' } }) : rpc(fn, args)) as never);
    await press('✓ Следваш');
    // The raw message of the failed request must reach the user as this Bulgarian sentence.
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    // The page changes the count and the button after the request has succeeded, not before, so a
    // failure leaves both as they were and there is nothing to roll back.
    expect(screen.getByText(/· 1 следва$/)).toBeTruthy();
    expect(shown('✓ Следваш')).toBe(true);
    // Takes the faked failure away, so the next tap on the same button really leaves the room.
    jest.restoreAllMocks();

    await press('✓ Следваш');
    await screen.findByRole('button', { name: '＋ Следвай' }, WAIT);
    expect(screen.getByText(/· 0 следват$/)).toBeTruthy();
  });

  // Both roles are checked because the same `room_id` decides two buttons: the owner's "📢 Пиши на
  // последователите" and the visitor's "＋ Следвай".
  it('shows 0 followers and no follow or channel button for a business without a channel', async () => {
    const { owner, b } = await shop();
    await setBusiness(b.id, { room_id: null });
    await openAs(owner, { id: b.id });
    await screen.findByText(/· 0 следват$/, {}, WAIT);
    expect(shown('📢 Пиши на последователите')).toBe(false);
    await openAs(await person('Без Канал'), { id: b.id });
    await screen.findByText(/· 0 следват$/, {}, WAIT);
    expect(shown('＋ Следвай')).toBe(false);
  });
});

describe('finding the business', () => {
  it('opens by a slug in capitals, and a hidden one or an unknown slug only says it is not there', async () => {
    const { b } = await shop();
    const visitor = await person('Търсач Тест');
    await openAs(visitor, { slug: b.slug.toUpperCase() });
    await screen.findByText('Пекарна Зора', {}, WAIT);

    await setBusiness(b.id, { status: 'hidden' });
    // Renders directly instead of through `openAs`, which waits for the reviews heading; that
    // heading doesn't appear for a business that can't be found.
    mockClient = await signedInAs(visitor);
    await renderBizStack('Business', { id: b.id });
    await screen.findByText('Бизнесът не е намерен или е скрит.', {}, WAIT);
    expect(screen.queryByText('Отзиви')).toBeNull();
    await renderBizStack('Business', { slug: 'nyama-takav-biznes' });
    await screen.findByText('Бизнесът не е намерен или е скрит.', {}, WAIT);
  });
});

describe('reviews', () => {
  it('go from a review to the rating and the owner’s reply, with unsent replies kept per review', async () => {
    const { owner, b } = await shop();
    const [ana, boris] = await Promise.all([person('Ана Отзив'), person('Борис Отзив')]);
    // Both must have written to the owner before they can review, so this has to come before the
    // review calls below.
    await Promise.all([write(ana, owner), write(boris, owner)]);

    await openAs(ana, { id: b.id });
    await screen.findByRole('button', { name: 'Публикувай отзив' }, WAIT);
    await press('4 звезди');
    // The spaces around the text are there to be trimmed: the list and the edit form below must
    // both show "Топъл хляб" without them.
    await act(async () => fireEvent.changeText(screen.getByLabelText('Отзив'), '  Топъл хляб  '));
    await press('Публикувай отзив');
    await screen.findByText('★★★★☆ 4.0 (1 отзив) · 0 следват', {}, WAIT);
    await screen.findByText('Топъл хляб', {}, WAIT);
    await press('✏️ Промени моя отзив');
    expect(screen.getByLabelText('Отзив').props.value).toBe('Топъл хляб');
    expect(shown('Запази отзива')).toBe(true);

    // A second review of 1 star beside the first of 4 makes (4 + 1) / 2 = 2.5, which is shown as
    // three filled stars. An empty text is accepted, since the stars alone make a review.
    await ok(boris.client.rpc('review_business', { bid: b.id, p_stars: 1, p_body: '' }));
    await openAs(owner, { id: b.id });
    await screen.findByText('★★★☆☆ 2.5 (2 отзива) · 0 следват', {}, WAIT);
    expect(shown('Публикувай отзив') || shown('✏️ Промени моя отзив')).toBe(false);
    // newest first: Борис, then Ана
    const boxes = () => screen.queryAllByLabelText('Отговор на отзив');
    await waitFor(() => expect(boxes()).toHaveLength(2), WAIT);
    // This draft is typed but not sent. Sending the other reply must leave it in its box, which
    // would fail if the boxes shared one draft or were reset afterwards.
    await act(async () => fireEvent.changeText(boxes()[0], 'Съжаляваме'));
    await act(async () => fireEvent.changeText(boxes()[1], ' Благодарим! '));
    // The send buttons stand in the same order as the boxes, so index 1 belongs to the second box.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '➤' })[1]));
    await screen.findByText('↪ Пекарна Зора: Благодарим!', {}, WAIT);
    expect(boxes()[0].props.value).toBe('Съжаляваме');
    expect(boxes()[1].props.value).toBe('Благодарим!');

    // an emptied box removes the reply
    await act(async () => fireEvent.changeText(boxes()[1], ''));
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '➤' })[1]));
    // The half second gives the request time to finish before the table is read directly below.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    // Reads the table itself, because the screen can't tell a removed reply from one that is
    // merely not drawn. Both replies must be null: one was emptied, the other was never sent.
    const replies = await ok(serviceClient().from('business_reviews').select('author_id, reply').eq('business_id', b.id));
    expect(replies).toEqual(expect.arrayContaining([{ author_id: ana.id, reply: null }, { author_id: boris.id, reply: null }]));
    expect(screen.queryByText('↪ Пекарна Зора: Благодарим!')).toBeNull();
  });

  it('finds the own review also when 50 newer ones stand ahead of it', async () => {
    const { owner, b } = await shop();
    const me = await person('Стар Отзив');
    await write(me, owner);
    await ok(me.client.rpc('review_business', { bid: b.id, p_stars: 2, p_body: 'Първият' }));
    // Moves the user's review into the past, so that the fifty inserted next are all newer than
    // it.
    await ok(serviceClient().from('business_reviews').update({ created_at: '2026-01-01T10:00:00Z' }).eq('author_id', me.id));
    const others = await Promise.all(Array.from({ length: 50 }, (_, i) => person(`Друг ${i}`)));
    // Written straight into the table in one insert, which spares fifty conversations with the
    // owner.
    await ok(
      serviceClient()
        .from('business_reviews')
        .insert(others.map((u) => ({ business_id: b.id, author_id: u.id, stars: 5 }))),
    );

    await openAs(me, { id: b.id });
    await screen.findByRole('button', { name: '✏️ Промени моя отзив' }, WAIT);
    // The review is not among those listed, yet the button to change it is there: the page reads
    // the viewer's own review separately from the list.
    expect(screen.queryByText('Първият')).toBeNull();
    await press('✏️ Промени моя отзив');
    expect(screen.getByLabelText('Отзив').props.value).toBe('Първият');
    expect(shown('Запази отзива')).toBe(true);
  });
});

describe('moderation', () => {
  it('promotes, ends the promotion, verifies and blocks, each shown after a reload', async () => {
    const { b } = await shop();
    const administrator = await admin();
    await openAs(administrator, { id: b.id });
    await screen.findByText('⚙ Админ', {}, WAIT);
    // "Махни отгоре" is drawn just while a promotion runs, so its coming and going shows whether
    // the promotion was set and ended.
    expect(shown('Махни отгоре')).toBe(false);
    await press('⭐ +30 дни отгоре');
    await screen.findByRole('button', { name: 'Махни отгоре' }, WAIT);
    // The button can appear while the reload after the promotion is still finishing, and until
    // then the administrator's buttons stay disabled.
    await pressWhenFree('Махни отгоре');
    await waitFor(() => expect(shown('Махни отгоре')).toBe(false), WAIT);
    await pressWhenFree('✅ Проверен');
    await screen.findByText('Пекарна Зора ✅', {}, WAIT);
    expect(shown('Махни „Проверен“')).toBe(true);
    await pressWhenFree('⛔ Блокирай');
    await screen.findByText('⛔ Блокиран от администратор', {}, WAIT);
    expect(shown('Активирай')).toBe(true);
  });
});

describe('taps that start a request', () => {
  it('promotes for 30 days however often "⭐ +30 дни отгоре" is tapped, busy until the page shows the promotion', async () => {
    const { b } = await shop();
    mockClient = await signedInAs(await admin());
    const promote = holdRpc(mockClient, 'admin_set_business');
    await renderBizStack('Business', { id: b.id });
    await screen.findByText('⚙ Админ', {}, WAIT);
    // Two taps in a row test the guard itself; the third tap below comes after the button has been
    // drawn as busy.
    await pressAtOnce('⭐ +30 дни отгоре', '⭐ +30 дни отгоре');
    expect(busy('⭐ +30 дни отгоре')).toBe(true);
    await press('⭐ +30 дни отгоре');
    await act(async () => {
      promote.release();
      await promote.answered();
    });
    await screen.findByRole('button', { name: 'Махни отгоре' }, WAIT);
    // the promotion is drawn a moment before the tap's end is
    await waitFor(() => expect(busy('⭐ +30 дни отгоре')).toBe(false), WAIT);
    expect(promote.calls()).toBe(1);
    // Checks the stored date, not just the number of calls. A day's margin on both sides of 30
    // keeps small clock differences from failing the test.
    const until = new Date((await businessRow(b.id)).promoted_until!).getTime();
    expect(until).toBeGreaterThan(Date.now() + 29 * DAY);
    expect(until).toBeLessThan(Date.now() + 31 * DAY);
  });

  it('opens no chat when the answer comes after the page has closed, and starts it once', async () => {
    const { b } = await shop();
    mockClient = await signedInAs(await person('Бърз Пишещ'));
    const start = holdRpc(mockClient, 'start_conversation');
    // Starts from the list so that there is a screen to go back to; going back then closes the
    // business page while its request is still held.
    await renderBizStack('Businesses', undefined);
    await act(async () => nav.navigate('Business', { id: b.id }));
    // the products come with the page's second read
    await screen.findByRole('button', { name: '🛒 Поръчай' }, WAIT);
    await press('💬 Пиши');
    // The tapped button spins, while the order button is just disabled. They share one action, so
    // the tap on "🛒 Поръчай" below must not start a second conversation.
    expect(busy('💬 Пиши')).toBe(true);
    expect(screen.getByRole('button', { name: '🛒 Поръчай' }).props.accessibilityState?.disabled).toBe(true);
    await press('🛒 Поръчай');
    await act(async () => nav.goBack());
    await act(async () => {
      start.release();
      await start.answered();
    });
    expect(start.calls()).toBe(1);
    // Had the late answer still navigated, the chat would stand here as a second route.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Businesses']);
  });
});
