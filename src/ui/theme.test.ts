/*
 * Pins the theme tables: how many colours, their uppercase hex form, and the exact radii.
 */
import { colors, radius } from './theme';

it('has fourteen six-digit colours and four radii', () => {
  expect(Object.keys(colors)).toHaveLength(14);
  for (const value of Object.values(colors)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
  expect(radius).toEqual({ sm: 10, md: 14, lg: 16, xl: 20 });
});
