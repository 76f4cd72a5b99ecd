// The event editor against the local backend: creating with the start at
// local midnight plus the typed time, the rules of the save button, a save
// after a failed update, editing an event with its day outside the chips or
// deleted meanwhile, and the event photo.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { createEvent, DAY, eventRow, ok, person, type User } from '../../../test/events/fixtures';
import { holdWrites } from '../../../test/hold';
import { quietActWarnings } from '../../../test/quietAct';
import { signedInAs } from '../../../test/signedIn';
import { dayKey, dayLabel, nextDays } from '../../lib/format';
import { setMediaDevice } from '../../lib/media';
import type { StackParams } from '../../lib/nav';
import { SessionProvider } from '../../lib/session';
import { EventEditScreen } from './EventEditScreen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with "mock". The getter reads the variable at each access, so the client that
 * `openAs` sets later is the one the screen gets.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));
// Only the file read is replaced, because the picked photo's path leads to no real file. The four
// bytes are what gets uploaded; the rest of the module is the real one.
jest.mock('../../lib/mediaDeviceBase', () => ({
  ...jest.requireActual('../../lib/mediaDeviceBase'),
  readBytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]).buffer,
}));

// One test may go through several waits of up to 8 seconds each, more than Jest's usual limit for
// a whole test.
jest.setTimeout(60_000);
quietActWarnings();

const WAIT = { timeout: 8000 };
const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

/**
 * Prints the route's name and parameters, so one text match proves both which page opened and what
 * it was given.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}
/**
 * The screen under the editor, there to show where going back leads.
 */
function Start() {
  return <Text>на старта</Text>;
}

/**
 * The client must be set before the render, since the session and the screen read it as soon as
 * they mount. The editor is then opened over "Home", so the stack has a page to return to.
 */
async function openAs(user: User, params: StackParams['EventEdit'] = {}) {
  mockClient = await signedInAs(user);
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Start} />
          <Stack.Screen name="EventEdit" component={EventEditScreen} />
          <Stack.Screen name="Event" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
  // A navigation sent before the container is ready would not be carried out.
  await waitFor(() => expect(ref.isReady()).toBe(true));
  await act(async () => ref.navigate('EventEdit', params));
}

const fill = (label: string, value: string) => act(async () => fireEvent.changeText(screen.getByLabelText(label), value));
/**
 * `getByRole` throws when no such button is drawn, so each press also checks that the button is
 * there.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.disabled;
/**
 * Reads the table directly rather than through the screen, so a second event would be seen even if
 * the page never showed it.
 */
const ofCreator = async (u: User) =>
  (await ok(serviceClient().from('events').select('id').eq('created_by', u.id))) as { id: string }[];
const GONE = 'Събитието вече не съществува.';
const deleteMeanwhile = (id: string) => ok(serviceClient().from('events').delete().eq('id', id));

// The photo tests install a device with their own `launchLibrary`; calling this without one keeps
// it from reaching the next test.
afterEach(() => setMediaDevice());

