/*
 * Drives the update banner through its whole life: checking the site, offering, downloading,
 * falling back to the browser and being dismissed. The device side is a fake whose fields each
 * test sets, while fetch answers from the shared manifest variables and notes each address asked
 * for. beforeEach puts all of these back to a state in which an offer appears, so a test changes
 * only what it is about, before mounting. The dismissal is the exception: it lives in the banner's
 * module, outlasts a test and is not reset, so the test that sets it has to run last.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeAppState, moveApp } from '../../test/appState';
import { fakeUpdates, resetFakeUpdates } from '../../test/fakeUpdateDevice';
import ApkUpdate from './ApkUpdate';

jest.mock('../lib/updateDevice', () => jest.requireActual('../../test/fakeUpdateDevice'));

/**
 * The bottom inset of 24 is what the position check adds to the banner's own distance of 70,
 * giving 94.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 20, left: 0, right: 0, bottom: 24 } };

/**
 * A string is sent as it stands, which lets a test answer with something that is not JSON;
 * anything else is serialised first.
 */
let manifest: unknown;
let manifestStatus = 200;
const manifestUrls: string[] = [];

beforeEach(() => {
  resetFakeUpdates();
  fakeAppState();
  // Build 10 on the device against code 11 on the site: one newer, so the default case offers an
  // update.
  fakeUpdates.installedBuild = 10;
  // 1.6 × 1048576 bytes is 1.6 MB, which the offer line shows rounded as 2 MB.
  manifest = { code: 11, version: '1.5.0', size: 1.6 * 1048576 };
  manifestStatus = 200;
  // Emptied in place, because the array is a constant that the fetch mock and the tests share.
  manifestUrls.length = 0;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    manifestUrls.push(String(url));
    expect(init?.cache).toBe('no-store');
    return new Response(typeof manifest === 'string' ? manifest : JSON.stringify(manifest), { status: manifestStatus });
  });
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

async function mount() {
  const view = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ApkUpdate />
    </SafeAreaProvider>,
  );
  // The check started on mounting goes through several promises; this empty act lets them finish,
  // so the offer is either there or ruled out when mount returns.
  await act(async () => {});
  return view;
}

const OFFER_LINE = 'Версия 1.5.0 · 2 MB. Натисни „Обнови“, после „Инсталирай“. Разговорите остават.';

