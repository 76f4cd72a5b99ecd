// The places rules that need no server: the query's prefix, the ilike
// pattern, turning geocoder results into candidates, duplicates, the nearest
// town, and Nominatim's one request a second.

import {
  containsPattern,
  dropDuplicates,
  findOnMap,
  nearestOf,
  nominatimCandidate,
  photonCandidate,
  placeQuery,
  resetPlaces,
  type Place,
} from './places';

// The query is trimmed before the prefix is looked for, so leading blanks don't hide it. The
// prefix counts only with its dot, which is why "Гранитово" and "Стара Загора" stay whole. A bare
// "гр." leaves an empty text, which findPlaces answers with the list of towns.
describe('placeQuery', () => {
  it.each([
    ['гр. Пловдив', 'Пловдив'],
    ['гр.Пловдив', 'Пловдив'],
    ['ГР.  Варна', 'Варна'],
    ['  с. Лозен ', 'Лозен'],
    ['С.Бели Искър', 'Бели Искър'],
    // only one prefix goes
    ['с.с. Лозен', 'с. Лозен'],
    // a name that merely begins with the letters keeps them
    ['Гранитово', 'Гранитово'],
    ['Стара Загора', 'Стара Загора'],
    ['гр.', ''],
  ])('%p searches for %p', (query, expected) => {
    expect(placeQuery(query)).toBe(expected);
  });
});

