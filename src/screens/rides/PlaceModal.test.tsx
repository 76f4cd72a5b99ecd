// The place sheet and the chooser row against the local backend and the
// stand-in geocoders: list search, map search with its failures, adding a
// place, and closing.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { setTimeout as realDelay } from 'node:timers/promises';
import { useState } from 'react';

import { newUser, type TestUser } from '../../../test/backend';
import { heldBack, NOMINATIM, stalled, startGeocoders, type Geocoders } from '../../../test/geocoders';
import { holdRpc } from '../../../test/hold';
import * as places from '../../lib/places';
import { PlaceModal, PlacePicker } from './PlaceModal';

// The library's own Jest mock stands in here, as the native side that measures the insets does not
// exist under Jest.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Jest lifts jest.mock calls above the imports, and a factory may refer to an outer variable only
 * when its name starts with "mock". Renaming this one would break the suite.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter is needed because the client exists only after beforeAll. It is read at each access,
  // so a test can also change users by assigning mockClient.
  get supabase() {
    return mockClient;
  },
}));

/**
 * Holds the address for both map services, so one local server answers for Nominatim and Photon
 * alike.
 */
let mockNominatim = '';
// The rest of the config stays real. The two addresses become getters, so a test can point them at
// another server after the modules have loaded.
jest.mock('../../lib/config', () =>
  Object.defineProperties(
    { ...jest.requireActual('../../lib/config') },
    { NOMINATIM_URL: { get: () => mockNominatim }, PHOTON_URL: { get: () => mockNominatim } },
  ),
);

/**
 * Longer than the library's default wait of one second, as answers come from a running backend and
 * after the sheet's typing delay.
 */
const WAIT = { timeout: 5000 };
/**
 * A local port on which nothing is expected to listen, so that a connection fails instead of
 * returning an error page.
 */
const DEAD = 'http://127.0.0.1:9';

/**
 * The server and the user are made once and shared by the tests. A test that needs other answers
 * or an unused daily allowance makes its own.
 */
let geo: Geocoders;
let user: TestUser;
beforeAll(async () => {
  geo = await startGeocoders();
  user = await newUser();
});
afterAll(() => geo.stop());
// Client, address and the places module are set back before each test, so a test that swaps one of
// them need not undo it.
beforeEach(() => {
  mockClient = user.client;
  mockNominatim = geo.url;
  places.resetPlaces();
});

/**
 * Uses queryByRole, which gives null when the button is absent, so the tests can assert both that
 * the map is offered and that it is not.
 */
const mapButton = (query: string) => screen.queryByRole('button', { name: `➕ Няма го? Намери „${query}“ на картата` });
/**
 * Matches the start of the accessible name, because a row's name goes on with its region, as in
 * "Пловдив обл. Пловдив". The text goes into a pattern unescaped, so a dot in it matches any
 * character.
 */
const row = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) }, WAIT);
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Търси място'), text);
const press = (name: string) =>
  act(async () => {
    // The name must match in full here, unlike in row. The async act lets the state updates that
    // follow the press settle before the test goes on.
    await fireEvent.press(screen.getByRole('button', { name }));
  });

/**
 * For an element already in hand, such as a row found by its prefix, where press would need the
 * full name.
 */
const tap = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    await fireEvent.press(element);
  });

/** The three ways out of the sheet. */
const CLOSINGS: [string, () => Promise<void>][] = [
  ['the back arrow', () => press('Назад')],
  ['"Затвори"', () => press('Затвори')],
  ['the system back', () => act(async () => fireEvent(screen.getByTestId('place-sheet'), 'requestClose'))],
];

/** A sheet that opens at once and whose caller closes it when asked, as the callers do. */
function Sheet({ title = 'Дестинация', onPick, onClose }: { title?: string; onPick: jest.Mock; onClose: jest.Mock }) {
  // The open flag lives here because PlaceModal only asks to be closed. The mock records the
  // request, and then the flag really takes the sheet away.
  const [open, setOpen] = useState(true);
  return (
    <PlaceModal
      title={title}
      open={open}
      onClose={() => {
        onClose();
        setOpen(false);
      }}
      onPick={onPick}
    />
  );
}

