// A plain page that holds a route's place in the navigation tree until the
// route's own screen is built.

import type { ComponentType } from 'react';
import { View } from 'react-native';

import { s } from '../ui/kit';

export function placeholder<P extends object = object>(name: string): ComponentType<P> {
  function Placeholder() {
    return <View testID={`screen-${name}`} style={s.screen} />;
  }
  Placeholder.displayName = name;
  return Placeholder;
}

