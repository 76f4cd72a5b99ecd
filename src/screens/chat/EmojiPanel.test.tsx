// The emoji grid and its toggle on their own, as the booking chat uses them.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { EMOJI, EmojiButton, EmojiPanel } from './EmojiPanel';

// The symbols that draw as text without the variation selector, and so carry it.
const MARKED = [0x270c, 0x2764, 0x2708, 0x1f5fa, 0x26a0, 0x1f327, 0x2744];

/**
 * Spreading a string splits it by code point, not by UTF-16 unit. The rain cloud with its selector
 * has length 3 but gives two numbers, 0x1f327 and 0xfe0f.
 */
const codePoints = (emoji: string) => [...emoji].map((c) => c.codePointAt(0)!);

it('holds 80 different emoji, the seven text-style symbols followed by U+FE0F and every other one a single code point', () => {
  expect(EMOJI).toHaveLength(80);
  // The panel uses each emoji as its React key, so a duplicate would also break the grid's keys.
  expect(new Set(EMOJI).size).toBe(80);
  const marked = EMOJI.filter((e) => codePoints(e).length > 1);
  // Compares order as well as content, so MARKED has to list its symbols in the order they take in
  // the grid.
  expect(marked.map(codePoints)).toEqual(MARKED.map((base) => [base, 0xfe0f]));
  // Pins the first, the last and two marked positions, counted from zero.
  expect([EMOJI[0], EMOJI[33], EMOJI[38], EMOJI[79]]).toEqual(['😀', '\u270C\uFE0F', '\u2764\uFE0F', '🐱']);
});

it('hands the pressed emoji, selector included, to its caller', async () => {
  const onPick = jest.fn();
  await render(<EmojiPanel onPick={onPick} />);
  expect(screen.getAllByRole('button')).toHaveLength(80);
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Емотикона \u{1F327}\uFE0F' }));
  });
  expect(onPick).toHaveBeenCalledWith('\u{1F327}\uFE0F');
});

it.each([
  [false, 'Емотикони', '😊'],
  [true, 'Скрий емотиконите', '\u2328\uFE0F'],
])('the toggle, open %s, reads %s and shows %s', async (open, label, glyph) => {
  const onPress = jest.fn();
  await render(<EmojiButton open={open} onPress={onPress} />);
  expect(screen.getByText(glyph)).toBeOnTheScreen();
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: label }));
  });
  // The toggle holds no state of its own, so a press has to show up as exactly one call to its
  // owner.
  expect(onPress).toHaveBeenCalledTimes(1);
});
