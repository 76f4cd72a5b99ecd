// The whole app against the local backend: the start gate moves from the
// spinner to sign-in, the first-time profile and the tabs as the session
// changes, and the service bar shows the seeded services.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import App from '../App';
import { navRef } from '../src/lib/nav';
import { supabase } from '../src/lib/supabase';
import { namedUser, newUser, serviceClient, type TestUser } from './backend';
import { holdReads } from './hold';

// Without a device the safe-area provider never measures and draws nothing.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// Jest moves mock calls above the imports, so the factory loads the backend helper with
// requireActual instead of using an imported name. App and the tests then share one client that
// talks to the local backend.
jest.mock('../src/lib/config', () => jest.requireActual('./backend').appConfig());

/**
 * Labels of the service bar in their expected order, one more than the nine seeded rows; some of
 * them also name a tab.
 */
const SEEDED_BAR = ['Чатове', 'Калдора', 'Карта', 'Транспорт', 'До работа', 'Групи', 'Събития', 'Бизнеси', 'От производителя', 'Имоти'];
const FIVE_TABS = ['Чатове', 'Калдора', 'Публикувай', 'Карта', 'Профил'];
/**
 * Longer than Jest's own default of five seconds for a test, hence the limits given at the end of
 * the tests.
 */
const WAIT = { timeout: 8000 };

const SIGN_IN = 'Вход';
const FIRST_TIME = 'Добре дошъл!';

/**
 * Goes through the app's own client, so the mounted App gets the session change as it would from
 * its form.
 */
async function signIn(user: TestUser) {
  await act(async () => {
    const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
  });
}

/**
 * Имоти is the last label of the bar and not a tab, so once it is there the services have arrived
 * and the checks after it needn't wait.
 */
async function reachTabs() {
  await screen.findByRole('button', { name: 'Имоти' }, WAIT);
  expect(navRef.getRootState()!.routes.map((r) => r.name)).toEqual(FIVE_TABS);
  const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
  // Labels outside the bar are dropped, but a missing, repeated or misplaced one fails the
  // comparison.
  expect(labels.filter((l) => SEEDED_BAR.includes(l))).toEqual(SEEDED_BAR);
  expect(screen.getByRole('button', { name: 'Чатове' }).props.accessibilityState).toMatchObject({ selected: true });
}

// Answers from the real backend land between the test's steps, outside act;
// React's warnings about that say nothing here.
const consoleError = console.error;
beforeAll(() => {
  // Swallows that one warning and passes the rest to the function saved above; calling
  // console.error here would come back to the mock.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    consoleError(...args);
  });
});

// The client outlives each test, and a session left in it would start the next one past the
// sign-in screen.
afterEach(async () => {
  await act(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });
});

it('moves from sign-in to the first-time profile and the tabs, and back on sign-out', async () => {
  await render(<App />);
  await screen.findByText(SIGN_IN, {}, WAIT);

  await fireEvent.press(screen.getByRole('button', { name: 'Нямаш профил? Регистрирай се' }));
  await fireEvent.changeText(screen.getByLabelText('Имейл'), `gate-${Date.now()}@test.local`);
  await fireEvent.changeText(screen.getByLabelText('Парола (поне 8 символа)'), 'парола-1234');
  await fireEvent.changeText(screen.getByLabelText('Повтори паролата'), 'парола-1234');
  await fireEvent.press(screen.getByRole('button', { name: 'Създай профил' }));

  // A new account has a profiles row without a name.
  await screen.findByText(FIRST_TIME, {}, WAIT);
  // The session already exists here, so it is the missing name that keeps the tabs closed.
  expect(screen.queryByRole('button', { name: 'Имоти' })).toBeNull();

  await fireEvent.changeText(screen.getByLabelText('Име и първа буква от фамилията'), '  Ива П. ');
  await fireEvent.press(screen.getByRole('button', { name: 'Запази' }));
  await reachTabs();

  await act(async () => {
    await supabase.auth.signOut();
  });
  await screen.findByText(SIGN_IN, {}, WAIT);
}, 30000);

it('a stored session with a named profile opens the tabs with the seeded services', async () => {
  const ana = await newUser();
  await ana.client.from('profiles').update({ full_name: 'Ана' }).eq('id', ana.id);
  // Signed in before the render, so App finds a stored session at its start.
  await supabase.auth.signInWithPassword({ email: ana.email, password: ana.password });

  // The stored session is held back until the spinner has been seen: on a
  // fast machine the local backend answers before the first look.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Bound before the spy replaces it, or the mock would wait and then call itself without end.
  const getSession = supabase.auth.getSession.bind(supabase.auth);
  const read = jest.spyOn(supabase.auth, 'getSession').mockImplementation(async () => {
    await held;
    return getSession();
  });
  try {
    await render(<App />);
    // Looks at once without waiting, which works because getSession can't answer until release is
    // called.
    expect(screen.getByTestId('gate-spinner')).toBeTruthy();
    release();
    await reachTabs();
  } finally {
    read.mockRestore();
  }
}, 20000);

it('a stored session without a name opens the first-time profile', async () => {
  const boris = await newUser();
  await supabase.auth.signInWithPassword({ email: boris.email, password: boris.password });

  await render(<App />);
  await screen.findByText(FIRST_TIME, {}, WAIT);
  expect(screen.queryByText(SIGN_IN)).toBeNull();
}, 20000);

it('a named user signing in sees the spinner, not the first-time profile, until the own row arrives', async () => {
  const ana = await namedUser('Ана');
  await render(<App />);
  await screen.findByText(SIGN_IN, {}, WAIT);

  // Held only once the sign-in screen is up, so the read that waits is the one the new session
  // causes.
  const held = holdReads(supabase, 'profiles');
  try {
    await fireEvent.changeText(screen.getByLabelText('Имейл'), ana.email);
    await fireEvent.changeText(screen.getByLabelText('Парола (поне 8 символа)'), ana.password);
    await fireEvent.press(screen.getByRole('button', { name: 'Влез' }));
    await screen.findByTestId('gate-spinner', {}, WAIT);
    // A row not yet read must not count as a row without a name.
    expect(screen.queryByText(FIRST_TIME)).toBeNull();
    held.release();
    await reachTabs();
  } finally {
    held.restore();
  }
}, 20000);

describe('the services of one account are not left to the next on the device', () => {
  const key = `gate-${randomUUID()}`;
  // Not in SEEDED_BAR, so reachTabs passes with or without it.
  const BETA = 'Проба за тест групата';

  beforeAll(async () => {
    const { error } = await serviceClient()
      .from('services')
      .insert({ key, name: BETA, description: 'Само за теста', icon: '🧪', audience: 'beta', sort: 1000 });
    if (error) throw error;
  });
  afterAll(async () => {
    await serviceClient().from('services').delete().eq('key', key);
  });

  it("after a sign-out, the next user doesn't get the test group's service", async () => {
    const tester = await namedUser('Теодора', { beta: true });
    const plain = await namedUser('Пламен');
    await render(<App />);
    await screen.findByText(SIGN_IN, {}, WAIT);

    await signIn(tester);
    // The service has to be seen first, or its absence later would prove nothing.
    await screen.findByRole('button', { name: BETA }, WAIT);

    await act(async () => {
      await supabase.auth.signOut();
    });
    await screen.findByText(SIGN_IN, {}, WAIT);
    await signIn(plain);
    await reachTabs();
    // Checked after reachTabs, when the bar has its services; before that an empty bar would pass
    // as well.
    expect(screen.queryByRole('button', { name: BETA })).toBeNull();
  }, 30000);
});
