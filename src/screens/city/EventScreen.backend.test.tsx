// The event page against the local backend, with its creator, a goer, an
// outsider and an administrator: going and leaving with the count and the
// chat button, the controls of active, past and cancelled events, the owner
// card, cancel and delete, the ride hand-off and the outside links.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { quietActWarnings } from '../../../test/quietAct';
import { HOUR, type User, admin, createEvent, eventRow, go, ok, person, setEvent } from '../../../test/events/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { goEvent } from '../../lib/events';
import type { StackParams } from '../../lib/nav';
import { takeRidePrefill } from '../../lib/rideForm';
import { SessionProvider } from '../../lib/session';
import { confirmAsk } from '../../ui/dialogs';
import { EventScreen, NOT_FOUND_TEXT } from './EventScreen';

/**
 * The name has to begin with "mock" for Jest to accept it inside the lifted factory, and the
 * getter picks up whichever client `openAs` has set last.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
// The confirm dialog is replaced so that each test chooses the answer, and can check the words of
// the question.
jest.mock('../../ui/dialogs', () => ({ confirmAsk: jest.fn(), notify: jest.fn() }));
// The real call, which one test makes answer something that is no number.
jest.mock('../../lib/events', () => {
  const actual = jest.requireActual('../../lib/events');
  // Everything but `goEvent` is passed on as it is. That one is wrapped around the real call, so
  // it reaches the backend except where a test queues another answer.
  return { ...actual, goEvent: jest.fn(actual.goEvent) };
});
const ask = jest.mocked(confirmAsk);

jest.setTimeout(60_000);
quietActWarnings();

const WAIT = { timeout: 8000 };

const Stack = createNativeStackNavigator<StackParams>();
const Tab = createBottomTabNavigator();
const ref = createNavigationContainerRef<StackParams>();

/**
 * Shows the name and parameters of the page that was opened, so the tests can check a hand-off
 * without drawing the real page.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}
function Start() {
  return <Text>на старта</Text>;
}

/**
 * The event page is the real one; the pages it leads to only print what they receive.
 */
function Chats() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Home" component={Start} />
      <Stack.Screen name="Event" component={EventScreen} />
      <Stack.Screen name="EventEdit" component={Opened} />
      <Stack.Screen name="Room" component={Opened} />
    </Stack.Navigator>
  );
}
/**
 * "Search" comes first, so it is what this tab shows when opened without naming a screen.
 */
function Rides() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Search" component={Opened} />
      <Stack.Screen name="Results" component={Opened} />
    </Stack.Navigator>
  );
}

/** The page of an event over the chats' start, as this user; with the rides tabs unless told otherwise. */
async function openAs(user: User, id: string, { rides = true } = {}) {
  // Set before rendering, because the session and the page use this client from their first draw.
  mockClient = await signedInAs(user);
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Tab.Navigator screenOptions={{ headerShown: false }}>
          <Tab.Screen name="Чатове" component={Chats} />
          {rides ? <Tab.Screen name="Калдора" component={Rides} /> : null}
          {rides ? <Tab.Screen name="Публикувай" component={Opened} /> : null}
        </Tab.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  await waitFor(() => expect(ref.isReady()).toBe(true));
  // The first tab is the focused one and its stack is already mounted, so the name "Event" is
  // found there without naming the tab.
  await act(async () => ref.navigate('Event', { id }));
}

/**
 * Gives null instead of throwing, so it can also prove that a button is absent; `press` below uses
 * the throwing query.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
/**
 * Waits for text that depends on the backend. The tests call it before checking that something is
 * absent, since on a page still loading everything is absent.
 */
const shown = (text: string) => screen.findByText(text, {}, WAIT);

beforeEach(() => {
  // Drops answers left from the test before, including the lasting one that the final test sets.
  ask.mockReset();
  // The ride prefill is kept outside the components and outlives a test; taking it here empties
  // the slot.
  takeRidePrefill();
});

