// The composer as a user drives it: typing, emoji, the attach menu and its
// pickers, and every kind of send with what it leaves in the input when it
// fails. The screen's send function is a stand-in the tests answer when they
// choose; the backend's answers (services, storage, searches) are stand-ins
// too, so that a search can be timed to the millisecond and an upload held
// back. The real backend's side is in Composer.backend.test.tsx.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BizRow } from '../../lib/biz';
import { noPickerText, setMediaDevice, type UploadScope } from '../../lib/media';
import { loadServices, type Service } from '../../lib/services';
import type { Stop } from '../../lib/transit';
import { Composer, type ComposerProps, type SendMessage } from './Composer';
import { rideCard } from './ComposerPickers';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer only to outside
 * variables whose names begin with "mock", so renaming this or the other mock variables breaks the
 * suite. It is read when a query runs, so a new array counts from the next loadServices call.
 */
let mockServiceRows: Service[] = [];
/**
 * The answer to each storage upload, success unless a test says otherwise. Tests replace the whole
 * function, either to return an error or to hold the upload open.
 */
let mockUpload: (path: string) => Promise<{ error: { message: string } | null }> = async () => ({ error: null });
// Only two call chains exist here, from().select().order() for rows and storage.from().upload()
// for files. Code under test that calls anything else on supabase fails with a TypeError until the
// chain is added.
jest.mock('../../lib/supabase', () => ({
  supabase: {
    // The table name is ignored, so a select on whatever table gets the service rows.
    from: () => ({ select: () => ({ order: async () => ({ data: mockServiceRows, error: null }) }) }),
    storage: { from: () => ({ upload: (path: string) => mockUpload(path) }) },
  },
}));

/**
 * The factory below wraps this in an arrow function because it runs while the imports load, before
 * this constant has its value. Passing the mock itself would hand over nothing usable.
 */
const mockSearchStops = jest.fn<Promise<Stop[]>, [string]>();
jest.mock('../../lib/transit', () => ({ searchStops: (q: string) => mockSearchStops(q) }));

const mockSearchBiz = jest.fn<Promise<BizRow[]>, [string, string]>();
// Only searchBiz is replaced. The module's other exports stay real, so what the composer takes
// from them is tested as it ships.
jest.mock('../../lib/biz', () => ({
  ...jest.requireActual('../../lib/biz'),
  searchBiz: (q: string, cat: string) => mockSearchBiz(q, cat),
}));

/**
 * Uploads are expected under "dm/", this id and a slash, which the path patterns further down
 * build from the same constant.
 */
const SCOPE: UploadScope = { kind: 'dm', id: 'c0ffee00-0000-4000-8000-000000000001' };

/**
 * A promise that the test settles by hand, used to look at the screen while an answer is still
 * out. The executor runs at once, so both functions are assigned before the return, which is what
 * the "!" marks rely on.
 */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const service = (key: string, audience = 'all'): Service => ({ key, name: key, description: '', icon: null, audience, sort: 0 });

/**
 * The rows must be set before loading, since the query reads them at that moment. A test that
 * needs other services calls this before open, so the composer is first drawn with the new list.
 */
async function withServices(rows: Service[]) {
  mockServiceRows = rows;
  await act(async () => {
    await loadServices();
  });
}

async function open(props: Partial<ComposerProps> = {}) {
  // A send answers null on success and a sentence to show on failure, so the default is a send
  // that works. The cast lets tests read the calls and queue further answers on a function they
  // passed in themselves.
  const onSend = (props.onSend ?? jest.fn<ReturnType<SendMessage>, Parameters<SendMessage>>(async () => null)) as jest.MockedFunction<SendMessage>;
  // onSend comes after the spread so that the function drawn is the same one returned for the
  // assertions.
  const view = await render(<Composer {...props} onSend={onSend} />);
  return { onSend, view };
}

/**
 * Looked up again on each use, so valueOf reads the input as it is drawn now. It throws when there
 * is no input, which is why absence is checked with queryByLabelText instead.
 */
const input = () => screen.getByLabelText('Съобщение');
const valueOf = () => input().props.value as string;
const typeText = (text: string) => fireEvent.changeText(input(), text);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The async act also runs the promise callbacks that are ready after the press. A send answered by
 * an async mock has therefore usually landed when this returns, while one answered by held() is
 * still out.
 */
const press = (name: string) =>
  act(async () => {
    await fireEvent.press(button(name));
  });
/**
 * The query form gives null for a missing button where button() would throw, so this can be
 * asserted both ways.
 */
const has = (name: string) => screen.queryByRole('button', { name }) !== null;
/**
 * The same button opens the menu and closes whatever is open. From an open picker it takes two
 * calls to reach the menu: the first closes the picker, the second opens the menu.
 */
const openMenu = () => press('Изпрати пътуване или спирка');
/** Lets answers that are already settled land. */
const settle = () => act(async () => {});

