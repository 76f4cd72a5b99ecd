// The browser has no package to update and takes its code from the page, so
// it offers none of the update facilities.

import type { UpdateDevice } from './updateDeviceBase';

export const updateDevice: UpdateDevice = {
  updateService: async () => null,
  installedBuild: () => 0,
  packageFiles: async () => null,
  activityLauncher: async () => null,
};
