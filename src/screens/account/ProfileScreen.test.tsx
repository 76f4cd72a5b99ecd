/*
 * Runs the profile screen under Jest against a real local backend and checks both what it draws
 * and what ends up in the database. The helpers first create a user, then sign in a client, then
 * render the screen inside the session provider, and wait for a small status text before a test
 * touches a field. The module-level client is shared state: the helpers that open the screen
 * replace it, and the mocked supabase module hands the current one to the app code. Stored values
 * are read back through a separate client, so a check does not rest on what the screen shows.
 * Tests about timing hold or fail chosen requests and let the others through.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { anonKey, backendUrl, newUser, serviceClient, type TestUser } from '../../../test/backend';
import { holdReads, holdRpc } from '../../../test/hold';
import { signedInAs } from '../../../test/signedIn';
import { fakePush, resetFakePush } from '../../../test/fakePushDevice';
import { usePush } from '../../lib/pushRouting';
import { SessionProvider, useSession } from '../../lib/session';
import { ProfileScreen, type ProfileScreenProps, SIGN_OUT_MS } from './ProfileScreen';

// The app's client, signed in as the test's user against the local backend.
let mockClient: SupabaseClient;
// A getter rather than a plain property, because the client is assigned long after this factory is
// set up: each access reads the variable anew and so gets the current test's client. Jest lifts
// this call above the imports and lets the factory use an outer variable only when its name starts
// with "mock".
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

// The fake is loaded from the same module registry as the import above, so a change a test makes
// to `fakePush` is what the app code sees.
jest.mock('../../lib/pushDevice', () => jest.requireActual('../../../test/fakePushDevice'));

type User = TestUser;

// Tells when the session has loaded the own row (or found none).
function SessionState() {
  // The order of the checks matters: the session and the row mean nothing until `ready` is true,
  // and a missing row is told apart only once there is a session. Text queries match the whole
  // string by default, so waiting for "row" is not satisfied by "no row".
  const { ready, session, profile } = useSession();
  return <Text testID="session">{!ready ? 'wait' : !session ? 'out' : profile ? 'row' : 'no row'}</Text>;
}

async function show(user: User, props: ProfileScreenProps = {}, loaded = 'row', prepare?: (client: SupabaseClient) => void) {
  mockClient = await signedInAs(user);
  // Runs between sign-in and render, because the screen starts reading the phone as soon as it
  // mounts; a hold placed after the render would come too late for that read.
  prepare?.(mockClient);
  await render(
    <SessionProvider>
      <ProfileScreen {...props} />
      <SessionState />
    </SessionProvider>,
  );
  // the row comes from the real backend, which a busy machine can hold up past findBy's 1 s
  await screen.findByText(loaded, {}, { timeout: 5000 });
}

/** Opens the screen for a fresh user whose row holds `row`, once the row has loaded. */
async function open(row: Record<string, unknown> = {}, props: ProfileScreenProps = {}) {
  const user = await newUser();
  // With no columns given, the update is skipped and the row stays as the backend created it, with
  // a null name.
  if (Object.keys(row).length > 0) {
    const { error } = await user.client.from('profiles').update(row).eq('id', user.id);
    // The client returns a database error instead of throwing it, so without this line a failed
    // setup would show up later as a puzzling failure on the screen.
    if (error) throw error;
  }
  await show(user, props);
  return user;
}

/** A fresh user with a name, so that the normal form shows. */
async function named() {
  const user = await newUser();
  const { error } = await user.client.from('profiles').update({ full_name: 'Мария' }).eq('id', user.id);
  if (error) throw error;
  return user;
}

/**
 * Fetch accepts a string, a URL or a Request. The first two turn into their address as strings,
 * but a Request would become "[object Request]", so its `url` is read instead.
 */
const urlOf = (input: Parameters<typeof fetch>[0]) => String(input instanceof Request ? input.url : input);

/** Opens the normal form with the app's client going through `through` instead of the plain fetch. */
async function showThrough(user: User, through: typeof fetch) {
  // The session stays in memory and is not refreshed by a timer, so tests do not share a login and
  // no background refresh adds requests. `through` gets this client's sign-in and table requests
  // too, so it must pass on whatever it does not mean to intercept.
  mockClient = createClient(backendUrl(), anonKey(), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: through },
  });
  const { error } = await mockClient.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  await render(
    <SessionProvider>
      <ProfileScreen />
      <SessionState />
    </SessionProvider>,
  );
  await screen.findByText('row', {}, { timeout: 5000 });
}