// mockReset also drops answers queued with the Once methods, so one left unused can't leak into
// the next test. Searches then find nothing and businesses are switched on, unless the test
// changes that.
beforeEach(async () => {
  mockUpload = async () => ({ error: null });
  mockSearchStops.mockReset().mockResolvedValue([]);
  mockSearchBiz.mockReset().mockResolvedValue([]);
  await withServices([service('biz')]);
});

afterEach(() => {
  setMediaDevice();
  // Some groups and single tests turn fake timers on; left on, they would stop the clock for the
  // tests that follow.
  jest.useRealTimers();
});

describe('typing and sending a text', () => {
  it.each([
    ['empty', ''],
    ['spaces only', '   '],
    ['a line break and a tab', '\n\t'],
  ])('keeps the send button disabled and the submit key idle for %s', async (_label, text) => {
    const { onSend } = await open();
    await typeText(text);
    expect(button('➤')).toBeDisabled();
    // The submit key reaches the input's own handler and not the button, so a disabled button
    // proves nothing about it. The empty-text rule has to hold on both ways of sending.
    await act(async () => {
      await fireEvent(input(), 'submitEditing');
    });
    expect(onSend).not.toHaveBeenCalled();
    expect(valueOf()).toBe(text);
  });

  it.each([
    ['the send button', () => press('➤')],
    ['the keyboard submit key', () => act(async () => void (await fireEvent(input(), 'submitEditing')))],
  ])('sends the trimmed text without a card from %s and empties the input', async (_label, submit) => {
    const { onSend } = await open();
    await typeText('  Ще закъснея 5 мин  ');
    await submit();
    expect(onSend).toHaveBeenCalledWith('Ще закъснея 5 мин', null);
    expect(valueOf()).toBe('');
  });

  // The input is emptied as soon as the send starts, before its answer is known, so a failure has
  // to restore the text. It returns untrimmed although the trimmed text was what went out.
  it('puts a failed text back as it was typed, spaces included, and shows the sentence until the next send', async () => {
    const answer = held<string | null>();
    const { onSend } = await open({ onSend: jest.fn(() => answer.promise) });
    await typeText('  Тръгвам в 8  ');
    await press('➤');
    expect(valueOf()).toBe('');

    await act(async () => answer.resolve('Няма връзка с интернет.'));
    expect(valueOf()).toBe('  Тръгвам в 8  ');
    expect(screen.getByText('Няма връзка с интернет.')).toBeOnTheScreen();

    // Opening and closing the menu and the panel is not a send.
    await openMenu();
    await press('Емотикони');
    await press('Скрий емотиконите');
    expect(screen.getByText('Няма връзка с интернет.')).toBeOnTheScreen();

    // Overrides the held promise for one call only, so the retry succeeds. It sends the restored
    // text, trimmed again, and its start or success clears the old sentence.
    onSend.mockResolvedValueOnce(null);
    await press('➤');
    expect(onSend).toHaveBeenLastCalledWith('Тръгвам в 8', null);
    expect(screen.queryByText('Няма връзка с интернет.')).toBeNull();
    expect(valueOf()).toBe('');
  });

  // The failed text goes first and one space joins the two: "Тръгвам в 8" and "и взимам куфар"
  // become "Тръгвам в 8 и взимам куфар". Putting back only the failed text would lose what was
  // typed since.
  it('keeps what was typed while a failed text was on its way, after the failed text', async () => {
    const answer = held<string | null>();
    await open({ onSend: jest.fn(() => answer.promise) });
    await typeText('Тръгвам в 8');
    await press('➤');
    await typeText('и взимам куфар');
    await act(async () => answer.resolve('Няма връзка с интернет.'));
    expect(valueOf()).toBe('Тръгвам в 8 и взимам куфар');
  });

  it('sends the next text while the first is still waiting for its answer', async () => {
    const first = held<string | null>();
    // The first call stays pending and the second is answered at once, so the texts overlap. Two
    // sends in the right order show that a waiting text doesn't lock the button.
    const onSend = jest.fn<ReturnType<SendMessage>, Parameters<SendMessage>>().mockReturnValueOnce(first.promise).mockResolvedValueOnce(null);
    await open({ onSend });
    await typeText('едно');
    await press('➤');
    await typeText('две');
    await press('➤');
    expect(onSend.mock.calls).toEqual([
      ['едно', null],
      ['две', null],
    ]);
    // The late success of the first text must not touch the input, which by now belongs to later
    // typing.
    await act(async () => first.resolve(null));
    expect(valueOf()).toBe('');
  });

  it('takes 2000 characters and not the 2001st', async () => {
    const { onSend } = await open();
    expect(input().props.maxLength).toBe(2000);
    // 1999 letters and a different last one make exactly 2000, so the final "я" shows that the
    // 2000th character is kept. Adding "ю" makes 2001, and the value stays as it was.
    const full = 'а'.repeat(1999) + 'я';
    await typeText(full);
    expect(valueOf()).toBe(full);
    await typeText(full + 'ю');
    expect(valueOf()).toBe(full);
    await press('➤');
    expect(onSend).toHaveBeenCalledWith(full, null);
  });

  it('shows only the given line, with no input or buttons, when writing is not allowed', async () => {
    // An upload scope is passed too, to show that the disabled line wins over everything the scope
    // would otherwise offer.
    await open({ disabledText: 'В канала пишат само администраторите.', photoScope: SCOPE });
    expect(screen.getByText('В канала пишат само администраторите.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Съобщение')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('the initial text', () => {
  it('fills the input at first and again on each change to a non-empty text, never on an empty one', async () => {
    // One function is passed to every redraw below, so initialText is the only prop that changes
    // between them.
    const onSend = jest.fn(async () => null);
    const { view } = await open({ onSend, initialText: 'Поръчка: ' });
    expect(valueOf()).toBe('Поръчка: ');
    expect(onSend).not.toHaveBeenCalled();

    await typeText('Поръчка: 2 кг мед');
    // Drawn again with the same text: what was typed stays.
    await view.rerender(<Composer onSend={onSend} initialText="Поръчка: " />);
    expect(valueOf()).toBe('Поръчка: 2 кг мед');
    // Emptied: what was typed stays.
    await view.rerender(<Composer onSend={onSend} initialText="" />);
    expect(valueOf()).toBe('Поръчка: 2 кг мед');
    // A new text replaces it.
    await view.rerender(<Composer onSend={onSend} initialText="Поръчка от Пекарна: " />);
    expect(valueOf()).toBe('Поръчка от Пекарна: ');
    // Back to an earlier text is a change too.
    await view.rerender(<Composer onSend={onSend} initialText="Поръчка: " />);
    expect(valueOf()).toBe('Поръчка: ');
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('emoji', () => {
  it('appends the picked emoji at the end, a marked one with its variation selector', async () => {
    await open();
    await typeText('Идвам');
    await press('Емотикони');
    await press('Емотикона 🚗');
    await press('Емотикона \u2764\uFE0F');
    expect(valueOf()).toBe('Идвам🚗\u2764\uFE0F');
    // Spreading splits the string by code points, so the last two entries are the heart and its
    // variation selector. Comparing the numbers catches a lost selector, which would be hard to
    // see in the text itself.
    expect([...valueOf()].slice(-2).map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
  });

  // Length is counted in UTF-16 units, as JavaScript does. After 1999 letters 😀 needs two units
  // and would make 2001, so it is refused whole and not cut in half; ⭐ needs one and fits at
  // exactly 2000.
  it('adds nothing that would take the text past 2000 characters', async () => {
    await open();
    const nearlyFull = 'а'.repeat(1999);
    await typeText(nearlyFull);
    await press('Емотикони');
    await press('Емотикона 😀');
    expect(valueOf()).toBe(nearlyFull);
    await press('Емотикона ⭐');
    expect(valueOf()).toBe(nearlyFull + '⭐');
  });

  // Checked in both directions: opening the menu hides the emoji, and opening the emoji closes a
  // picker. The "+" at the end shows that the picker was closed and is not merely covered.
  it('never shows together with the menu or a picker', async () => {
    await open();
    await press('Емотикони');
    expect(has('Емотикона 😀')).toBe(true);

    await openMenu();
    expect(has('Емотикона 😀')).toBe(false);
    expect(has('🚏 Спирка')).toBe(true);

    await press('🚏 Спирка');
    expect(screen.getByLabelText('Търси спирка')).toBeOnTheScreen();
    await press('Емотикони');
    expect(screen.queryByLabelText('Търси спирка')).toBeNull();
    expect(has('Емотикона 😀')).toBe(true);
    expect(screen.getByText('+')).toBeOnTheScreen();
  });
});

describe("a ride card's line of details", () => {
  it.each<[number, string]>([
    [1, '1 свободно място · 12,50 €'],
    [3, '3 свободни места · 12,50 €'],
    [0, '0 свободни места · 12,50 €'],
  ])('reads for %d free seats "%s"', (seats_free, sub) => {
    // Only the seats differ between the cases. One seat takes the singular, zero takes the plural
    // like three, and the price 12.5 is written with a comma and two decimals.
    const ride = { id: 'r1', from_city: 'София', to_city: 'Варна', depart_at: '2026-01-05T10:07:00.000Z', seats_free, price_per_seat: 12.5 };
    expect(rideCard(ride).sub).toBe(sub);
  });
});

describe('the attach menu', () => {
  // The first three entries need a chat to upload into and the last needs the business service, so
  // slice(0, 5) is the menu without businesses. Filtering this list keeps its own order, so the
  // tests prove which buttons are there but not how they are arranged on screen.
  const MENU = ['🖼 Снимка', '📸 Снимай', '📎 Файл', '🚗 Мое пътуване', '🚏 Спирка', '🏪 Бизнес'];

  it.each([
    ['with a chat to upload into and businesses on', SCOPE, [service('biz')], MENU],
    ['without a chat to upload into', undefined, [service('biz')], ['🚗 Мое пътуване', '🚏 Спирка', '🏪 Бизнес']],
    ['with an empty services list', SCOPE, [], MENU.slice(0, 5)],
    ['with businesses switched off', SCOPE, [service('biz', 'off'), service('rides')], MENU.slice(0, 5)],
    ['with businesses in beta', undefined, [service('biz', 'beta')], ['🚗 Мое пътуване', '🚏 Спирка', '🏪 Бизнес']],
  ])('offers the right buttons %s', async (_label, photoScope, rows, expected) => {
    // Done before open, so the menu is drawn from this case's rows. An audience of "off" hides the
    // business entry just as a missing row does, while "beta" still shows it.
    await withServices(rows);
    await open({ photoScope });
    expect(MENU.filter(has)).toEqual([]);
    await openMenu();
    expect(MENU.filter(has)).toEqual(expected);
  });

  // Only the drawn sign changes between + and ×. The button's accessible name stays the same,
  // which is why openMenu finds it in either state.
  it('shows × while a menu or picker is open, and its press closes whatever is open', async () => {
    await open({ photoScope: SCOPE });
    expect(screen.getByText('+')).toBeOnTheScreen();
    await openMenu();
    expect(screen.getByText('×')).toBeOnTheScreen();
    await press('🏪 Бизнес');
    expect(screen.getByLabelText('Търси бизнес')).toBeOnTheScreen();
    expect(has('🖼 Снимка')).toBe(false);
    expect(screen.getByText('×')).toBeOnTheScreen();
    // Closing a picker goes back to nothing open, not to the menu, so the photo entry is absent
    // afterwards as well.
    await openMenu();
    expect(screen.queryByLabelText('Търси бизнес')).toBeNull();
    expect(has('🖼 Снимка')).toBe(false);
    expect(screen.getByText('+')).toBeOnTheScreen();
  });
});

/**
 * The number runs through every field that tests compare: stop(3) has the id S3, the code 0103 and
 * the latitude 42.693. Passing null gives a stop without a code.
 */
const stop = (n: number, code: string | null = `0${100 + n}`): Stop => ({
  stop_id: `S${n}`,
  code,
  name: `СПИРКА ${n}`,
  lat: 42.69 + n / 1000,
  lng: 23.32,
  live: true,
});

/**
 * The overrides are spread last so that they win over the defaults. The default category, food, is
 * the one expected to show 🍽.
 */
const biz = (n: number, fields: Partial<BizRow> = {}): BizRow => ({
  id: `b${n}`,
  name: `Бизнес ${n}`,
  slug: `biz-${n}`,
  category: 'food',
  city: 'София',
  address: '',
  photo: null,
  verified: false,
  promoted: false,
  rating: 0,
  review_count: 0,
  followers: 0,
  km: null,
  ...fields,
});

/**
 * Works only under fake timers. Moving the clock inside an async act lets a due search start and
 * its ready answer be drawn before the next assertion.
 */
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

describe('the stop and business pickers', () => {
  // Outer hooks run before inner ones, so the services have already been loaded on the real clock
  // when the timers are replaced.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  it('searches stops 350 ms after the last keystroke, a keystroke in between starting the wait again', async () => {
    await open();
    await openMenu();
    await press('🚏 Спирка');
    expect(screen.getByPlaceholderText('Име или номер на спирка')).toBeOnTheScreen();
    // Opening the picker is a change of its own: an empty search 350 ms later.
    await wait(350);
    expect(mockSearchStops.mock.calls).toEqual([['']]);

    // Six stops are answered and five are expected, which tests the cut. The second has no code,
    // so its label must end after the name, without "№".
    mockSearchStops.mockResolvedValue([stop(1), stop(2, null), stop(3), stop(4), stop(5), stop(6)]);
    await fireEvent.changeText(screen.getByLabelText('Търси спирка'), '1');
    await wait(300);
    await fireEvent.changeText(screen.getByLabelText('Търси спирка'), '12');
    // The clock now stands 649 ms after "1" and 349 ms after "12". Without the restart a search
    // for "1" would have run at 350 ms; one more millisecond brings the single search for "12".
    await wait(349);
    expect(mockSearchStops).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(mockSearchStops.mock.calls).toEqual([[''], ['12']]);

    const shown = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string).filter((l) => l.startsWith('🚏 СПИРКА'));
    expect(shown).toEqual(['🚏 СПИРКА 1 · № 0101', '🚏 СПИРКА 2', '🚏 СПИРКА 3 · № 0103', '🚏 СПИРКА 4 · № 0104', '🚏 СПИРКА 5 · № 0105']);
  });

  it('starts the wait again when the picker changes, and searches businesses with the trimmed text and no category', async () => {
    await open();
    await openMenu();
    await press('🚏 Спирка');
    await fireEvent.changeText(screen.getByLabelText('Търси спирка'), ' пекарна ');
    await wait(200);
    // The first press closes the stop picker and the second opens the menu. The 200 ms already
    // waited must not count: a surviving stop search would fire 150 ms into the next wait, and the
    // checks after 349 ms would catch it.
    await openMenu();
    await openMenu();
    await press('🏪 Бизнес');
    // The search text is shared by both pickers and kept while they close.
    expect(screen.getByLabelText('Търси бизнес').props.value).toBe(' пекарна ');
    await wait(349);
    expect(mockSearchStops).not.toHaveBeenCalled();
    expect(mockSearchBiz).not.toHaveBeenCalled();
    await wait(1);
    expect(mockSearchBiz.mock.calls).toEqual([['пекарна', '']]);
    expect(mockSearchStops).not.toHaveBeenCalled();
  });

  it('lists five businesses with their category icon and a mark for verified ones, and none after a failed search', async () => {
    mockSearchBiz.mockResolvedValue([
      biz(1, { category: 'cafe', verified: true }),
      biz(2, { category: 'no-such-kind' }),
      biz(3),
      biz(4),
      biz(5),
      biz(6),
    ]);
    await open();
    await openMenu();
    await press('🏪 Бизнес');
    // The empty sentence already stands before the first search has run, so it doesn't by itself
    // mean that a search found nothing.
    expect(screen.getByText('Няма намерени бизнеси.')).toBeOnTheScreen();
    await wait(350);
    expect(mockSearchBiz.mock.calls).toEqual([['', '']]);
    const shown = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string).filter((l) => l.includes('Бизнес '));
    expect(shown()).toEqual(['☕ Бизнес 1 ✅', '✨ Бизнес 2', '🍽 Бизнес 3', '🍽 Бизнес 4', '🍽 Бизнес 5']);

    // A failed search must clear the earlier rows and look like an empty result, with the error's
    // own text kept off the screen.
    mockSearchBiz.mockRejectedValue(new Error('Network request failed'));
    await fireEvent.changeText(screen.getByLabelText('Търси бизнес'), 'мед');
    await wait(350);
    expect(shown()).toEqual([]);
    expect(screen.getByText('Няма намерени бизнеси.')).toBeOnTheScreen();
    expect(screen.queryByText(/Network/)).toBeNull();
  });

  it.each([
    ['a newer search text', async () => fireEvent.changeText(screen.getByLabelText('Търси спирка'), 'НДК')],
    ['the business picker', async () => (await openMenu(), await openMenu(), await press('🏪 Бизнес'))],
  ])('draws no stops from a search answered after %s was asked for', async (_label, change) => {
    // Only the first search gets this slow answer; later ones find stop 7 at once. The slow one is
    // released after the change, when its stop 1 is out of date, and must be dropped.
    const slow = held<Stop[]>();
    mockSearchStops.mockReturnValueOnce(slow.promise).mockResolvedValue([stop(7)]);
    await open();
    await openMenu();
    await press('🚏 Спирка');
    await wait(350);
    await change();
    await wait(350);
    await act(async () => slow.resolve([stop(1)]));
    // The stop picker is closed and opened again before the check, because in the second case the
    // business picker is showing and a wrongly kept stop would not be visible.
    await openMenu();
    await openMenu();
    await press('🚏 Спирка');
    expect(has('🚏 СПИРКА 1 · № 0101')).toBe(false);
  });

  it('keeps the last stops while the picker is closed and shows them again at once', async () => {
    mockSearchStops.mockResolvedValue([stop(7)]);
    await open();
    await openMenu();
    await press('🚏 Спирка');
    await fireEvent.changeText(screen.getByLabelText('Търси спирка'), 'НДК');
    await wait(350);
    await openMenu();
    expect(has('🚏 СПИРКА 7 · № 0107')).toBe(false);
    // From here a new search never answers, so the stop seen after reopening can only be the one
    // kept from before.
    mockSearchStops.mockReturnValue(new Promise(() => {}));
    await openMenu();
    await press('🚏 Спирка');
    expect(screen.getByLabelText('Търси спирка').props.value).toBe('НДК');
    expect(has('🚏 СПИРКА 7 · № 0107')).toBe(true);
  });

  it.each([
    ['stop', '🚏 Спирка', 'Търси спирка', '🚏 СПИРКА 3 · № 0103', 'Спирка СПИРКА 3', { type: 'stop', stop_id: 'S3', name: 'СПИРКА 3', code: '0103', lat: 42.693, lng: 23.32 }],
    ['business', '🏪 Бизнес', 'Търси бизнес', '🍅 Бизнес 3', '🏪 Бизнес 3', { type: 'biz', id: 'b3', slug: 'biz-3', name: 'Бизнес 3', cat: 'farm' }],
  ])('sends a %s card alone, empties input and search, and leaves the input empty when it fails', async (_kind, entry, search, choice, body, card) => {
    // Both searches are given an answer because the table runs this body for either picker; each
    // row uses one of them.
    mockSearchStops.mockResolvedValue([stop(3)]);
    mockSearchBiz.mockResolvedValue([biz(3, { category: 'farm' })]);
    const answer = held<string | null>();
    const { onSend } = await open({ onSend: jest.fn(() => answer.promise) });
    // The typed text is neither sent with the card nor given back. The body comes from the chosen
    // row, the input is emptied, and a failure leaves it empty, unlike a failed text.
    await typeText('Ела тук');
    await openMenu();
    await press(entry);
    await fireEvent.changeText(screen.getByLabelText(search), 'три');
    await wait(350);
    await press(choice);

    expect(onSend).toHaveBeenCalledWith(body, card);
    expect(valueOf()).toBe('');
    expect(screen.queryByLabelText(search)).toBeNull();
    expect(screen.getByText('+')).toBeOnTheScreen();

    await act(async () => answer.resolve('Нямаш право на това действие.'));
    expect(screen.getByText('Нямаш право на това действие.')).toBeOnTheScreen();
    expect(valueOf()).toBe('');
    await openMenu();
    await press(entry);
    expect(screen.getByLabelText(search).props.value).toBe('');
  });
});

type PhotoAnswer = { canceled: boolean; assets: { uri: string; width?: number; height?: number; mimeType?: string }[] | null };
const PICTURE: PhotoAnswer = { canceled: false, assets: [{ uri: 'file:///cache/p1.jpg', width: 1200, height: 900, mimeType: 'image/jpeg' }] };

/**
 * The library and the camera give the same answer, so one table can test both. The bytes are a
 * mere eight, since these tests look at the path and size on the card and not at the content.
 */
function photoDevice(answer: PhotoAnswer = PICTURE) {
  setMediaDevice({
    requestCameraPermission: async () => 'granted',
    launchLibrary: async () => answer,
    launchCamera: async () => answer,
    readBytes: async () => new ArrayBuffer(8),
  });
}

/**
 * The name's digits and six characters differ from run to run, so only the shape of the path is
 * matched, together with its folder and extension.
 */
const photoPath = expect.stringMatching(new RegExp(`^dm/${SCOPE.id}/\\d+-[0-9a-z]{6}\\.jpg$`));

describe('sending a photo', () => {
  it.each([
    ['the library', '🖼 Снимка'],
    ['the camera', '📸 Снимай'],
  ])('from %s sends the typed caption as its body and empties the input; a failed send puts the trimmed caption back', async (_label, entry) => {
    // Unlike a plain text, a failed caption comes back trimmed: "  Ето я колата  " is sent, and
    // later restored, as "Ето я колата".
    photoDevice();
    const answer = held<string | null>();
    const { onSend } = await open({ photoScope: SCOPE, onSend: jest.fn(() => answer.promise) });
    await typeText('  Ето я колата  ');
    await openMenu();
    await press(entry);
    expect(onSend).toHaveBeenCalledWith('Ето я колата', { type: 'photo', path: photoPath, w: 1200, h: 900 });
    expect(valueOf()).toBe('');
    expect(has(entry)).toBe(false);

    await act(async () => answer.resolve('Няма връзка с интернет.'));
    expect(screen.getByText('Няма връзка с интернет.')).toBeOnTheScreen();
    expect(valueOf()).toBe('Ето я колата');
  });

  // Three spaces trim to nothing, so the fixed body is used and the input is not touched.
  // bodyShows in the bubble hides exactly this body on a photo, so the two strings must stay the
  // same.
  it('without a caption sends "📷 Снимка" and leaves the input alone on failure', async () => {
    photoDevice();
    const { onSend } = await open({ photoScope: SCOPE, onSend: jest.fn(async () => 'Нещо се обърка. Опитай отново.') });
    await typeText('   ');
    await openMenu();
    await press('🖼 Снимка');
    expect(onSend).toHaveBeenCalledWith('📷 Снимка', expect.objectContaining({ type: 'photo' }));
    expect(screen.getByText('Нещо се обърка. Опитай отново.')).toBeOnTheScreen();
    expect(valueOf()).toBe('   ');
  });

  it('shows "⏳ Изпращам…" from the pick to the end of the send, and blocks no other send meanwhile', async () => {
    photoDevice();
    const upload = held<{ error: null }>();
    // Holding the upload keeps the photo between pick and send, the only time when the waiting
    // line and the other sends can be checked together.
    mockUpload = () => upload.promise;
    const { onSend } = await open({ photoScope: SCOPE });
    await openMenu();
    await press('🖼 Снимка');
    expect(screen.getByText('⏳ Изпращам…')).toBeOnTheScreen();

    await typeText('Качвам снимка');
    await press('➤');
    expect(onSend.mock.calls).toEqual([['Качвам снимка', null]]);
    await openMenu();
    expect(has('🚏 Спирка')).toBe(true);

    await act(async () => upload.resolve({ error: null }));
    // The photo comes second although it was picked first, because its message goes out only after
    // the upload has ended.
    expect(onSend.mock.calls[1]).toEqual(['📷 Снимка', expect.objectContaining({ type: 'photo' })]);
    expect(screen.queryByText('⏳ Изпращам…')).toBeNull();
  });

  it('does nothing when the pick is cancelled', async () => {
    photoDevice({ canceled: true, assets: null });
    const uploads: string[] = [];
    // The comma expression records the path and then returns a success, so an upload started after
    // a cancelled pick would show up in the list.
    mockUpload = async (path) => (uploads.push(path), { error: null });
    const { onSend } = await open({ photoScope: SCOPE });
    await typeText('текст');
    await openMenu();
    await press('🖼 Снимка');
    expect(onSend).not.toHaveBeenCalled();
    expect(uploads).toEqual([]);
    expect(screen.queryByText('⏳ Изпращам…')).toBeNull();
    expect(valueOf()).toBe('текст');
    expect(has('🖼 Снимка')).toBe(false);
  });

  it.each([
    [
      'the camera permission is refused',
      '📸 Снимай',
      () => setMediaDevice({ requestCameraPermission: async () => 'denied' }),
      'Няма разрешение за камерата. Разреши го в настройките на телефона.',
    ],
    ['the upload is refused', '🖼 Снимка', () => ((mockUpload = async () => ({ error: { message: 'bucket closed' } })), photoDevice()), 'Снимката не се качи. Опитай пак.'],
    [
      'the upload is too large',
      '🖼 Снимка',
      () => ((mockUpload = async () => ({ error: { message: 'The object exceeded the maximum allowed size' } })), photoDevice()),
      'Снимката е твърде голяма (над 6 MB).',
    ],
    [
      'reading the picture fails without a message',
      '🖼 Снимка',
      () => setMediaDevice({ launchLibrary: async () => PICTURE, readBytes: () => Promise.reject(new Error('')) }),
      'Снимката не се изпрати.',
    ],
    ['the picker throws something that is not an error', '🖼 Снимка', () => setMediaDevice({ launchLibrary: () => Promise.reject('gone') }), 'Снимката не се изпрати.'],
  ])('shows the sentence and keeps the typed caption when %s', async (_label, entry, arrange, sentence) => {
    // Known failures have their own sentence. An error with an empty message, or a rejection that
    // is not an Error at all, falls back to the general one.
    arrange();
    const { onSend } = await open({ photoScope: SCOPE });
    await typeText('Надпис');
    await openMenu();
    await press(entry);
    // A failure may pass through several awaits before it is drawn, so one more round is given
    // before looking.
    await settle();
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByText(sentence)).toBeOnTheScreen();
    expect(valueOf()).toBe('Надпис');
    expect(screen.queryByText('⏳ Изпращам…')).toBeNull();
  });
});

type FileAnswer = { canceled: boolean; assets: { uri: string; name?: string; size?: number; mimeType?: string }[] | null };

/**
 * Null makes the loader answer that there is no document picker at all, which is different from a
 * picker whose pick was cancelled.
 */
function fileDevice(answer: FileAnswer | null) {
  setMediaDevice({
    loadDocumentPicker: async () => (answer ? { getDocumentAsync: async () => answer } : null),
    readBytes: async () => new ArrayBuffer(8),
  });
}

/**
 * The extension is in capitals on purpose: the card and the body keep "Договор.PDF" as it is,
 * while the stored path must end in a lowercase ".pdf".
 */
const pdf = (size: number): FileAnswer => ({ canceled: false, assets: [{ uri: 'file:///cache/d.pdf', name: 'Договор.PDF', size, mimeType: 'application/pdf' }] });

describe('sending a file', () => {
  it('sends "📎 " and the name with the card, and leaves the typed text alone whatever the answer', async () => {
    fileDevice(pdf(2048));
    const { onSend } = await open({ photoScope: SCOPE, onSend: jest.fn(async () => 'Няма връзка с интернет.') });
    await typeText('  не ме пращай  ');
    await openMenu();
    await press('📎 Файл');
    // The leading 📎 is what bodyShows looks for when it hides the body of a file message, so the
    // sender and the bubble depend on the same sign.
    expect(onSend).toHaveBeenCalledWith('📎 Договор.PDF', {
      type: 'file',
      path: expect.stringMatching(new RegExp(`^dm/${SCOPE.id}/\\d+-[0-9a-z]{6}\\.pdf$`)),
      name: 'Договор.PDF',
      size: 2048,
      mime: 'application/pdf',
    });
    expect(screen.getByText('Няма връзка с интернет.')).toBeOnTheScreen();
    expect(valueOf()).toBe('  не ме пращай  ');
    expect(screen.queryByText('⏳ Изпращам…')).toBeNull();
  });

  // The limit is 15 × 1024 × 1024 = 15728640 bytes, and the first case is one byte over it.
  it.each([
    ['the file is over 15 MB', () => fileDevice(pdf(15728641)), 'Файлът е над 15 MB.'],
    ['the build has no document picker', () => fileDevice(null), noPickerText()],
    ['the type is refused', () => ((mockUpload = async () => ({ error: { message: 'mime type not supported' } })), fileDevice(pdf(10))), 'Този вид файл не е разрешен.'],
    [
      'the picker fails without a message',
      () => setMediaDevice({ loadDocumentPicker: async () => ({ getDocumentAsync: () => Promise.reject(new Error()) }) }),
      'Файлът не се изпрати.',
    ],
  ])('shows the sentence and keeps the typed text when %s', async (_label, arrange, sentence) => {
    arrange();
    const { onSend } = await open({ photoScope: SCOPE });
    await typeText('бележка');
    await openMenu();
    await press('📎 Файл');
    await settle();
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByText(sentence)).toBeOnTheScreen();
    expect(valueOf()).toBe('бележка');
    expect(screen.queryByText('⏳ Изпращам…')).toBeNull();
  });

  it('sends nothing when the pick is cancelled', async () => {
    fileDevice({ canceled: true, assets: null });
    const { onSend } = await open({ photoScope: SCOPE });
    await openMenu();
    await press('📎 Файл');
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('a press that comes twice', () => {
  /** Two presses within one frame, before the first one's changes are drawn. */
  const pressTwice = (name: string) =>
    act(async () => {
      // The button is found once and neither press is awaited, so the second arrives before a
      // redraw could disable it. A guard that lives only in drawn state would let both through.
      const target = button(name);
      void fireEvent.press(target);
      void fireEvent.press(target);
    });

  it.each([
    ['the send button', async () => typeText('Идвам'), '➤', ['Идвам', null]],
    [
      'a stop',
      async () => {
        mockSearchStops.mockResolvedValue([stop(3)]);
        await openMenu();
        await press('🚏 Спирка');
        await wait(350);
      },
      '🚏 СПИРКА 3 · № 0103',
      ['Спирка СПИРКА 3', expect.objectContaining({ type: 'stop', stop_id: 'S3' })],
    ],
    [
      'a business',
      async () => {
        mockSearchBiz.mockResolvedValue([biz(3)]);
        await openMenu();
        await press('🏪 Бизнес');
        await wait(350);
      },
      '🍽 Бизнес 3',
      ['🏪 Бизнес 3', expect.objectContaining({ type: 'biz', id: 'b3' })],
    ],
  ])('on %s sends once', async (_label, arrange, target, sent) => {
    // The picker cases move the clock with wait, so the timers have to be replaced before the
    // composer is drawn and starts its own.
    jest.useFakeTimers();
    const answer = held<string | null>();
    const { onSend } = await open({ onSend: jest.fn(() => answer.promise) });
    await arrange();
    await pressTwice(target);
    // Checked while the first send is still out, and counted again after its success in case the
    // second press was only put off.
    expect(onSend.mock.calls).toEqual([sent]);
    await act(async () => answer.resolve(null));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('waits for a card still on its way before a reopened picker sends another', async () => {
    jest.useFakeTimers();
    mockSearchStops.mockResolvedValue([stop(3)]);
    const answer = held<string | null>();
    const { onSend } = await open({ onSend: jest.fn(() => answer.promise) });
    await openMenu();
    await press('🚏 Спирка');
    await wait(350);
    await press('🚏 СПИРКА 3 · № 0103');
    await openMenu();
    await press('🚏 Спирка');
    // The kept stops are drawn at once on reopening, so the row is there to be pressed. It stays
    // disabled until the first card is answered, which prevents a second card in the meantime.
    expect(button('🚏 СПИРКА 3 · № 0103')).toBeDisabled();
    await act(async () => answer.resolve(null));
    expect(button('🚏 СПИРКА 3 · № 0103')).toBeEnabled();
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['🖼 Снимка', 'launchLibrary'],
    ['📸 Снимай', 'launchCamera'],
  ])('on %s opens one picker and sends one photo', async (entry, picker) => {
    const launch = jest.fn(async () => PICTURE);
    // The computed key puts the counting function in place of whichever launcher the case is
    // about.
    setMediaDevice({ requestCameraPermission: async () => 'granted', [picker]: launch, readBytes: async () => new ArrayBuffer(8) });
    const upload = held<{ error: null }>();
    mockUpload = () => upload.promise;
    const { onSend } = await open({ photoScope: SCOPE });
    await openMenu();
    await pressTwice(entry);
    await act(async () => upload.resolve({ error: null }));
    // Counting launches as well as sends matters: two pickers could open even if only one photo
    // were sent in the end.
    expect(launch).toHaveBeenCalledTimes(1);
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('on "📎 Файл" opens one picker', async () => {
    const getDocumentAsync = jest.fn(async () => pdf(10));
    setMediaDevice({ loadDocumentPicker: async () => ({ getDocumentAsync }), readBytes: async () => new ArrayBuffer(8) });
    const { onSend } = await open({ photoScope: SCOPE });
    await openMenu();
    await pressTwice('📎 Файл');
    await settle();
    expect(getDocumentAsync).toHaveBeenCalledTimes(1);
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});

describe('after the chat has gone', () => {
  it('still sends a photo whose upload ends after the composer has gone, with its caption', async () => {
    photoDevice();
    const upload = held<{ error: null }>();
    mockUpload = () => upload.promise;
    const { onSend, view } = await open({ photoScope: SCOPE });
    await typeText('Надпис');
    await openMenu();
    await press('🖼 Снимка');
    // The upload is still open here, so the rest of the work runs with no composer on screen. The
    // caption must travel with the send itself, since there is no input left to read it from.
    await view.unmount();
    await act(async () => upload.resolve({ error: null }));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onSend.mock.calls[0][0]).toBe('Надпис');
  });
});
