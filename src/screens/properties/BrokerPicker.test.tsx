// The specialist picker's timing and choices. A stand-in answers the
// specialist lists so that a test can hold one back past a newer change; the
// lists themselves come from the partner stand-in in the form tests.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BrokerQuery, Specialist } from '../../lib/partner';
import { BrokerPicker, type BrokerPickerProps, PICKER_WAIT_MS } from './BrokerPicker';

/**
 * One held request: the filters it was asked with, and the function that resolves its promise when
 * the test decides.
 */
type Asked = { args: BrokerQuery; answer: (list: Specialist[]) => void };
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outside variables
 * only when the name starts with `mock`, so the prefix must stay.
 */
let mockAsked: Asked[] = [];
jest.mock('../../lib/partner', () => ({
  ...jest.requireActual('../../lib/partner'),
  // Only the fetch is replaced; the rest of the module stays real, so the photo addresses below go
  // through the real `photoUrl`.
  fetchBrokers: (args: BrokerQuery) =>
    new Promise((answer) => {
      // Requests are kept in the order they were made, so `answer(1, …)` resolves the second one
      // even while others are still open.
      mockAsked.push({ args, answer });
    }),
}));
// Gives the relative photo path in the options test a known base to be joined to.
jest.mock('../../lib/config', () => ({ PARTNER_URL: 'https://partner.example.bg' }));
jest.mock('../../lib/supabase', () => ({ supabase: null, SUPABASE_KEY: '' }));

const person = (id: string, more: Partial<Specialist> = {}): Specialist => ({ id, name: `Име ${id}`, ...more });
const ANSWER = [person('b1'), person('b2'), person('b3')];
const LET_CHOOSE = '✨ Нека vilmes избере най-подходящия';

let onChange: jest.Mock;
/**
 * A function rather than a constant, so that it reads the `onChange` mock made afresh before each
 * test.
 */
const base = (): BrokerPickerProps => ({ kind: 'broker', city: 'София', district: null, ownId: null, value: null, onChange, label: 'Кой брокер да ти отговори?' });

async function show(props: Partial<BrokerPickerProps> = {}) {
  await render(<BrokerPicker {...base()} {...props} />);
}
/**
 * Starts from the base props again, so props from an earlier `show` or `again` don't carry over: a
 * value that should stay must be repeated.
 */
const again = (props: Partial<BrokerPickerProps>) => act(async () => screen.rerender(<BrokerPicker {...base()} {...props} />));
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * Resolving inside an async `act` lets the picker's `then` callback and its state update finish
 * before the next expectation.
 */
const answer = (i: number, list: Specialist[]) => act(async () => mockAsked[i].answer(list));
const options = () => screen.getAllByRole('radio').map((o) => o.props.accessibilityLabel);
const selected = () => screen.queryAllByRole('radio', { checked: true }).map((o) => o.props.accessibilityLabel);
const loading = () => screen.queryByTestId('picker-loading') !== null;

beforeEach(() => {
  // The fake clock must be in place before the picker renders, since its effect starts the timer
  // on mount.
  jest.useFakeTimers();
  mockAsked = [];
  onChange = jest.fn();
});
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  // Three waits of 399 ms add up to 1197 ms without a request, because each change of filters
  // restarts the 400 ms. One more millisecond then sends only the last filters.
  it('asks 400 ms after the last change of its filters, for 12 near the place, Sofia when the town is empty', async () => {
    await show({ city: '' });
    expect(loading()).toBe(true);
    await wait(PICKER_WAIT_MS - 1);
    expect(mockAsked).toHaveLength(0);
    await again({ city: '', district: 'Лозенец' });
    await wait(PICKER_WAIT_MS - 1);
    await again({ city: 'Варна', district: '' });
    await wait(PICKER_WAIT_MS - 1);
    expect(mockAsked).toHaveLength(0);
    await wait(1);
    // The empty district is passed on as undefined, which `toEqual` treats the same as a missing
    // key.
    expect(mockAsked.map((a) => a.args)).toEqual([{ kind: 'broker', city: 'Варна', limit: 12 }]);
    await again({ city: '', district: 'Изток', kind: 'lawyer' });
    await wait(PICKER_WAIT_MS);
    expect(mockAsked[1].args).toEqual({ kind: 'lawyer', city: 'София', district: 'Изток', limit: 12 });
  });

  // The second request is already out when the district changes to "Младост", so clearing the
  // timer can't stop it. Its late answer must leave the spinner up until the third request is
  // answered.
  it('drops the list while a new one loads, and applies only the answer to the newest filters', async () => {
    await show();
    await wait(PICKER_WAIT_MS);
    await answer(0, ANSWER);
    expect(loading()).toBe(false);
    await again({ district: 'Изток' });
    expect(loading()).toBe(true);
    expect(options()).toEqual([LET_CHOOSE]);
    await wait(PICKER_WAIT_MS);
    await again({ district: 'Младост' });
    await wait(PICKER_WAIT_MS);
    await answer(1, [person('late')]);
    expect(loading()).toBe(true);
    await answer(2, [person('new')]);
    expect(options()).toEqual([LET_CHOOSE, 'Име new']);
  });

  // The answer contains the listing's own broker, b2, so without the cleanup's flag the picker
  // would report a choice after unmounting.
  it('applies no answer after it closed, and chooses nobody then', async () => {
    await show({ ownId: 'b2' });
    await wait(PICKER_WAIT_MS);
    await screen.unmount();
    await answer(0, ANSWER);
    expect(onChange).not.toHaveBeenCalled();
  });

  // An empty answer differs from none at all: it ends the spinner and shows the notice, with the
  // let-choose option still offered.
  it('shows the empty list as such', async () => {
    await show();
    await wait(PICKER_WAIT_MS);
    await answer(0, []);
    expect(screen.getByText('Засега няма одобрени специалисти тук – vilmes ще те свърже с подходящ човек.')).toBeTruthy();
    expect(options()).toEqual([LET_CHOOSE]);
  });
});

