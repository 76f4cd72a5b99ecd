// On the web react-native-svg is a chunk of its own, fetched when a QR code
// is first drawn. The canvas waits for it; the shapes are drawn only inside
// the canvas, so by then the module is there.
import type { ComponentProps } from 'react';
import type * as SvgModule from 'react-native-svg';

import { lazyScreen } from '../../ui/LazyScreen';

let svg: typeof SvgModule | null = null;
const load = () => import('react-native-svg').then((module) => (svg = module));

const Svg = lazyScreen<ComponentProps<typeof SvgModule.default>>(() => load().then((module) => module.default));
export default Svg;

function loaded(): typeof SvgModule {
  if (!svg) throw new Error('an SVG shape was drawn outside its canvas');
  return svg;
}

export function Path(props: ComponentProps<typeof SvgModule.Path>) {
  const { Path: Shape } = loaded();
  return <Shape {...props} />;
}

export function Rect(props: ComponentProps<typeof SvgModule.Rect>) {
  const { Rect: Shape } = loaded();
  return <Shape {...props} />;
}
