// A QR code drawn as one path of whole-pixel cells on a white square with a
// quiet zone of 4 cells, so that a phone camera reads it off a screenshot.

import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from './QrSvg';

import { qrLayout, qrMatrix } from '../../lib/bizPage';

const WHITE = '#FFFFFF';

export function QrCode({ value, size = 220, color = '#2E241D' }: { value: string; size?: number; color?: string }) {
  const matrix = useMemo(() => qrMatrix(value), [value]);
  const { cell, edge } = qrLayout(matrix.n, size);
  const d = useMemo(() => {
    const parts: string[] = [];
    matrix.dark.forEach((dark, i) => {
      if (!dark) return;
      const x = (4 + (i % matrix.n)) * cell;
      const y = (4 + Math.floor(i / matrix.n)) * cell;
      parts.push(`M${x} ${y}h${cell}v${cell}h-${cell}z`);
    });
    return parts.join('');
  }, [matrix, cell]);

  return (
    <View accessible accessibilityLabel="QR код" style={{ width: edge, height: edge }}>
      <Svg width={edge} height={edge} viewBox={`0 0 ${edge} ${edge}`}>
        <Rect x={0} y={0} width={edge} height={edge} fill={WHITE} />
        <Path testID="qr-modules" d={d} fill={color} />
      </Svg>
    </View>
  );
}
