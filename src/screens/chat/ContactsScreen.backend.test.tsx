// The contacts screen against the local backend, with a fake address book:
// matched friends and their lines, opening a chat, the invite list, the own
// number card, a failed match, and the typed-number lookup of builds without
// an address book.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { randomInt } from 'node:crypto';
import { Linking, Share, Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { book, contact } from '../../../test/fakeAddressBook';
import { ok, person, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { SITE_URL } from '../../lib/config';
import type { StackParams } from '../../lib/nav';
import * as phone from '../../lib/phone';
import { SessionProvider, useSession } from '../../lib/session';
import { ContactsScreen } from './ContactsScreen';

/**
 * The client of whichever user openAs signed in last. Jest lifts the jest.mock calls above the
 * imports and lets their factories refer only to outside variables whose names start with "mock",
 * so the prefix has to stay.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, because the factory can run before any test has signed in. A plain property would
  // copy the undefined value of that moment, while this one hands over the current client on each
  // access.
  get supabase() {
    return mockClient;
  },
}));
// The factory resolves to the same module instance that `book` is imported from, so what a test
// changes on `book` is what the screen reads.
jest.mock('../../lib/contactsDevice', () => jest.requireActual('../../../test/fakeAddressBook'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test/fakeAddressBook').nodeCrypto);

// One test makes several backend requests in a row and may wait up to 8 seconds for each answer,
// which Jest's default of 5 seconds per test would cut short.
jest.setTimeout(60_000);

const WAIT = { timeout: 8000 };
const Stack = createNativeStackNavigator<StackParams>();
/**
 * Lets a test go back without looking for a back button.
 */
const ref = createNavigationContainerRef<StackParams>();

/** The signed-in user's name as the session holds it, once the own row has loaded. */
function SessionName() {
  // Empty until the profile has loaded, so a test can wait for the name to appear here.
  return <Text testID="session-name">{useSession().profile?.full_name ?? ''}</Text>;
}

/**
 * Takes the place of the screens navigated to and prints what they were given, such as "DirectChat
 * {...}". A route opened without params prints null, as in "Profile null".
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * The client has to be in place before the render, since the session provider and the screen use
 * it as soon as they mount. The spy is set before the render too, so no early call is missed.
 * SessionName sits outside the navigator and stays on the page whichever screen is on top.
 */
async function openAs(user: User) {
  mockClient = await signedInAs(user);
  const rpc = jest.spyOn(mockClient, 'rpc');
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Contacts" component={ContactsScreen} />
          <Stack.Screen name="DirectChat" component={Opened} />
          <Stack.Screen name="Profile" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
      <SessionName />
    </SessionProvider>,
  );
  /** How many times match_contacts was called so far. */
  const matchCalls = () => rpc.mock.calls.filter(([fn]) => fn === 'match_contacts').length;
  // A function rather than a number, so that a test gets the count at the moment it asks.
  return { matchCalls };
}

/** Eight random digits: "+3598" + these is a number of its own (fixed ones are saved by other tests). */
const digits = () => String(randomInt(1e8)).padStart(8, '0');

/**
 * Goes through the user's own client, because the call names no user. Callers pass the number in
 * different spellings on purpose, such as "08…" and "+359 8…".
 */
async function savePhone(user: User, typed: string, discoverable = true) {
  await ok(user.client.rpc('set_my_phone', { p_phone: typed, p_discoverable: discoverable }));
}

/** Today in Sofia, the day the backend counts checked numbers by. */
const sofiaDay = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Sofia' });

/** Contacts with distinct numbers nobody has, named so that they sort after the others. */
const strangers = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => contact(`Я Непознат ${String(from + i).padStart(4, '0')}`, `+1${String(from + i).padStart(10, '0')}`));

/** Runs the scan and waits for the heading with the count of friends found. */
async function scan(found: number) {
  // The heading appears as soon as the entries are read, with 0 until the match answers. Waiting
  // for a count above 0 therefore proves that the match is done, but scan(0) does not, so a test
  // that needs the answer must wait for something else as well.
  await fireEvent.press(screen.getByRole('button', { name: 'Провери контактите' }));
  return screen.findByText(`В Тесмира (${found})`, {}, WAIT);
}