describe("the listing's own broker", () => {
  // b3 moves from last to first among the specialists, and the others keep their order behind it.
  it('comes first and is chosen when nothing was chosen as the load began', async () => {
    await show({ ownId: 'b3' });
    await wait(PICKER_WAIT_MS);
    await answer(0, ANSWER);
    expect(options()).toEqual([LET_CHOOSE, '🏠 Брокерът на тази обява: Име b3', 'Име b1', 'Име b2']);
    expect(onChange).toHaveBeenCalledWith('b3', 'Име b3');
  });

  // The number 7 matches the text "7", and the choice is reported with the specialist's own form
  // of the id, the text.
  it('is matched whether the partner writes its id as a number or a text', async () => {
    await show({ ownId: 7 });
    await wait(PICKER_WAIT_MS);
    await answer(0, [person('3'), person('7')]);
    expect(options()[1]).toBe('🏠 Брокерът на тази обява: Име 7');
    expect(onChange).toHaveBeenCalledWith('7', 'Име 7');
  });

  // The own broker still moves to the top; only the automatic choice is held back, by the value
  // read when the effect started.
  it('is not chosen over a specialist chosen before the load began', async () => {
    await show({ ownId: 'b3', value: 'b1' });
    await wait(PICKER_WAIT_MS);
    await answer(0, ANSWER);
    expect(options()[1]).toBe('🏠 Брокерът на тази обява: Име b3');
    expect(selected()).toEqual(['Име b1']);
    expect(onChange).not.toHaveBeenCalled();
  });

  // No specialist has the id a7, so nothing is moved or reported, and the null value keeps the
  // let-choose option selected.
  it('leaves the order and the choice alone when the answer lacks it', async () => {
    await show({ ownId: 'a7' });
    await wait(PICKER_WAIT_MS);
    await answer(0, ANSWER);
    expect(options()).toEqual([LET_CHOOSE, 'Име b1', 'Име b2', 'Име b3']);
    expect(selected()).toEqual([LET_CHOOSE]);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('options', () => {
  // The sample people cover the gaps: the first has four areas, of which three are shown, the
  // second has zero counts and empty texts that add nothing to its line, and the third has no
  // photo and falls back to initials.
  it('describe each specialist in one line, with a photo or initials, and report the choice', async () => {
    await show({ value: 'b2' });
    await wait(PICKER_WAIT_MS);
    await answer(0, [
      person('b1', { name: 'Мария Петрова', verified: true, agency: 'Домсфера', areas: ['Лозенец', 'Център', 'Изток', 'Младост'], listings_count: 34, rating: 4.8, photo: '/photos/b1.jpg' }),
      person('b2', { name: 'Георги Иванов', agency: '', areas: [], listings_count: 0, rating: 0, photo: 'https://cdn.example.bg/b2.jpg' }),
      person('b3', { name: 'Елена Стоянова', areas: ['Младост'], rating: 5, photo: null }),
    ]);
    expect(options()).toEqual([LET_CHOOSE, 'Мария Петрова ✓', 'Георги Иванов', 'Елена Стоянова']);
    expect(screen.getByText('Домсфера · Лозенец, Център, Изток · 34 обяви · ★ 4.8')).toBeTruthy();
    expect(screen.getByText('Младост · ★ 5')).toBeTruthy();
    expect(screen.getByText('Най-бързият отговор')).toBeTruthy();
    expect(screen.getAllByTestId('specialist-photo').map((i) => i.props.source.uri)).toEqual([
      'https://partner.example.bg/photos/b1.jpg',
      'https://cdn.example.bg/b2.jpg',
    ]);
    expect(screen.getByText('ЕС')).toBeTruthy();
    expect(selected()).toEqual(['Георги Иванов']);
    // Four options, three specialists and the let-choose one, give one filled mark and three
    // hollow ones.
    expect(screen.getAllByText('●')).toHaveLength(1);
    expect(screen.getAllByText('○')).toHaveLength(3);

    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Мария Петрова ✓' })));
    // The reported name is the plain one, without the ✓ that the option's title adds. The mock
    // doesn't change `value`, so b2 stays selected throughout.
    expect(onChange).toHaveBeenLastCalledWith('b1', 'Мария Петрова');
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: LET_CHOOSE })));
    expect(onChange).toHaveBeenLastCalledWith(null, '');
  });
});