describe('creating', () => {
  // Walks through the form once and then compares the stored row with what was typed, field by
  // field.
  it('creates the event with the start at the chosen day’s local midnight plus the time, and gives its place to the page', async () => {
    const creator = await person('Създател Редактор');
    await openAs(creator);
    expect(screen.getByText('Ново събитие')).toBeTruthy();
    expect(screen.getByText('Снимка можеш да добавиш след като създадеш събитието.')).toBeTruthy();
    // The spaces around the title, the venue and the link are typed on purpose: the row below must
    // hold them trimmed.
    await fill('Какво', '  Турнир по шах ');
    await press('⚽ Спорт');
    await press('Град: София');
    // The town is looked for inside the opened list only, so the same name elsewhere on the form
    // can't be pressed by mistake.
    await act(async () => fireEvent.press(within(screen.getByTestId('city-list')).getByText('Русе')));
    await fill('Къде (зала, стадион, адрес)', ' Доходно здание ');
    // The third day from today, so 9:05 lies ahead whatever the hour of the run.
    const day = nextDays(3)[2];
    await press(dayLabel(day));
    await fill('Час (ЧЧ:ММ)', '9:05');
    await fill('Линк към билети или подробности (по желание)', ' chess.bg ');
    await press('Създай събитието');

    // The save runs on after the press, so the table is asked again until one row is there; the
    // length check fails, and is retried, while there is none.
    const [{ id }] = await waitFor(async () => {
      const rows = await ofCreator(creator);
      expect(rows).toHaveLength(1);
      return rows;
    }, WAIT);
    await screen.findByText(`Event {"id":"${id}"}`, {}, WAIT);
    // The expected instant is built from local parts, with the month less one because `Date`
    // counts months from 0. For the day 2030-03-15 it is `new Date(2030, 2, 15, 9, 5)`.
    const [y, m, d] = day.split('-').map(Number);
    const row = (await eventRow(id))!;
    expect(row).toMatchObject({ title: 'Турнир по шах', category: 'sport', city: 'Русе', venue: 'Доходно здание', link: 'chess.bg', description: '' });
    // Instants are compared, not strings, because the database may write the same moment in
    // another format.
    expect(Date.parse(row.starts_at)).toBe(new Date(y, m - 1, d, 9, 5, 0, 0).getTime());
    // replaced, not stacked: back leads past the editor
    await act(async () => ref.goBack());
    expect(screen.getByText('на старта')).toBeTruthy();
  });

  // The title counts after trimming: "  Аб  " has six characters but only two that count, while
  // "Абв" is enough. The hour may have one digit and the minutes may not, so "9:05" passes and
  // "9:5" doesn't; "24:00" is past the last hour.
  it.each([
    ['Аб', '20:00', true],
    ['  Аб  ', '20:00', true],
    ['Абв', '20:00', false],
    ['Абв', '24:00', true],
    ['Абв', '9:5', true],
    ['Абв', '09:05', false],
    ['Абв', '9:05', false],
  ])('with the title %p and the time %p the save is disabled: %p', async (title, time, off) => {
    // Category, town and day have starting values, so only the title and the time decide. Nothing
    // is saved here, so it doesn't matter if the time has passed today.
    await openAs(await person('Създател Бутон'));
    await fill('Какво', title);
    await fill('Час (ЧЧ:ММ)', time);
    expect(disabled('Създай събитието')).toBe(off);
  });

  // Saving a new event takes two steps, creating the row and updating it. This test lets the first
  // succeed and the second fail.
  it('after the update failed saves into the event already made, not a second one', async () => {
    const creator = await person('Създател Втори Опит');
    await openAs(creator);
    await fill('Какво', 'Фестивал на джаза');
    await press(dayLabel(nextDays(2)[1]));
    // longer than the field lets one type: the table refuses the update
    await fill('Къде (зала, стадион, адрес)', 'я'.repeat(121));
    // 121 characters are one over the field's own limit of 120. `changeText` calls the handler
    // directly, so that limit doesn't cut them.
    await press('Създай събитието');
    await screen.findByText('Нещо се обърка. Опитай отново.', {}, WAIT);
    // The row is there although the save reported an error, which is why the next attempt must
    // know its id.
    const made = await ofCreator(creator);
    expect(made).toHaveLength(1);
    // nothing typed was lost
    expect(screen.getByLabelText('Какво').props.value).toBe('Фестивал на джаза');

    await fill('Къде (зала, стадион, адрес)', 'Летен театър');
    await press('Създай събитието');
    await screen.findByText(`Event {"id":"${made[0].id}"}`, {}, WAIT);
    // Equal to the earlier list: still one event, and the same id.
    expect(await ofCreator(creator)).toEqual(made);
    expect(await eventRow(made[0].id)).toMatchObject({ title: 'Фестивал на джаза', venue: 'Летен театър' });
  });

  it('makes one event of two taps on the button in one frame', async () => {
    const creator = await person('Създател Двоен Тап');
    await openAs(creator);
    await fill('Какво', 'Кино под звездите');
    // tomorrow, so that the form's 20:00 is ahead whenever the test runs
    await press(dayLabel(nextDays(2)[1]));
    // Both reach the button before it is drawn again: the clicks a screen
    // reader sends call its press handler straight away.
    const { onClick } = screen.getByRole('button', { name: 'Създай събитието' }).props;
    const click = { nativeEvent: {}, target: 1, currentTarget: 1 };
    // Both clicks go into one `act`, with no redraw between them, so a button drawn as busy can't
    // stop the second. The tap guard of the save has to do it.
    await act(async () => {
      onClick(click);
      onClick(click);
    });
    // The id isn't known yet, so any event page will do here; the last check compares it with the
    // stored row.
    await screen.findByText(/^Event /, {}, WAIT);
    const made = await ofCreator(creator);
    expect(made).toHaveLength(1);
    expect(screen.getByText(`Event {"id":"${made[0].id}"}`)).toBeTruthy();
  });

  it('shows the backend’s refusal of a start in the past', async () => {
    await openAs(await person('Създател Минало'));
    await fill('Какво', 'Късно кино');
    // The day is today unless another chip is pressed, and today's midnight has already gone by.
    // The time is well formed, so the button stays enabled and the refusal has to come from the
    // backend.
    await fill('Час (ЧЧ:ММ)', '0:00');
    await press('Създай събитието');
    await screen.findByText('Датата на събитието е минала.', {}, WAIT);
  });
});

