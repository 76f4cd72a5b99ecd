// What the device's location service offers, shared by the phone's and the
// browser's variants (locationDevice.ts, locationDevice.web.ts).

/** A position in decimal degrees. */
export type Fix = { lat: number; lng: number };

export type LocationDevice = {
  /** Whether the app may read the position in the foreground, asking the user when undecided; throws when the request itself fails. */
  requestPermission(): Promise<boolean>;
  /** The current position at the service's balanced accuracy; throws without a fix. */
  currentPosition(): Promise<Fix>;
  /** The last position the service knows, without waiting for a new fix; null when it knows none. */
  lastPosition(): Promise<Fix | null>;
};
