// The review block on its own: what each kind of viewer is offered, how a
// review is drawn, and what the owner's reply button sends.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Business, Review } from '../../lib/biz';
import { Reviews } from './Reviews';

/**
 * The mock factory reaches this function through an arrow, so it is looked up when a call is made
 * and not when the module is mocked. Jest moves jest.mock above the imports and lets a factory use
 * outside variables whose names start with "mock", hence the prefix.
 */
const mockRpc = jest.fn();
jest.mock('../../lib/supabase', () => ({ supabase: { rpc: (...args: unknown[]) => mockRpc(...args) } }));

// The reset drops a test's own answer along with the recorded calls, so the refusal set further
// down cannot reach a later test. A reset mock returns undefined, so the plain success has to be
// put back after it, in this order.
beforeEach(() => {
  mockRpc.mockReset();
  mockRpc.mockResolvedValue({ data: null, error: null });
});

const b = { id: 'b1', name: 'Пекарна Зора', owner_id: 'owner' } as Business;
/**
 * The fields given are spread last and win over the defaults, so a test names just what matters to
 * it.
 */
const review = (fields: Partial<Review>): Review => ({
  business_id: 'b1',
  author_id: 'a1',
  author_name: 'Ана',
  stars: 4,
  body: '',
  reply: null,
  created_at: '2026-12-20T10:00:00Z',
  ...fields,
});

/**
 * The props are spread after the defaults, which describe a signed-in visitor who may not review
 * and sees an empty list. The returned spy tells whether the component asked its parent to reload.
 */
async function draw(props: Partial<Parameters<typeof Reviews>[0]>) {
  const onChanged = jest.fn();
  await render(
    <Reviews b={b} reviews={[]} canReview={false} isOwner={false} me="me" onChanged={onChanged} onChat={jest.fn()} {...props} />,
  );
  return onChanged;
}

it('draws a review without text as its author, stars and date only; a nameless author as "Потребител"', async () => {
  await draw({ reviews: [review({ author_name: '', stars: 3 })] });
  expect(screen.getByText('Потребител ★★★☆☆')).toBeTruthy();
  expect(screen.getByText('20.12.2026 г.')).toBeTruthy();
  expect(screen.queryByText(/↪/)).toBeNull();
});

// The owner's row also has canReview set, which proves that being the owner wins over being
// allowed to review.
it.each([
  { who: 'the owner', props: { isOwner: true, canReview: true }, form: false, edit: false, hint: false },
  { who: 'a visitor who may review and has none', props: { canReview: true }, form: true, edit: false, hint: false },
  {
    who: 'a visitor who may review and has one',
    props: { canReview: true, reviews: [review({ author_id: 'me' })] },
    form: false,
    edit: true,
    hint: false,
  },
  { who: 'a visitor who may not review', props: {}, form: false, edit: false, hint: true },
])('offers $who the right part', async ({ props, form, edit, hint }) => {
  await draw(props);
  // Comparing the presence with the flag checks both directions: a part that should be missing
  // fails the test when it is drawn.
  expect(screen.queryByRole('button', { name: 'Публикувай отзив' }) !== null).toBe(form);
  expect(screen.queryByRole('button', { name: '✏️ Промени моя отзив' }) !== null).toBe(edit);
  expect(screen.queryByText('Пиши им') !== null).toBe(hint);
});

// The component hands the text on as typed, with its spaces; the trimming seen in the call happens
// in the lib function between it and the rpc.
it('starts a first review at 5 stars and sends the chosen stars with the text trimmed', async () => {
  const onChanged = await draw({ canReview: true });
  expect(screen.getByLabelText('Отзив').props.value).toBe('');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '2 звезди' })));
  await act(async () => fireEvent.changeText(screen.getByLabelText('Отзив'), '  Студено  '));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Публикувай отзив' })));
  expect(mockRpc).toHaveBeenCalledWith('review_business', { bid: 'b1', p_stars: 2, p_body: 'Студено' });
  expect(onChanged).toHaveBeenCalled();
});

it('shows a refused review in words and keeps what was typed', async () => {
  // A refusal arrives as a resolved answer with an error in it, not as a rejected promise.
  mockRpc.mockResolvedValue({ data: null, error: { message: 'REVIEW_NOT_ALLOWED' } });
  const onChanged = await draw({ canReview: true });
  await act(async () => fireEvent.changeText(screen.getByLabelText('Отзив'), 'Добре'));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Публикувай отзив' })));
  expect(screen.getByText('Отзив можеш да оставиш, след като си писал на бизнеса в чата.')).toBeTruthy();
  expect(screen.getByLabelText('Отзив').props.value).toBe('Добре');
  expect(onChanged).not.toHaveBeenCalled();
});

// After the first send the review's draft is gone and the props are unchanged, so the box falls
// back to "Благодарим". Emptying it then stores '' as a draft, which must be sent as it is and not
// be replaced by the old reply.
it('sends an untouched reply box’s existing reply again, and an emptied one as the empty text', async () => {
  await draw({ isOwner: true, me: 'owner', reviews: [review({ reply: 'Благодарим' })] });
  expect(screen.getByText('↪ Пекарна Зора: Благодарим')).toBeTruthy();
  expect(screen.getByLabelText('Отговор на отзив').props.value).toBe('Благодарим');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '➤' })));
  expect(mockRpc).toHaveBeenLastCalledWith('reply_review', { bid: 'b1', author: 'a1', p_reply: 'Благодарим' });
  await act(async () => fireEvent.changeText(screen.getByLabelText('Отговор на отзив'), ''));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '➤' })));
  expect(mockRpc).toHaveBeenLastCalledWith('reply_review', { bid: 'b1', author: 'a1', p_reply: '' });
});
