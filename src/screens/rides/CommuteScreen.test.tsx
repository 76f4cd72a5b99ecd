// The commute board and the route form against the local backend: other
// users' routes by town and role, the own ones (paused too) only under
// "Моите маршрути", writing to a poster, and the form's cap, saves, edit and
// delete.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import { serviceClient } from '../../../test/backend';
import { holdReads, holdRpc } from '../../../test/hold';
import { offlineClient } from '../../../test/offline';
import { quietActWarnings } from '../../../test/quietAct';
import { cast, ok, saveCommute, type User } from '../../../test/rides/fixtures';
import { nav, renderStack } from '../../../test/rides/stack';
import { signedInAs } from '../../../test/signedIn';
import { euro } from '../../lib/format';
import { confirmAsk } from '../../ui/dialogs';
import { CommuteFormScreen } from './CommuteFormScreen';
import { CommuteScreen } from './CommuteScreen';

/**
 * The client the screens under test talk to. The name has to start with "mock", because jest.mock
 * is hoisted above the imports and its factory may only refer to outer variables with that prefix.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter rather than a plain property, so the variable is read at each use. The factory may
  // run before any client exists, and a test that assigns another client halfway through changes
  // what the next request goes to.
  get supabase() {
    return mockClient;
  },
}));
// Native dialogs can't be answered in a test, so both functions are mocks. confirmAsk gets its
// answer in beforeEach, or from a test that queues its own.
jest.mock('../../ui/dialogs', () => ({ notify: jest.fn(), confirmAsk: jest.fn() }));

// A single test makes many round trips to the backend and may wait up to 10 seconds at several
// points, which Jest's default of 5 seconds would cut off.
jest.setTimeout(60000);
quietActWarnings();

const WAIT = { timeout: 10000 };
/**
 * Six random characters that go into the area names. The rows stay in the backend between tests,
 * so without them a text query or a lookup by from_area could meet a row of another test or run.
 */
const tag = () => randomUUID().slice(0, 6);

type Route = { id: string; user_id: string; [column: string]: unknown };

const saveRoute = async (u: User, fields: Record<string, unknown> = {}) => (await ok(saveCommute(u, fields))) as Route;
/**
 * Reads the row with the service client instead of through a screen. The result is undefined once
 * the row has gone, and the delete test relies on that.
 */
const stored = async (id: string) =>
  ((await ok(serviceClient().from('commute_routes').select('*').eq('id', id))) as Route[])[0];
/**
 * Asks the backend for the cap instead of writing a figure into the tests, so they hold when its
 * constants change. The last argument is how many days are chosen, not which ones.
 */
const capOf = async (u: User, km: number, seats: number, days: number) =>
  Number((await u.client.rpc('commute_cap', { km, seats, days })).data);

/**
 * The client must be in place before the render, because the board loads as soon as it has focus.
 * The form is the real one here, while the screens named in the last argument are only read
 * through probe().
 */
async function openBoard(u: User) {
  mockClient = await signedInAs(u);
  await renderStack({ Commute: CommuteScreen, CommuteForm: CommuteFormScreen }, 'Commute', undefined, ['Driver', 'DirectChat']);
}

/**
 * With an id the form opens that stored route for editing; without one it gets no params at all
 * and starts a new route.
 */