/**
 * The name must match in full, so "📤 Сподели покана" is not counted. The query gives an empty list
 * instead of throwing when there are no rows.
 */
const inviteRows = () => screen.queryAllByRole('button', { name: 'Покани' });

// Answers from the real backend land between the test's steps, outside act.
const consoleError = console.error;
const ACT_NOISE = ['not wrapped in act', 'not configured to support act'];
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Just the two known act messages are dropped. Everything else goes to the function saved
    // above, since calling console.error from here would call this mock again without end.
    if (typeof args[0] === 'string' && ACT_NOISE.some((noise) => (args[0] as string).includes(noise))) return;
    consoleError(...args);
  });
});

// The tests change the shared `book` in place. This hook runs before the beforeEach hooks inside
// the describe blocks, so their settings are kept.
beforeEach(() => book.reset());
// Puts back the spies on Share, Linking and getMyPhone, so one test's fake answer does not reach
// the next.
afterEach(() => jest.restoreAllMocks());

describe('a scan of the address book', () => {
  let me: User;
  let friend: User;
  let sameName: User;
  let hidden: User;
  // Kept without a prefix so that one number can be written two ways. With 12345678, a user may
  // save "+359 812345678" while the address book holds "0812345678", and a match then shows that
  // both spellings lead to the same hash.
  const numbers = { friend: digits(), sameName: digits(), hidden: digits(), nobody: digits() };

  beforeAll(async () => {
    [me, friend, sameName, hidden] = await Promise.all([
      person('Ана Търсеща'),
      person('Борис Приятел'),
      person('Вера Същата'),
      person('Галя Скрита'),
    ]);
    // Four saved numbers, the last with discoverable off: Галя is in the address book and has an
    // account, yet must not be found.
    await Promise.all([
      savePhone(me, `08${digits()}`),
      savePhone(friend, `+359 8${numbers.friend}`),
      savePhone(sameName, `08${numbers.sameName}`),
      savePhone(hidden, `08${numbers.hidden}`, false),
    ]);
    // Two separate marks: `verified` on the profile puts the ✓ after the name, and
    // `phone_verified` on the number turns its line into "потвърден номер". Вера gets neither, so
    // her card shows the opposite case.
    await ok(serviceClient().from('profiles').update({ verified: true }).eq('id', friend.id));
    await ok(serviceClient().from('user_phones').update({ phone_verified: true }).eq('user_id', friend.id));
    // Gives Борис a fresh last-seen time, which the dot on his avatar depends on.
    await ok(friend.client.rpc('touch_seen'));
  });

  beforeEach(() => {
    // Five contacts with four different numbers. Two of them match, which leaves two to invite.
    book.contacts = [
      contact('Боби', `08${numbers.friend}`),
      contact('Вера Същата', `+3598${numbers.sameName}`),
      contact('Галя', `08${numbers.hidden}`),
      contact('Никой', `08${numbers.nobody}`),
      // A second contact with the friend's number adds nothing.
      contact('Борко', `+3598${numbers.friend}`),
    ];
  });

  it('shows the friends found with their lines, and invites the others', async () => {
    await openAs(me);
    await scan(2);
    // The button belongs to the state before a scan and goes once there are entries.
    expect(screen.queryByRole('button', { name: 'Провери контактите' })).toBeNull();

    // The card is labelled with the name from the profile; the contact's own name, Боби, is a line
    // inside it.
    const bob = screen.getByRole('button', { name: 'Пиши на Борис Приятел' });
    expect(within(bob).getByText('Борис Приятел ✓')).toBeTruthy();
    expect(within(bob).getByText('В контактите: Боби')).toBeTruthy();
    expect(within(bob).getByText('✓ потвърден номер')).toBeTruthy();
    expect(within(bob).getByTestId('online-dot')).toBeTruthy();

    const vera = screen.getByRole('button', { name: 'Пиши на Вера Същата' });
    // Her contact name equals her profile name, so the line would repeat it and is left out.
    expect(within(vera).queryByText(/В контактите/)).toBeNull();
    expect(within(vera).getByText('непотвърден номер')).toBeTruthy();
    expect(within(vera).queryByTestId('online-dot')).toBeNull();

    // The hidden user is invited like anybody who is not here.
    expect(screen.getByText('Покани от контактите (2)')).toBeTruthy();
    expect(screen.getByText('Галя')).toBeTruthy();
    expect(screen.getByText('Никой')).toBeTruthy();
    // Of two contacts with one number the first gives the name, so Борко shows up neither as a
    // friend's line nor as an invitee.
    expect(screen.queryByText('Борко')).toBeNull();
    expect(inviteRows()).toHaveLength(2);
  });

  it('opens the chat with a friend on top, the results staying beneath', async () => {
    await openAs(me);
    await scan(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Пиши на Борис Приятел' }));
    const opened = await screen.findByText(/^DirectChat /, {}, WAIT);
    // Asked from the friend's side, the backend must answer with the id the screen opened, so this
    // also checks that the two people share one conversation.
    const conversationId = (await ok(friend.client.rpc('start_conversation', { other: me.id }))) as string;
    expect(opened).toHaveTextContent(`DirectChat ${JSON.stringify({ conversationId, title: 'Борис Приятел' })}`);

    // The contacts screen stayed mounted under the chat, so its results are there again without a
    // second scan.
    await act(async () => ref.goBack());
    expect(await screen.findByText('В Тесмира (2)', {}, WAIT)).toBeTruthy();
    expect(screen.queryByTestId('opening')).toBeNull();
  });

  it('keeps the entries when the matching fails: the sentence, nobody found and everybody invited', async () => {
    // A user of its own, because the row inserted below uses up most of the day's allowance and
    // would disturb the tests that scan as `me`.
    const heavy = await person('Ана Лимитна');
    // Room for one slice of 500 only today, so the second one is refused.
    await ok(serviceClient().from('contact_checks').insert({ user_id: heavy.id, day: sofiaDay(), checked: 4400 }));
    // 604 different numbers go out as slices of 500 and 104. The first brings the day's count from
    // 4400 to 4900; the second would make it 5004 and is refused.
    book.contacts = [...book.contacts, ...strangers(600)];
    const { matchCalls } = await openAs(heavy);
    await scan(0);
    expect(await screen.findByText('Днес провери твърде много номера. Опитай утре.', {}, WAIT)).toBeTruthy();
    expect(matchCalls()).toBe(2);
    // Борис and Вера sort before the strangers and so were in the slice that succeeded. Their
    // matches are still not shown, because one refused slice fails the whole matching.
    expect(screen.queryByRole('button', { name: /^Пиши на/ })).toBeNull();
    // The 600 strangers plus the four different numbers set up for each test.
    expect(screen.getByText('Покани от контактите (604)')).toBeTruthy();
    expect(screen.getByText('Боби')).toBeTruthy();
  });
});

describe('the invite list', () => {
  // One above the limit and exactly at it: with 30 invitees nothing is held back, so no button may
  // appear.
  it.each([
    [31, 30, true],
    [30, 30, false],
  ])('of %i invitees shows %i rows, with "show all": %s', async (n, shown, more) => {
    book.contacts = strangers(n);
    await openAs(await person('Ана Канеща'));
    await scan(0);
    // The heading counts all invitees, not the rows on show.
    expect(screen.getByText(`Покани от контактите (${n})`)).toBeTruthy();
    expect(inviteRows()).toHaveLength(shown);
    const all = screen.queryByRole('button', { name: `Покажи всички (${n})` });
    expect(all !== null).toBe(more);
    if (all) {
      await fireEvent.press(all);
      expect(inviteRows()).toHaveLength(n);
      expect(screen.queryByRole('button', { name: /^Покажи всички/ })).toBeNull();
    }
  });

  it('shows nobody found and sends nothing for a book without one valid number', async () => {
    // The first is too short and the second has neither a leading 0 nor a country code. Both are
    // dropped while reading, so the scan ends with an empty list rather than none, and no request
    // is made for it.
    book.contacts = [contact('Кратък', '12345'), contact('Без код', '888 123 456')];
    const { matchCalls } = await openAs(await person('Ана Празна'));
    await scan(0);
    expect(screen.getByText('Още никой от контактите ти не е тук. Покани ги долу 👇')).toBeTruthy();
    expect(screen.queryByText(/^Покани от контактите/)).toBeNull();
    expect(matchCalls()).toBe(0);
  });

  it('invites by SMS with the message, or through the share sheet where no SMS app opens', async () => {
    const number = digits();
    book.contacts = [contact('Дима', `08${number}`)];
    await openAs(await person('Ана Мария Канеща'));
    await scan(0);
    const sheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // Resolves for the first press only; the second press gets the rejection queued further down.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    const message = `Хвани се на тесмира 🙂 Пиши ми в Тесмира – чат, пътувания, пратки и събития: ${SITE_URL}/i?from=%D0%90%D0%BD%D0%B0`;
    // the invitation carries the first word of the own name, from the session's row
    await waitFor(() => expect(screen.getByTestId('session-name').props.children).toBe('Ана Мария Канеща'));

    await fireEvent.press(inviteRows()[0]);
    // The contact was saved as "08…" but the SMS goes to the "+3598…" form. The link inside the
    // message is already percent-encoded and is encoded once more as part of the body.
    expect(openURL).toHaveBeenLastCalledWith(`sms:+3598${number}?body=${encodeURIComponent(message)}`);
    expect(sheet).not.toHaveBeenCalled();

    openURL.mockRejectedValueOnce(new Error('no SMS app'));
    await fireEvent.press(inviteRows()[0]);
    expect(sheet).toHaveBeenCalledWith({ message });

    await fireEvent.press(screen.getByRole('button', { name: '📤 Сподели покана' }));
    // One call from the failed SMS and one from the button.
    expect(sheet).toHaveBeenCalledTimes(2);
  });
});

describe('the permission', () => {
  it('refused: the warning under the button, which asks again when pressed', async () => {
    book.granted = false;
    book.contacts = [contact('Дима', `08${digits()}`)];
    await openAs(await person('Ана Без Право'));
    await fireEvent.press(screen.getByRole('button', { name: 'Провери контактите' }));
    const warning = 'Няма разрешение за контактите. Можеш да го дадеш от Настройки → Приложения → Тесмира → Разрешения.';
    expect(await screen.findByText(warning, {}, WAIT)).toBeTruthy();
    // A refusal leaves the entries unset, so the button is still there and scan can press it
    // again.
    book.granted = true;
    await scan(0);
    expect(screen.queryByText(warning)).toBeNull();
    // The second press asks the device again instead of remembering the refusal.
    expect(book.asked).toBe(2);
  });
});

describe('the own number', () => {
  it('missing: the card leads to the profile', async () => {
    // A new person has no saved number, so the read answers null and the card appears.
    await openAs(await person('Ана Без Номер'));
    expect(await screen.findByText('📱 Добави своя номер', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('За да те намерят и приятелите ти, въведи номера си в Профил.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Към профила' }));
    expect(await screen.findByText('Profile null', {}, WAIT)).toBeTruthy();
  });

  it('saved: no card', async () => {
    const me = await person('Ана С Номер');
    await savePhone(me, `08${digits()}`);
    const read = jest.spyOn(phone, 'getMyPhone');
    await openAs(me);
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    // Waiting for the very promise the screen received makes sure its handler has run. Without
    // this the card would be missing merely because the answer was not in yet.
    expect(await act(() => read.mock.results[0].value)).toMatchObject({ discoverable: true });
    expect(screen.queryByText('📱 Добави своя номер')).toBeNull();
  });

  it('undecided after a read that threw: no card', async () => {
    const read = jest.spyOn(phone, 'getMyPhone').mockRejectedValue(new Error('socket closed'));
    await openAs(await person('Ана Неясна'));
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    // Gives the rejection time to reach the screen, so that the two checks below look at the
    // settled state.
    await act(async () => {});
    expect(screen.queryByText('📱 Добави своя номер')).toBeNull();
    expect(screen.queryByText('socket closed')).toBeNull();
  });
});

describe('without an address book', () => {
  let me: User;
  let found: User;
  const number = digits();

  beforeAll(async () => {
    [me, found] = await Promise.all([person('Ана Пише'), person('Дора Намерена')]);
    await savePhone(found, `+3598${number}`);
  });

  beforeEach(() => {
    // Must be set before openAs, because the screen asks for the address book only once, when it
    // mounts.
    book.present = false;
  });

  // A function, so each use finds the field as it is after the latest render.
  const field = () => screen.getByPlaceholderText('0888 123 456');
  const search = () => screen.getByRole('button', { name: 'Търси' });

  it('finds a person by a typed number and opens the chat', async () => {
    await openAs(me);
    expect(screen.queryByRole('button', { name: 'Провери контактите' })).toBeNull();
    expect(screen.getByText(`Обнови приложението от ${SITE_URL.replace(/^https?:\/\//, '')}/download, за да проверяваш всички контакти наведнъж.`)).toBeTruthy();
    // The digits 12345678 are typed as "0812 345678", while the number was saved as "+3598…", so
    // the spaces and the prefix both have to be normalised.
    await fireEvent.changeText(field(), `08${number.slice(0, 2)} ${number.slice(2)}`);
    await fireEvent.press(search());
    const card = await screen.findByRole('button', { name: 'Пиши на Дора Намерена' }, WAIT);
    // A typed lookup has no contact name to show.
    expect(within(card).queryByText(/В контактите/)).toBeNull();
    await fireEvent.press(card);
    expect(await screen.findByText(/^DirectChat .*Дора Намерена/, {}, WAIT)).toBeTruthy();
  });

  it('says so when nobody has the number', async () => {
    await openAs(me);
    // Newly drawn digits that no user in this block has saved.
    await fireEvent.changeText(field(), `08${digits()}`);
    await fireEvent.press(search());
    expect(await screen.findByText('Няма човек с този номер в Тесмира (или е скрил номера си). Покани го 👇', {}, WAIT)).toBeTruthy();
  });

  it('keeps "Търси" off below six characters and refuses an invalid number without a request', async () => {
    const { matchCalls } = await openAs(me);
    // Seven characters with the spaces but five without them, and the trimmed length is what
    // counts.
    await fireEvent.changeText(field(), ' 12345 ');
    expect(search()).toBeDisabled();
    // Six characters are enough to enable the button, but not for a valid number, so the refusal
    // comes from the check after the press.
    await fireEvent.changeText(field(), '123456');
    expect(search()).toBeEnabled();
    await fireEvent.press(search());
    expect(await screen.findByText('Невалиден номер. Пример: 0888 123 456')).toBeTruthy();
    expect(matchCalls()).toBe(0);
    expect(field().props.value).toBe('123456');
  });

  it('shows the sentence of a refused lookup and keeps the typed number', async () => {
    const heavy = await person('Ана Много Пита');
    // With 5000 already counted, even a single number is refused.
    await ok(serviceClient().from('contact_checks').insert({ user_id: heavy.id, day: sofiaDay(), checked: 5000 }));
    await openAs(heavy);
    const typed = `08${digits()}`;
    await fireEvent.changeText(field(), typed);
    await fireEvent.press(search());
    expect(await screen.findByText('Днес провери твърде много номера. Опитай утре.', {}, WAIT)).toBeTruthy();
    expect(field().props.value).toBe(typed);
    // The button is usable again after a failure, so the same number can be tried once more.
    expect(search()).toBeEnabled();
  });

  it('opens the download page', async () => {
    // Keeps the test from opening a real page.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openAs(me);
    await fireEvent.press(screen.getByRole('button', { name: 'Изтегли новата версия' }));
    expect(openURL).toHaveBeenCalledWith(`${SITE_URL}/download`);
  });
});
