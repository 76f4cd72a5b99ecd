// The phone's map: Google Maps through react-native-maps. The view starts at
// its initial region and is moved only by the user and by animateToRegion.
// Builds made before the map was added lack its native part, and the library
// throws as soon as it is loaded there, so it is loaded only when that part
// is present; otherwise the screen's controls stay over a plain sentence.

import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, Text, TurboModuleRegistry, View } from 'react-native';
import type MapViewType from 'react-native-maps';
import type { MapPressEvent } from 'react-native-maps';

import type { Region } from '../../lib/map';
import { colors } from '../../ui/theme';
import { type MapSurfaceProps, plainRegion } from './mapSurfaceBase';

const TOP_Z = 1000;

type Maps = typeof import('react-native-maps');

/** The map library, or null in a build without its native part. */
function mapLibrary(): Maps | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return TurboModuleRegistry.get('RNMapsAirModule') ? (require('react-native-maps') as Maps) : null;
}

export function MapSurface({ ref, initialRegion, traffic, pins, onRegionChangeComplete, onMapPress }: MapSurfaceProps) {
  const view = useRef<MapViewType>(null);
  useImperativeHandle(ref, () => ({ animateToRegion: (region, ms) => view.current?.animateToRegion(region, ms) }), []);

  const library = mapLibrary();
  if (!library) {
    return (
      <View style={styles.missing}>
        <Text style={styles.missingText}>Картата не е достъпна в тази версия на приложението. Обнови приложението.</Text>
      </View>
    );
  }
  const { default: MapView, Marker } = library;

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
      // Android centres the map on a tapped marker by default: a move of the
      // region, and with it a reload of the layers, that nobody asked for.
      moveOnMarkerPress={false}
      onRegionChangeComplete={(region: Region) => onRegionChangeComplete(plainRegion(region))}
      onPress={press}
    >
      {pins.map((pin) => (
        <Marker
          // Google Maps on Android doesn't reliably redraw a marker whose
          // title or colour props change (it went on showing a town's old
          // count): such a pin is drawn as a new marker instead.
          key={`${pin.key}\n${pin.title}\n${pin.color}`}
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

const styles = StyleSheet.create({
  missing: { ...StyleSheet.absoluteFill, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center', padding: 32 },
  missingText: { fontSize: 15, color: colors.muted, textAlign: 'center' },
});
