// The phone's location service. Builds made before it was added lack its
// native part, so it is looked up at run time; without it every request
// fails, which the callers word.

import { requireOptionalNativeModule } from 'expo';

import type { Fix, LocationDevice } from './locationDeviceBase';

type ExpoLocation = typeof import('expo-location');

async function service(): Promise<ExpoLocation> {
  if (!requireOptionalNativeModule('ExpoLocation')) throw new Error('no location service in this build');
  return import('expo-location');
}

const fixOf = (place: { coords: { latitude: number; longitude: number } }): Fix => ({
  lat: place.coords.latitude,
  lng: place.coords.longitude,
});

export const deviceLocation: LocationDevice = {
  async requestPermission() {
    const answer = await (await service()).requestForegroundPermissionsAsync();
    return answer.granted;
  },
  async currentPosition() {
    const location = await service();
    return fixOf(await location.getCurrentPositionAsync({ accuracy: location.Accuracy.Balanced }));
  },
  async lastPosition() {
    const known = await (await service()).getLastKnownPositionAsync();
    return known ? fixOf(known) : null;
  },
};