describe('going', () => {
  let creator: User;
  let goer: User;
  beforeAll(async () => {
    [creator, goer] = await Promise.all([person('Създател Страница'), person('Отиващ Страница')]);
  });

  // Follows the count through 0, 1, 2 and back to 1, with the singular "отива" for one and the
  // plural for the others.
  it('goes and stops going with the count from the backend, the chat button only while going', async () => {
    const e = await createEvent(creator, { p_title: 'Джаз вечер' });
    await openAs(goer, e.id);
    await shown('👥 0 отиват');
    // The chat button depends on the user's own going, and this user hasn't joined yet.
    expect(button('💬 Чат на събитието')).toBeNull();

    await press('🙋 Отивам');
    await shown('👥 1 отива');
    expect(button('✓ Отивам')).not.toBeNull();
    await press('💬 Чат на събитието');
    // The room gets its title from the event's, with the ticket sign in front.
    expect(screen.getByText(`Room {"roomId":"${e.room_id}","title":"🎟 Джаз вечер"}`)).toBeTruthy();

    // a second user goes meanwhile; the page shows it on its next focus
    await ok(go(creator, e.id));
    // Leaving the chat gives the event page the focus back, which is what makes it read the new
    // count.
    await act(async () => ref.goBack());
    await shown('👥 2 отиват');
    await press('✓ Отивам');
    await shown('👥 1 отива');
    expect(button('💬 Чат на събитието')).toBeNull();
    expect(button('🙋 Отивам')).not.toBeNull();
  });

  it('shows 0 and "отиват" when the only goer stops, and keeps the count when the answer is no number', async () => {
    const e = await createEvent(creator);
    // Joined before the page opens, so the page has to find the going row itself.
    await ok(go(goer, e.id));
    await openAs(goer, e.id);
    await shown('👥 1 отива');
    // the own going row is read beside the event: wait for it before leaving
    await screen.findByRole('button', { name: '✓ Отивам' }, WAIT);
    await press('✓ Отивам');
    await shown('👥 0 отиват');

    // The next call answers null and doesn't reach the backend. The button must still change,
    // while the count stays at the last known number, 0.
    jest.mocked(goEvent).mockResolvedValueOnce(null);
    await press('🙋 Отивам');
    await waitFor(() => expect(button('✓ Отивам')).not.toBeNull());
    expect(screen.getByText('👥 0 отиват')).toBeTruthy();
  });

  it('offers no chat button to a goer when the event has no room', async () => {
    const e = await createEvent(creator);
    await ok(go(goer, e.id));
    // The fixture's event has a room, so it is taken away in the table before the page opens.
    await setEvent(e.id, { room_id: null });
    await openAs(goer, e.id);
    // Waiting for the going state first gives the next check its meaning: the chat button is
    // absent for want of a room, not because the user hasn't joined.
    await waitFor(() => expect(button('✓ Отивам')).not.toBeNull(), WAIT);
    expect(button('💬 Чат на събитието')).toBeNull();
  });

  it('shows the refusal when the event was cancelled meanwhile, and keeps the button as it was', async () => {
    const e = await createEvent(creator);
    await openAs(goer, e.id);
    await shown('👥 0 отиват');
    // The page was drawn while the event was active and still offers the button, so the refusal
    // has to come from the backend.
    await setEvent(e.id, { status: 'cancelled' });
    await press('🙋 Отивам');
    await shown('Събитието е отменено или вече не е активно.');
    // The button must not switch to going when the backend said no.
    expect(button('🙋 Отивам')).not.toBeNull();
  });
});

