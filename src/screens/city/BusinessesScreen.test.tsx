// The directory's timing and choices: when it searches, which answers it
// keeps, its chips and texts, and where it leads. A stand-in answers the
// searches so that a test can hold one back; the same screen against the
// local backend is BusinessesScreen.backend.test.tsx.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { BizRow } from '../../lib/biz';
import { setLocationDevice } from '../../lib/location';
import type { StackParams } from '../../lib/nav';
import { BusinessesScreen, SEARCH_WAIT_MS } from './BusinessesScreen';

/**
 * One held search: its arguments, and the resolve function with which a test delivers the answer
 * when it chooses.
 */
type Call = { args: Record<string, unknown>; answer: (value: unknown) => void };
/**
 * Filled in the order of sending, so index 0 is the search made on opening. It is emptied before
 * each test.
 */
let mockCalls: Call[] = [];
jest.mock('../../lib/supabase', () => ({
  supabase: {
    // Records the call and returns a promise that stays pending until the test answers it. The
    // procedure name is ignored, so any rpc call from the screen would take an index here.
    rpc: (_name: string, args: Record<string, unknown>) =>
      new Promise((answer) => {
        mockCalls.push({ args, answer });
      }),
    storage: { from: () => ({ getPublicUrl: () => ({ data: { publicUrl: 'https://files.test/x' } }) }) },
  },
}));

const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * Without params the screen opens as the general directory; with a category it opens with that
 * category fixed.
 */