describe('editing', () => {
  // One user serves the whole group, while each test makes its own event, so no test depends on
  // what another left behind.
  let creator: User;
  beforeAll(async () => {
    creator = await person('Създател Редакция');
  });

  it('shows a spinner, then the event’s fields, and saves them with "💾 Запази"', async () => {
    // Five days ahead keeps the day among the usual chips. The hour and the minutes are both below
    // ten, so the field must show them padded, as "07:05".
    const start = new Date(Date.now() + 5 * DAY);
    start.setHours(7, 5, 0, 0);
    const e = await createEvent(creator, { p_title: 'Поход до хижата', p_category: 'trip', p_starts_at: start.toISOString() }, { venue: 'Хижа Алеко', description: 'Носете вода' });
    await openAs(creator, { id: e.id });
    await screen.findByText('Редакция на събитие', {}, WAIT);
    expect(screen.getByLabelText('Какво').props.value).toBe('Поход до хижата');
    expect(screen.getByLabelText('Къде (зала, стадион, адрес)').props.value).toBe('Хижа Алеко');
    expect(screen.getByLabelText('Описание (по желание)').props.value).toBe('Носете вода');
    expect(screen.getByLabelText('Час (ЧЧ:ММ)').props.value).toBe('07:05');
    // The selected chips prove that the stored day and category were loaded, not only the text
    // fields.
    expect(screen.getByRole('button', { name: dayLabel(dayKey(start)) }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: '🏔 Екскурзия' }).props.accessibilityState.selected).toBe(true);

    await fill('Час (ЧЧ:ММ)', '8:30');
    await press('💾 Запази');
    await screen.findByText(`Event {"id":"${e.id}"}`, {}, WAIT);
    const row = (await eventRow(e.id))!;
    // Read back as a local hour, the same way the form took it.
    expect(new Date(row.starts_at).getHours()).toBe(8);
    // A field nobody touched must survive the save, because the editor sends all its fields and
    // not just the changed ones.
    expect(row.description).toBe('Носете вода');
  });

  it.each([
    ['more than 59 days ahead', 70 * DAY],
    ['already past', -3 * DAY],
  ])('puts the day of an event %s as the first chip', async (_, offset) => {
    // The event is made with an ordinary start and then moved with the service client, because the
    // backend refuses to create one in the past.
    const e = await createEvent(creator);
    const start = new Date(Date.now() + offset);
    await ok(serviceClient().from('events').update({ starts_at: start.toISOString() }).eq('id', e.id));
    await openAs(creator, { id: e.id });
    await screen.findByText('Редакция на събитие', {}, WAIT);
    // Picks out the day chips by their wording, "today", "tomorrow" or a short weekday followed by
    // a comma and a number, in the order they are drawn.
    const labels = screen.getAllByText(/^(Днес|Утре|Пн|Вт|Ср|Чт|Пт|Сб|Нд), \d+ /).map((t) => t.props.children);
    expect(labels[0]).toBe(dayLabel(dayKey(start)));
    // The extra day comes in front of the usual ones and replaces none: 61 chips in all.
    expect(labels.slice(1)).toEqual(nextDays(60).map(dayLabel));
  });

  it('says the event is gone when it was deleted while being edited, and keeps what was typed', async () => {
    const e = await createEvent(creator, { p_title: 'Изтрито междувременно' });
    await openAs(creator, { id: e.id });
    await screen.findByText('Редакция на събитие', {}, WAIT);
    // Typed before the event is deleted, to show later that the failed save didn't reset the form.
    await fill('Какво', 'Ново име');
    await deleteMeanwhile(e.id);
    await press('💾 Запази');
    await screen.findByText(GONE, {}, WAIT);
    // No event page may open, since there is nothing left for it to show.
    expect(screen.queryByText(/^Event /)).toBeNull();
    expect(screen.getByLabelText('Какво').props.value).toBe('Ново име');
    expect(screen.getByRole('button', { name: '💾 Запази' })).toBeTruthy();
  });

  it('keeps the spinner for an event that is not there', async () => {
    await openAs(creator, { id: '00000000-0000-0000-0000-000000000000' });
    // Nothing on the screen changes that could be waited for, so the test gives the read half a
    // second and then looks whether the spinner is still there.
    await new Promise((done) => setTimeout(done, 500));
    expect(screen.getByTestId('event-edit-loading')).toBeTruthy();
  });
});