describe('what the page offers', () => {
  let creator: User;
  let outsider: User;
  let boss: User;
  beforeAll(async () => {
    [creator, outsider, boss] = await Promise.all([person('Създател Изглед'), person('Чужд Изглед'), admin('Админ Изглед')]);
  });

  // An event stays open for a while after its start: two hours later it still is, four hours later
  // it isn't. The margins are hours wide, so the time between building this table and running a
  // row doesn't matter.
  it.each([
    { when: 'started 2 hours ago', fields: { starts_at: new Date(Date.now() - 2 * HOUR).toISOString() }, open: true },
    { when: 'started 4 hours ago', fields: { starts_at: new Date(Date.now() - 4 * HOUR).toISOString() }, open: false },
    { when: 'was cancelled', fields: { status: 'cancelled' }, open: false },
  ])('to an event that $when: going and the ride card $open', async ({ fields, open }) => {
    const e = await createEvent(creator, { p_title: 'Мач на стадиона' }, fields);
    await openAs(outsider, e.id);
    await shown('Мач на стадиона');
    expect(button('🙋 Отивам') !== null).toBe(open);
    expect(screen.queryByText('🚗 Пътуване до там') !== null).toBe(open);
    // The cancelled line follows the status alone; an event that is merely over closes without it.
    expect(screen.queryByText('❌ Събитието е отменено') !== null).toBe(fields.status === 'cancelled');
    // details and the ways there stay
    expect(button('🚇 Градски транспорт')).not.toBeNull();
  });

  // The users are given as functions because the table is built before `beforeAll` has created
  // anyone; plain values would all be undefined.
  it.each([
    { whom: 'the creator', who: () => creator, card: true },
    { whom: 'an administrator who did not create it', who: () => boss, card: true },
    { whom: 'an outsider', who: () => outsider, card: false },
  ])('shows the owner card to $whom: $card', async ({ who, card }) => {
    const e = await createEvent(creator);
    await openAs(who(), e.id);
    // The event must be loaded before the card is looked for, or the outsider's row would pass on
    // an unfinished page.
    await shown('👥 0 отиват');
    expect(screen.queryByText('Твоето събитие') !== null).toBe(card);
    if (!card) return;
    await press('✏️ Редактирай');
    expect(screen.getByText(`EventEdit {"id":"${e.id}"}`)).toBeTruthy();
  });

  it('shows the not-found text for a deleted event', async () => {
    const e = await createEvent(creator);
    // Deleted by its creator's own client, as an owner would do it, before the outsider opens the
    // page.
    await ok(creator.client.from('events').delete().eq('id', e.id));
    await openAs(outsider, e.id);
    await shown(NOT_FOUND_TEXT);
  });

  it('directs to the venue, the town and "България", opens the ticket link with "https://" and invites with the link', async () => {
    const e = await createEvent(creator, { p_title: 'Опера на открито' }, { venue: 'Античен театър', link: 'bilet.bg/opera' });
    // Nothing leaves the test: the addresses are only recorded, in the order of the presses, so
    // the ticket link comes first, then directions, then the invitation.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      await openAs(outsider, e.id);
      // The page names the town before the venue, while the directions below go from the venue out
      // to the country.
      await shown('📍 София, Античен театър');
      await press('🎫 Билети и подробности');
      await press('🚶 Пеша');
      await press('💚 WhatsApp');
      // The addresses carry Cyrillic and spaces in encoded form; decoding them lets the checks use
      // plain words.
      const urls = opened.mock.calls.map(([url]) => decodeURIComponent(url));
      expect(urls[0]).toBe('https://bilet.bg/opera');
      expect(urls[1]).toContain('destination=Античен театър, София, България');
      // The date in the middle is matched loosely because it changes with the day of the run; the
      // words around it are exact.
      expect(urls[2]).toMatch(/🎟 Опера на открито – .+, София, Античен театър\. Кой идва\? Уговаряме се в Тесмира:\n\S+\/\?e=/);
      expect(urls[2]).toContain(`/?e=${e.id}`);
    } finally {
      opened.mockRestore();
    }
  });
});

describe('the ride there', () => {
  let creator: User;
  beforeAll(async () => {
    creator = await person('Създател Път');
  });

  it('"Предлагам места" fills the publish form with the town, the venue and the day, and opens it', async () => {
    // Thirty hours ahead is never today, so a form that merely took today's date would fail the
    // check.
    const start = new Date(Date.now() + 30 * HOUR);
    const e = await createEvent(creator, { p_city: 'Пловдив', p_starts_at: start.toISOString() }, { venue: 'Колодрума' });
    await openAs(creator, e.id);
    await shown('👥 0 отиват');
    await press('Предлагам места');
    // The tab opens without parameters. The ride's details travel through the prefill slot, which
    // is read next.
    expect(screen.getByText('Публикувай null')).toBeTruthy();
    // Built from local parts and padded to two digits, as in 2030-03-05. `toISOString` would give
    // the UTC day, which can differ near midnight.
    const day = `${start.getFullYear()}-${String(start.getMonth() + 1).padStart(2, '0')}-${String(start.getDate()).padStart(2, '0')}`;
    expect(takeRidePrefill()).toEqual({ to: 'Пловдив', toPlace: 'Колодрума', day });
  });

  it('takes the title as the place without a venue, and "Търся пътуване" opens the rides search', async () => {
    // No venue is given, so the title is what remains to name the place.
    const e = await createEvent(creator, { p_title: 'Събор в Копривщица' });
    await openAs(creator, e.id);
    await shown('👥 0 отиват');
    await press('Търся пътуване');
    expect(screen.getByText('Search null')).toBeTruthy();
    // Goes back to the tab where the event page is still open. The cast is needed because the
    // ref's type knows the stack's screens and not the tabs.
    await act(async () => (ref as unknown as { navigate(tab: string): void }).navigate('Чатове'));
    await screen.findByRole('button', { name: 'Предлагам места' }, WAIT);
    await press('Предлагам места');
    expect(takeRidePrefill()).toMatchObject({ toPlace: 'Събор в Копривщица' });
  });

  // Pressing either button must neither throw nor leave the page when the navigator lacks those
  // tabs.
  it('leads nowhere without the rides tabs, and the prefill waits in its slot', async () => {
    const e = await createEvent(creator, { p_city: 'Варна' });
    await openAs(creator, e.id, { rides: false });
    await shown('👥 0 отиват');
    // the navigator's development warning about a tab it doesn't have
    const warned = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await press('Предлагам места');
    await press('Търся пътуване');
    // only those: a late state-update warning of a slow backend may land here too
    expect(warned.mock.calls.map(([message]) => String(message)).filter((m) => m.includes("'NAVIGATE'"))).toHaveLength(2);
    // Restored before the last checks, so that their own errors are printed again.
    warned.mockRestore();
    expect(screen.getByText('👥 0 отиват')).toBeTruthy();
    // The prefill is stored even though the navigation went nowhere, and it waits there until
    // something takes it.
    expect(takeRidePrefill()).toMatchObject({ to: 'Варна' });
  });
});

