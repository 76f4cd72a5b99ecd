// The browser build has no background tasks: calls reach it through the
// app's own feed.

import type { CallPushDevice } from './callPushDeviceBase';

export const callPushDevice: CallPushDevice = {
  taskManager: () => null,
  registerPushTask: async () => {
    throw new Error('no background tasks in the browser');
  },
};