const field = (label: string) => screen.getByLabelText(label);
const valueOf = (label: string) => field(label).props.value;
const type = async (label: string, text: string) => fireEvent.changeText(field(label), text);
// Each waits for what the press or the switch started, so the backend's
// answers land inside act().
const press = (title: string) =>
  act(async () => {
    // The button is looked up at the moment of the press, so the event goes to the handler of the
    // latest render, which holds the latest typed text.
    await fireEvent(screen.getByRole('button', { name: title }), 'press');
  });
const toggle = (label: string, value: boolean) =>
  act(async () => {
    await fireEvent(screen.getByLabelText(label), 'valueChange', value);
  });

async function storedProfile(id: string) {
  // The error is not looked at: `single` gives null data when the row is missing, and the caller's
  // comparison then fails.
  const { data } = await serviceClient().from('profiles').select('full_name, car, bio, show_online').eq('id', id).single();
  return data;
}

async function storedPhone(id: string) {
  // `maybeSingle` treats no row as a plain null rather than an error, which is how the tests below
  // recognise a deleted or never stored number.
  const { data } = await serviceClient().from('user_phones').select('phone, discoverable').eq('user_id', id).maybeSingle();
  return data;
}

describe('ProfileScreen: the profile', () => {
  // "  Ив  " trims to two letters, exactly the shortest name that `canSave` accepts. The car of
  // three blanks and the empty text about the user both go through `orNull` and become null, which
  // the fields show as empty.
  it('saves trimmed texts and stores emptied car and about as null', async () => {
    const user = await open({ full_name: 'Мария', car: 'Шкода', bio: 'Пътувам често' });
    expect(valueOf('Кола (ако шофираш)')).toBe('Шкода');

    await type('Име и първа буква от фамилията', '  Ив  ');
    await type('Кола (ако шофираш)', '   ');
    await type('За мен', '');
    await press('Запази');

    expect(screen.getByText('Запазено.')).toBeOnTheScreen();
    expect(await storedProfile(user.id)).toMatchObject({ full_name: 'Ив', car: null, bio: null });
    expect(valueOf('Име и първа буква от фамилията')).toBe('Ив');
    expect(valueOf('Кола (ако шофираш)')).toBe('');
  });

  // The stored texts do not change here, so the reload finds nothing new and leaves the fields
  // alone. The trimmed texts can come only from the setters that the save calls itself.
  it('a save that stores what was already stored still shows the trimmed texts', async () => {
    await open({ full_name: 'Мария', car: 'Шкода' });
    await type('Име и първа буква от фамилията', '  Мария ');
    await type('Кола (ако шофираш)', ' Шкода  ');
    await press('Запази');
    expect(screen.getByText('Запазено.')).toBeOnTheScreen();
    expect([valueOf('Име и първа буква от фамилията'), valueOf('Кола (ако шофираш)')]).toEqual(['Мария', 'Шкода']);
  });

  // The second name is seven characters long but one after trimming, so the limit of two has to be
  // measured on the trimmed text.
  it.each([
    ['one letter', 'И'],
    ['one letter between blanks', '   И   '],
  ])('a name of %s keeps the save button disabled', async (_, name) => {
    await open({ full_name: 'Мария' });
    await type('Име и първа буква от фамилията', name);
    expect(screen.getByRole('button', { name: 'Запази' })).toBeDisabled();
  });

  // A fresh row has no name, hence the placeholder heading and the question mark. Both the heading
  // and the avatar are drawn from the typed state, not from the loaded row, so "Петър Г." gives
  // "ПГ" with nothing sent.
  it('the avatar and the name heading follow the typed name before any save', async () => {
    await open();
    expect(screen.getByText('Без име')).toBeOnTheScreen();
    expect(screen.getByText('?')).toBeOnTheScreen();
    await type('Име и първа буква от фамилията', 'Петър Г.');
    expect(screen.getByText('Петър Г.')).toBeOnTheScreen();
    expect(screen.getByText('ПГ')).toBeOnTheScreen();
  });

  it('a reload of an unchanged row keeps what is typed; a changed stored value replaces it', async () => {
    const user = await open({ full_name: 'Мария' });
    await type('Име и първа буква от фамилията', 'Мария Ко');
    // The online switch reloads the row: same stored name, a new row object.
    await toggle('Показвай, че съм на линия', false);
    expect(field('Показвай, че съм на линия').props.value).toBe(false);
    expect(valueOf('Име и първа буква от фамилията')).toBe('Мария Ко');

    // Written through the test user's own client, so the screen knows nothing of it until the next
    // flip of the switch reloads the row. The stored name then differs from the one last shown,
    // and that difference resets the field.
    await user.client.from('profiles').update({ full_name: 'Мария Костова' }).eq('id', user.id);
    await toggle('Показвай, че съм на линия', true);
    expect(valueOf('Име и първа буква от фамилията')).toBe('Мария Костова');
  });

  // This switch keeps no state of its own: it draws `show_online` from the loaded row. Seeing it
  // on after the flip therefore shows that the write was followed by a reload.
  it('the online switch shows the stored value and saves a change', async () => {
    const user = await open({ full_name: 'Мария', show_online: false });
    expect(field('Показвай, че съм на линия').props.value).toBe(false);
    await toggle('Показвай, че съм на линия', true);
    expect(field('Показвай, че съм на линия').props.value).toBe(true);
    expect(await storedProfile(user.id)).toMatchObject({ show_online: true });
  });

  it('a save that matches no row says so, not the saved notice', async () => {
    const user = await newUser();
    // The row goes before the screen opens, so the update matches nothing. The database does not
    // count that as an error; `mustTouch` has to turn it into one. The save then returns before
    // its setters, which is why the typed name remains.
    await serviceClient().from('profiles').delete().eq('id', user.id);
    await show(user, { firstTime: true }, 'no row');
    await type('Име и първа буква от фамилията', 'Мария');
    await press('Запази');
    expect(screen.getByText('Това вече не съществува или нямаш право да го промениш.')).toBeOnTheScreen();
    expect(screen.queryByText('Запазено.')).toBeNull();
    expect(valueOf('Име и първа буква от фамилията')).toBe('Мария');
  });

  // The terms button is absent because no `onTerms` is passed, while the other parts are left out
  // because of `firstTime`.
  it('the first-time form has neither the switch, the phone card, the terms nor sign-out', async () => {
    await show(await newUser(), { firstTime: true });
    expect(screen.getByText('Добре дошъл!')).toBeOnTheScreen();
    for (const gone of ['Показвай, че съм на линия', 'Телефон', 'Намери ме по номер']) {
      expect(screen.queryByLabelText(gone)).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'Изход' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Общи условия и правила за пратки' })).toBeNull();
  });

  it('signs out on this device when the backend cannot be reached', async () => {
    const user = await named();
    // The connection drops just as "Изход" asks the backend to end the session.
    await showThrough(user, (input, init) =>
      urlOf(input).includes('/auth/v1/logout') ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init),
    );
    await press('Изход');
    await screen.findByText('out');
  });

  it('"Изход" waits at most 3 s for a backend that does not answer, busy and once, and its late answer changes nothing', async () => {
    const user = await named();
    // The backend takes the request to end every session but answers only when let go.
    const everywhere: (() => void)[] = [];
    // Only the global logout is held. The promise stays open until the stored callback is called,
    // while the local logout and all other requests reach the backend as usual.
    await showThrough(user, (input, init) =>
      urlOf(input).includes('/auth/v1/logout?scope=global')
        ? new Promise<Response>((answer) => everywhere.push(() => answer(new Response(null, { status: 204 }))))
        : fetch(input, init),
    );
    const button = screen.getByRole('button', { name: 'Изход' });
    // Two taps before the screen has drawn again, then one on the busy button.
    await act(async () => {
      void fireEvent.press(button);
      void fireEvent.press(button);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(screen.getByRole('button', { name: 'Изход' })).toBeBusy();
    await fireEvent.press(screen.getByRole('button', { name: 'Изход' }));
    // One request after three presses: the first starts the sign-out, and the other two must be
    // dropped while it runs. The session is still there because the screen is waiting for the
    // answer.
    expect(everywhere).toHaveLength(1);
    expect(screen.getByText('row')).toBeOnTheScreen();

    // The screen gives up on the global request after 3000 ms and then signs out locally; the
    // extra 2000 ms leave room for that second step.
    await screen.findByText('out', {}, { timeout: SIGN_OUT_MS + 2000 });
    expect(everywhere).toHaveLength(1);

    // Signed in again before the backend's answer to the old sign-out comes.
    await act(async () => {
      const { error } = await mockClient.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw error;
    });
    await screen.findByText('row', {}, { timeout: 5000 });
    await act(async () => {
      everywhere[0]();
      // Gives anything that would follow the late answer time to happen, since the checks below
      // look for the absence of an effect. A handler that removed the stored session on that
      // answer would sign out the new login here.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(screen.getByText('row')).toBeOnTheScreen();
    expect((await mockClient.auth.getSession()).data.session?.user.id).toBe(user.id);
  });

  it('the normal form opens the terms and signs out', async () => {
    const onTerms = jest.fn();
    await open({ full_name: 'Мария' }, { onTerms });
    await press('Общи условия и правила за пратки');
    expect(onTerms).toHaveBeenCalledTimes(1);
    await press('Изход');
    await screen.findByText('out');
    expect((await mockClient.auth.getSession()).data.session).toBeNull();
  });

  it('signing out stops this device’s pushes going to the user', async () => {
    resetFakePush();
    // The random part keeps rows left by other runs in the same backend from matching this token.
    const tok = `ExponentPushToken[${Math.random()}]`;
    fakePush.token = async () => tok;
    const user = await newUser();
    await user.client.from('profiles').update({ full_name: 'Мария' }).eq('id', user.id);
    // Throwing matters for the last check, which expects an empty list: a failed query would
    // otherwise also read as empty and let the test pass.
    const tokenRow = async () =>
      (await serviceClient().from('push_tokens').select('user_id').eq('token', tok).throwOnError()).data ?? [];
    // A hook needs a component, and this one must sit inside the session provider to get the user
    // id. The shared helpers do not mount it, so this test renders its own tree.
    function Pushes() {
      usePush(useSession().userId, () => {});
      return null;
    }
    mockClient = await signedInAs(user);
    await render(
      <SessionProvider>
        <ProfileScreen />
        <SessionState />
        <Pushes />
      </SessionProvider>,
    );
    await screen.findByText('row', {}, { timeout: 5000 });
    // Registration runs on its own after the render, so the table is polled: at most 50 waits of
    // 50 ms, 2.5 s plus the queries. The waits run inside act() so that updates made meanwhile are
    // applied properly.
    for (let i = 0; i < 50 && (await tokenRow()).length === 0; i += 1) await act(() => new Promise((r) => setTimeout(r, 50)));
    // Proves that the token was registered, without which the empty list after signing out would
    // say nothing.
    expect(await tokenRow()).toEqual([{ user_id: user.id }]);

    await press('Изход');
    await screen.findByText('out');
    expect(await tokenRow()).toEqual([]);
  });
});

describe('ProfileScreen: Enter in a one-line field', () => {
  // Waits for whatever the key started, so the backend's answer lands inside act().
  const enter = (label: string) =>
    act(async () => {
      // The key does not go through the button, so the button's disabled state cannot stop it; the
      // screen's own conditions must.
      await fireEvent(field(label), 'submitEditing');
    });

  // The columns are the test's name, the stored row, the props, the field, the typed text and the
  // columns expected afterwards. In the second case " И " trims to one letter, so Enter sends
  // nothing and the name stays null.
  it.each<[string, Record<string, unknown>, ProfileScreenProps, string, string, Record<string, unknown>]>([
    ['the name saves the first-time form', {}, { firstTime: true }, 'Име и първа буква от фамилията', '  Ива  ', { full_name: 'Ива' }],
    ['a name of one letter sends nothing', {}, { firstTime: true }, 'Име и първа буква от фамилията', ' И ', { full_name: null }],
    ['the car saves the profile', { full_name: 'Мария' }, {}, 'Кола (ако шофираш)', 'Шкода', { full_name: 'Мария', car: 'Шкода' }],
  ])('%s', async (_name, row, props, label, text, stored) => {
    const user = await open(row, props);
    await type(label, text);
    await enter(label);
    expect(await storedProfile(user.id)).toMatchObject(stored);
    // A null name is expected only in the case that saves nothing, so it also tells whether the
    // notice should show.
    expect(screen.queryByText('Запазено.') !== null).toBe(stored.full_name !== null);
  });

  it('the phone saves the number', async () => {
    const user = await open({ full_name: 'Мария' });
    await type('Телефон', '0888 123 456');
    await enter('Телефон');
    expect(screen.getByText('Номерът е запазен.')).toBeOnTheScreen();
    // The spaces are dropped and the leading 0 gives way to +359. The switch was not touched, so
    // its starting value, true, is stored along.
    expect(await storedPhone(user.id)).toEqual({ phone: '+359888123456', discoverable: true });
  });
});

describe('ProfileScreen: the phone card', () => {
  it('stores the normalised number, then deletes it when the field is emptied', async () => {
    const user = await open({ full_name: 'Мария' });
    await type('Телефон', '0888 123 456');
    await press('Запази телефона');
    expect(screen.getByText('Номерът е запазен.')).toBeOnTheScreen();
    expect(valueOf('Телефон')).toBe('+359888123456');
    expect(await storedPhone(user.id)).toEqual({ phone: '+359888123456', discoverable: true });

    // Blanks count as an empty number, and saving them deletes the row. The screen allows this
    // only once the stored number has been read; before that an empty field keeps the button
    // disabled.
    await type('Телефон', '  ');
    await press('Запази телефона');
    expect(screen.getByText('Номерът е изтрит.')).toBeOnTheScreen();
    expect(valueOf('Телефон')).toBe('');
    expect(await storedPhone(user.id)).toBeNull();
  });

  it('a bad number shows its sentence and keeps the typed text', async () => {
    const user = await open({ full_name: 'Мария' });
    // The same digits as the valid number but without the leading 0. The failure path sets only
    // the error text, so the field is not rewritten.
    await type('Телефон', '888 123 456');
    await press('Запази телефона');
    expect(screen.getByText('Невалиден номер. Пример: 0888 123 456')).toBeOnTheScreen();
    expect(valueOf('Телефон')).toBe('888 123 456');
    expect(screen.queryByText('Номерът е запазен.')).toBeNull();
    expect(await storedPhone(user.id)).toBeNull();
  });

  it('shows the stored number on opening; the switch saves at once only with a number', async () => {
    const user = await newUser();
    await user.client.rpc('set_my_phone', { p_phone: '0888 123 456', p_discoverable: false });
    await show(user);
    // The phone is read separately from the profile row that `show` waits for, so it needs a wait
    // of its own.
    await screen.findByDisplayValue('+359888123456');
    expect(field('Намери ме по номер').props.value).toBe(false);

    await toggle('Намери ме по номер', true);
    expect(screen.getByText('Номерът е запазен.')).toBeOnTheScreen();
    expect(await storedPhone(user.id)).toEqual({ phone: '+359888123456', discoverable: true });

    // With an empty field the switch only changes; nothing is sent.
    await type('Телефон', '');
    // The flip takes the early return in `phoneTap`: the value is kept for the next save, so the
    // screen shows off while the backend still holds on.
    await toggle('Намери ме по номер', false);
    expect(field('Намери ме по номер').props.value).toBe(false);
    expect(await storedPhone(user.id)).toEqual({ phone: '+359888123456', discoverable: true });
  });

  describe('what is changed before the stored row arrives', () => {
    // The stored row: by default a number that people may not find the user by.
    async function openHeld(p_discoverable = false) {
      const user = await newUser();
      await user.client.from('profiles').update({ full_name: 'Мария' }).eq('id', user.id);
      await user.client.rpc('set_my_phone', { p_phone: '0888 123 456', p_discoverable });
      let held!: ReturnType<typeof holdReads>;
      // The hold is set up in the callback that runs before the render, so it catches the screen's
      // first phone read. The caller must release and restore it.
      await show(user, {}, 'row', (client) => {
        held = holdReads(client, 'user_phones');
      });
      return { user, held };
    }

    // The change is given as a function because it can run only after the screen is open. Typing
    // and flipping are tracked separately, so the late row fills in whichever of the two the user
    // left alone.
    it.each<[string, () => Promise<void>, string, boolean]>([
      ['a number typed keeps its text and takes the stored switch', () => type('Телефон', '0877 111 222'), '0877 111 222', false],
      ['the switch turned on keeps it on and takes the stored number', () => toggle('Намери ме по номер', true), '+359888123456', true],
    ])('%s', async (_name, change, phone, discoverable) => {
      const { user, held } = await openHeld();
      try {
        await change();
        expect(held.calls()).toBe(1);
        // The release and the wait for the answer share one act(), so the state set from the late
        // row is drawn before the checks.
        await act(async () => {
          held.release();
          await held.answered();
        });
        expect(valueOf('Телефон')).toBe(phone);
        expect(field('Намери ме по номер').props.value).toBe(discoverable);

        await press('Запази телефона');
        const stored = (await storedPhone(user.id))!;
        expect(stored.discoverable).toBe(discoverable);
      } finally {
        held.restore();
      }
    });

    it('"Запази телефона" waits for the stored number rather than deleting it with the empty field', async () => {
      const { user, held } = await openHeld();
      try {
        expect(valueOf('Телефон')).toBe('');
        expect(screen.getByRole('button', { name: 'Запази телефона' })).toBeDisabled();
        // Pressed although disabled: had this sent the empty field, the stored number would be
        // deleted and the last check would find no row.
        await press('Запази телефона');
        await act(async () => {
          held.release();
          await held.answered();
        });
        expect(valueOf('Телефон')).toBe('+359888123456');
        expect(screen.getByRole('button', { name: 'Запази телефона' })).toBeEnabled();
        expect(await storedPhone(user.id)).toEqual({ phone: '+359888123456', discoverable: false });
      } finally {
        held.restore();
      }
    });

    // The columns are the stored switch before and the user's choice after. In the "on" case the
    // switch already draws its starting value, true, so only the `switchTouched` and
    // `unsentSwitch` refs record that the user chose it.
    it.each([
      ['off', true, false],
      ['on', false, true],
    ])('a switch turned %s is saved with the stored number once it comes', async (_how, before, after) => {
      const { user, held } = await openHeld(before);
      try {
        await toggle('Намери ме по номер', after);
        // Nothing has been sent yet, because the field is empty and there is no number to send the
        // choice with.
        expect(await storedPhone(user.id)).toEqual({ phone: '+359888123456', discoverable: before });
        await act(async () => {
          held.release();
          await held.answered();
        });
        // The follow-up save is started when the late row arrives and nothing awaits it, so its
        // notice has to be waited for.
        await screen.findByText('Номерът е запазен.');
        expect(valueOf('Телефон')).toBe('+359888123456');
        expect(field('Намери ме по номер').props.value).toBe(after);
        expect(await storedPhone(user.id)).toEqual({ phone: '+359888123456', discoverable: after });
      } finally {
        held.restore();
      }
    });
  });

  it('the switch holds still and starts no second save while a save runs', async () => {
    const user = await open({ full_name: 'Мария' });
    await type('Телефон', '0888 123 456');
    const held = holdRpc(mockClient, 'set_my_phone');
    try {
      // Neither event is awaited: each waits for the held save. A turn of the
      // event loop lets each finish drawing first.
      const drawn = () => new Promise((resolve) => setTimeout(resolve, 0));
      const pressed = fireEvent.press(screen.getByRole('button', { name: 'Запази телефона' }));
      await drawn();
      expect(held.calls()).toBe(1);
      expect(field('Намери ме по номер')).toBeDisabled();
      // A flip that reaches the switch anyway, as one before the screen has drawn again would.
      const flipped = fireEvent(field('Намери ме по номер'), 'valueChange', false);
      await drawn();
      expect(held.calls()).toBe(1);

      await act(async () => {
        held.release();
        // Both handlers must finish before the checks; otherwise a flip that was merely delayed
        // could still change the switch afterwards.
        await Promise.all([pressed, flipped]);
      });
      await screen.findByText('Номерът е запазен.');
      // The switch's state is set inside the same guarded action as the save, so a flip dropped
      // while busy changes neither the screen nor the backend.
      expect(field('Намери ме по номер').props.value).toBe(true);
      expect(field('Намери ме по номер')).toBeEnabled();
      expect(await storedPhone(user.id)).toEqual({ phone: '+359888123456', discoverable: true });
    } finally {
      held.restore();
    }
  });
});