async function open(params?: StackParams['Businesses']) {
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="Businesses" component={BusinessesScreen} initialParams={params} />
        <Stack.Screen name="Business" component={Opened} />
        <Stack.Screen name="BusinessEdit" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * A plain row without badge, rating or distance. The default name starts with the word that
 * names() looks for.
 */
const biz = (id: string, name = `Бизнес ${id}`): BizRow => ({
  id, name, slug: id, category: 'shop', city: 'София', address: '', photo: null,
  verified: false, promoted: false, rating: 0, review_count: 0, followers: 0, km: null,
});

const sent = () => mockCalls.map((c) => c.args);
/**
 * The complete argument record of one search. Tests compare whole records, so an extra or changed
 * argument fails them too.
 */
const query = (q: string, cat = '', near: { lat: number; lng: number } | null = null) => ({
  q, cat, p_city: '', p_lat: near?.lat ?? null, p_lng: near?.lng ?? null, lim: 60,
});
const rows = (list: BizRow[]) => ({ data: list, error: null });
/**
 * Resolving inside act lets the screen's continuation and the state updates it causes finish
 * before the next expectation.
 */
const answer = (i: number, value: unknown) => act(async () => mockCalls[i].answer(value));
/**
 * Moves the fake clock inside act, so a search that falls due is sent and rendered before the test
 * goes on.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const type = (text: string) => act(async () => fireEvent.changeText(screen.getByLabelText('Търси бизнес'), text));
const press = (label: string) => act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
const chip = (label: string) => screen.getByRole('button', { name: label });
/**
 * The blank after the word in the pattern keeps the screen title Бизнеси out of the list.
 */
const names = () => screen.queryAllByText(/^Бизнес /).map((t) => t.props.children);
const spinning = () => screen.queryByTestId('biz-loading') !== null;

const SOFIA = { lat: 42.6977, lng: 23.3219 };
const DENIED = 'Разреши достъп до местоположението: Настройки → Приложения → Тесмира → Разрешения → Местоположение.';

beforeEach(() => {
  jest.useFakeTimers();
  mockCalls = [];
  setLocationDevice({ requestPermission: async () => true, currentPosition: async () => SOFIA });
});

afterEach(() => {
  jest.useRealTimers();
  setLocationDevice();
});

describe('when it searches', () => {
  it('at once on opening, then 350 ms after the last keystroke, with the text trimmed', async () => {
    await open();
    expect(sent()).toEqual([query('')]);
    expect(spinning()).toBe(true);
    await answer(0, rows([]));
    expect(spinning()).toBe(false);

    await type('ф');
    expect(spinning()).toBe(true);
    await wait(200);
    // Typed 200 ms after the first letter, this must restart the delay. Without the restart, the
    // first letter's search would leave 150 ms later and the count of one below would fail.
    await type(' фризьор ');
    // One millisecond short of the delay nothing may have left yet; the next single millisecond
    // sends the trimmed word.
    await wait(SEARCH_WAIT_MS - 1);
    expect(sent()).toHaveLength(1);
    await wait(1);
    expect(sent()).toEqual([query(''), query('фризьор')]);
  });

  // Emptying the box skips the delay, while a blank does not count as empty and waits like any
  // word. Trimming then makes its query equal to the empty one, hence two equal records at the
  // end.
  it('at once when the box is emptied; a lone blank waits and is sent as nothing', async () => {
    await open();
    await answer(0, rows([]));
    await type('кафе');
    await wait(SEARCH_WAIT_MS);
    await type('');
    expect(sent()).toEqual([query(''), query('кафе'), query('')]);
    await type(' ');
    expect(sent()).toHaveLength(3);
    await wait(SEARCH_WAIT_MS);
    expect(sent()).toEqual([query(''), query('кафе'), query(''), query('')]);
  });

  // Call 1 asks for x and call 2 for xy. The newer answer is delivered first and the older one
  // after it, so a screen that simply took the last arrival would end with B instead of C.
  it('keeps only the answer to the newest inputs, showing the old results meanwhile', async () => {
    await open();
    await answer(0, rows([biz('A')]));
    await type('x');
    await wait(SEARCH_WAIT_MS);
    await type('xy');
    await wait(SEARCH_WAIT_MS);
    // Both searches are still pending here, so the first result must remain visible beside the
    // spinner.
    expect(names()).toEqual(['Бизнес A']);
    expect(spinning()).toBe(true);

    await answer(2, rows([biz('C')]));
    await answer(1, rows([biz('B')]));
    expect(names()).toEqual(['Бизнес C']);
    expect(spinning()).toBe(false);
  });

  it('keeps the results on a failure and shows its sentence until a search succeeds', async () => {
    await open();
    await answer(0, rows([biz('A')]));
    await press('🍽 Храна');
    // The search resolves with an error object, not a rejection, and the screen must turn its code
    // into the sentence expected below.
    await answer(1, { data: null, error: { message: 'NOT_ALLOWED' } });
    expect(screen.getByText('Нямаш право на това действие.')).toBeTruthy();
    expect(names()).toEqual(['Бизнес A']);
    expect(spinning()).toBe(false);

    // A second tap on the chosen chip clears the category and so starts call 2, whose success
    // removes the sentence.
    await press('🍽 Храна');
    await answer(2, rows([]));
    expect(screen.queryByText('Нямаш право на това действие.')).toBeNull();
  });
});

describe('the chips', () => {
  it('choose one category at a time; the chosen one or "Всички" clears it', async () => {
    await open();
    expect(chip('Всички').props.accessibilityState).toMatchObject({ selected: true });
    await press('🍽 Храна');
    expect(chip('🍽 Храна').props.accessibilityState).toMatchObject({ selected: true });
    expect(chip('Всички').props.accessibilityState).toMatchObject({ selected: false });
    await press('🍽 Храна');
    await press('🛒 Магазини');
    await press('💇 Красота');
    await press('Всички');
    // Six searches: opening, choosing food, clearing it with a second tap, shops, straight over to
    // beauty, then the chip for all. Chips search without waiting, so the clock is never moved.
    expect(sent().map((a) => a.cat)).toEqual(['', 'food', '', 'shop', 'beauty', '']);
  });

  it('"📍 Наблизо" searches around the phone, and a second tap lets go of it', async () => {
    await open();
    await press('📍 Наблизо');
    expect(chip('📍 Наблизо ✓').props.accessibilityState).toMatchObject({ selected: true });
    await press('📍 Наблизо ✓');
    expect(chip('📍 Наблизо').props.accessibilityState).toMatchObject({ selected: false });
    // The position is sent only while the chip is on: none on opening, Sofia's coordinates after
    // the first tap, and null again after the second.
    expect(sent()).toEqual([query(''), query('', '', SOFIA), query('')]);
  });

  it('"📍 Наблизо" without permission stays off and says how to allow it', async () => {
    setLocationDevice({ requestPermission: async () => false });
    await open();
    await answer(0, rows([]));
    await press('📍 Наблизо');
    expect(screen.getByText(DENIED)).toBeTruthy();
    expect(chip('📍 Наблизо').props.accessibilityState).toMatchObject({ selected: false });
    // A refusal changes no search input, so the opening search stays the only one.
    expect(sent()).toHaveLength(1);
  });
});

describe('the empty block', () => {
  // Each row gives a label, an action and the expected title and text. The invitation to be first
  // belongs to an unfiltered directory; a word or a category brings the advice to change the
  // search.
  it.each([
    ['nothing asked', async () => {}, 'Още няма бизнеси', 'Бъди първият – добави своя магазин, салон или услуга. Безплатно е.'],
    ['a word', () => type('zzz'), 'Нищо не намерих', 'Опитай с друга дума или махни категорията.'],
    ['a category', () => press('🔧 Майстори'), 'Нищо не намерих', 'Опитай с друга дума или махни категорията.'],
  ])('after %s', async (_, ask, title, text) => {
    await open();
    await answer(0, rows([]));
    await ask();
    // Needed for the typed word, whose search leaves only after the delay. The category's search
    // has already gone, and the first case has nothing to send.
    await wait(SEARCH_WAIT_MS);
    // Answers whatever was sent after opening. In the first case there is one call in all, so the
    // loop does not run.
    for (let i = 1; i < mockCalls.length; i++) await answer(i, rows([]));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('opened as the producers\u2019 directory', () => {
  // The opening search already carries the category, and the chips that could change it are absent
  // while the nearby chip stays. An empty result counts as a failed search even with an empty box,
  // because the fixed category is itself a filter.
  it('fixes the category, shows its hint and title, and says "Нищо не намерих" with an empty box', async () => {
    await open({ cat: 'farm' });
    expect(sent()).toEqual([query('', 'farm')]);
    expect(ref.getCurrentOptions()).toMatchObject({ title: 'От производителя' });
    expect(screen.queryByRole('button', { name: 'Всички' })).toBeNull();
    expect(screen.queryByRole('button', { name: '🍅 Производители' })).toBeNull();
    expect(screen.getByRole('button', { name: '📍 Наблизо' })).toBeTruthy();
    expect(
      screen.getByText(
        '🍅 Плодове, зеленчуци, мед, сирене, месо – директно от производителя, без прекупвачи. Поръчваш с „Поръчай“ – уговаряте се в чата.',
      ),
    ).toBeTruthy();
    await answer(0, rows([]));
    expect(screen.getByText('Нищо не намерих')).toBeTruthy();

    // The add button hands the category on, so the edit screen receives farm as a parameter.
    await press('＋ Добави се като производител');
    expect(screen.getByText('BusinessEdit {"cat":"farm"}')).toBeTruthy();
  });
});

describe('where it leads', () => {
  it('is titled "Бизнеси" and adds a business with an empty parameter record', async () => {
    await open();
    expect(ref.getCurrentOptions()).toMatchObject({ title: 'Бизнеси' });
    expect(screen.queryByText(/Плодове, зеленчуци/)).toBeNull();
    await press('＋ Добави моя бизнес');
    expect(screen.getByText('BusinessEdit {}')).toBeTruthy();
  });

  // The pressed name and the id differ, so the printed params show that the id is what is handed
  // over.
  it('opens a result by its id', async () => {
    await open();
    await answer(0, rows([biz('b-7')]));
    await press('Бизнес b-7');
    expect(screen.getByText('Business {"id":"b-7"}')).toBeTruthy();
  });
});