async function openSheet() {
  const onPick = jest.fn();
  const onClose = jest.fn();
  await render(<Sheet onPick={onPick} onClose={onClose} />);
  return { onPick, onClose };
}

describe('PlaceModal: the list', () => {
  // These rows come from the backend's own table, so the test relies on the towns stored there.
  it('opens with the towns, searches the typed name without "гр.", and picks a row with the keyboard up', async () => {
    const { onPick, onClose } = await openSheet();
    expect(screen.getByText('Дестинация')).toBeOnTheScreen();
    expect(screen.getByLabelText('Търси място').props.placeholder).toMatch(/^Град, село, курорт или място \(.+\)$/);
    expect(screen.getByLabelText('Търси място').props.autoFocus).toBe(true);
    await row('Благоевград');
    expect(screen.getAllByText('обл. Благоевград').length).toBeGreaterThan(0);
    // With React Native's default, the first tap on a row while the keyboard is up would only
    // dismiss the keyboard. 'handled' lets the row take that tap.
    expect(screen.getByTestId('place-list').props.keyboardShouldPersistTaps).toBe('handled');

    await type('гр. Загора');
    // Waiting for a row of the new answer first matters: only then does the absence of Благоевград
    // on the next line show that the list was replaced.
    await row('Нова Загора');
    expect(screen.queryByText('Благоевград')).toBeNull();
    await press('Стара Загора обл. Стара Загора');
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ name: 'Стара Загора', kind: 'city', id: expect.any(String) }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('place-sheet')).toBeNull();
  });

  it('offers the map for two characters or more, and names the query without its blanks', async () => {
    await openSheet();
    // Three characters typed but one left after trimming, so the limit is shown to count the
    // trimmed text. The next query has two left and gets the offer.
    await type(' Б ');
    expect(screen.queryByRole('button', { name: /Няма го\?/ })).toBeNull();
    await type('  Бо ');
    expect(mapButton('Бо')).not.toBeNull();
  });
});