// The backslash, the percent sign and the underscore are escaped in one pass, so a backslash that
// was just added is not escaped again. The strings here double each backslash: '%c\\\\d%' is the
// text c, two backslashes, d between percent signs.
describe('containsPattern', () => {
  it.each([
    ['Лозен', '%Лозен%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c\\d', '%c\\\\d%'],
    ['%_\\', '%\\%\\_\\\\%'],
  ])('%p becomes %p', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe('nominatimCandidate', () => {
  // Coordinates come in as strings and leave as numbers, and lon is renamed to lng. The cases
  // share this one point because they differ only in naming.
  const at = { lat: '42.5', lon: '23.4' };
  // addresstype picks the branch. A settlement takes the first non-empty of village, town, city,
  // hamlet, suburb and its own name, so "Младост" with city "София" becomes "София". Anything else
  // keeps its own name and gets the locality in brackets, unless the name already holds that
  // locality without its "с." mark.
  it.each([
    [
      'a village gets the village mark',
      { addresstype: 'village', name: 'Горни Окол', address: { village: 'Горни Окол', state: 'Област София' } },
      { name: 'с. Горни Окол', region: 'София' },
    ],
    [
      'a village already marked gets no second mark',
      { addresstype: 'village', name: 'с. Лозен', address: { village: 'с. Лозен', state: 'София' } },
      { name: 'с. Лозен', region: 'София' },
    ],
    [
      'a hamlet gets the mark too',
      { addresstype: 'hamlet', name: 'Махала', address: { hamlet: 'Махала', county: 'Област Габрово' } },
      { name: 'с. Махала', region: 'Габрово' },
    ],
    [
      'a town keeps its name',
      { addresstype: 'town', name: 'Самоков', address: { town: 'Самоков', state: 'Област София' } },
      { name: 'Самоков', region: 'София' },
    ],
    [
      'a suburb takes the name of the city it lies in',
      { addresstype: 'suburb', name: 'Младост', address: { suburb: 'Младост', city: 'София', state: 'София-град' } },
      { name: 'София', region: 'София-град' },
    ],
    [
      'a suburb without a town keeps its own name',
      { addresstype: 'suburb', name: 'Кв. Изток', address: { suburb: 'Кв. Изток' } },
      { name: 'Кв. Изток', region: '' },
    ],
    [
      'a settlement without an address name falls back on the first part of display_name',
      { addresstype: 'municipality', display_name: 'Община Самоков, София, България' },
      { name: 'Община Самоков', region: '' },
    ],
    [
      'a venue in a village names the village in brackets',
      { addresstype: 'tourism', name: 'Хижа Мальовица', address: { village: 'Говедарци', state: 'Област София' } },
      { name: 'Хижа Мальовица (с. Говедарци)', region: 'София' },
    ],
    [
      'a venue in a town names the town',
      { addresstype: 'amenity', name: 'Боянска църква', address: { suburb: 'Бояна', city: 'София', state: 'София-град' } },
      { name: 'Боянска църква (София)', region: 'София-град' },
    ],
    [
      'a venue whose name holds its village keeps the name, the mark not counting',
      { addresstype: 'tourism', name: 'Хотел Боровец Хилс', address: { village: 'Боровец' } },
      { name: 'Хотел Боровец Хилс', region: '' },
    ],
    [
      'a venue whose name holds its town keeps the name',
      { addresstype: 'railway', name: 'Гара Пловдив', address: { city: 'Пловдив', state: 'Пловдив' } },
      { name: 'Гара Пловдив', region: 'Пловдив' },
    ],
    [
      'a venue without a name takes the first part of display_name, with no locality to add',
      { addresstype: 'natural', name: '', display_name: 'Нос Емине, Бургас, България', address: { state: 'Бургас' } },
      { name: 'Нос Емине', region: 'Бургас' },
    ],
    [
      'a venue without any address keeps its name and has no region',
      { addresstype: 'natural', name: 'Нос Емине' },
      { name: 'Нос Емине', region: '' },
    ],
    [
      'the region loses a leading "Област" in any letter case',
      { addresstype: 'town', name: 'Карлово', address: { town: 'Карлово', state: 'област  Пловдив' } },
      { name: 'Карлово', region: 'Пловдив' },
    ],
    [
      'the county stands in for a missing state',
      { addresstype: 'town', name: 'Трявна', address: { town: 'Трявна', county: 'ОБЛАСТ Габрово' } },
      { name: 'Трявна', region: 'Габрово' },
    ],
  ])('%s', (_case, result, expected) => {
    // toEqual compares the whole candidate, so a coordinate left as a string or a wrong region
    // fails the case as surely as a wrong name.
    expect(nominatimCandidate({ ...at, ...result })).toEqual({ ...expected, lat: 42.5, lng: 23.4 });
  });

  it('cuts a long name to 60 characters, brackets included', () => {
    const long = 'Туристически комплекс с басейн и ресторант на брега на язовира';
    const { name } = nominatimCandidate({ ...at, addresstype: 'leisure', name: long, address: { village: 'Доспат' } });
    // The name alone has 62 characters, so the cut falls inside its last word, after "язови", and
    // nothing of the brackets is left. The cut comes after the locality is added, so the limit
    // holds for the finished text.
    expect(name).toBe(`${long} (с. Доспат)`.slice(0, 60));
    expect(name).toHaveLength(60);
  });
});

describe('photonCandidate', () => {
  // GeoJSON puts longitude first: [24.75, 42.14] must come out as lat 42.14 and lng 24.75.
  const feature = (properties: Record<string, unknown>) => ({ geometry: { coordinates: [24.75, 42.14] }, properties });
  // With osm_key "place" the city is ignored, and only a village or hamlet is marked. For other
  // keys the city goes in brackets unless it equals the name exactly; Nominatim's rule is wider
  // and asks whether the name contains the locality.
  it.each([
    ['a village gets the mark', { osm_key: 'place', osm_value: 'village', name: 'Белащица', state: 'Област Пловдив' }, 'с. Белащица', 'Пловдив'],
    ['a marked hamlet keeps one mark', { osm_key: 'place', osm_value: 'hamlet', name: 'с. Колибите', county: 'Габрово' }, 'с. Колибите', 'Габрово'],
    ['a town keeps its name', { osm_key: 'place', osm_value: 'town', name: 'Асеновград', city: 'Асеновград' }, 'Асеновград', ''],
    ['another place keeps its name even with a city', { osm_key: 'place', osm_value: 'locality', name: 'Марица', city: 'Пловдив' }, 'Марица', ''],
    ['a venue names its city', { osm_key: 'amenity', osm_value: 'cafe', name: 'Кафе Тепе', city: 'Пловдив' }, 'Кафе Тепе (Пловдив)', ''],
    ['a venue named as its city gets no brackets', { osm_key: 'railway', osm_value: 'station', name: 'Пловдив', city: 'Пловдив' }, 'Пловдив', ''],
    ['a venue without a city keeps its name', { osm_key: 'tourism', osm_value: 'museum', name: 'Античен театър' }, 'Античен театър', ''],
  ])('%s', (_case, properties, name, region) => {
    expect(photonCandidate(feature(properties))).toEqual({ name, region, lat: 42.14, lng: 24.75 });
  });

  it('skips a feature without a name', () => {
    expect(photonCandidate(feature({ osm_key: 'highway', osm_value: 'bus_stop' }))).toBeNull();
    // A feature may lack properties altogether, which counts as having no name. askPhoton filters
    // these nulls out of its list.
    expect(photonCandidate({ geometry: { coordinates: [24, 42] } })).toBeNull();
  });
});

describe('dropDuplicates', () => {
  it('keeps the first candidate of each exact name and region', () => {
    // The latitude plays no part in the comparison; it only shows which of two equal candidates
    // was kept.
    const c = (name: string, region: string, lat: number) => ({ name, region, lat, lng: 24 });
    // The second "с. Лозен" in "София" goes although its point differs. Another region or another
    // letter case makes a different key, so the other three stay, in their order.
    expect(
      dropDuplicates([c('с. Лозен', 'София', 1), c('с. Лозен', 'София', 2), c('с. Лозен', 'Хасково', 3), c('с. лозен', 'София', 4)]),
    ).toEqual([c('с. Лозен', 'София', 1), c('с. Лозен', 'Хасково', 3), c('с. лозен', 'София', 4)]);
  });
});

describe('nearestOf', () => {
  const town = (name: string, lat: number, lng: number): Place => ({ id: name, name, region: '', lat, lng, kind: 'city' });

  it('weighs longitude by the cosine of the latitude', () => {
    // One degree east is about 0.73 of a degree north at this latitude.
    const towns = [town('север', 43.5, 25), town('изток', 42.5, 25.9)];
    // East gives (0.9 × 0.737)², about 0.44, and north gives 1² = 1, so the eastern town has the
    // smaller value.
    expect(nearestOf(towns, { lat: 42.5, lng: 25 })?.name).toBe('изток');
  });

  it('gives the earlier town on a tie, and null without towns', () => {
    const west = town('запад', 42.5, 24);
    const east = town('изток', 42.5, 26);
    // Both towns lie exactly one degree away and get the same value. Only a strictly smaller value
    // replaces the best so far, so the order of the list decides, as the swapped call below shows.
    // toBe also checks that the list's own object is returned.
    expect(nearestOf([west, east], { lat: 42.5, lng: 25 })).toBe(west);
    expect(nearestOf([east, west], { lat: 42.5, lng: 25 })).toBe(east);
    expect(nearestOf([], { lat: 42.5, lng: 25 })).toBeNull();
  });
});

describe("Nominatim's rate", () => {
  // Taken before beforeEach puts its mock in place, so that afterEach can give the real one back
  // to later tests.
  const realFetch = global.fetch;
  let asked: number[];

  beforeEach(() => {
    // The fake clock drives both Date.now and setTimeout, which nominatimTurn uses together. It
    // must start before resetPlaces and the searches, and each test begins at the same instant.
    jest.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    // The next free moment at Nominatim lives in the module and outlasts a test. Kept, it would
    // lie ahead of the restarted clock and delay the first request.
    resetPlaces();
    asked = [];
    global.fetch = jest.fn(async (url: string | URL | Request) => {
      // An empty answer sends each search on to Photon through this same fetch. Only Nominatim's
      // path has "/search?", so only its requests are timed.
      if (String(url).includes('/search?')) asked.push(Date.now());
      // A bare answer: undici's own Response keeps timers of its own.
      return { ok: true, status: 200, text: async () => '[]' } as unknown as Response;
    }) as typeof fetch;
  });
  afterEach(() => {
    global.fetch = realFetch;
    jest.useRealTimers();
  });

  it('sends at most one request a second, in the order asked, and the next at once after a pause', async () => {
    // Each call runs without a break up to its wait in nominatimTurn, so the turns are taken in
    // call order: at 0, 1000 and 2000 ms. Equal queries are not merged; each one sends its own
    // request.
    const searches = [findOnMap('Лозен'), findOnMap('Лозен'), findOnMap('Лозен')];
    // Moving the clock by 0 ms still lets pending promises run, which the first request needs to
    // reach fetch. Its turn is now, so it sets no timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    // One millisecond short of the gap the second request must still be waiting; the next single
    // millisecond releases it.
    await jest.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all(searches);
    const start = new Date('2026-06-01T10:00:00Z').getTime();
    expect(asked.map((t) => t - start)).toEqual([0, 1000, 2000]);

    // The clock goes from 2000 to 7000 ms, past the next free moment at 3000. The turn is then the
    // present time, so the fourth request goes out without a timer: unused seconds cause no wait.
    await jest.advanceTimersByTimeAsync(5000);
    const later = findOnMap('Лозен');
    await jest.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(4);
    await later;
  });

  it('asks nothing for a query shorter than two characters', async () => {
    // The length is taken after trimming, so this query counts as one character. findOnMap returns
    // before it takes a turn, so neither geocoder is asked and no timer has to be moved.
    expect(await findOnMap(' а ')).toEqual([]);
    expect(global.fetch).not.toHaveBeenCalled();
  });
});
