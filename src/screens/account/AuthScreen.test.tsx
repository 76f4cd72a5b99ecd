/*
 * Renders the sign-in and sign-up screen with its backend client swapped for one shared variable,
 * so a test chooses the backend by assigning a client before it renders. The first group covers
 * the form's own rules; the later ones send real requests and check what the answers do to the
 * screen, often reading the session from that same client. Helpers find fields and buttons by
 * their visible labels and wait for presses inside act(), so the assertions after a press see its
 * outcome. Two groups run a backend of their own, because they need another setting or leave state
 * behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { anonKey, backendUrl, makeClient, newUser, serviceKey, startBackendProcess } from '../../../test/backend';
import { AuthScreen } from './AuthScreen';

// The screen talks to whichever backend the test points the app's client at:
// the shared one, or one of its own with e-mail confirmation on.
let mockClient: SupabaseClient;
// The screen's module is loaded before a client has been assigned, so a plain property would hold
// on to undefined. The getter reads the variable at each use instead. The "mock" prefix is what
// lets Jest's hoisted factory refer to an outside variable.
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));


/**
 * The time and a random base-36 tail keep addresses apart between tests and runs on a backend that
 * remembers its accounts. The result is already lower case, so it can be compared directly with
 * what the screen sends.
 */
const uniqueEmail = () => `auth.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@primer.bg`;

/**
 * changeText hands over the whole new text, so typing into a filled field replaces what was there.
 */
