// The driver's edit card against the local backend: the form filled from the
// ride card, the checks that stop a save, the half-euro price, stops, and a
// save at the route's cap and above it.

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { serviceClient } from '../../../test/backend';
import { holdWrites } from '../../../test/hold';
import { HOUR, STOP, at, ok, person, publish, rideRow, type User } from '../../../test/rides/fixtures';
import { dayFromKey, dayKey, dayLabel, euro, nextDays } from '../../lib/format';
import { resetPlaces } from '../../lib/places';
import { EditRide, type EditableRide } from './EditRide';

// Uses the mock that the library itself ships, so the card renders without native insets. It is
// loaded with requireActual, because a plain require of a mocked module could lead back to this
// factory.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Assigned in beforeEach, after the driver has signed up, and read through the getter below at the
 * time of each request.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(60000);

const WAIT = { timeout: 8000 };
const MINUTE = 60000;

/**
 * Created once for the file. Each test publishes a ride of its own for this driver, so changes to
 * one ride don't reach another test.
 */
let driver: User;
beforeAll(async () => {
  driver = await person('Шофьор Редакция');
});
beforeEach(() => {
  mockClient = driver.client;
  resetPlaces();
});

/**
 * The card is fed from the ride_cards view, as the page would be, and not from the row that
 * publish returns. single() turns a missing row into an error here instead of an empty form later.
 */
async function card(id: string): Promise<EditableRide> {
  return (await ok(driver.client.from('ride_cards').select('*').eq('id', id).single())) as EditableRide;
}

let onClose: jest.Mock;
let onSaved: jest.Mock;
/**
 * Publishes a ride, reads its card and renders the form with fresh callbacks, so call counts start
 * at zero. The returned row is the state before the edit, to compare with after a refused save.
 */
async function open(fields: Record<string, unknown> = {}) {
  const ride = await publish(driver, fields);
  onClose = jest.fn();
  onSaved = jest.fn();
  await render(<EditRide ride={await card(ride.id)} onClose={onClose} onSaved={onSaved} />);
  return ride;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Takes an element rather than a name, because the stops' "✕" buttons share one name and can be
 * told apart only by their position.
 */
const tap = (element: ReturnType<typeof button>) =>
  act(async () => {
    await fireEvent.press(element);
  });
const press = (name: string) => tap(button(name));
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) =>
  act(async () => {
    await fireEvent.changeText(field(label), text);
  });
const selected = (name: string) => button(name).props.accessibilityState?.selected;
/**
 * The names as shown, pin included and in the order of the list. Without stops the result is an
 * empty array, not an error.
 */
const stopNames = () => screen.queryAllByText(/^📍 /).map((node) => node.props.children as string);
/** Presses save and waits until the save has ended. */
const save = async () => {
  await press('Запази промените');
  // A save that was refused ends here just like one that succeeded, so each test has to look at
  // onSaved or the message itself.
  await waitFor(() => expect(button('Запази промените').props.accessibilityState.busy).toBe(false), WAIT);
};

/**
 * Works only while the add button is there, so below the limit of stops. The result is chosen by
 * name followed by the region, which keeps places that merely begin with the same letters out.
 */
async function addStop(name: string) {
  await press('➕ Добави спирка');
  await act(async () => {
    await fireEvent.changeText(screen.getByLabelText('Търси място'), name);
  });
  await tap(await screen.findByRole('button', { name: new RegExp(`^${name} обл\\.`) }, WAIT));
}

/**
 * The function returns rows, of which the first holds the cap. An error is thrown so that a failed
 * call can't turn into a wrong figure in a later comparison.
 */
async function capOf(a: string, b: string, seats: number): Promise<number> {
  const { data, error } = await serviceClient().rpc('price_cap', { a, b, seats });
  if (error) throw error;
  return Number((data as { seat_cap: number }[])[0].seat_cap);
}

/**
 * The list starts with today, so the second key is tomorrow. On that day any time of the clock is
 * still ahead.
 */
const tomorrow = nextDays(2)[1];
const twoDigits = (n: number) => String(n).padStart(2, '0');

