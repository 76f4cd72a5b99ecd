// The browser's location service: navigator.geolocation. The browser asks the
// user itself the first time a page reads the position, so the permission
// request reads the position once when the answer isn't known yet.

import type { Fix, LocationDevice } from './locationDeviceBase';

const DENIED = 1;
/** A fix that takes longer than this counts as none, so nothing waits forever. */
const FIX_TIMEOUT_MS = 20000;

function geolocation(): Geolocation {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) throw new Error('no geolocation in this browser');
  return geo;
}

function read(options: PositionOptions): Promise<Fix> {
  const geo = geolocation();
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (place) => resolve({ lat: place.coords.latitude, lng: place.coords.longitude }),
      reject,
      options,
    ),
  );
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

export const deviceLocation: LocationDevice = {
  async requestPermission() {
    geolocation();
    const state = await permissionState();
    if (state === 'granted' || state === 'denied') return state === 'granted';
    try {
      await read({ enableHighAccuracy: false, maximumAge: Infinity, timeout: FIX_TIMEOUT_MS });
      return true;
    } catch (error) {
      // Any answer but a refusal means the page may read the position.
      return (error as GeolocationPositionError | null)?.code !== DENIED;
    }
  },
  currentPosition: () => read({ enableHighAccuracy: false, maximumAge: 0, timeout: FIX_TIMEOUT_MS }),
  // The browser keeps no last position of its own: any cached fix will do,
  // else a fresh one.
  lastPosition: () => read({ enableHighAccuracy: false, maximumAge: Infinity, timeout: FIX_TIMEOUT_MS }),
};