const type = async (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
// Presses and waits for what the press started, so the backend's answer lands inside act().
const press = (title: string) =>
  act(async () => {
    await fireEvent(screen.getByRole('button', { name: title }), 'press');
  });
const mainButton = (title: string) => screen.getByRole('button', { name: title });

/**
 * The repeat field exists only in sign-up mode: passing a repeat while the screen is in sign-in
 * mode makes the label lookup throw.
 */
async function fill(email: string, password: string, repeat?: string) {
  await type('Имейл', email);
  await type('Парола (поне 8 символа)', password);
  if (repeat !== undefined) await type('Повтори паролата', repeat);
}

describe('AuthScreen form', () => {
  // One client is enough for this group: the only form sent here is refused, so no session carries
  // over.
  beforeAll(() => {
    mockClient = makeClient(backendUrl(), anonKey());
  });

  it.each([
    ['capitals and blanks around the address', true, '  Ivan@Primer.BG ', '12345678'],
    ['no point after the at sign', false, 'ivan@primer', '12345678'],
    ['a blank inside the address', false, 'iv an@primer.bg', '12345678'],
    ['two at signs', false, 'ivan@@primer.bg', '12345678'],
    ['a password of 7 characters', false, 'ivan@primer.bg', '1234567'],
    ['a password of 8 blanks (never trimmed)', true, 'ivan@primer.bg', '        '],
  ])('sign-in with %s: enabled %s', async (_, enabled, email, password) => {
    await render(<AuthScreen />);
    await fill(email, password);
    if (enabled) expect(mainButton('Влез')).toBeEnabled();
    else expect(mainButton('Влез')).toBeDisabled();
  });

  it('in sign-up the repeat must match; no mismatch line while it is empty', async () => {
    await render(<AuthScreen />);
    await press('Нямаш профил? Регистрирай се');
    expect(screen.getByText('Нов профил')).toBeOnTheScreen();
    // With the repeat still empty the two passwords differ, so the button is disabled, yet the
    // mismatch line waits for the first typed character.
    await fill('ivan@primer.bg', '12345678');
    expect(mainButton('Създай профил')).toBeDisabled();
    expect(screen.queryByText('Паролите не съвпадат.')).toBeNull();

    await type('Повтори паролата', '1234567');
    expect(screen.getByText('Паролите не съвпадат.')).toBeOnTheScreen();
    expect(mainButton('Създай профил')).toBeDisabled();

    await type('Повтори паролата', '12345678');
    expect(screen.queryByText('Паролите не съвпадат.')).toBeNull();
    expect(mainButton('Създай профил')).toBeEnabled();
  });

  it('switching modes empties the repeat and the error but keeps address and password', async () => {
    await render(<AuthScreen />);
    // No account has this address, so the sign-in is refused. The password must still have at
    // least 8 characters, or the button would be disabled and nothing would be sent.
    await fill(uniqueEmail(), 'wrong password');
    await press('Влез');
    // getByText throws when the text is missing, which proves the error was there before the
    // switch is expected to remove it.
    screen.getByText('Грешен имейл или парола.');

    await press('Нямаш профил? Регистрирай се');
    expect(screen.queryByText('Грешен имейл или парола.')).toBeNull();
    await type('Повтори паролата', 'something');
    await press('Имаш профил? Влез');
    // The repeat field is gone in sign-in mode, but its text lives in the screen's state. Only a
    // there-and-back switch shows that the state itself was emptied.
    await press('Нямаш профил? Регистрирай се');
    expect(screen.getByLabelText('Повтори паролата').props.value).toBe('');
    expect(screen.getByLabelText('Парола (поне 8 символа)').props.value).toBe('wrong password');
  });
});

describe('AuthScreen against the backend', () => {
  beforeEach(() => {
    mockClient = makeClient(backendUrl(), anonKey());
  });

  it('signs up with the trimmed, lower-cased address and the password as typed', async () => {
    const email = uniqueEmail();
    // The spy still calls the real method, so the account is created and the session read below is
    // genuine.
    const signUp = jest.spyOn(mockClient.auth, 'signUp');
    await render(<AuthScreen />);
    await press('Нямаш профил? Регистрирай се');
    await fill(`  ${email.toUpperCase()}  `, ' pass word ', ' pass word ');
    await press('Създай профил');
    expect(signUp).toHaveBeenCalledWith({ email, password: ' pass word ' });
    expect((await mockClient.auth.getSession()).data.session?.user.email).toBe(email);
    // The pattern covers both sign-up failure texts, so finding neither means that no refusal was
    // shown.
    expect(screen.queryByText(/Регистрацията|Вече има/)).toBeNull();
  });

  it('a repeated sign-up says the account exists; a wrong password reads as a wrong login; the right one signs in', async () => {
    const { email, password } = await newUser();
    await render(<AuthScreen />);
    await press('Нямаш профил? Регистрирай се');
    await fill(email, 'another password', 'another password');
    await press('Създай профил');
    expect(screen.getByText('Вече има профил с този имейл. Влез.')).toBeOnTheScreen();

    await press('Имаш профил? Влез');
    // The added character makes the password wrong but keeps it long enough for the button to stay
    // enabled.
    await fill(email, `${password}!`);
    await press('Влез');
    expect(screen.getByText('Грешен имейл или парола.')).toBeOnTheScreen();
    expect(mainButton('Влез')).toBeEnabled();

    // Capitals and blanks around the address must find the same account, since sign-in cleans it
    // just as sign-up does.
    await fill(` ${email.toUpperCase()} `, password);
    await press('Влез');
    expect(screen.queryByText('Грешен имейл или парола.')).toBeNull();
    expect((await mockClient.auth.getSession()).data.session?.user.email).toBe(email);
  });

  it('a blocked account says so instead of reading as a wrong login', async () => {
    const [boss, blocked] = await Promise.all([newUser(), newUser()]);
    const service = makeClient(backendUrl(), serviceKey());
    // Blocking takes an administrator, so the service client first raises one user, who then
    // blocks the other through the procedure. Checking both errors stops the test at a failed
    // setup instead of at a puzzling text later.
    expect((await service.from('profiles').update({ is_admin: true }).eq('id', boss.id)).error).toBeNull();
    expect((await boss.client.rpc('admin_set_user', { uid: blocked.id, p_blocked: true })).error).toBeNull();
    await render(<AuthScreen />);
    await fill(blocked.email, blocked.password);
    await press('Влез');
    expect(screen.getByText('Профилът ти е блокиран.')).toBeOnTheScreen();
    expect(screen.queryByText('Грешен имейл или парола.')).toBeNull();
    expect((await mockClient.auth.getSession()).data.session).toBeNull();
  });

  it('a backend that cannot be reached reads as a wrong login, and the fields keep their text', async () => {
    // Nothing is expected to listen on this local port, so the request fails at once, without an
    // answer from a backend.
    mockClient = makeClient('http://127.0.0.1:9', anonKey());
    await render(<AuthScreen />);
    await fill('ivan@primer.bg', '12345678');
    await press('Влез');
    expect(screen.getByText('Грешен имейл или парола.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Имейл').props.value).toBe('ivan@primer.bg');
    expect(mainButton('Влез')).toBeEnabled();
  });
});

describe('Enter in the last field', () => {
  beforeEach(() => {
    mockClient = makeClient(backendUrl(), anonKey());
  });

  // Waits for whatever the key started, so the backend's answer lands inside act().
  const enter = (label: string) =>
    act(async () => {
      // This runs the field's submit handler directly, past the main button and its disabled
      // state, so the form's own check has to stop an invalid send.
      await fireEvent(screen.getByLabelText(label), 'submitEditing');
    });

  // The last column says whether a request should leave. An empty address stands for a fresh one
  // made during the test, since a fixed one would already be registered on a second run.
  it.each<[string, 'signin' | 'signup', string, string, string | undefined, boolean]>([
    ['signs in from the password', 'signin', 'ivan@primer.bg', 'wrong password', undefined, true],
    ['sends nothing from the password while the address is invalid', 'signin', 'ivan@primer', 'wrong password', undefined, false],
    ['signs up from the repeat', 'signup', '', '12345678', '12345678', true],
    ['sends nothing from a repeat that differs', 'signup', '', '12345678', '12345679', false],
  ])('%s', async (_name, mode, email, password, repeat, sent) => {
    const call = jest.spyOn(mockClient.auth, mode === 'signin' ? 'signInWithPassword' : 'signUp');
    await render(<AuthScreen />);
    if (mode === 'signup') await press('Нямаш профил? Регистрирай се');
    await fill(email || uniqueEmail(), password, repeat);
    await enter(mode === 'signin' ? 'Парола (поне 8 символа)' : 'Повтори паролата');

    expect(call).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (mode === 'signin') {
      // A wrong password shows that the form was really sent.
      expect(screen.queryByText('Грешен имейл или парола.') !== null).toBe(sent);
    } else {
      // The shared backend gives a session right at sign-up, so a session exists exactly when the
      // form was sent.
      expect((await mockClient.auth.getSession()).data.session !== null).toBe(sent);
    }
  });
});

describe('AuthScreen with e-mail confirmation on', () => {
  let backend: Awaited<ReturnType<typeof startBackendProcess>>;

  beforeAll(async () => {
    // Confirmation is a setting of the whole backend, so turning it on in the shared one would
    // break the tests that expect a session at once.
    backend = await startBackendProcess({ confirmEmail: true });
  }, 60000);
  afterAll(async () => {
    // If the start failed there is nothing to stop, and the optional call keeps a second error
    // from covering the first.
    await backend?.stop();
  });

  it('asks to confirm the address, then refuses sign-in until it is confirmed', async () => {
    mockClient = makeClient(backend.url, backend.anonKey);
    const email = uniqueEmail();
    await render(<AuthScreen />);
    await press('Нямаш профил? Регистрирай се');
    await fill(email, '12345678', '12345678');
    await press('Създай профил');

    expect(screen.getByText('Профилът е създаден. Потвърди имейла си и влез.')).toBeOnTheScreen();
    // The screen has gone back to sign-in by itself: the heading changes and the repeat
    // disappears, while address and password stay for the next press.
    expect(screen.getByText('Вход')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Повтори паролата')).toBeNull();
    expect(screen.getByLabelText('Имейл').props.value).toBe(email);
    expect(screen.getByLabelText('Парола (поне 8 символа)').props.value).toBe('12345678');
    expect((await mockClient.auth.getSession()).data.session).toBeNull();

    // The kept fields are sent again as they are. The refusal must replace the confirmation
    // notice, because each submit clears both lines first.
    await press('Влез');
    expect(screen.getByText('Имейлът още не е потвърден.')).toBeOnTheScreen();
    expect(screen.queryByText('Профилът е създаден. Потвърди имейла си и влез.')).toBeNull();
  });
});

describe('AuthScreen after many wrong passwords', () => {
  // A backend of its own: the refused tries must not reach the other tests.
  let backend: Awaited<ReturnType<typeof startBackendProcess>>;

  beforeAll(async () => {
    backend = await startBackendProcess();
  }, 60000);
  afterAll(async () => {
    await backend?.stop();
  });

  it('says to wait once the backend stops taking tries, the right password included', async () => {
    mockClient = makeClient(backend.url, backend.anonKey);
    // The account must be made on this group's backend, as the shared one's users are unknown to
    // it.
    const { email, password } = await newUser({ url: backend.url, anonKey: backend.anonKey });
    await render(<AuthScreen />);
    await fill(email, `${password}!`);
    // Each press is awaited, so ten separate tries reach the backend; taps made while one is
    // running would not count. The tenth is still answered as a wrong login.
    for (let i = 0; i < 10; i++) await press('Влез');
    expect(screen.getByText('Грешен имейл или парола.')).toBeOnTheScreen();

    // The eleventh try has the right password, so its refusal can only come from the limit.
    await fill(email, password);
    await press('Влез');
    expect(screen.getByText('Твърде много неуспешни опити за вход. Изчакай няколко минути и опитай пак.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Парола (поне 8 символа)').props.value).toBe(password);
    expect((await mockClient.auth.getSession()).data.session).toBeNull();
  });
});