describe('PlaceModal: the map', () => {
  it('lists the map results once each, and adds the picked one', async () => {
    const { onPick, onClose } = await openSheet();
    await type('Горни Окол');
    await press('➕ Няма го? Намери „Горни Окол“ на картата');
    await screen.findByText('Резултати от картата – избери правилното място:', {}, WAIT);
    // A count of exactly one is what proves that results are not repeated, which a plain getByText
    // on another row would not show.
    expect(screen.getAllByText('с. Горни Окол')).toHaveLength(1);
    expect(screen.getByText('обл. София')).toBeOnTheScreen();
    // The offer to search the map is gone once the map results are on show.
    expect(mapButton('Горни Окол')).toBeNull();

    await press('с. Горни Окол обл. София');
    // The pick has to be waited for, since the place is stored in the backend before onPick gets
    // it.
    await waitFor(() => expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ name: 'с. Горни Окол', region: 'София', kind: 'village' })), WAIT);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Read back from the table to show that the place was really stored, once and with its kind,
    // and not merely handed to the caller.
    const { data } = await user.client.from('places').select('name, kind').eq('name', 'с. Горни Окол');
    expect(data).toEqual([{ name: 'с. Горни Окол', kind: 'village' }]);
  });

  it('enters map mode with no results, says so, and goes back to the list', async () => {
    await openSheet();
    await type('Няма такова място');
    await press('➕ Няма го? Намери „Няма такова място“ на картата');
    await screen.findByText('Не го намерихме. Провери как се пише.', {}, WAIT);
    // The heading is there even with no results, which tells an empty map answer apart from a
    // failed search that stays in the list.
    expect(screen.getByText('Резултати от картата – избери правилното място:')).toBeOnTheScreen();

    await press('← Обратно към списъка');
    expect(screen.queryByText('Не го намерихме. Провери как се пише.')).toBeNull();
    expect(mapButton('Няма такова място')).not.toBeNull();
  });

  it('shows a place without a region on one line, and leaves map mode as soon as the query changes', async () => {
    await openSheet();
    await type('Нос Емине');
    await press('➕ Няма го? Намери „Нос Емине“ на картата');
    await row('Нос Емине');
    // The pattern is anchored at the start, so it would find a region line on any row. None may be
    // drawn for a place without a region.
    expect(screen.queryByText(/^обл\./)).toBeNull();
    // A single deleted character is enough to drop the results, because they belonged to the
    // earlier query.
    await type('Нос Еми');
    expect(screen.queryByText('Резултати от картата – избери правилното място:')).toBeNull();
    expect(screen.queryByText('Нос Емине')).toBeNull();
  });

  // Each case gives a query, a step that breaks the map, and the sentence expected. The first
  // breaks through its query alone, the second by moving the address to DEAD, which the next
  // beforeEach sets back.
  it.each([
    ["Nominatim's error page", 'счупено', () => {}, 'Картата не отговаря. Опитай пак след малко.'],
    ['no connection', 'Горни Окол', () => (mockNominatim = DEAD), 'Няма връзка с интернет.'],
  ])('words a failed map search (%s) and stays in the list', async (_case, query, arrange, sentence) => {
    await openSheet();
    arrange();
    await type(query);
    await press(`➕ Няма го? Намери „${query}“ на картата`);
    await screen.findByText(sentence, {}, WAIT);
    expect(screen.queryByText('Резултати от картата – избери правилното място:')).toBeNull();
    expect(screen.queryByTestId('place-busy')).toBeNull();
    expect(screen.getByLabelText('Търси място').props.value).toBe(query);

    // the next change of the query clears the sentence
    await type(`${query} `);
    // The added blank leaves the trimmed query the same, so the sentence is shown to go with any
    // change of the typed text.
    expect(screen.queryByText(sentence)).toBeNull();
  });

  it("keeps the map results when the backend refuses the place, with the backend's sentence", async () => {
    // A user of its own, so that using up the daily allowance does not block the shared user's
    // tests.
    const busy = await newUser();
    // Twenty places fill the allowance. The index and part of the user's id keep the names apart
    // from each other and from earlier runs, and the longitude moves by 0.02 each time, from 24 to
    // 24.38.
    for (let i = 0; i < 20; i++) {
      const { error } = await busy.client.rpc('add_place', { p_name: `Нова${i} ${busy.id.slice(0, 8)}`, p_region: '', p_lat: 42.3, p_lng: 24 + i / 50 });
      if (error) throw error;
    }
    // Set before the sheet is rendered, so the place picked below is this user's twenty-first.
    mockClient = busy.client;
    const { onPick, onClose } = await openSheet();
    await type('Малко село');
    await press('➕ Няма го? Намери „Малко село“ на картата');
    await tap(await row('с. Малко село'));
    await screen.findByText('Добави най-много 20 нови места на ден.', {}, WAIT);
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Резултати от картата – избери правилното място:')).toBeOnTheScreen();
    // A second result is checked too, to show that the whole list is kept and the user can still
    // choose from it.
    expect(screen.getByText('Кафе Малко село (Видин)')).toBeOnTheScreen();
  });
});

