// The map's pure rules: boxes, what loads at which zoom, the legend, the
// towns that get a marker, and the words of the panels and the search.

import type { RideCard } from './rideSearch';
import {
  daysText,
  destinationText,
  driversOf,
  legendFor,
  minutesSince,
  regionAt,
  regionBox,
  routeLines,
  stopsLoad,
  townsWithRides,
} from './map';

// The functions tested here work on plain values and never touch the client, so null is enough to
// load the module.
jest.mock('./supabase', () => ({ supabase: null }));

/**
 * `stopsLoad` and `legendFor` look only at `latitudeDelta`, so the other three values are
 * arbitrary.
 */
const zoom = (latitudeDelta: number) => ({ latitude: 42.7, longitude: 23.3, latitudeDelta, longitudeDelta: 0.05 });

describe('regions', () => {
  it('a box spans half of each delta on either side of the centre', () => {
    const box = regionBox({ latitude: 42.7, longitude: 23.3, latitudeDelta: 0.04, longitudeDelta: 0.1 });
    // Halving and adding decimals leaves rounding errors in floating point, so the edges are
    // compared to ten decimals, not for equality.
    expect(box.south).toBeCloseTo(42.68, 10);
    expect(box.north).toBeCloseTo(42.72, 10);
    expect(box.west).toBeCloseTo(23.25, 10);
    expect(box.east).toBeCloseTo(23.35, 10);
  });

  it('a region around a point has both spans equal', () => {
    expect(regionAt(42.1, 24.7, 0.02)).toEqual({ latitude: 42.1, longitude: 24.7, latitudeDelta: 0.02, longitudeDelta: 0.02 });
  });

  // The limit itself still loads: 0.08 passes and 0.0801 does not. The last row is zoomed in far
  // enough, but the switched-off layer wins.
  it.each([
    [0.08, true, true],
    [0.0801, true, false],
    [0.01, false, false],
  ])('stops at a latitude span of %p with the layer on=%p load: %p', (delta, on, loads) => {
    expect(stopsLoad(zoom(delta), on)).toBe(loads);
  });
});

describe('the legend', () => {
  it('names every layer in its colour, left to right', () => {
    // A span of 0.04 lies under both zoom limits, so no entry carries the hint to zoom in. The
    // first two colours come from the theme, so changing them there fails this test.
    expect(legendFor(zoom(0.04))).toEqual([
      { color: '#B47A5E', text: 'Пътувания' },
      { color: '#E0A75E', text: 'Шофьор на път' },
      { color: '#1D4ED8', text: 'Спирки' },
      { color: '#7B5EA7', text: 'Бизнеси' },
      { color: '#00D1C1', text: 'Ти' },
    ]);
  });

  // Each limit is tested at its value and just above it: stops change after 0.08, businesses after
  // 0.2. Between the two only the stops ask the user to zoom in.
  it.each([
    [0.08, 'Спирки', 'Бизнеси'],
    [0.081, 'Спирки – приближи', 'Бизнеси'],
    [0.2, 'Спирки – приближи', 'Бизнеси'],
    [0.21, 'Спирки – приближи', 'Бизнеси – приближи'],
  ])('at a latitude span of %p reads %p and %p', (delta, stops, biz) => {
    // Stops and businesses are the third and fourth entries, so reordering the legend breaks these
    // indexes.
    const texts = legendFor(zoom(delta)).map((e) => e.text);
    expect(texts[2]).toBe(stops);
    expect(texts[3]).toBe(biz);
  });
});

/**
 * Grouping reads only `from_city`, and the ids make the resulting order visible; the cast covers
 * the fields left out.
 */
const ride = (id: string, from_city: string): RideCard =>
  ({ id, from_city, to_city: 'Варна', depart_at: '2026-12-29T08:00:00Z', price_per_seat: 10 }) as RideCard;

