// The browser build takes no pushes: it is never a registered device, and no
// notification is ever tapped.

import type { PushDevice } from './pushDeviceBase';

export const pushDevice: PushDevice = {
  isPhysicalDevice: () => false,
  setChannel: async () => {},
  permissionGranted: async () => false,
  requestPermission: async () => false,
  pushToken: async () => null,
  onTap: () => ({ remove() {} }),
  lastTap: async () => null,
  setForegroundRule() {},
};