describe('cancel and delete', () => {
  let creator: User;
  beforeAll(async () => {
    creator = await person('Създател Край');
  });

  it('cancels after the question, and then shows the cancelled line without going, chat or ride controls', async () => {
    const e = await createEvent(creator);
    // The creator also goes, so that there is a going button and a chat button to disappear after
    // the cancelling.
    await ok(go(creator, e.id));
    await openAs(creator, e.id);
    await shown('👥 1 отива');

    // Answers no first: the question must be asked, and the event must stay active.
    ask.mockResolvedValueOnce(false);
    await press('Отмени събитието');
    // The words are part of the check, because they tell the owner what the people in the chat
    // will see.
    expect(ask).toHaveBeenLastCalledWith(
      'Отмяна',
      'Да отменя ли събитието? Хората в чата ще го видят като отменено.',
      'Отмени',
      'Не',
    );
    expect((await eventRow(e.id))!.status).toBe('active');

    ask.mockResolvedValueOnce(true);
    await press('Отмени събитието');
    await shown('❌ Събитието е отменено');
    expect((await eventRow(e.id))!.status).toBe('cancelled');
    // Even the user who was going loses these, and an event already cancelled can't be cancelled
    // again. Only deleting remains.
    for (const gone of ['✓ Отивам', '💬 Чат на събитието', 'Предлагам места', 'Отмени събитието']) expect(button(gone)).toBeNull();
    expect(button('🗑 Изтрий')).not.toBeNull();
  });

  it('deletes after the question and goes back', async () => {
    const e = await createEvent(creator);
    await openAs(creator, e.id);
    await shown('👥 0 отиват');
    ask.mockResolvedValueOnce(false);
    await press('🗑 Изтрий');
    expect(ask).toHaveBeenLastCalledWith(
      'Изтриване',
      'Събитието и чатът му ще изчезнат завинаги. Това не може да се върне.',
      'Изтрий',
      'Не',
    );
    // After a no the row must still be there.
    expect(await eventRow(e.id)).not.toBeNull();
    ask.mockResolvedValueOnce(true);
    await press('🗑 Изтрий');
    // The page closes after the deletion, since its event is gone, and the stack's first screen
    // shows again.
    await shown('на старта');
    expect(await eventRow(e.id)).toBeNull();
  });

  // Both actions meet an event that vanished after the page had loaded it, so the page learns of
  // it only from the result of its own write.
  it.each(['Отмени събитието', '🗑 Изтрий'])('"%s" of an event deleted meanwhile says it is gone and stays on the page', async (name) => {
    const e = await createEvent(creator, { p_title: 'Вече изтрито' });
    await openAs(creator, e.id);
    await shown('👥 0 отиват');
    await ok(serviceClient().from('events').delete().eq('id', e.id));
    ask.mockResolvedValueOnce(true);
    await press(name);
    await shown('Събитието вече не съществува.');
    // The copy already loaded stays on the screen beside the error, so the user sees which event
    // the sentence is about; the page neither closes nor turns into the not-found text.
    expect(screen.getByText('Вече изтрито')).toBeTruthy();
    expect(screen.queryByText('на старта')).toBeNull();
    expect(screen.queryByText(NOT_FOUND_TEXT)).toBeNull();
  });

  it('shows the refusal when the owner card is used by someone the backend does not take as owner', async () => {
    // an administrator whose rights were taken away while the page was open
    const e = await createEvent(creator);
    // A separate administrator is made for this test, so that taking the rights away affects no
    // other one.
    const former = await admin('Бивш Админ');
    await openAs(former, e.id);
    // The card has to be on screen before the rights go, because the test is about a page that
    // still shows it afterwards.
    await shown('Твоето събитие');
    await ok(serviceClient().from('profiles').update({ is_admin: false }).eq('id', former.id));
    // A lasting answer rather than a single one; the reset before each test removes it.
    ask.mockResolvedValue(true);
    await press('🗑 Изтрий');
    // Seeing the card gives no right by itself: the backend decides again at the deletion, and its
    // refusal is what the user reads.
    await shown('Нямаш право на това действие.');
    // The refused deletion leaves the row in place, and the page stays open with its card.
    expect(await eventRow(e.id)).not.toBeNull();
    expect(screen.getByText('Твоето събитие')).toBeTruthy();
  });
});
