// The drawn QR code, read back by a QR reader: the path of dark cells is
// painted into a bitmap exactly as the square lays it out, then decoded.

import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { qrMatrix } from '../../lib/bizPage';
import { QrCode } from './QrCode';

jest.mock('../../lib/supabase', () => ({ supabase: {} }));

/** Paints the cells of a path of "M x y h c v c h -c z" squares, dark on white, into RGBA pixels. */
function paint(d: string, edge: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(edge * edge * 4).fill(255);
  const squares = d.matchAll(/M(\d+) (\d+)h(\d+)v\3h-\3z/g);
  let painted = 0;
  for (const [, xs, ys, cs] of squares) {
    const [x0, y0, c] = [Number(xs), Number(ys), Number(cs)];
    for (let y = y0; y < y0 + c; y++) {
      for (let x = x0; x < x0 + c; x++) {
        const at = (y * edge + x) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
    painted += 1;
  }
  expect(painted).toBeGreaterThan(0);
  return pixels;
}

async function drawn(value: string, size?: number) {
  await render(<QrCode value={value} size={size} />);
  const square = screen.getByLabelText('QR код');
  const edge = square.props.style.width as number;
  const d = screen.getByTestId('qr-modules').props.d as string;
  return { edge, d, height: square.props.style.height as number };
}

it.each([
  ['https://tesmira.bg/b/kafe-shtastie-2', 260],
  ['http://localhost:8081/b/abc', undefined],
  ['https://tesmira.bg/b/a-very-long-slug-of-forty-characters-xx', 260],
])('draws %s so that a reader gets it back', async (value, size) => {
  const { edge, d, height } = await drawn(value, size);
  expect(height).toBe(edge);
  const decoded = jsQR(paint(d, edge), edge, edge);
  expect(decoded?.data).toBe(value);
  // 8-bit byte mode, one segment
  expect(decoded?.chunks.map((c) => c.type)).toEqual(['byte']);
});

it('keeps a 4-cell white margin and whole-pixel cells at the default 220 px', async () => {
  const value = 'https://tesmira.bg/b/abc';
  const { n } = qrMatrix(value);
  const { edge, d } = await drawn(value);
  const cell = Math.floor(220 / (n + 8));
  expect(edge).toBe(cell * (n + 8));
  const corners = [...d.matchAll(/M(\d+) (\d+)/g)].map(([, x, y]) => [Number(x), Number(y)]);
  expect(Math.min(...corners.map(([x]) => x))).toBe(4 * cell);
  expect(Math.max(...corners.map(([, y]) => y))).toBe((4 + n - 1) * cell);
});
