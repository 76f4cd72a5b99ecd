// The commute board's words and the form's rules: days, times, distance,
// completeness, the cap's hold on the price, and the record and form mapping.

import {
  capQuestion,
  type CommuteForm,
  daysText,
  FIRST_FORM,
  formOf,
  hhmm,
  isComplete,
  parseKm,
  priceUnderCap,
  routeRecord,
  toggleDay,
  validTime,
} from './commute';

/**
 * The base is a complete driver's form: role, days 1 to 5 and 3 seats come from FIRST_FORM, the
 * rest from here. The patch is spread last and wins, so each case shows only what it changes.
 */
const form = (patch: Partial<CommuteForm> = {}): CommuteForm => ({
  ...FIRST_FORM,
  fromArea: 'Люлин 5',
  toArea: 'Бизнес парк',
  kmText: '15',
  price: 20,
  ...patch,
});

describe('daysText', () => {
  // Days are numbered from 1 for Monday to 7 for Sunday, and the stored order doesn't matter. The
  // range text needs exactly Monday to Friday: 1, 2, 3, 4, 6 is also five days but is listed one
  // by one.
  it.each([
    [[1, 2, 3, 4, 5], 'Пн–Пт'],
    [[5, 3, 1, 4, 2], 'Пн–Пт'],
    [[7, 6, 5, 4, 3, 2, 1], 'Всеки ден'],
    [[5, 3, 1], 'Пн, Ср, Пт'],
    [[7, 6], 'Сб, Нд'],
    [[1, 2, 3, 4, 6], 'Пн, Вт, Ср, Чт, Сб'],
  ])('%j reads %s', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  // Array sort works in place, so sorting the argument itself would reorder the caller's list.
  it('leaves the stored list as it was', () => {
    const days = [5, 3, 1];
    daysText(days);
    expect(days).toEqual([5, 3, 1]);
  });
});

describe('toggleDay', () => {
  // A day already in the list goes out, a new one lands in its sorted place: 3 goes between 1 and
  // 5, and 1 before 6. Taking out the last day is allowed here and leaves an empty list, which
  // isComplete refuses.
  it.each([
    [[1, 2, 3], 2, [1, 3]],
    [[1, 5], 3, [1, 3, 5]],
    [[6], 1, [1, 6]],
    [[1], 1, []],
  ])('%j with a tap on %i gives %j', (days, day, next) => {
    expect(toggleDay(days, day)).toEqual(next);
  });
});

describe('hhmm, validTime and parseKm', () => {
  // Seconds are cut off, a value without them passes through, and null becomes the empty text a
  // form field can hold.
  it.each([
    ['08:00:00', '08:00'],
    ['18:30', '18:30'],
    [null, ''],
    ['', ''],
  ])('hhmm(%j) is %j', (value, text) => {
    expect(hhmm(value)).toBe(text);
  });

  // The hour may have one digit but the minutes need two, so 8:00 passes and 8:5 doesn't. Spaces
  // around the time are accepted.
  it.each([
    ['8:00', true],
    ['08:00', true],
    [' 23:59 ', true],
    ['0:05', true],
    ['24:00', false],
    ['8:60', false],
    ['8:5', false],
    ['800', false],
    ['', false],
    ['8.00', false],
  ])('validTime(%j) is %s', (text, valid) => {
    expect(validTime(text)).toBe(valid);
  });

  // The number is read from the digits at the very start and what follows is ignored, so "15 км"
  // gives 15. A leading space gives null, unlike in validTime.
  it.each([
    ['15', 15],
    ['15 км', 15],
    ['08', 8],
    ['', null],
    [' 15', null],
    ['км', null],
  ])('parseKm(%j) is %j', (text, km) => {
    expect(parseKm(text)).toBe(km);
  });
});

describe('isComplete', () => {
  // The third column is the cap. It is inclusive, so 30 under 30 passes and 31 doesn't, and null
  // stops a driver but not a passenger. Distance passes at 80 and fails at 0 and 81. Area names
  // are measured without outer spaces: " Л " is three characters but one letter, too short.
  it.each<[string, Partial<CommuteForm>, number | null, boolean]>([
    ['a driver within the cap', {}, 30, true],
    ['a driver at the cap', { price: 30 }, 30, true],
    ['a driver above the cap', { price: 31 }, 30, false],
    ['a driver without a cap', {}, null, false],
    ['a driver with no price', { price: 0 }, 30, false],
    ['a passenger with no cap and no price', { role: 'passenger', price: 0 }, null, true],
    ['80 km', { kmText: '80' }, 30, true],
    ['0 km', { kmText: '0' }, 30, false],
    ['81 km', { kmText: '81' }, 30, false],
    ['an empty return', { returnTime: '  ' }, 30, true],
    ['a return that is no time', { returnTime: '25:00' }, 30, false],
    ['a departure that is no time', { departTime: '8' }, 30, false],
    ['no day', { days: [] }, 30, false],
    ['a one-letter start', { fromArea: ' Л ' }, 30, false],
    ['a one-letter end', { toArea: 'Б' }, 30, false],
  ])('%s: %s', (_case, patch, cap, complete) => {
    expect(isComplete(form(patch), cap)).toBe(complete);
  });
});

describe('the cap', () => {
  // The question carries the number of days, not the list: 1, 3, 5 becomes 3. Null means there is
  // nothing to ask, for a passenger, a distance out of range or no chosen day.
  it.each<[string, Partial<CommuteForm>, object | null]>([
    ['a driver asks with the count of days', { days: [1, 3, 5], seats: 2 }, { km: 15, seats: 2, days: 3 }],
    ['80 km is asked', { kmText: '80' }, { km: 80, seats: 3, days: 5 }],
    ['a passenger asks nothing', { role: 'passenger' }, null],
    ['0 km asks nothing', { kmText: '0' }, null],
    ['81 km asks nothing', { kmText: '81' }, null],
    ['no day asks nothing', { days: [] }, null],
  ])('%s', (_case, patch, question) => {
    expect(capQuestion(form(patch))).toEqual(question);
  });

  // A price of zero or less counts as not chosen yet and takes the cap, so 0 under 30 becomes 30.
  // A positive price moves only when it is above the cap, and fractions such as 12.5 aren't
  // rounded.
  it.each([
    [20, 30, 20], // a lower price the user chose survives a rising cap
    [40, 30, 30], // a falling cap pulls the price down to it
    [0, 30, 30],
    [-1, 12.5, 12.5],
    [12.5, 12.5, 12.5],
  ])('a price of %d under a cap of %d becomes %d', (price, cap, next) => {
    expect(priceUnderCap(price, cap)).toBe(next);
  });
});

describe('routeRecord and formOf', () => {
  // Texts are trimmed before the check for empty, so two spaces in company are saved as null. The
  // time is trimmed but not padded, so " 7:30 " goes out as "7:30", and kmText is saved as a
  // number.
  it('saves a driver trimmed, with empty texts as null', () => {
    expect(
      routeRecord(form({ fromArea: ' Люлин 5 ', company: '  ', note: ' взимам от метрото ', returnTime: ' ', departTime: ' 7:30 ' })),
    ).toEqual({
      role: 'driver',
      city: 'София',
      from_area: 'Люлин 5',
      to_area: 'Бизнес парк',
      company: null,
      km: 15,
      depart_time: '7:30',
      return_time: null,
      days: [1, 2, 3, 4, 5],
      seats: 3,
      monthly_price: 20,
      note: 'взимам от метрото',
      active: true,
    });
  });

  // The form still holds 2 seats and a price of 15, as after a switch of role; both must be saved
  // as null and not as those leftovers.
  it('saves a passenger without seats or price', () => {
    expect(routeRecord(form({ role: 'passenger', seats: 2, price: 15 }))).toMatchObject({ seats: null, monthly_price: null });
  });

  it('reads a stored passenger route into the form: 3 seats, price 0, empty texts and hours and minutes', () => {
    const row = {
      id: 'r1',
      user_id: 'u1',
      role: 'passenger' as const,
      city: 'Пловдив',
      from_area: 'Тракия',
      to_area: 'Индустриална зона',
      company: null,
      km: 12,
      depart_time: '07:45:00',
      return_time: null,
      days: [2, 4],
      seats: null,
      monthly_price: null,
      note: null,
      active: false,
      created_at: '2026-12-01T08:00:00Z',
    };
    // The whole form is compared, so the row's id, user_id and created_at must not carry over into
    // it. The null seats and price become 3 and 0, values the form can show.
    expect(formOf(row)).toEqual({
      role: 'passenger',
      city: 'Пловдив',
      fromArea: 'Тракия',
      toArea: 'Индустриална зона',
      company: '',
      kmText: '12',
      departTime: '07:45',
      returnTime: '',
      days: [2, 4],
      seats: 3,
      price: 0,
      note: '',
      active: false,
    });
    // The stored price may arrive as text, so "24.50" has to become the number 24.5. Seats that
    // are set are kept, and the default of 3 stays out.
    expect(formOf({ ...row, role: 'driver', seats: 2, monthly_price: '24.50', return_time: '17:30:00' })).toMatchObject({
      seats: 2,
      price: 24.5,
      returnTime: '17:30',
    });
  });
});
