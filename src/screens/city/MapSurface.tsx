// The phone's map: Google Maps through react-native-maps. The view starts at
// its initial region and is moved only by the user and by animateToRegion.

import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { type MapPressEvent, Marker } from 'react-native-maps';

import type { Region } from '../../lib/map';
import { type MapSurfaceProps, plainRegion } from './mapSurfaceBase';

const TOP_Z = 1000;

export function MapSurface({ ref, initialRegion, traffic, pins, onRegionChangeComplete, onMapPress }: MapSurfaceProps) {
  const view = useRef<MapView>(null);
  useImperativeHandle(ref, () => ({ animateToRegion: (region, ms) => view.current?.animateToRegion(region, ms) }), []);

  // A marker tap reaches the map's own press too, marked as such: it is not a tap on the map.
  const press = (event: MapPressEvent) => {
    if (event.nativeEvent.action !== 'marker-press') onMapPress();
  };

  return (
    <MapView
      ref={view}
      style={StyleSheet.absoluteFill}
      initialRegion={initialRegion}
      showsUserLocation={false}
      showsMyLocationButton={false}
      showsTraffic={traffic}
      toolbarEnabled={false}
      onRegionChangeComplete={(region: Region) => onRegionChangeComplete(plainRegion(region))}
      onPress={press}
    >
      {pins.map((pin) => (
        <Marker
          key={pin.key}
          coordinate={{ latitude: pin.lat, longitude: pin.lng }}
          pinColor={pin.color}
          title={pin.title}
          tracksViewChanges={!pin.fixed}
          zIndex={pin.top ? TOP_Z : undefined}
          onPress={pin.onPress}
        />
      ))}
    </MapView>
  );
}
