// The phone's task manager and the push facility's task hook. Older builds
// lack the task manager's native side, and the library throws at load
// without it, so it is looked up first and loaded only then.

import { requireOptionalNativeModule } from 'expo';

import type { CallPushDevice, TaskManager } from './callPushDeviceBase';

export const callPushDevice: CallPushDevice = {
  taskManager() {
    if (!requireOptionalNativeModule('ExpoTaskManager')) return null;
    // Loaded at once: the task must be defined before the bundle finishes
    // loading, or a push that woke the app finds no task to run.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const manager: typeof import('expo-task-manager') = require('expo-task-manager');
    return { isTaskDefined: manager.isTaskDefined, defineTask: manager.defineTask } satisfies TaskManager;
  },
  async registerPushTask(name) {
    const notifications = await import('expo-notifications');
    await notifications.registerTaskAsync(name);
  },
};