describe('EditRide: the form', () => {
  it('starts from the ride, saves the changes at the cap, and keeps an empty place as empty text and an empty note as null', async () => {
    const cap = await capOf('София', 'Пловдив', 3);
    // Written without a zone, the date is read as local time, which is also what the form shows:
    // 08:05 here has to come back as 08:05 in the field.
    const departure = new Date(`${tomorrow}T08:05:00`);
    const ride = await open({
      depart_at: departure.toISOString(),
      from_place: 'НДК',
      to_place: 'Гарата',
      stops: [STOP.kazanlak, STOP.staraZagora],
      price_per_seat: 2.5,
      note: 'Без пушене',
    });
    expect(screen.getByText('✏️ Редакция на пътуването')).toBeOnTheScreen();
    expect(screen.getByText('София → Пловдив. Пътниците в групата ще видят промяната.')).toBeOnTheScreen();
    expect(selected(dayLabel(tomorrow))).toBe(true);
    expect(field('Час на тръгване (ЧЧ:ММ)').props).toMatchObject({ value: '08:05', maxLength: 5, keyboardType: 'numbers-and-punctuation' });
    expect(field('Място на тръгване').props.value).toBe('НДК');
    expect(field('Място на пристигане').props.value).toBe('Гарата');
    expect(field('Цена на място (€)').props).toMatchObject({ value: '2,5', keyboardType: 'decimal-pad' });
    expect(field('Бележка').props.value).toBe('Без пушене');
    expect(stopNames()).toEqual(['📍 Казанлък', '📍 Стара Загора']);

    // Four days ahead, so the press really moves the ride away from tomorrow.
    const day = nextDays(5)[4];
    await press(dayLabel(day));
    // The spaces around it and the single digit for the hour are deliberate: the save must still
    // store 09:40, as the last line of this test checks.
    await type('Час на тръгване (ЧЧ:ММ)', ' 9:40 ');
    await type('Място на тръгване', '  Лъвов мост ');
    await type('Място на пристигане', '   ');
    // Removes Казанлък, the first stop. The one added next goes to the end, which gives the order
    // expected in the stored row.
    await tap(screen.getAllByRole('button', { name: '✕' })[0]);
    await addStop('Пазарджик');
    // Typed with a decimal comma, as the form itself shows prices. The cap has to be accepted
    // exactly, so the limit is inclusive.
    await type('Цена на място (€)', String(cap).replace('.', ','));
    await type('Бележка', '  ');
    await save();

    expect(onSaved).toHaveBeenCalledTimes(1);
    const stored = await rideRow(ride.id);
    // Three spaces in the place become an empty text, while two in the note become null: the two
    // columns treat "nothing" differently.
    expect(stored).toMatchObject({ from_place: 'Лъвов мост', to_place: '', note: null });
    expect(stored.stops.map((s) => s.name)).toEqual(['Стара Загора', 'Пазарджик']);
    expect(Number(stored.price_per_seat)).toBe(cap);
    expect(new Date(stored.depart_at).getTime()).toBe(new Date(`${day}T09:40:00`).getTime());
  });

  it('offers the ride’s own day after the fourteen when it is further ahead', async () => {
    const far = new Date(Date.now() + 20 * 24 * HOUR);
    // Fixes the clock time so the field can be compared with 18:30. Only the day depends on when
    // the test runs.
    far.setHours(18, 30, 0, 0);
    await open({ depart_at: far.toISOString() });
    const chips = [...nextDays(14), dayKey(far)].map((key) => button(dayLabel(key)));
    // The fourteen usual days come up unselected, and the extra chip for the ride's own day is the
    // selected one. Without it the form would have no chip for the day it holds.
    expect(chips.map((chip) => chip.props.accessibilityState.selected)).toEqual([...Array(14).fill(false), true]);
    expect(field('Час на тръгване (ЧЧ:ММ)').props.value).toBe('18:30');
  });

  it('drops the changes on "Откажи"', async () => {
    const ride = await open();
    await type('Бележка', 'нова бележка');
    await press('Откажи');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSaved).not.toHaveBeenCalled();
    expect(await rideRow(ride.id)).toMatchObject({ note: null });
  });
});

