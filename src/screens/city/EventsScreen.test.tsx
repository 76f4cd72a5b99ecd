// The board's timing and choices: when it loads, which answers it keeps, its
// chips, town and texts, and where it leads. A stand-in answers the loads so
// that a test can hold one back; the board against the local backend is
// EventsScreen.backend.test.tsx.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { EventRow } from '../../lib/events';
import type { StackParams } from '../../lib/nav';
import { EventsScreen, SEARCH_WAIT_MS } from './EventsScreen';

/**
 * One listEvents call held open: what it was asked, and the two ends of its promise, so that a
 * test decides when and how it finishes.
 */
type Call = { args: string[]; answer: (rows: EventRow[]) => void; fail: (error: unknown) => void };
/**
 * Jest lifts jest.mock above the other statements and lets its factory use outer variables only if
 * their names begin with "mock".
 */
let mockCalls: Call[] = [];
// Only listEvents is replaced; the module's other exports stay real, so the rows are drawn with
// the real texts and icons.
jest.mock('../../lib/events', () => ({
  ...jest.requireActual('../../lib/events'),
  listEvents: (...args: string[]) =>
    new Promise((answer, fail) => {
      // Calls are kept in the order they were made, so an index in a test means "the load started
      // as number i", counted from 0.
      mockCalls.push({ args, answer, fail });
    }),
}));
// Gives each photo path a predictable address, which the photo test compares in full.
jest.mock('../../lib/supabase', () => ({
  supabase: { storage: { from: () => ({ getPublicUrl: (path: string) => ({ data: { publicUrl: `https://files.test/${path}` } }) }) } },
}));

/**
 * A real navigator, because leaving and returning must give the board real focus changes.
 */
const Stack = createNativeStackNavigator<StackParams>();
/**
 * Lets a test go back from outside the tree, without looking for a header button.
 */
const ref = createNavigationContainerRef<StackParams>();

/**
 * Takes the place of the pages the board leads to, and prints the route's name and params so that
 * a test can read both as one string.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * The board comes first in the stack and so is the page that opens. Its first load is left pending
 * as call 0; a test that needs rows answers it.
 */
