// For the property screens' tests: a partner stand-in per test file
// (scripts/partner-fixture.ts), a named user of the local backend signed in
// for the session context, the screen shown once that user's row is in, and
// the steps of filling a form. The files mock the configuration and the
// backend client with test/partnerMocks.ts.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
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
