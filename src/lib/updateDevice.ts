// The phone's update facilities. The file download and the activity launcher
// (and, in builds without it, the update service) are native parts that
// older builds lack, so each one is looked up at run time and is null
// without it.

import { requireOptionalNativeModule } from 'expo';
import * as Application from 'expo-application';

import { buildNumber, type UpdateDevice } from './updateDeviceBase';

export const updateDevice: UpdateDevice = {
  async updateService() {
    if (!requireOptionalNativeModule('ExpoUpdates')) return null;
    const updates = await import('expo-updates');
    return {
      isEnabled: updates.isEnabled,
      checkForUpdateAsync: () => updates.checkForUpdateAsync(),
      fetchUpdateAsync: () => updates.fetchUpdateAsync(),
      reloadAsync: () => updates.reloadAsync(),
    };
  },
  installedBuild() {
    try {
      return buildNumber(Application.nativeBuildVersion);
    } catch {
      return 0;
    }
  },
  async packageFiles() {
    if (!requireOptionalNativeModule('ExponentFileSystem')) return null;
    const fs = await import('expo-file-system/legacy');
    if (!fs.cacheDirectory) return null;
    const cache = fs.cacheDirectory;
    return {
      async download(url, name, onBytes, signal) {
        const task = fs.createDownloadResumable(url, cache + name, {}, (p) => onBytes(p.totalBytesWritten));
        signal.addEventListener('abort', () => void task.cancelAsync().catch(() => undefined), { once: true });
        const answer = await task.downloadAsync();
        if (!answer || answer.status < 200 || answer.status >= 300) return null;
        const info = await fs.getInfoAsync(answer.uri);
        return info.exists ? { uri: answer.uri, size: info.size } : null;
      },
      contentUri: (uri) => fs.getContentUriAsync(uri),
    };
  },
  async activityLauncher() {
    if (!requireOptionalNativeModule('ExpoIntentLauncher')) return null;
    const launcher = await import('expo-intent-launcher');
    return {
      async start(action, params) {
        await launcher.startActivityAsync(action, params);
      },
    };
  },
};