describe('PlaceModal: the timer, late answers and closing', () => {
  // Runs after a failed test as well, so fake timers and spies do not leak into the next one.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('asks the table 250 ms after the last change only, and nothing once closed', async () => {
    jest.useFakeTimers();
    // With the table call replaced, its recorded arguments show exactly which queries were asked,
    // and no network is needed under fake timers.
    const find = jest.spyOn(places, 'findPlaces').mockResolvedValue([]);
    const onClose = jest.fn();
    await render(<Sheet title="До" onClose={onClose} onPick={jest.fn()} />);
    await act(() => jest.advanceTimersByTimeAsync(250));
    // Opening counts as the first query, an empty one, and it too is asked after the delay.
    expect(find.mock.calls).toEqual([['']]);

    // Each pause of 200 ms is shorter than the 250 ms delay, so each change must start the wait
    // again. After 600 ms of typing there is still only the opening call.
    for (const text of ['П', 'Пл', 'Пло']) {
      await type(text);
      await act(() => jest.advanceTimersByTimeAsync(200));
    }
    expect(find).toHaveBeenCalledTimes(1);
    // These 50 ms complete the 250 since "Пло" was typed, and the two shorter queries are never
    // asked.
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(find.mock.calls).toEqual([[''], ['Пло']]);

    await type('Плов');
    // Closed while the wait for "Плов" is running. A full second later the count is still two, so
    // closing cancels the pending question.
    await press('Затвори');
    expect(onClose).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(find).toHaveBeenCalledTimes(2);
  });

  it("draws the table's answer to the latest query only, however late an older answer comes", async () => {
    jest.useFakeTimers();
    const place = (name: string): places.Place => ({ id: name, name, region: 'Пловдив', lat: 42.1, lng: 24.7, kind: 'city' });
    // Gets its value when "Пло" is asked, as a promise runs its executor at once. It must not be
    // called before that timer has fired.
    let answerOlder!: (rows: places.Place[]) => void;
    jest.spyOn(places, 'findPlaces').mockImplementation((query) =>
      query === 'Пло' ? new Promise((resolve) => (answerOlder = resolve)) : Promise.resolve(query === 'Плов' ? [place('Пловдив')] : []),
    );
    await openSheet();
    await type('Пло');
    await act(() => jest.advanceTimersByTimeAsync(250));
    // Changed only after the first question has gone out, so two answers are open at the same time
    // and the older one is the late one.
    await type('Плов');
    await act(() => jest.advanceTimersByTimeAsync(250));
    expect(screen.getByRole('button', { name: 'Пловдив обл. Пловдив' })).toBeOnTheScreen();

    // The late answer carries a name that is nowhere else in the test, so drawing it would be
    // noticed.
    await act(async () => answerOlder([place('Пловдивци')]));
    expect(screen.queryByText('Пловдивци')).toBeNull();
    expect(screen.getByText('Пловдив')).toBeOnTheScreen();
  });

  it('leaves map results that come after the query changed undrawn', async () => {
    let answer!: () => void;
    // A server for this test alone, whose answer for the one query waits until answer() is called.
    const late = await startGeocoders({
      nominatim: { 'Горни Окол': heldBack(NOMINATIM['Горни Окол'], new Promise<void>((resolve) => (answer = resolve))) },
    });
    try {
      mockNominatim = late.url;
      await openSheet();
      await type('Горни Окол');
      // the press settles only once the search has
      const pressing = fireEvent.press(screen.getByRole('button', { name: '➕ Няма го? Намери „Горни Окол“ на картата' }));
      // The request has to reach the server before the query changes. Otherwise the test would not
      // be about an answer that comes late.
      await waitFor(() => expect(late.requests).toHaveLength(1), WAIT);
      await type('Горни Око');
      answer();
      await act(() => pressing);
      // The spinner must be gone before the results are looked for, or their absence could simply
      // mean that the answer had not arrived.
      await waitFor(() => expect(screen.queryByTestId('place-busy')).toBeNull(), WAIT);
      expect(screen.queryByText('Резултати от картата – избери правилното място:')).toBeNull();
      expect(screen.queryByText('с. Горни Окол')).toBeNull();
      expect(mapButton('Горни Око')).not.toBeNull();
    } finally {
      await late.stop();
    }
  });

  it("ends the map's spinner at the deadline when Nominatim's answer stalls after its headers", async () => {
    const stalling = await startGeocoders({ nominatim: { 'Бавно място': stalled() } });
    try {
      mockNominatim = stalling.url;
      // Keeps the list search away from the backend, so the only request left hanging is the one
      // to the map.
      jest.spyOn(places, 'findPlaces').mockResolvedValue([]);
      // Only the app's timers: the sockets and the real waits below go on.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
      await openSheet();
      await type('Бавно място');
      await press('➕ Няма го? Намери „Бавно място“ на картата');
      // the headers have come and the body has begun
      await act(() => realDelay(300));
      // One request has been made and the spinner is still on, so the search is shown to be
      // waiting for the rest of the body.
      expect(stalling.requests).toHaveLength(1);
      expect(screen.getByTestId('place-busy')).toBeOnTheScreen();

      await act(async () => {
        // Fake time jumps the whole deadline at once. The short real wait after it gives the
        // aborted request time to fail through the real socket.
        await jest.advanceTimersByTimeAsync(places.GEOCODER_TIMEOUT_MS);
        await realDelay(50);
      });
      expect(screen.getByText('Картата не отговаря. Опитай пак след малко.')).toBeOnTheScreen();
      expect(screen.queryByTestId('place-busy')).toBeNull();
      expect(screen.getByLabelText('Търси място').props.value).toBe('Бавно място');
      // The typed text and the map offer are both still there, so the user can try again at once.
      expect(mapButton('Бавно място')).not.toBeNull();
    } finally {
      await stalling.stop();
    }
  });

  it.each(CLOSINGS)('picks nothing with a map result still being added when the sheet is closed with %s', async (_case, close) => {
    // A real picker with state of its own, so a pick that slipped through after closing would show
    // as a changed value on its button.
    function From() {
      const [from, setFrom] = useState('');
      return <PlacePicker label="От" value={from} onChange={setFrom} />;
    }
    await render(<From />);
    await press('От: избери място');
    await type('Горни Окол');
    await press('➕ Няма го? Намери „Горни Окол“ на картата');
    const row = await screen.findByRole('button', { name: 'с. Горни Окол обл. София' }, WAIT);
    // Holds back the add_place call on the shared client, so the sheet can be closed at a known
    // moment between request and answer.
    const held = holdRpc(user.client, 'add_place');
    try {
      const pressing = fireEvent.press(row);
      await waitFor(() => expect(screen.getByTestId('place-busy')).toBeOnTheScreen());
      // Confirms that the place is already on its way when the sheet closes. Without it, the test
      // could pass by closing too early.
      expect(held.calls()).toBe(1);
      await close();
      held.release();
      await act(async () => {
        // Both the answer and the press handler must finish before the value is checked, or a late
        // pick could come after the assertion.
        await held.answered();
        await pressing;
      });
    } finally {
      // The client is shared with the other tests, so the hold is taken off even when this one
      // fails.
      held.restore();
    }
    expect(screen.getByRole('button', { name: 'От: избери място' })).toBeOnTheScreen();

    // opened again, the sheet starts afresh
    await press('От: избери място');
    // The add was still running when the sheet closed, so its busy state must not come back on
    // reopening.
    expect(screen.queryByTestId('place-busy')).toBeNull();
    expect(screen.getByLabelText('Търси място').props.value).toBe('');
    expect(screen.queryByText('Резултати от картата – избери правилното място:')).toBeNull();
  });

  it.each(CLOSINGS)('closes with %s, emptying the query and leaving map mode', async (_case, close) => {
    const onClose = jest.fn();
    // Here onClose only records the call and open is passed by hand, so the test itself closes and
    // reopens the sheet by rendering false and then true.
    const view = (open: boolean) => <PlaceModal title="До" open={open} onClose={onClose} onPick={jest.fn()} />;
    await render(view(true));
    await type('Няма такова място');
    await press('➕ Няма го? Намери „Няма такова място“ на картата');
    await screen.findByText('Не го намерихме. Провери как се пише.', {}, WAIT);
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
    await screen.rerender(view(false));
    await screen.rerender(view(true));
    // The query is empty in the same mounted component, so the clearing comes from closing and not
    // from a new mount.
    expect(screen.getByLabelText('Търси място').props.value).toBe('');
    expect(screen.queryByText('Резултати от картата – избери правилното място:')).toBeNull();
  });
});

describe('PlacePicker', () => {
  it('shows its label and value, or the placeholder, and hands on only the name', async () => {
    const onChange = jest.fn();
    await render(<PlacePicker label="От" value="" onChange={onChange} />);
    expect(screen.getByRole('button', { name: 'От: избери място' })).toBeOnTheScreen();
    expect(screen.getByText('Град или село')).toBeOnTheScreen();

    await press('От: избери място');
    const sheet = screen.getByTestId('place-sheet');
    // Searched inside the sheet, since the picker's own row shows the same label outside it.
    expect(within(sheet).getByText('От')).toBeOnTheScreen();
    await type('Пловдив');
    await tap(await row('Пловдив'));
    // Comparing the full list of calls shows that onChange ran once and with the name alone, not
    // the place object that PlaceModal hands over.
    expect(onChange.mock.calls).toEqual([['Пловдив']]);

    // onChange is a bare mock that feeds nothing back into value, so a filled picker has to be
    // rendered separately.
    await render(<PlacePicker label="До" value="с. Горни Окол" onChange={onChange} />);
    expect(screen.getByRole('button', { name: 'До: с. Горни Окол' })).toBeOnTheScreen();
  });
});
