// A stand-in for the map view in screen tests: each pin is a button named by
// its title, a "map-tap" target is a tap outside every pin, and an animated
// move reports its region once its time has passed, as a real view does.
// Tests move the map with `moveMap` and read what was drawn from `surface`.

import { act } from '@testing-library/react-native';
import { useEffect, useImperativeHandle } from 'react';
import { Pressable, View } from 'react-native';

import type { Region } from '../src/lib/map';
import type { MapSurfaceProps } from '../src/screens/city/mapSurfaceBase';

export const surface: { props: Omit<MapSurfaceProps, 'ref'> | null; moves: { region: Region; ms: number }[] } = {
  props: null,
  moves: [],
};

export function resetSurface(): void {
  surface.props = null;
  surface.moves = [];
}

export function MapSurface({ ref, ...props }: MapSurfaceProps) {
  useEffect(() => {
    surface.props = props;
  });
  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (region: Region, ms: number) => {
        surface.moves.push({ region, ms });
        setTimeout(() => surface.props?.onRegionChangeComplete(region), ms);
      },
    }),
    [],
  );
  return (
    <View testID="map">
      {props.pins.map((pin) => (
        <Pressable key={pin.key} accessibilityRole="button" accessibilityLabel={pin.title} onPress={pin.onPress} />
      ))}
      <Pressable testID="map-tap" onPress={props.onMapPress} />
    </View>
  );
}

/** The user's own move of the map, completed at `region`. */
export const moveMap = (region: Region) => act(async () => surface.props!.onRegionChangeComplete(region));

/** The drawn pins whose key starts with `kind:`. */
export const pinsOf = (kind: string) => (surface.props?.pins ?? []).filter((pin) => pin.key.startsWith(`${kind}:`) || pin.key === kind);
