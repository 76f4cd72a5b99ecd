// The full-screen-call banner: shown only with the native call module and
// while the permission is missing, checked again on each return to the
// foreground, and gone for the rest of the process after "По-късно".

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeAppState, moveApp } from '../../../test/appState';
import CallSetup from './CallSetup';

// With `held` set, each answer waits there until the test gives it.
const mockUi = {
  available: true,
  allowed: false,
  asked: 0,
  settings: 0,
  held: null as null | ((allowed: boolean) => void)[],
};
jest.mock('../../lib/callUi', () => ({
  get callUiAvailable() {
    return mockUi.available;
  },
  canFullScreen: async () => {
    mockUi.asked += 1;
    const held = mockUi.held;
    return held ? new Promise<boolean>((answer) => held.push(answer)) : mockUi.allowed;
  },
  openFullScreenSettings: () => void (mockUi.settings += 1),
}));

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 30, left: 0, right: 0, bottom: 24 } };
const TITLE = '📞 Разреши обажданията на цял екран';
const LINE = 'За да вдигаш, без да отключваш телефона – като във Viber. Натисни „Разреши“ и включи Тесмира.';

beforeEach(() => {
  Object.assign(mockUi, { available: true, allowed: false, asked: 0, settings: 0, held: null });
  fakeAppState();
});
afterEach(() => jest.restoreAllMocks());

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function mount() {
  const view = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <CallSetup />
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

/** The app goes to the background and comes back; the banner's check settles. */
async function comeBack() {
  await moveApp('background');
  await moveApp('active');
  await settle();
}

describe('the full-screen-call banner', () => {
  it('asks near the top of the screen while full-screen calls are not allowed', async () => {
    await mount();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByText(LINE)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('call-setup').props.style).top).toBe(30 + 12);
  });

  it.each<[string, () => void]>([
    ['without the native call module', () => void (mockUi.available = false)],
    ['when full-screen calls are allowed', () => void (mockUi.allowed = true)],
  ])('never shows %s', async (_case, arrange) => {
    arrange();
    await mount();
    await comeBack();
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('"Разреши" opens the settings and stays; the return with the permission granted hides it', async () => {
    await mount();
    await fireEvent.press(screen.getByRole('button', { name: 'Разреши' }));
    expect(mockUi.settings).toBe(1);
    expect(screen.getByText(TITLE)).toBeTruthy();

    await comeBack();
    expect(screen.getByText(TITLE)).toBeTruthy();
    mockUi.allowed = true;
    await comeBack();
    expect(screen.queryByText(TITLE)).toBeNull();
    // taken away again later, the permission brings it back
    mockUi.allowed = false;
    await comeBack();
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it('a slow answer from before the visit to the settings does not bring it back once the return has found the permission granted', async () => {
    await mount();
    expect(screen.getByText(TITLE)).toBeTruthy();
    const held: ((allowed: boolean) => void)[] = [];
    mockUi.held = held;
    await comeBack();
    await comeBack();
    expect(held).toHaveLength(2);
    await act(async () => held[1](true));
    expect(screen.queryByText(TITLE)).toBeNull();
    await act(async () => held[0](false));
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('stops asking when it is gone', async () => {
    const view = await mount();
    const asked = mockUi.asked;
    await view.unmount();
    await comeBack();
    expect(mockUi.asked).toBe(asked);
  });

  // Last: the dismissal lasts for the rest of this module's life, as it does for the process.
  it('"По-късно" hides it for the rest of the process, across returns and new mounts', async () => {
    const view = await mount();
    await fireEvent.press(screen.getByRole('button', { name: 'По-късно' }));
    expect(screen.queryByText(TITLE)).toBeNull();
    await comeBack();
    expect(screen.queryByText(TITLE)).toBeNull();
    await view.unmount();
    await mount();
    expect(screen.queryByText(TITLE)).toBeNull();
  });
});