describe('EditRide: the checks before a save', () => {
  // Null stands for an accepted time. The hour may have one digit but the minutes need two, the
  // separator is a colon, and 24:00 lies past the last valid hour.
  it.each([
    ['9:05', null],
    ['09:05', null],
    ['24:00', 'Въведи час във формат 14:00'],
    ['9:5', 'Въведи час във формат 14:00'],
    ['9.05', 'Въведи час във формат 14:00'],
  ])('a time of %j tomorrow: %s', async (text, refusal) => {
    const ride = await open();
    // Moves the ride to tomorrow, so that 09:05 is never in the past and only the format decides.
    await press(dayLabel(tomorrow));
    await type('Час на тръгване (ЧЧ:ММ)', text);
    await save();
    if (refusal) {
      expect(screen.getByText(refusal)).toBeOnTheScreen();
      expect(onSaved).not.toHaveBeenCalled();
      expect((await rideRow(ride.id)).depart_at).toBe(ride.depart_at);
    } else {
      expect(onSaved).toHaveBeenCalledTimes(1);
      expect(new Date((await rideRow(ride.id)).depart_at).getTime()).toBe(new Date(`${tomorrow}T09:05:00`).getTime());
    }
  });

  it('refuses a time earlier today and takes one a minute or two ahead', async () => {
    // just after midnight "earlier today" is midnight itself
    const earlier = new Date(Math.max(dayFromKey(dayKey(new Date())).getTime(), Date.now() - 2 * MINUTE));
    // The form takes no seconds, so typing cuts them off. At 10:15:40 this gives 10:17:40 and the
    // text "10:17", which is still 80 seconds ahead.
    const soon = new Date(Date.now() + 2 * MINUTE);
    const ride = await open({ depart_at: at(3 * HOUR) });
    // Both times go through the same open form, so this also shows that a refused save can be
    // corrected and sent again.
    for (const [when, shown] of [
      [earlier, 'Часът е в миналото.'],
      [soon, null],
    ] as const) {
      // Close to midnight the ride, the earlier time and the later one may fall on different days,
      // so the chip is chosen by the time being typed and pressed only if it isn't the current
      // one.
      if (!selected(dayLabel(dayKey(when)))) await press(dayLabel(dayKey(when)));
      await type('Час на тръгване (ЧЧ:ММ)', `${twoDigits(when.getHours())}:${twoDigits(when.getMinutes())}`);
      await save();
      if (shown) {
        expect(screen.getByText(shown)).toBeOnTheScreen();
        expect(onSaved).not.toHaveBeenCalled();
      }
    }
    expect(onSaved).toHaveBeenCalledTimes(1);
    const stored = new Date((await rideRow(ride.id)).depart_at);
    expect(stored.getTime()).toBeGreaterThan(Date.now());
    expect(stored.getMinutes()).toBe(soon.getMinutes());
  });

  // Prices go to the nearest half euro: 12.3 × 2 = 24.6 rounds to 25, hence 12.5; 12.74 × 2 =
  // 25.48 also gives 25; 12.75 × 2 = 25.5 rounds up to 26, hence 13.
  it.each([
    ['12,5', 12.5],
    ['12,3', 12.5],
    ['12.74', 12.5],
    ['12,75', 13],
  ])('saves a price of %j as %s', async (text, price) => {
    // The route has to allow at least 13 € a seat, or the backend would refuse the highest of
    // these prices. The default ride to Пловдив isn't used for that reason.
    const ride = await open({ to_city: 'Варна', seats_total: 1 });
    await type('Цена на място (€)', text);
    await save();
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(Number((await rideRow(ride.id)).price_per_seat)).toBe(price);
  });

  it.each(['0', '', 'абв'])('refuses a price of %j before sending it', async (text) => {
    const ride = await open();
    await type('Цена на място (€)', text);
    await save();
    expect(screen.getByText('Въведи цена на място.')).toBeOnTheScreen();
    expect(onSaved).not.toHaveBeenCalled();
    // 3 is the price the ride was published with, so nothing was written.
    expect(Number((await rideRow(ride.id)).price_per_seat)).toBe(3);
  });
});

