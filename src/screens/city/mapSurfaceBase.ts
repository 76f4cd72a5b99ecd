// What the map view offers the map screen, shared by the phone's map
// (MapSurface.tsx) and the browser's (MapSurface.web.tsx).

import type { Ref } from 'react';

import type { Region } from '../../lib/map';

/** One marker: a coloured pin at a point with a title. */
export type MapPin = {
  key: string;
  lat: number;
  lng: number;
  /** A CSS colour, by name or by value. */
  color: string;
  title: string;
  onPress?: () => void;
  /** Drawn once: the pin never redraws with the view (the phone's tracksViewChanges off). */
  fixed?: boolean;
  /** Drawn above every other pin. */
  top?: boolean;
};

export type MapSurfaceHandle = {
  /** Moves the view to a region over `ms` milliseconds; the view reports the region once there. */
  animateToRegion(region: Region, ms: number): void;
};

export type MapSurfaceProps = {
  /** Where the view starts; later changes never move it. */
  initialRegion: Region;
  traffic: boolean;
  pins: readonly MapPin[];
  /** Every completed move, the user's or an animated one. */
  onRegionChangeComplete: (region: Region) => void;
  /** A tap on the map outside any pin. */
  onMapPress: () => void;
  ref?: Ref<MapSurfaceHandle>;
};

/** A region as plain numbers, whatever else the view's event carries. */
export const plainRegion = (r: Region): Region => ({
  latitude: r.latitude,
  longitude: r.longitude,
  latitudeDelta: r.latitudeDelta,
  longitudeDelta: r.longitudeDelta,
});