describe('the package-update banner', () => {
  it('offers a newer package above the service bar, with its version and size', async () => {
    await mount();
    expect(screen.getByText('🎉 Има нова версия на Тесмира')).toBeTruthy();
    expect(screen.getByText(OFFER_LINE)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('apk-update').props.style).bottom).toBe(24 + 70);
    expect(manifestUrls[0]).toMatch(/^https:\/\/tesmira\.bg\/app\/apk\.json\?t=\d+$/);
  });

  // Each arrange runs after beforeEach and before mounting, so exactly one condition differs from
  // the case that would show the banner.
  it.each<[string, () => void]>([
    ['the installed build number cannot be read', () => (fakeUpdates.installedBuild = 0)],
    ['the manifest names code 0', () => (manifest = { code: 0, version: '9' })],
    ['the installed build is as new', () => (manifest = { code: 10, version: '1.4.0' })],
    ['the manifest is not JSON', () => (manifest = '<html>')],
    ['the manifest cannot be read', () => (manifestStatus = 404)],
  ])('shows nothing when %s', async (_case, arrange) => {
    arrange();
    await mount();
    expect(screen.queryByTestId('apk-update')).toBeNull();
  });

  // Both occasions for a check are tried, mounting and the return to the foreground, and neither
  // may reach fetch.
  it('does not ask the site at all without an installed build number, as in the browser', async () => {
    fakeUpdates.installedBuild = 0;
    await mount();
    await moveApp('active');
    expect(manifestUrls).toEqual([]);
  });

  it('looks again on each return to the foreground, and a later check does not withdraw an offer', async () => {
    // Three checks in a row: code 10 equals the installed build and offers nothing, code 12 brings
    // the offer, and the answer 500 leaves it standing. Size 0 drops the size from the line.
    manifest = { code: 10 };
    await mount();
    expect(screen.queryByTestId('apk-update')).toBeNull();
    manifest = { code: 12, version: '1.6.0', size: 0 };
    await moveApp('active');
    expect(screen.getByText('Версия 1.6.0. Натисни „Обнови“, после „Инсталирай“. Разговорите остават.')).toBeTruthy();
    manifestStatus = 500;
    await moveApp('active');
    expect(screen.getByTestId('apk-update')).toBeTruthy();
  });

  it('shows the download in whole per cent with its bar, then brings the buttons back', async () => {
    const size = 1.6 * 1048576;
    let finish!: () => void;
    fakeUpdates.download = ({ onBytes }) =>
      new Promise((resolve) => {
        // 25.7% of the bytes must read as 25%, so the figure is cut down, not rounded to 26.
        onBytes(size * 0.257);
        // The download stays open until the test calls finish; without that the progress line
        // would be gone before it could be checked.
        finish = () => resolve({ uri: 'file:///cache/tesmira-update.apk', size });
      });
    await mount();
    await act(async () => fireEvent.press(screen.getByText('Обнови')));
    expect(screen.getByText('Тегля… 25%')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('apk-progress').props.style).width).toBe('25%');
    expect(screen.queryByText('Обнови')).toBeNull();

    await act(async () => finish());
    expect(fakeUpdates.started).toHaveLength(1);
    expect(screen.getByText(OFFER_LINE)).toBeTruthy();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  it('shows 0% until the end when the size is unknown', async () => {
    // With no size in the manifest there is nothing to divide the 123456 bytes by, so the figure
    // stays at 0 instead of becoming a wrong number.
    manifest = { code: 11, version: '1.5.0' };
    let finish!: () => void;
    fakeUpdates.download = ({ onBytes }) =>
      new Promise((resolve) => {
        onBytes(123456);
        finish = () => resolve({ uri: 'file:///cache/tesmira-update.apk', size: 123456 });
      });
    await mount();
    await act(async () => fireEvent.press(screen.getByText('Обнови')));
    expect(screen.getByText('Тегля… 0%')).toBeTruthy();
    await act(async () => finish());
    expect(fakeUpdates.started).toHaveLength(1);
  });

  it('falls back to the browser when the install in the app fails, without the time stamp', async () => {
    fakeUpdates.hasLauncher = false;
    await mount();
    await act(async () => fireEvent.press(screen.getByText('Обнови')));
    expect(Linking.openURL).toHaveBeenCalledWith('https://tesmira.bg/app/tesmira.apk');
    expect(screen.getByText('Обнови')).toBeTruthy();
  });

  it('names the download page when even the browser cannot open the link, and keeps both buttons', async () => {
    // Only 10 bytes arrive where the manifest announced about 1.6 MB, and such a file must never
    // reach the installer: started stays empty.
    fakeUpdates.download = async () => ({ uri: 'file:///cache/tesmira-update.apk', size: 10 });
    jest.mocked(Linking.openURL).mockRejectedValue(new Error('no browser'));
    await mount();
    await act(async () => fireEvent.press(screen.getByText('Обнови')));
    expect(fakeUpdates.started).toEqual([]);
    expect(screen.getByText('Отвори tesmira.bg/download')).toBeTruthy();
    expect(screen.getByText('По-късно')).toBeTruthy();
    expect(screen.getByText('Обнови')).toBeTruthy();

    // a new try clears the old error first
    let finish!: () => void;
    // The download is held open again, so the next check sees the banner in mid-download, after
    // the error was cleared and before this try can set a new one.
    fakeUpdates.download = () => new Promise((resolve) => (finish = () => resolve(null)));
    await act(async () => fireEvent.press(screen.getByText('Обнови')));
    expect(screen.queryByText('Отвори tesmira.bg/download')).toBeNull();
    await act(async () => finish());
  });

  // Last: the dismissal holds for the rest of the process.
  it('hides on "По-късно" for the rest of the process, a new banner and a return included', async () => {
    const first = await mount();
    await act(async () => fireEvent.press(screen.getByText('По-късно')));
    expect(screen.queryByTestId('apk-update')).toBeNull();
    await first.unmount();

    // Forgets the requests of the first banner, so the empty list at the end speaks only for the
    // second one: once dismissed, it does not even ask the site.
    manifestUrls.length = 0;
    await mount();
    await moveApp('active');
    expect(screen.queryByTestId('apk-update')).toBeNull();
    expect(manifestUrls).toEqual([]);
  });
});
