/*
 * Renders the terms screen once and pins its title, section headings, paragraph count and date
 * line against the rendered text.
 */
import { render, screen } from '@testing-library/react-native';

import { TermsScreen } from './TermsScreen';

it('shows the seven numbered sections in order, eighteen paragraphs and the date line', async () => {
  await render(<TermsScreen />);
  expect(screen.getByText('Общи условия и правила')).toBeOnTheScreen();
  // Matches come back in tree order, so comparing the arrays checks order too. A heading's
  // `children` must stay one plain string.
  expect(screen.getAllByText(/^[1-7]\. /).map((heading) => heading.props.children)).toEqual([
    '1. Какво е „Тесмира“ и „Калдора“',
    '2. Поделяне на разходите, не печалба',
    '3. Правила за пратки',
    '4. Отговорност на платформата',
    '5. Споделено пътуване до работа',
    '6. Лични данни',
    '7. Сигурност',
  ]);
  // Only the paragraphs run to 40 characters; headings and the date line are shorter.
  expect(screen.getAllByText(/.{40,}/)).toHaveLength(18);
  expect(screen.getByText('Последна редакция: 08.11.2026')).toBeOnTheScreen();
});
