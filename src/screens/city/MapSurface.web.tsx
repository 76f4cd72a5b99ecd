// The browser's map: Leaflet over tiles from the configured tile address,
// behind the same props as the phone's map. react-native-maps has no web
// form and breaks the page just by being loaded, so it never is here.

import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAP_TILES_URL } from '../../lib/config';
import type { Region } from '../../lib/map';
import type { MapPin, MapSurfaceProps } from './mapSurfaceBase';

const TOP_Z = 1000;
const PIN_SIZE = 22;

const boundsOf = (r: Region): L.LatLngBoundsExpression => [
  [r.latitude - r.latitudeDelta / 2, r.longitude - r.longitudeDelta / 2],
  [r.latitude + r.latitudeDelta / 2, r.longitude + r.longitudeDelta / 2],
];

function regionOf(map: L.Map): Region {
  const b = map.getBounds();
  const c = map.getCenter();
  return {
    latitude: c.lat,
    longitude: c.lng,
    latitudeDelta: b.getNorth() - b.getSouth(),
    longitudeDelta: b.getEast() - b.getWest(),
  };
}

// A teardrop pin in the marker's colour; the colours are the app's own
// constants, never user text.
const iconOf = (color: string) =>
  L.divIcon({
    className: '',
    html: `<div style="width:${PIN_SIZE - 6}px;height:${PIN_SIZE - 6}px;background:${color};border:3px solid #fff;border-radius:50% 50% 50% 0;transform:rotate(-45deg);box-shadow:0 1px 4px rgba(0,0,0,.45)"></div>`,
    iconSize: [PIN_SIZE, PIN_SIZE],
    iconAnchor: [PIN_SIZE / 2, PIN_SIZE],
  });

type Drawn = { marker: L.Marker; pin: MapPin };

export function MapSurface({ ref, initialRegion, pins, onRegionChangeComplete, onMapPress }: MapSurfaceProps) {
  const host = useRef<View>(null);
  const map = useRef<L.Map | null>(null);
  const drawn = useRef(new Map<string, Drawn>());
  const start = useRef(initialRegion);
  const handlers = useRef({ onRegionChangeComplete, onMapPress });
  useEffect(() => {
    handlers.current = { onRegionChangeComplete, onMapPress };
  }, [onRegionChangeComplete, onMapPress]);

  useImperativeHandle(
    ref,
    () => ({ animateToRegion: (region, ms) => map.current?.flyToBounds(boundsOf(region), { duration: ms / 1000 }) }),
    [],
  );

  useEffect(() => {
    // Under react-native-web a view's ref is its element.
    const element = host.current as unknown as HTMLElement;
    // Any zoom, not whole steps only: a region's spans come back as asked, so a
    // span of 0.03 doesn't open at twice that and out of the stop layer's reach.
    const view = L.map(element, { zoomControl: false, zoomSnap: 0 });
    L.tileLayer(MAP_TILES_URL, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(view);
    view.on('moveend', () => handlers.current.onRegionChangeComplete(regionOf(view)));
    view.on('click', () => handlers.current.onMapPress());
    view.fitBounds(boundsOf(start.current), { animate: false });
    map.current = view;
    const markers = drawn.current;
    // The page lays the screen out after the map is made, and again on resizes.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => view.invalidateSize());
    resized?.observe(element);
    return () => {
      resized?.disconnect();
      view.remove();
      map.current = null;
      markers.clear();
    };
  }, []);

  useEffect(() => {
    const view = map.current;
    if (!view) return;
    const markers = drawn.current;
    const wanted = new Set(pins.map((pin) => pin.key));
    for (const [key, { marker }] of markers) {
      if (!wanted.has(key)) {
        marker.remove();
        markers.delete(key);
      }
    }
    for (const pin of pins) {
      const known = markers.get(pin.key);
      if (!known) {
        const marker = L.marker([pin.lat, pin.lng], {
          icon: iconOf(pin.color),
          title: pin.title,
          alt: pin.title,
          keyboard: true,
          zIndexOffset: pin.top ? TOP_Z : 0,
        });
        const entry: Drawn = { marker, pin };
        // The pin of the latest render answers the tap; a marker tap never reaches the map.
        marker.on('click', () => entry.pin.onPress?.());
        marker.addTo(view);
        markers.set(pin.key, entry);
        continue;
      }
      const before = known.pin;
      known.pin = pin;
      // Leaflet's pins are plain elements with nothing to redraw, so `fixed`
      // changes nothing here; a pin that moved (the own one) still moves.
      if (before.lat !== pin.lat || before.lng !== pin.lng) known.marker.setLatLng([pin.lat, pin.lng]);
      if (before.color !== pin.color || before.title !== pin.title) {
        // setIcon makes the pin's element anew, with the title of the options
        Object.assign(known.marker.options, { title: pin.title, alt: pin.title });
        known.marker.setIcon(iconOf(pin.color));
      }
    }
  }, [pins]);

  return <View ref={host} style={styles.map} />;
}

const styles = StyleSheet.create({
  // Its own stacking layer, so that Leaflet's panes stay under the screen's overlays.
  map: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 0 },
});
