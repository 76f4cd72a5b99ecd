// For the property screens' tests: a partner stand-in per test file
// (scripts/partner-fixture.ts), a named user of the local backend signed in
// for the session context, the screen shown once that user's row is in, and
// the steps of filling a form. The files mock the configuration and the
// backend client with test/partnerMocks.ts.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';

import { type PartnerFixture, startPartnerFixture } from '../scripts/partner-fixture';
import { PHONE_KEY } from '../src/lib/partner';
import { SessionProvider, useSession } from '../src/lib/session';
import { CONSENT_TEXT } from '../src/screens/properties/useContact';
import { stand } from './partnerMocks';
import { person } from './rides/fixtures';

export const NAME = 'Ана Петрова';
export const WAIT = { timeout: 8000 };

function WhenNamed({ children }: { children: ReactNode }) {
  const { profile } = useSession();
  return profile?.full_name ? <View testID="signed-in">{children}</View> : null;
}

/**
 * A partner stand-in for the test file, which the app's configuration points
 * at; each test starts with nothing received and no phone remembered.
 */
export function partnerForFile(): () => PartnerFixture {
  let partner: PartnerFixture;
  beforeAll(async () => {
    partner = await startPartnerFixture();
    stand.origin = partner.url;
  });
  afterAll(() => partner.stop());
  beforeEach(async () => {
    partner.reset();
    stand.origin = partner.url;
    await AsyncStorage.clear();
  });
  return () => partner;
}

/** Signs up a user named NAME as the app's client and shows `ui` once the session has the row. */
export async function showSignedIn(ui: ReactElement): Promise<void> {
  const user = await person(NAME);
  stand.client = user.client;
  await render(
    <SessionProvider>
      <WhenNamed>{ui}</WhenNamed>
    </SessionProvider>,
  );
  await screen.findByTestId('signed-in', {}, WAIT);
}

export const press = (name: string | RegExp, role: 'button' | 'radio' | 'link' = 'button') =>
  act(async () => fireEvent.press(screen.getByRole(role, { name })));
export const type = (label: string, text: string) => act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
export const valueOf = (label: string) => screen.getByLabelText(label).props.value;

/**
 * Taps a button twice within one frame, before it is drawn busy: a double tap
 * faster than any busy look. Each press goes through the button's own click
 * handler, as an accessibility click does, so that no act overlaps another.
 */
export async function doubleTap(button: { props: { onClick?: unknown } }): Promise<void> {
  const click = button.props.onClick as (event: object) => void;
  const event = { nativeEvent: {}, target: null, currentTarget: null, stopPropagation: () => undefined };
  await act(async () => {
    click(event);
    click(event);
  });
}

/** Lets an answer on its way over loopback land, where nothing on the screen shows that it has. */
export const landed = () => act(() => new Promise<void>((done) => setTimeout(done, 150)));

/** Presses the button with the partner holding its answer back, closes the screen, then lets the answer land. */
export async function answeredAfterClosing(partner: PartnerFixture, action: string, button: string): Promise<void> {
  const release = partner.hold(action);
  const before = partner.received(action).length;
  await press(button);
  await waitFor(() => expect(partner.received(action)).toHaveLength(before + 1), WAIT);
  await screen.unmount();
  await act(async () => release());
  await landed();
}

/** The phone typed and the consent given, the name left as the profile gave it. */
export async function fillContact(phone = '0888 123-456') {
  await type('Телефон', phone);
  await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: CONSENT_TEXT })));
}

export const storedPhone = () => AsyncStorage.getItem(PHONE_KEY);

// Answers from the real backend and the stand-in land between a test's steps, outside act.
export function quietActWarnings() {
  const consoleError = console.error;
  beforeAll(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
      consoleError(...args);
    });
  });
}
