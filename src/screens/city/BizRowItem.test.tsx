// One directory result: its lines as the user reads them, the promoted look
// and the picture.

import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { BizRow } from '../../lib/biz';
import { BizRowItem } from './BizRowItem';

// Babel's jest plugin lifts this call above the imports, so BizRowItem already loads with the
// fake. The link it makes holds both the bucket and the path, which lets the picture case check
// the two in one comparison and without a network.
jest.mock('../../lib/supabase', () => ({
  supabase: {
    storage: {
      from: (bucket: string) => ({
        getPublicUrl: (path: string) => ({ data: { publicUrl: `https://files.test/${bucket}/${path}` } }),
      }),
    },
  },
}));

/** A plain search row; each case changes only what it is about. */
const row = (fields: Partial<BizRow> = {}): BizRow => ({
  id: 'b1',
  name: 'Пекарна Зрънце',
  slug: 'pekarna-zrantse',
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

const show = (b: BizRow, onPress?: () => void) => render(<BizRowItem b={b} onPress={onPress} />);

describe('the lines under the name', () => {
  // A row gives the case's name, the fields it changes, then the second and third lines expected.
  // The rating 4.25 is exact in binary and toFixed takes the larger of two equally near values,
  // hence 4.3. In the last row an unknown category falls back to "✨ Друго", and 0.9996 km is still
  // below 1, so it is written in metres: 999.6 rounds to 1000.
  it.each([
    ['a new business in town', {}, '🍽 Храна · София', 'Нов'],
    ['an address instead of the town', { address: 'ул. Витоша 15' }, '🍽 Храна · ул. Витоша 15', 'Нов'],
    ['no reviews whatever its rating', { rating: 4.8 }, '🍽 Храна · София', 'Нов'],
    ['reviews', { rating: 4.25, review_count: 3 }, '🍽 Храна · София', '★ 4.3 (3)'],
    ['a rating as numeric text', { rating: '4' as unknown as number, review_count: 1 }, '🍽 Храна · София', '★ 4.0 (1)'],
    ['followers', { followers: 12 }, '🍽 Храна · София', 'Нов · 12 следват'],
    ['one follower', { followers: 1 }, '🍽 Храна · София', 'Нов · 1 следва'],
    ['a distance under 1 km', { km: 0.45 }, '🍽 Храна · София', 'Нов · 450 м'],
    ['a distance of 1 km', { km: 1 }, '🍽 Храна · София', 'Нов · 1 км'],
    ['a distance as received', { km: 12.3 }, '🍽 Храна · София', 'Нов · 12.3 км'],
    ['a distance of 0', { km: 0 }, '🍽 Храна · София', 'Нов · 0 м'],
    [
      'everything',
      { category: 'nope', review_count: 10, rating: 5, followers: 2, km: 0.9996 },
      '✨ Друго · София',
      '★ 5.0 (10) · 2 следват · 1000 м',
    ],
  ])('%s', async (_, fields, second, third) => {
    await show(row(fields));
    expect(screen.getByText(second)).toBeTruthy();
    expect(screen.getByText(third)).toBeTruthy();
  });
});

it('marks a verified business after its name, and a promoted one with its fill and tag', async () => {
  await show(row({ verified: true, promoted: true }));
  expect(screen.getByText('Пекарна Зрънце ✅')).toBeTruthy();
  expect(screen.getByText('⭐ Препоръчан')).toBeTruthy();
  // The button is found by the bare name: the accessibility label leaves out the ✅ that the
  // visible text carries.
  const button = screen.getByRole('button', { name: 'Пекарна Зрънце' });
  // The style is an array of the row's base and its conditional parts; flatten merges it with
  // later entries winning, so this sees the fill that is really drawn.
  expect(StyleSheet.flatten(button.props.style)).toMatchObject({ backgroundColor: '#FFF8EE' });
});

it('draws an ordinary business plainly', async () => {
  await show(row());
  expect(screen.getByText('Пекарна Зрънце')).toBeTruthy();
  expect(screen.queryByText('⭐ Препоръчан')).toBeNull();
  const button = screen.getByRole('button', { name: 'Пекарна Зрънце' });
  // Reads the one property, since toMatchObject could not say that a value must be absent.
  expect(StyleSheet.flatten(button.props.style).backgroundColor).not.toBe('#FFF8EE');
});

it("shows the first photo by its public link, else the category's icon", async () => {
  const view = await show(row({ photo: 'b1/1-abcdef.jpg' }));
  expect(screen.getByTestId('biz-photo').props.source).toEqual({ uri: 'https://files.test/biz/b1/1-abcdef.jpg' });
  // The same mounted row gets a business with no photo, so this also covers a list reusing a row
  // whose picture has gone.
  await view.rerender(<BizRowItem b={row({ category: 'farm' })} />);
  expect(screen.queryByTestId('biz-photo')).toBeNull();
  expect(screen.getByText('🍅')).toBeTruthy();
});

it('opens on a press', async () => {
  const onPress = jest.fn();
  await show(row(), onPress);
  await fireEvent.press(screen.getByRole('button', { name: 'Пекарна Зрънце' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});