async function openForm(u: User, id?: string) {
  mockClient = await signedInAs(u);
  await renderStack({ CommuteForm: CommuteFormScreen }, 'CommuteForm', id ? { id } : undefined, []);
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The async act lets the updates set off by the press settle before the test goes on, so the next
 * line sees the rendered result.
 */
const press = (target: string | RegExp) =>
  act(async () => {
    await fireEvent.press(button(target));
  });
const type = (label: string, text: string) =>
  act(async () => {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  });
/**
 * Opens the picker by the start of its label, since the rest of that label is the current town.
 * The name is then looked up inside the list only, as the same town may also stand elsewhere on
 * the screen.
 */
const pickTown = async (town: string) => {
  await press(/^Град: /);
  await act(async () => {
    await fireEvent.press(within(screen.getByTestId('city-list')).getByText(town));
  });
};
/**
 * The text of the probe is the screen's name, a space and its params as JSON, such as Driver
 * {"driverId":"…"}.
 */
const probe = async () => (await screen.findByTestId('probe', {}, WAIT)).props.children as string;
/**
 * The comparison with true makes a button that reports no state at all count as enabled.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

/** Fills a driver's route of 15 km on the weekdays; waits for its cap. */
async function fillDriver(fromArea: string) {
  await type('Откъде (квартал)', fromArea);
  await type('Докъде (работа)', 'Бизнес парк');
  await type('Разстояние в една посока (км)', '15');
  // This sentence appears only after the backend has answered. The price starts at the cap, so a
  // test that went on earlier would press "+" or "−" on a form that has none yet.
  await screen.findByText(/^Максимум /, {}, WAIT);
}

/**
 * One set of users serves the whole file, so the routes a user saves pile up from test to test.
 * That is why the board tests use a town of their own and tagged areas.
 */
let people: Awaited<ReturnType<typeof cast>>;
beforeAll(async () => {
  people = await cast();
});
beforeEach(() => {
  // mockReset also drops answers queued with mockResolvedValueOnce, so a refusal left unused by
  // one test can't reach the next. After it each question is answered with yes.
  jest.mocked(confirmAsk).mockReset().mockResolvedValue(true);
});

describe('the board', () => {
  it("lists another user's active routes of the town and role, never the user's own, which sit under «Моите маршрути» paused or not", async () => {
    const { driver, stranger } = people;
    const area = `Тракия ${tag()}`;
    // The one route that belongs on the drivers' board. Its fields feed the card's lines checked
    // below: days 1, 3 and 5 become "Пн, Ср, Пт", and the null return time leaves the "връщане"
    // part out.
    await saveRoute(stranger, {
      city: 'Ловеч',
      from_area: area,
      company: 'Фирма',
      note: 'взимам от спирката',
      return_time: null,
      days: [1, 3, 5],
    });
    // The next four rows each break at least one condition of the drivers' list: paused, a
    // passenger's, the user's own, and the user's own that is paused and a passenger's as well.
    await saveRoute(stranger, { city: 'Ловеч', from_area: `${area} спрян`, active: false });
    await saveRoute(stranger, { city: 'Ловеч', role: 'passenger', from_area: `${area} пътник` });
    await saveRoute(driver, { city: 'Ловеч', from_area: `${area} мой` });
    await saveRoute(driver, { city: 'Ловеч', role: 'passenger', from_area: `${area} спрян мой`, active: false, depart_time: '07:15:00' });

    await openBoard(driver);
    await screen.findByText('Моите маршрути', {}, WAIT);
    // Checked before a town is picked. The board still stands at its first town, София, while
    // these routes are in Ловеч, so the own list must not depend on the town.
    expect(button(`Карам: ${area} мой → Бизнес парк, 08:00`)).toBeTruthy();
    expect(button(`(спрян) Търся превоз: ${area} спрян мой → Бизнес парк, 07:15`)).toBeTruthy();

    await pickTown('Ловеч');
    await screen.findByText('Шофьори в Ловеч', {}, WAIT);
    await screen.findByText(`${area} → Бизнес парк`, {}, WAIT);
    expect(screen.getByText('Пн, Ср, Пт · тръгване 08:00 · ~15 км')).toBeTruthy();
    // Neither the price nor the seats nor the departure time were passed to saveRoute above, so 10
    // €, 3 places and 08:00 come from what saveCommute stores when it is not told otherwise.
    expect(screen.getByText(`${euro(10)} на месец`)).toBeTruthy();
    expect(screen.getByText('„взимам от спирката“')).toBeTruthy();
    expect(screen.getByText('Фирма')).toBeTruthy();
    expect(screen.getByText('3 места')).toBeTruthy();
    // A string query matches a whole text, not a part of it. The user's own route stands in a
    // button as "Карам: … мой → Бизнес парк, 08:00", so it doesn't count as a card titled "… мой →
    // Бизнес парк".
    for (const hidden of [`${area} мой → Бизнес парк`, `${area} спрян → Бизнес парк`, `${area} пътник → Бизнес парк`]) {
      expect(screen.queryByText(hidden)).toBeNull();
    }

    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Пътници' }));
    });
    await screen.findByText('Търсят превоз в Ловеч', {}, WAIT);
    // The heading changes with the role at once, but the cards change only when the new load
    // answers, so the card needs its own wait.
    await screen.findByText(`${area} пътник → Бизнес парк`, {}, WAIT);
    expect(screen.getByText('Търси превоз')).toBeTruthy();
    // a passenger's card has no price line, and the own paused route is still not on the board
    expect(screen.queryByText(/на месец$/)).toBeNull();
    expect(screen.queryByText(`${area} спрян мой → Бизнес парк`)).toBeNull();
  });

  it('opens the poster’s profile and a chat with them, and shows a failed chat start in its error box', async () => {
    const { passenger, stranger } = people;
    const area = `Младост ${tag()}`;
    await saveRoute(stranger, { city: 'Смолян', from_area: area });
    await openBoard(passenger);
    await pickTown('Смолян');
    await screen.findByText(`${area} → Бизнес парк`, {}, WAIT);

    // The board has loaded by now, so only the start of the chat meets the offline client. The
    // list stays on screen and the error appears beside it.
    mockClient = offlineClient();
    await press('Пиши');
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);

    mockClient = await signedInAs(passenger);
    // The failed attempt must have ended and freed the button, or this second press would start
    // nothing.
    await press('Пиши');
    // The backend picks the conversation's id, so any string will do. The title has to be the
    // poster's name from the card.
    expect(JSON.parse((await probe()).replace(/^DirectChat /, ''))).toEqual({
      conversationId: expect.any(String),
      title: 'Непознат Тест',
    });
    // The board was kept under the chat. Going back gives it focus and starts a new load, during
    // which the old cards remain, so "Профил" can be pressed without waiting.
    await act(async () => {
      nav.goBack();
    });
    await press('Профил');
    expect(await probe()).toBe(`Driver {"driverId":"${stranger.id}"}`);
  });

  it('shows the routes of the town chosen last, however late the board of the town before comes', async () => {
    const { passenger, stranger } = people;
    const area = `Лозенец ${tag()}`;
    await saveRoute(stranger, { city: 'Разград', from_area: `${area} разград` });
    await saveRoute(stranger, { city: 'Кърджали', from_area: `${area} кърджали` });
    await openBoard(passenger);
    await screen.findByText('Шофьори в София', {}, WAIT);

    // Held only from here on, once the board is up, so that the two town changes below are what
    // the test controls.
    const held = holdReads(mockClient, 'commute_cards');
    try {
      await pickTown('Разград');
      // One load of the board reads commute_cards twice, which gives the two parts of its result:
      // the others' list and the user's own routes.
      expect(held.calls()).toBe(2);
      // From here new reads pass straight through, while the two already caught stay unanswered.
      // That lets Кърджали overtake Разград.
      held.restore();
      await pickTown('Кърджали');
      await screen.findByText(`${area} кърджали → Бизнес парк`, {}, WAIT);
      held.release();
      // Waiting inside act gives a wrong update the time to render. Without it the checks below
      // would pass simply because the late answer had not arrived yet.
      await act(() => held.answered());
    } finally {
      // Also runs when a step above throws, so a held table can't leak into other tests. After a
      // pass it is the second call of restore.
      held.restore();
    }
    expect(screen.getByText('Шофьори в Кърджали')).toBeTruthy();
    expect(screen.getByText(`${area} кърджали → Бизнес парк`)).toBeTruthy();
    expect(screen.queryByText(`${area} разград → Бизнес парк`)).toBeNull();
  });

  it('shows the empty block in a town without routes', async () => {
    await openBoard(people.passenger);
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Пътници' }));
    });
    // This needs a town in which nothing has saved a passenger's route, so the other tests must
    // stay out of it.
    await pickTown('Слънчев бряг');
    await screen.findByText('Още няма маршрути тук', {}, WAIT);
    expect(screen.getByText('Добави своя – когато някой с подобен маршрут се появи, ще може да ти пише.')).toBeTruthy();
  });
});

