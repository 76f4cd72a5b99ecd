// The app's two ways of keeping current: over-the-air code updates, applied
// silently unless a call is near, and newer packages from the web site,
// offered by the banner and handed to the system installer.

import { useEffect } from 'react';
import { AppState } from 'react-native';

import { safeToReload } from './callClock';
import { SITE_URL } from './config';
import { fetchText, withDeadline } from './deadline';
import { updateDevice } from './updateDevice';

/** Delay of the first over-the-air check after the app shows. */
export const FIRST_CHECK_MS = 5000;
/** Delay of the check after each return to the foreground. */
export const RETURN_CHECK_MS = 3000;

let checking = false;

/**
 * Asks the update service for a newer code update, fetches it and reloads
 * with it when no call is near. A fetched update that isn't applied stays
 * with the service: a later check or the next cold start applies it.
 */
export async function checkAndApply(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    const service = await updateDevice.updateService();
    if (!service?.isEnabled) return;
    const { isAvailable } = await service.checkForUpdateAsync();
    if (!isAvailable) return;
    await service.fetchUpdateAsync();
    if (safeToReload()) await service.reloadAsync();
  } catch {
    // The next check tries again.
  } finally {
    checking = false;
  }
}

/** Schedules over-the-air checks for as long as the calling view is shown. */
export function useAutoUpdate(): void {
  useEffect(() => {
    const first = setTimeout(() => void checkAndApply(), FIRST_CHECK_MS);
    const watch = AppState.addEventListener('change', (state) => {
      // Never cancelled: a check that is due still runs after the view goes.
      if (state === 'active') setTimeout(() => void checkAndApply(), RETURN_CHECK_MS);
    });
    return () => {
      clearTimeout(first);
      watch.remove();
    };
  }, []);
}

/** The newest package, as the web site's manifest describes it. */
export type Manifest = { code: number; version: string; size: number };

const MB = 1048576;
const PACKAGE_FILE = 'tesmira-update.apk';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Lets the installer read the content link it is given. */
const GRANT_READ_URI_PERMISSION = 1;

const lenientNumber = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Reads a manifest leniently: missing or odd fields become 0 or the empty text. */
export function readManifest(body: unknown): Manifest {
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const version = record.version;
  return {
    code: lenientNumber(record.code),
    version: version === undefined || version === null ? '' : String(version),
    size: lenientNumber(record.size),
  };
}

/** Whether a manifest's build is one to offer over the installed one. */
export function shouldOffer(code: number, installed: number): boolean {
  return code > 0 && installed > 0 && code > installed;
}

/** The size part of the banner's line: " · 12 MB", or nothing without a size. */
export function sizePart(size: number): string {
  return size > 0 ? ` · ${Math.round(size / MB)} MB` : '';
}

/** The progress of a download in whole per cent. */
export function percent(progress: number): number {
  return Math.min(100, Math.max(0, Math.floor(progress * 100)));
}

/** A link on the web site, or null when the site isn't reached over https. */
export function siteLink(path: string, site: string = SITE_URL): string | null {
  return /^https:\/\/[^/]/i.test(site) ? site + path : null;
}

/** The web site's host name, as the last resort text names it. */
export function siteHost(site: string = SITE_URL): string {
  try {
    return new URL(site).host;
  } catch {
    return site.replace(/^[a-z]+:\/\//i, '');
  }
}

/** How long the manifest may take, its whole body included. */
export const MANIFEST_DEADLINE_MS = 15000;

/** The manifest on the web site, or null when it can't be read in time. */
export async function remoteInfo(): Promise<Manifest | null> {
  const url = siteLink(`/app/apk.json?t=${Date.now()}`);
  if (!url) return null;
  try {
    const answer = await fetchText(
      url,
      { cache: 'no-store', headers: { 'Cache-Control': 'no-cache' } },
      MANIFEST_DEADLINE_MS,
    );
    if (!answer.ok) return null;
    return readManifest(JSON.parse(answer.text));
  } catch {
    return null;
  }
}

/** The installed package's build number, 0 when it can't be read. */
export function localCode(): number {
  return updateDevice.installedBuild();
}

/**
 * How long the package's download may take, whole: a package of some 25 MB
 * over a slow mobile connection. A download that stalls is cancelled then,
 * and the banner falls back to the browser.
 */
export const PACKAGE_DEADLINE_MS = 600000;

/**
 * Downloads the package into the cache and hands it to the system installer.
 * False on any failure, a package whose size differs from the manifest's
 * and a download past its deadline included, so that the caller falls back
 * to the browser.
 */
export async function installInApp(expectedSize: number, onProgress: (fraction: number) => void): Promise<boolean> {
  try {
    const [files, launcher] = await Promise.all([updateDevice.packageFiles(), updateDevice.activityLauncher()]);
    const url = siteLink(`/app/tesmira.apk?t=${Date.now()}`);
    if (!files || !launcher || !url) return false;
    const file = await withDeadline(PACKAGE_DEADLINE_MS, (signal) =>
      files.download(
        url,
        PACKAGE_FILE,
        (written) => {
          // A cancelled download may still report bytes: they show nothing.
          if (expectedSize > 0 && !signal.aborted) onProgress(Math.min(1, written / expectedSize));
        },
        signal,
      ),
    );
    if (!file) return false;
    // A cut-off or swapped file is not handed to the installer.
    if (expectedSize > 0 && file.size !== expectedSize) return false;
    const data = await files.contentUri(file.uri);
    await launcher.start('android.intent.action.VIEW', { data, type: PACKAGE_TYPE, flags: GRANT_READ_URI_PERMISSION });
    return true;
  } catch {
    return false;
  }
}