describe('EditRide: the backend', () => {
  it("refuses a price above the route's cap with its sentence, and keeps what was typed", async () => {
    // The cap depends on the number of seats, so the 3 here has to match the seats of the ride
    // that open() publishes by default.
    const cap = await capOf('София', 'Пловдив', 3);
    const ride = await open();
    await type('Цена на място (€)', String(cap + 1).replace('.', ','));
    await type('Бележка', 'Ще спра за кафе');
    await save();
    // The form lets the price through and the refusal comes from the backend, hence the wait for a
    // sentence that names its cap.
    expect(await screen.findByText(`Цената на място е над тавана. Максимумът е ${euro(cap)}.`, {}, WAIT)).toBeOnTheScreen();
    expect(onSaved).not.toHaveBeenCalled();
    expect(field('Бележка').props.value).toBe('Ще спра за кафе');
    expect(field('Цена на място (€)').props.value).toBe(String(cap + 1).replace('.', ','));
    expect(Number((await rideRow(ride.id)).price_per_seat)).toBe(3);
    // the button is free again
    expect(button('Запази промените').props.accessibilityState.busy).toBe(false);
  });
  it('says so when the ride was deleted meanwhile, instead of handing over as saved', async () => {
    const ride = await open();
    await type('Бележка', 'Ще спра за кафе');
    // Deleted only after the form is open. An update that matches no row is not an error for the
    // backend, so the card has to notice by itself that nothing was changed.
    await ok(serviceClient().from('rides').delete().eq('id', ride.id).select('id'));
    await save();
    expect(screen.getByText('Това вече не съществува или нямаш право да го промениш.')).toBeOnTheScreen();
    expect(onSaved).not.toHaveBeenCalled();
    expect(field('Бележка').props.value).toBe('Ще спра за кафе');
  });

  // The card's check lets these through; rounded to half euros they are 0 €.
  it.each(['0,01', '0,2', '0,24'])('a price of %j, which rounds to 0 €, is refused by the backend, not stored', async (text) => {
    const ride = await open();
    await type('Цена на място (€)', text);
    await save();
    // The same sentence as for an empty price, but reached another way: 0.24 × 2 = 0.48 rounds to
    // 0, and that 0 is what the backend refuses.
    expect(await screen.findByText('Въведи цена на място.', {}, WAIT)).toBeOnTheScreen();
    expect(onSaved).not.toHaveBeenCalled();
    // The field keeps the text as typed, not the rounded 0, so the driver can see what to correct.
    expect(field('Цена на място (€)').props.value).toBe(text);
    expect(Number((await rideRow(ride.id)).price_per_seat)).toBe(3);
  });
});

describe('EditRide: saving', () => {
  it('shows a spinner while the update runs, then hands over to the page', async () => {
    // Set before the ride is published, which is fine because only updates of this table are held.
    const held = holdWrites(driver.client, 'rides', 'update');
    try {
      const ride = await open();
      await type('Бележка', 'Тръгвам точно');
      // the press settles only once the held update has answered
      const pressing = fireEvent.press(button('Запази промените'));
      // While the update hangs the card must show that it is working and must not report success
      // yet.
      expect(await screen.findByTestId('spinner')).toBeOnTheScreen();
      expect(onSaved).not.toHaveBeenCalled();
      held.release();
      // Waits for the answer and for the press that started it within one act, so that the state
      // they change is rendered before the checks below.
      await act(async () => {
        await held.answered();
        await pressing;
      });
      expect(screen.queryByTestId('spinner')).toBeNull();
      expect(onSaved).toHaveBeenCalledTimes(1);
      expect(await rideRow(ride.id)).toMatchObject({ note: 'Тръгвам точно' });
    } finally {
      held.restore();
    }
  });
});

describe('EditRide: stops', () => {
  it('hides the add button at 8 stops, brings it back after a removal, and ignores a place already listed', async () => {
    // Eight is the limit. The places are spread from 42.50, 23.9 to 42.57, 24.6, so no two of them
    // share a name or a position.
    const eight = Array.from({ length: 8 }, (_, i) => ({ name: `Село ${i + 1}`, lat: 42.5 + i * 0.01, lng: 23.9 + i * 0.1 }));
    const ride = await open({ to_city: 'Бургас', price_per_seat: 5, stops: eight });
    expect(stopNames()).toHaveLength(8);
    expect(screen.queryByRole('button', { name: '➕ Добави спирка' })).toBeNull();

    // The last "✕" belongs to Село 8. Taking it off leaves seven stops, and the add button must
    // return for addStop to work.
    await tap(screen.getAllByRole('button', { name: '✕' })[7]);
    expect(stopNames()).toHaveLength(7);
    await addStop('Ихтиман');
    expect(screen.queryByRole('button', { name: '➕ Добави спирка' })).toBeNull();
    // The list was full again with Ихтиман. Another stop has to go first, or there would be no
    // button to try the duplicate with.
    await tap(screen.getAllByRole('button', { name: '✕' })[0]);
    await addStop('Ихтиман');
    // Село 2 to Село 7 and Ихтиман once: seven entries, so the second attempt added nothing and
    // left the order alone.
    expect(stopNames()).toEqual([...eight.slice(1, 7).map((s) => `📍 ${s.name}`), '📍 Ихтиман']);

    await save();
    expect(onSaved).toHaveBeenCalledTimes(1);
    // Checks the stored row too, since a duplicate hidden only on screen would still show up here.
    expect((await rideRow(ride.id)).stops.map((s) => s.name)).toEqual([...eight.slice(1, 7).map((s) => s.name), 'Ихтиман']);
  });
});