describe('the route form', () => {
  it('publishes a driver’s route at the cap it was given, and the board lists it as the user’s own', async () => {
    const { driver } = people;
    const area = `Дружба ${tag()}`;
    // Starts from the board rather than from openForm, so that saving leads back to it and the
    // reload on focus shows the new route.
    await openBoard(driver);
    await press('＋ Публикувай моя маршрут до работа');
    expect(disabled('Публикувай маршрута')).toBe(true);
    await screen.findByText('Въведи разстоянието (1–80 км) и дните, за да видиш тавана.', {}, WAIT);
    await fillDriver(area);

    // 3 seats and 5 days are what the form starts with; fillDriver doesn't touch them, and the
    // stored row below shows the same values.
    const cap = await capOf(driver, 15, 3, 5);
    // The price alone in a text is the one the driver would ask. The cap's sentence also contains
    // the amount but is a longer text, so it doesn't match here.
    expect(screen.getByText(euro(cap))).toBeTruthy();
    expect(
      screen.getByText(`Максимум ${euro(cap)}: разходът за 15 км в двете посоки × 5 дни седмично, разделен между теб и пътниците.`),
    ).toBeTruthy();
    // at the cap "+" can go no higher
    expect(disabled('+')).toBe(true);
    // The sign is the typographic minus, not a hyphen, and has to be typed the same way to find
    // the button. One press takes off 1 €.
    await press('−');
    expect(screen.getByText(euro(cap - 1))).toBeTruthy();

    await press('Публикувай маршрута');
    await screen.findByRole('button', { name: `Карам: ${area} → Бизнес парк, 08:00` }, WAIT);
    // The id of the new row is unknown to the test, so the tagged area is what finds it.
    const [row] = (await ok(serviceClient().from('commute_routes').select('*').eq('from_area', area))) as Route[];
    expect(row).toMatchObject({ user_id: driver.id, seats: 3, days: [1, 2, 3, 4, 5], return_time: '18:00:00', company: null });
    // Number() takes the column whether it arrives as a number or as text, and the comparison
    // allows for less than a cent of difference.
    expect(Number(row.monthly_price)).toBeCloseTo(cap - 1, 2);
  });

  it('asks a new cap when days go, pulling a price above it down, while a lower price survives a rising one', async () => {
    const { driver } = people;
    await openForm(driver);
    await fillDriver('Надежда');
    const five = await capOf(driver, 15, 3, 5);
    const three = await capOf(driver, 15, 3, 3);
    // Guards the test itself: if fewer days didn't lower the cap, nothing below would show a price
    // being pulled down.
    expect(three).toBeLessThan(five);

    await press('Пт');
    await press('Чт');
    // The price stood at the cap for five days, which is above the one for three, so it must come
    // down to the new cap by itself.
    await screen.findByText(euro(three), {}, WAIT);
    await press('−');
    const chosen = three - 1;
    await screen.findByText(euro(chosen), {}, WAIT);
    await press('Чт');
    const four = await capOf(driver, 15, 3, 4);
    // Waits for the sentence that names 4 days before looking at the price. Until then the old
    // price would still be on screen and the next check would prove nothing.
    await screen.findByText(new RegExp(`^Максимум ${euro(four)}: .* × 4 дни седмично`), {}, WAIT);
    expect(screen.getByText(euro(chosen))).toBeTruthy();

    // 81 km is out of range: no cap, and nothing to save
    await type('Разстояние в една посока (км)', '81');
    await screen.findByText('Въведи разстоянието (1–80 км) и дните, за да видиш тавана.', {}, WAIT);
    expect(disabled('Публикувай маршрута')).toBe(true);
  });

  it('keeps the cap of the days chosen last when the cap asked for the days before comes late', async () => {
    const { driver } = people;
    await openForm(driver);
    await fillDriver('Подуяне');
    const three = await capOf(driver, 15, 3, 3);
    const four = await capOf(driver, 15, 3, 4);
    // With equal caps a late answer for four days could not be told from the right one for three.
    expect(three).not.toBe(four);

    const held = holdRpc(mockClient, 'commute_cap');
    try {
      await press('Пт');
      // Taking Friday off asks for the cap of four days once, and that answer is now held.
      expect(held.calls()).toBe(1);
      held.restore();
      // With Thursday gone too the form asks for three days, and this request is no longer held,
      // so the newer answer comes first.
      await press('Чт');
      await screen.findByText(new RegExp(`^Максимум ${euro(three)}: .* × 3 дни седмично`), {}, WAIT);
      held.release();
      // The answer for four days arrives now. It is awaited so that, if the form wrongly took it,
      // the sentence and price checked below would already have changed.
      await act(() => held.answered());
    } finally {
      held.restore();
    }
    expect(screen.getByText(new RegExp(`^Максимум ${euro(three)}: .* × 3 дни седмично`))).toBeTruthy();
    expect(screen.getByText(euro(three))).toBeTruthy();
  });

  it('never takes the price below 1 €', async () => {
    const { driver } = people;
    await openForm(driver);
    await fillDriver('Овча купел');
    await type('Разстояние в една посока (км)', '1');
    // Leaves Monday as the only day, which with 1 km gives the lowest cap the form can reach for
    // three seats.
    for (const day of ['Вт', 'Ср', 'Чт', 'Пт']) await press(day);
    const cap = await capOf(driver, 1, 3, 1);
    await screen.findByText(/× 1 ден седмично/, {}, WAIT);
    // More presses than the price has euros. With a cap of 2.40 these would be 4 presses, which
    // without a floor would end at −1.60.
    for (let i = 0; i < Math.ceil(cap) + 1; i++) await press('−');
    expect(screen.getByText(euro(1))).toBeTruthy();
  });

  it('saves a passenger without seats or price, with an empty return as null', async () => {
    const { passenger } = people;
    const area = `Гео Милев ${tag()}`;
    await openForm(passenger);
    await press('Търся превоз');
    await type('Откъде (квартал)', area);
    await type('Докъде (работа)', 'Център');
    // 80 km is the far end of the allowed range, and the test for the cap shows that 81 is
    // refused.
    await type('Разстояние в една посока (км)', '80');
    // The field doesn't start empty, as the driver's route above was stored with a return at
    // 18:00, so it has to be cleared to get null.
    await type('Връщане (ЧЧ:ММ, по желание)', '');
    expect(screen.queryByText(/^Максимум /)).toBeNull();
    await waitFor(() => expect(disabled('Публикувай маршрута')).toBe(false));
    await press('Публикувай маршрута');
    await waitFor(async () => {
      const rows = (await ok(serviceClient().from('commute_routes').select('*').eq('from_area', area))) as Route[];
      // Until the insert has landed rows[0] is undefined and the expectation throws, which makes
      // waitFor ask again.
      expect(rows[0]).toMatchObject({ role: 'passenger', seats: null, monthly_price: null, return_time: null, km: 80 });
    }, WAIT);
  });

  it('shows the refusal of a price above the cap and keeps what was typed', async () => {
    const { driver } = people;
    // a cap answered before the backend's constants fell: the form allows more than the backend does
    mockClient = await signedInAs(driver);
    // Goes through the user's own client and before the spy exists, so this is the backend's true
    // cap.
    const real = await capOf(driver, 15, 3, 5);
    await openForm(driver);
    // Has to come after openForm, which assigns mockClient anew. Every rpc answers 5 € too much
    // from here, and the form starts its price at that figure.
    const rpc = jest.spyOn(mockClient, 'rpc').mockImplementation(
      (() => Promise.resolve({ data: real + 5, error: null })) as unknown as SupabaseClient['rpc'],
    );
    await fillDriver('Красно село');
    // Restored before the save, so that the press meets the backend as it is. The sentence below
    // must name the backend's cap, not the one the form believed in.
    rpc.mockRestore();
    await press('Публикувай маршрута');
    await screen.findByText(`Месечната цена е над тавана. Максимумът е ${euro(real)} на пътник.`, {}, WAIT);
    expect(screen.getByLabelText('Откъде (квартал)').props.value).toBe('Красно село');
  });

  it.each([
    ['the edit saved', 'Запази промените'],
    ['the route deleted', 'Изтрий маршрута'],
  ])('says so when the route was deleted meanwhile, instead of reporting %s', async (_case, button) => {
    const { passenger } = people;
    // Each case works on a route of its own, so the deletion in one doesn't disturb the other.
    const mine = await saveRoute(passenger, { role: 'passenger', km: 9 });
    await openForm(passenger, mine.id);
    // The form fills itself from the backend after it opens. If the row were deleted before that,
    // the test would check a failed load and not a failed save.
    await waitFor(() => expect(screen.getByLabelText('Разстояние в една посока (км)').props.value).toBe('9'), WAIT);
    await ok(serviceClient().from('commute_routes').delete().eq('id', mine.id));
    // The parameter named button hides the helper of that name only in this function; press still
    // uses the helper. For the delete case confirmAsk says yes by default.
    await press(button);
    await screen.findByText('Маршрутът вече не съществува.', {}, WAIT);
    expect(screen.getByLabelText('Разстояние в една посока (км)').props.value).toBe('9');
  });

  it('opens a stored route for editing, pauses it and deletes it after asking', async () => {
    const { passenger, stranger } = people;
    const mine = await saveRoute(passenger, { role: 'passenger', km: 12, depart_time: '07:45:00', return_time: null, days: [2, 4] });
    await openForm(passenger, mine.id);
    await waitFor(() => expect(screen.getByLabelText('Разстояние в една посока (км)').props.value).toBe('12'), WAIT);
    // The column holds seconds, 07:45:00, while the field shows and takes hours and minutes only.
    expect(screen.getByLabelText('Тръгване сутрин (ЧЧ:ММ)').props.value).toBe('07:45');
    expect(screen.getByLabelText('Връщане (ЧЧ:ММ, по желание)').props.value).toBe('');
    expect(screen.getByLabelText('Фирма (по желание)').props.value).toBe('');
    // a passenger's null seats read as 3 once the user turns driver
    await press('Карам и взимам хора');
    expect(screen.getByRole('button', { name: '3' }).props.accessibilityState).toMatchObject({ selected: true });
    // Back to the passenger's role before the save, which would otherwise turn the stored route
    // into a driver's.
    await press('Търся превоз');

    await act(async () => {
      // A switch reports its change through this event with the new value, so there is nothing to
      // press.
      await fireEvent(screen.getByLabelText('Маршрутът е активен'), 'valueChange', false);
    });
    await press('Запази промените');
    await waitFor(async () => expect((await stored(mine.id)).active).toBe(false), WAIT);

    // another user can't take the route through its id
    const theirs = await saveRoute(stranger, { role: 'passenger' });
    // Only the first question gets a no. The second press falls back to the yes from beforeEach,
    // which is how both answers are tried on one form.
    jest.mocked(confirmAsk).mockResolvedValueOnce(false);
    await openForm(passenger, mine.id);
    await screen.findByText('Изтрий маршрута', {}, WAIT);
    await press('Изтрий маршрута');
    expect(confirmAsk).toHaveBeenCalledWith('Изтриване', 'Да изтрия ли този маршрут?', 'Изтрий', 'Не');
    expect(await stored(mine.id)).toBeDefined();
    await press('Изтрий маршрута');
    await waitFor(async () => expect(await stored(mine.id)).toBeUndefined(), WAIT);
    // Shows that the deletion was limited to the one id and did not take other passengers' routes
    // with it.
    expect(await stored(theirs.id)).toBeDefined();
  });
});
