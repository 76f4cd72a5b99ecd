// A stateful stand-in for the phone's update facilities. Use it as:
//   jest.mock('<path>/updateDevice', () => jest.requireActual('<path>/test/fakeUpdateDevice'));
// and set `fakeUpdates` in each test (`resetFakeUpdates()` gives a phone with
// every facility and nothing to update).

import type { DownloadedFile, UpdateDevice } from '../src/lib/updateDeviceBase';

type Download = { url: string; name: string; onBytes: (written: number) => void; signal: AbortSignal };

export const fakeUpdates = {
  /** null: a build without the update service. */
  service: null as null | { isEnabled: boolean; available: boolean },
  checks: 0,
  fetches: 0,
  reloads: 0,
  /** Makes the next check fail this way. */
  checkError: null as Error | null,
  installedBuild: 0,
  hasFiles: true,
  hasLauncher: true,
  /** What a download gives; by default a file of 1000 bytes. */
  download: async (_d: Download): Promise<DownloadedFile | null> => ({ uri: 'file:///cache/x.apk', size: 1000 }),
  downloads: [] as { url: string; name: string }[],
  started: [] as { action: string; params: { data: string; type: string; flags: number } }[],
  launchError: null as Error | null,
};

export function resetFakeUpdates(): void {
  Object.assign(fakeUpdates, {
    service: null,
    checks: 0,
    fetches: 0,
    reloads: 0,
    checkError: null,
    installedBuild: 0,
    hasFiles: true,
    hasLauncher: true,
    download: async () => ({ uri: 'file:///cache/x.apk', size: 1000 }),
    downloads: [],
    started: [],
    launchError: null,
  });
}

export const updateDevice: UpdateDevice = {
  async updateService() {
    const service = fakeUpdates.service;
    if (!service) return null;
    return {
      isEnabled: service.isEnabled,
      async checkForUpdateAsync() {
        fakeUpdates.checks += 1;
        if (fakeUpdates.checkError) throw fakeUpdates.checkError;
        return { isAvailable: service.available };
      },
      async fetchUpdateAsync() {
        fakeUpdates.fetches += 1;
      },
      async reloadAsync() {
        fakeUpdates.reloads += 1;
      },
    };
  },
  installedBuild: () => fakeUpdates.installedBuild,
  async packageFiles() {
    if (!fakeUpdates.hasFiles) return null;
    return {
      download(url, name, onBytes, signal) {
        fakeUpdates.downloads.push({ url, name });
        return fakeUpdates.download({ url, name, onBytes, signal });
      },
      contentUri: async (uri) => uri.replace('file:///', 'content://bg.tesmira.app/'),
    };
  },
  async activityLauncher() {
    if (!fakeUpdates.hasLauncher) return null;
    return {
      async start(action, params) {
        if (fakeUpdates.launchError) throw fakeUpdates.launchError;
        fakeUpdates.started.push({ action, params });
      },
    };
  },
};
