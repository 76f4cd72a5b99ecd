// What the two ways of updating need from the phone: the over-the-air update
// service, the installed package's build number, a file download with
// progress, content links and the activity launcher. Shared by the native
// and the browser variants.

export type UpdateService = {
  /** Whether this build takes over-the-air updates at all. */
  isEnabled: boolean;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean }>;
  fetchUpdateAsync(): Promise<unknown>;
  reloadAsync(): Promise<void>;
};

export type DownloadedFile = { uri: string; size: number };

export type PackageFiles = {
  /**
   * Downloads a link into the app's cache directory under the name, calling
   * back with the bytes written so far; null when it gave no file. The
   * signal's abort cancels the download.
   */
  download(url: string, name: string, onBytes: (written: number) => void, signal: AbortSignal): Promise<DownloadedFile | null>;
  /** A content link another app may read the local file through. */
  contentUri(uri: string): Promise<string>;
};

export type ActivityLauncher = {
  start(action: string, params: { data: string; type: string; flags: number }): Promise<void>;
};

export type UpdateDevice = {
  /** The update service, or null where this build has none. */
  updateService(): Promise<UpdateService | null>;
  /** The installed package's build number, 0 when it can't be read. */
  installedBuild(): number;
  /** The file download facility, or null where this build lacks it. */
  packageFiles(): Promise<PackageFiles | null>;
  /** The activity launcher, or null where this build lacks it. */
  activityLauncher(): Promise<ActivityLauncher | null>;
};

/** A build number as the platform gives it (a text), 0 when it isn't one. */
export function buildNumber(raw: unknown): number {
  const n = Number(raw);
  return raw !== null && raw !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