describe('the photo', () => {
  // Makes the next pick answer at once, with one photo or as cancelled, without any system picker.
  const library = (canceled = false) =>
    setMediaDevice({
      launchLibrary: async () => (canceled ? { canceled: true } : { canceled: false, assets: [{ uri: 'file:///cache/p.jpg', width: 800, height: 600 }] }),
    });

  it('adds one to the event and shows it, and a cancelled pick changes nothing', async () => {
    const creator = await person('Създател Снимка Ред');
    const e = await createEvent(creator);
    await openAs(creator, { id: e.id });
    await screen.findByText('Снимка', {}, WAIT);
    library(true);
    await press('🖼 Добави снимка');
    // A cancelled pick ends the upload before anything is stored, so the button keeps its "add"
    // wording for the next press.
    expect(screen.queryByTestId('event-photo')).toBeNull();

    library();
    await press('🖼 Добави снимка');
    // The wording changes once the stored path reaches the screen, so finding it means the upload
    // and the row's update are both done.
    await screen.findByRole('button', { name: '🖼 Смени снимката' }, WAIT);
    const { photo } = (await eventRow(e.id))!;
    // The path holds the event's id and then digits, and the same path must be in the row and in
    // the picture's address.
    expect(photo).toMatch(new RegExp(`^ev/${e.id}/\\d+\\.jpg$`));
    expect(screen.getByTestId('event-photo').props.source.uri).toContain(photo);
  });

  it('says so when the upload is refused, and shows no photo', async () => {
    const [creator, outsider] = await Promise.all([person('Създател Чужда Снимка'), person('Чужд Редактор')]);
    const e = await createEvent(creator);
    // The form opens for a user who didn't create the event; the refusal comes only from the
    // upload.
    await openAs(outsider, { id: e.id });
    await screen.findByText('Снимка', {}, WAIT);
    library();
    await press('🖼 Добави снимка');
    await screen.findByText('Снимката не се качи. Опитай пак.', {}, WAIT);
    expect(screen.queryByTestId('event-photo')).toBeNull();
  });

  it('says the event is gone when it went between the upload and its row’s update, and shows no photo', async () => {
    const creator = await person('Създател Снимка Изтрита');
    const e = await createEvent(creator);
    await openAs(creator, { id: e.id });
    await screen.findByText('Снимка', {}, WAIT);
    // Holds back the update of the event's row, which opens a gap between the upload and that
    // update for the deletion to fall into.
    const update = holdWrites(mockClient, 'events', 'update');
    try {
      library();
      await press('🖼 Добави снимка');
      // One held call means the upload has finished and the row's update is waiting. Deleting
      // earlier would test another failure.
      await waitFor(() => expect(update.calls()).toBe(1), WAIT);
      expect(screen.getByTestId('spinner')).toBeTruthy();
      await deleteMeanwhile(e.id);
      update.release();
      // The released update finds no row any more, and the screen must report that instead of
      // taking it as success.
      await screen.findByText(GONE, {}, WAIT);
      expect(screen.queryByTestId('event-photo')).toBeNull();
      expect(screen.getByRole('button', { name: '🖼 Добави снимка' })).toBeTruthy();
    } finally {
      // Runs even when a check above fails, so that the writes don't stay held.
      update.restore();
    }
  });

  it('reports an update of the event that fails after the upload, and shows no photo as stored', async () => {
    const creator = await person('Създател Прекъсната');
    const e = await createEvent(creator);
    await openAs(creator, { id: e.id });
    await screen.findByText('Снимка', {}, WAIT);
    // the connection drops just for the row's update
    const from = mockClient.from.bind(mockClient);
    jest.spyOn(mockClient, 'from').mockImplementation(((table: string) => {
      const builder = from(table);
      if (table !== 'events') return builder;
      // Only `update` on the events table is replaced, with the same chain of `eq` and `select`
      // ending in a network error. Reads of events and other tables still reach the backend.
      return Object.assign(builder, {
        update: () => ({
          eq: () => ({ select: async () => ({ data: null, error: { message: 'TypeError: Network request failed' } }) }),
        }),
      });
    }) as typeof mockClient.from);
    library();
    await press('🖼 Добави снимка');
    await screen.findByText('Няма връзка с интернет.', {}, WAIT);
    expect(screen.queryByTestId('event-photo')).toBeNull();
    expect(screen.getByRole('button', { name: '🖼 Добави снимка' })).toBeTruthy();
    // The upload itself went through, yet the row names no photo, so the screen must not show one
    // either.
    expect((await eventRow(e.id))!.photo).toBeNull();
  });
});