describe('towns with rides', () => {
  const cities = [
    { name: 'Пловдив', lat: 42.14, lng: 24.75 },
    { name: 'София', lat: 42.7, lng: 23.32 },
    { name: 'Русе', lat: 43.85, lng: 25.97 },
  ];

  // The first ride leaves from София, yet Пловдив comes first because the town list sets the
  // order. Русе has no ride and drops out, and ride 'd' is lost because its town isn't in the
  // list.
  it('keep the towns\u2019 own order, each with its rides in answer order, and drop towns without any', () => {
    const rides = [ride('a', 'София'), ride('b', 'Пловдив'), ride('c', 'София'), ride('d', 'Бургас')];
    expect(townsWithRides(cities, rides).map((t) => [t.name, t.rides.map((r) => r.id)])).toEqual([
      ['Пловдив', ['b']],
      ['София', ['a', 'c']],
    ]);
  });

  it('give no towns without rides', () => {
    expect(townsWithRides(cities, [])).toEqual([]);
  });
});

it('live drivers get their positions as numbers', () => {
  // One coordinate comes as text and one as a number, since `driversOf` must take both forms.
  const [d] = driversOf([{ user_id: 'u', lat: '42.70', lng: 23.32 }]);
  expect([d.lat, d.lng]).toEqual([42.7, 23.32]);
});

describe('the driver panel', () => {
  // The two set phrases are matched on a sorted copy, so 5 to 1 still reads as weekdays. Other
  // sets keep the order given: 3, 1 stays 'ср, пн'.
  it.each([
    [[5, 4, 3, 2, 1], 'делнични'],
    [[1, 2, 3, 4, 5, 6, 7], 'всеки ден'],
    [[3, 1], 'ср, пн'],
    [[6, 7], 'сб, нд'],
    [[1, 2, 3, 4], 'пн, вт, ср, чт'],
  ])('days %p read %p', (days, text) => {
    expect(daysText(days)).toBe(text);
  });

  it('lists past routes with their trip counts, then commutes', () => {
    // Only a count of exactly 1 takes the singular word; 0 and 2 take the plural. A null departure
    // time becomes an empty string, which leaves two spaces between the dots in the last line.
    expect(
      routeLines(
        [
          { from_city: 'София', to_city: 'Пловдив', trips: 1 },
          { from_city: 'София', to_city: 'Варна', trips: 0 },
          { from_city: 'Пловдив', to_city: 'София', trips: 2 },
        ],
        [
          { city: 'София', from_area: 'Люлин', to_area: 'Бизнес парк', depart_time: '07:30:00', days: [1, 2, 3, 4, 5] },
          { city: 'Варна', from_area: 'Чайка', to_area: 'Център', depart_time: null, days: [3, 1] },
        ],
      ),
    ).toEqual([
      '🚗 София → Пловдив · 1 път',
      '🚗 София → Варна · 0 пъти',
      '🚗 Пловдив → София · 2 пъти',
      '🏢 София: Люлин → Бизнес парк · 07:30 · делнични',
      '🏢 Варна: Чайка → Център ·  · ср, пн',
    ]);
  });

  // An instant five minutes ahead gives -5, which is raised to 0. 89000 ms is 1.48 minutes and
  // rounds to 1, while 90000 ms is exactly 1.5 and rounds up to 2.
  it.each([
    [-5 * 60000, 0],
    [89000, 1],
    [90000, 2],
    [30 * 60000, 30],
  ])('a position updated %p ms ago is %p minutes old', (ago, minutes) => {
    // The same fixed `now` builds the timestamp and is passed in, so the result doesn't depend on
    // the real clock.
    const now = Date.parse('2026-12-28T12:00:00Z');
    expect(minutesSince(new Date(now - ago).toISOString(), now)).toBe(minutes);
  });
});

describe('the directions destination', () => {
  // A known city name counts in any letter case and anywhere in the text. A comma alone also
  // counts as naming a city, which is how the address in Русе avoids the capital although Русе
  // isn't among the known names.
  it.each([
    ['  бул. Витоша 1 ', 'бул. Витоша 1, София, България'],
    ['Морска градина Варна', 'Морска градина Варна, България'],
    ['ПЛОВДИВ гара', 'ПЛОВДИВ гара, България'],
    ['ул. Шипка 5, Русе', 'ул. Шипка 5, Русе, България'],
    ['Стара Загора', 'Стара Загора, София, България'],
  ])('%p goes to the directions as %p', (text, dest) => {
    expect(destinationText(text)).toBe(dest);
  });
});