async function open() {
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="Events" component={EventsScreen} />
        <Stack.Screen name="Event" component={Opened} />
        <Stack.Screen name="EventEdit" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The title begins with "Събитие ", which titles() searches for, and the start lies in winter,
 * which fixes the hour the row texts expect. The given fields come last and so win over these.
 */
const ev = (id: string, fields: Partial<EventRow> = {}): EventRow => ({
  id,
  title: `Събитие ${id}`,
  category: 'concert',
  city: 'София',
  venue: '',
  starts_at: '2027-01-05T18:30:00.000Z',
  description: '',
  link: '',
  photo: null,
  status: 'active',
  going_count: 0,
  room_id: null,
  created_by: 'u1',
  lat: null,
  lng: null,
  ...fields,
});

/**
 * Each entry reads category, town, words, with an empty string for a choice not made.
 */
const sent = () => mockCalls.map((c) => c.args);
/**
 * The async act lets the promise's followers run and the board redraw before the next expectation.
 */
const answer = (i: number, rows: EventRow[]) => act(async () => mockCalls[i].answer(rows));
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * Moves no time forward, so a load waiting for its pause stays unsent until wait() is called.
 */
const type = (text: string) => act(async () => fireEvent.changeText(screen.getByLabelText('Търси събитие'), text));
const press = (label: string) => act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
/**
 * The space in the pattern matters: it keeps out other texts that begin with "Събитието". The
 * titles come in drawn order, and an empty board gives an empty list instead of an error.
 */
const titles = () => screen.queryAllByText(/^Събитие /).map((t) => t.props.children);
const spinning = () => screen.queryByTestId('events-loading') !== null;

beforeEach(() => {
  // Set before the board is rendered, so that its timers are the fake ones which wait() moves.
  jest.useFakeTimers();
  // The mock reads this variable at each call, so a fresh array is enough to start every test's
  // indexes at 0 again.
  mockCalls = [];
});
afterEach(() => {
  jest.useRealTimers();
});

describe('when it loads', () => {
  it('at once on opening, 350 ms after a change of the text, and at once when the text is cleared', async () => {
    await open();
    expect(sent()).toEqual([['', '', '']]);
    await answer(0, []);

    await type('а');
    await type('аб');
    // One millisecond short of the pause, and the next wait adds the last one: together they pin
    // the exact moment. No time passes between the two keystrokes, so an uncancelled first timer
    // would fire here too and show as an extra call.
    await wait(SEARCH_WAIT_MS - 1);
    expect(sent()).toHaveLength(1);
    await wait(1);
    // the earlier keystroke's load never started
    expect(sent()).toEqual([['', '', ''], ['', '', 'аб']]);

    // No wait follows, which proves that clearing the text skips the pause.
    await type('');
    expect(sent()).toHaveLength(3);
    expect(sent()[2]).toEqual(['', '', '']);
  });

  it('drops a load that has not started when the user leaves, and loads again on return', async () => {
    await open();
    await answer(0, [ev('1')]);
    await type('рок');
    // Leaves while the load for "рок" is still in its pause.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Събитие 1' })));
    // Twice the pause, so a timer that had survived the leaving would certainly have fired by now.
    await wait(SEARCH_WAIT_MS * 2);
    expect(sent()).toHaveLength(1);

    await act(async () => ref.goBack());
    // The words outlived the visit to the other page, and a return with words in the box pauses
    // before it asks.
    await wait(SEARCH_WAIT_MS);
    expect(sent()).toEqual([['', '', ''], ['', '', 'рок']]);
  });

  it('draws the newest choice’s answer only: an older one arriving later, or failing, changes nothing', async () => {
    await open();
    await answer(0, [ev('1')]);
    await press('🎤 Концерт');
    await press('🎭 Театър');
    // No time was moved forward: with an empty text box each chip asks at once, which makes these
    // calls 1 and 2.
    expect(sent()).toEqual([['', '', ''], ['concert', '', ''], ['theatre', '', '']]);
    // the list stays while a load runs
    expect(titles()).toEqual(['Събитие 1']);
    expect(spinning()).toBe(true);

    // Answered out of order on purpose. The spinner stops although call 1 is still open, because
    // only the newest load counts.
    await answer(2, [ev('3')]);
    expect(titles()).toEqual(['Събитие 3']);
    expect(spinning()).toBe(false);
    await answer(1, [ev('2')]);
    expect(titles()).toEqual(['Събитие 3']);

    await press('⚽ Спорт');
    await press('🎪 Фестивал');
    // The failing call 3 was outdated by call 4, so neither its error nor the end of its wait may
    // show.
    await act(async () => mockCalls[3].fail({ message: 'TypeError: Network request failed' }));
    expect(screen.queryByText('Няма връзка с интернет.')).toBeNull();
    expect(spinning()).toBe(true);
    await answer(4, [ev('5')]);
    expect(titles()).toEqual(['Събитие 5']);
  });

  it('draws no answer for words typed before the newest ones, nor one that comes after leaving', async () => {
    await open();
    await answer(0, [ev('1')]);
    await type('джаз');
    await wait(SEARCH_WAIT_MS);
    await type('джаз фест');
    // the older words' answer comes while the newest ones still wait to be asked
    await answer(1, [ev('2')]);
    expect(titles()).toEqual(['Събитие 1']);
    await wait(SEARCH_WAIT_MS);
    await answer(2, [ev('3')]);
    expect(titles()).toEqual(['Събитие 3']);

    await press('🎬 Кино');
    await wait(SEARCH_WAIT_MS);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Събитие 3' })));
    // Call 3 is answered while the event's page is on top, so its row must not be there after
    // going back.
    await answer(3, [ev('4')]);
    await act(async () => ref.goBack());
    expect(titles()).toEqual(['Събитие 3']);
    // the return asks again, after the pause for typed words
    await wait(SEARCH_WAIT_MS);
    // The opening, "джаз", "джаз фест", the cinema chip and the return.
    expect(sent()).toHaveLength(5);
  });

  it('shows the error above the rows it keeps, and clears it with the next answer', async () => {
    await open();
    await answer(0, [ev('1')]);
    await press('⚽ Спорт');
    await act(async () => mockCalls[1].fail({ message: 'TypeError: Network request failed' }));
    expect(screen.getByText('Няма връзка с интернет.')).toBeTruthy();
    expect(titles()).toEqual(['Събитие 1']);
    expect(spinning()).toBe(false);

    // Pressing the chosen chip again drops the category, which is a new choice and so starts call
    // 2.
    await press('⚽ Спорт');
    await answer(2, [ev('2')]);
    expect(screen.queryByText('Няма връзка с интернет.')).toBeNull();
  });
});

describe('choices', () => {
  // Reads the state announced to screen readers, so the test doesn't depend on a chip's colours.
  const active = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState.selected;

  it('chooses a category, and all of them again with a second press or "Всички"', async () => {
    await open();
    expect(active('Всички')).toBe(true);
    await press('🎬 Кино');
    expect([active('Всички'), active('🎬 Кино')]).toEqual([false, true]);
    await press('🎬 Кино');
    expect(active('Всички')).toBe(true);
    await press('🏔 Екскурзия');
    await press('Всички');
    // Opening, cinema, cinema again, trip, "Всички": five loads, sent though none was ever
    // answered, so the chips don't wait for a running load.
    expect(sent().map((args) => args[0])).toEqual(['', 'cinema', '', 'trip', '']);
  });

  it('chooses a town, shows it, and "× Всички" clears it', async () => {
    await open();
    expect(screen.getByText('Всички градове')).toBeTruthy();
    // The clearing button is there only while a town is chosen.
    expect(screen.queryByRole('button', { name: '× Всички' })).toBeNull();
    await press('Град: Всички градове');
    // The search is confined to the list, so a town's name elsewhere on the page can't be pressed
    // by mistake.
    await act(async () => fireEvent.press(within(screen.getByTestId('city-list')).getByText('Варна')));
    expect(sent()[1]).toEqual(['', 'Варна', '']);
    await press('× Всички');
    expect(sent()[2]).toEqual(['', '', '']);
    expect(screen.getByText('Всички градове')).toBeTruthy();
  });

  it('opens the editor and an event', async () => {
    await open();
    await answer(0, [ev('7')]);
    await press('＋ Добави събитие');
    // The braces mean that the editor was opened with empty params and no id, unlike the event
    // below.
    expect(screen.getByText('EventEdit {}')).toBeTruthy();
    await act(async () => ref.goBack());
    // Coming back started a second load, hence index 1.
    await answer(1, [ev('7')]);
    await press('Събитие 7');
    expect(screen.getByText('Event {"id":"7"}')).toBeTruthy();
  });
});

describe('texts', () => {
  it('shows the empty block only once a load found nothing', async () => {
    await open();
    // With the first load still open, an empty board must not yet claim that there are no events.
    expect(screen.queryByText('Няма предстоящи събития')).toBeNull();
    await answer(0, []);
    expect(screen.getByText('Няма предстоящи събития')).toBeTruthy();
    expect(screen.getByText('Добави първото – концерт, мач, представление или екскурзия, на които отиваш.')).toBeTruthy();
  });

  // Covers the singular at exactly 1, the venue joined to the town by a dot, and the icon changing
  // with the category.
  it.each([
    [{ going_count: 0 }, '👥 0 отиват', '🎤 София'],
    [{ going_count: 1, venue: 'НДК' }, '👥 1 отива', '🎤 София · НДК'],
    [{ going_count: 2, category: 'opera', city: 'Русе' }, '👥 2 отиват', '✨ Русе'],
  ])('a row of %p reads %s and %s', async (fields, going, place) => {
    await open();
    await answer(0, [ev('1', fields)]);
    const row = within(screen.getByRole('button', { name: 'Събитие 1' }));
    expect(row.getByText(going)).toBeTruthy();
    expect(row.getByText(place)).toBeTruthy();
    // The start is 18:30 UTC, which is 20:30 in Bulgaria's winter time. The pattern checks that
    // the hour closes the text and leaves the date open.
    expect(row.getByText(/20:30$/)).toBeTruthy();
  });

  it('shows the photo when there is one, else the category icon', async () => {
    await open();
    await answer(0, [ev('1', { photo: 'ev/1/5.jpg' }), ev('2', { category: 'party' })]);
    // getByTestId fails on more than one match, so this also proves that the second row, which has
    // no photo, draws no image.
    expect(screen.getByTestId('event-photo').props.source).toEqual({ uri: 'https://files.test/ev/1/5.jpg' });
    expect(within(screen.getByRole('button', { name: 'Събитие 2' })).getByText('🎉')).toBeTruthy();
  });
});
