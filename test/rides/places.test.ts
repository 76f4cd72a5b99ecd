// Places: the seeded towns and add_place.

import { errorText } from '../../src/lib/errors';
import { CITIES } from '../../src/lib/format';
import { anonClient } from '../backend';
import { User, cast, ok } from './fixtures';

// The daily limit test alone adds more than 20 places one after another, which can pass Jest's
// default of 5 seconds.
jest.setTimeout(60000);

type Place = { id: string; name: string; region: string; lat: number; lng: number; kind: string };

let user: User;
let other: User;
// Two ordinary users are enough here, so cast()'s driver goes unused and its stranger serves as
// the second user.
beforeAll(async () => {
  ({ passenger: user, stranger: other } = await cast());
});

describe('towns', () => {
  it('holds every town of the picker as a place of kind "city" inside the country', async () => {
    const towns = (await ok(anonClient().from('places').select('id,name,region,lat,lng,kind').eq('kind', 'city'))) as Place[];
    // Rows come in no set order, so both sides are sorted; CITIES is copied first because sort()
    // would reorder the shared list in place. Equality catches an extra town as well as a missing
    // one.
    expect(towns.map((t) => t.name).sort()).toEqual([...CITIES].sort());
    for (const t of towns) {
      expect(t.region).not.toBe('');
      // These four bounds form a rough box around the country, enough to catch swapped or mistyped
      // coordinates.
      expect(t.lat).toBeGreaterThan(41.2);
      expect(t.lat).toBeLessThan(44.3);
      expect(t.lng).toBeGreaterThan(22.3);
      expect(t.lng).toBeLessThan(28.7);
    }
    const by = Object.fromEntries(towns.map((t) => [t.name, t]));
    // west to east and south to north, as on the map
    expect(by['Видин'].lng).toBeLessThan(by['София'].lng);
    expect(by['София'].lng).toBeLessThan(by['Варна'].lng);
    expect(by['Смолян'].lat).toBeLessThan(by['Русе'].lat);
  });

  it('finds places by part of the name, towns first', async () => {
    // ilike ignores case, so the lower-case pattern finds "Загора". The results are ordered by
    // kind before name.
    const rows = (await ok(
      user.client.from('places').select('id,name,region,lat,lng,kind').ilike('name', '%загора%').order('kind').order('name').limit(40),
    )) as Place[];
    // Other matching places may exist, so only these two are required.
    expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(['Стара Загора', 'Нова Загора']));
    // By name alone Нова Загора would come before Стара Загора, so this row in front shows that
    // the kind decides first.
    expect(rows[0]).toMatchObject({ name: 'Стара Загора', kind: 'city' });
  });
});

describe('add_place', () => {
  // The default point and region are valid, so a test about names or limits can leave them out.
  const add = (u: User, p_name: string, p_lat = 42.61, p_lng = 23.47, p_region = 'София') =>
    u.client.rpc('add_place', { p_name, p_region, p_lat, p_lng });

  it('adds a place that is never a town and returns its row', async () => {
    // The outer spaces are trimmed, "Област София" is stored as the region "София", and the name
    // starting with "с." gives the kind village.
    const village = (await ok(add(user, ' с. Горни Окол ', 42.475, 23.457, 'Област София'))) as Place;
    expect(village).toMatchObject({ name: 'с. Горни Окол', region: 'София', kind: 'village', lat: 42.475, lng: 23.457 });
    const venue = (await ok(add(user, 'Хижа Алеко (Витоша)', 42.58, 23.29, 'София-град'))) as Place;
    expect(venue.kind).not.toBe('city');

    // the same place again, or a town's name, gives the stored row
    expect(((await ok(add(other, 'с. горни окол', 42.476, 23.458, 'София'))) as Place).id).toBe(village.id);
    // The point sent is 42.2, but the answer holds the stored 42.1354: an existing town is
    // returned, not moved.
    const town = (await ok(add(other, 'Пловдив', 42.2, 24.7, 'Пловдив'))) as Place;
    expect(town).toMatchObject({ name: 'Пловдив', kind: 'city', lat: 42.1354 });
  });

  // The first case pairs a bad name with a good point, the other two a good name with a bad point.
  // All three must end in the same sentence.
  it.each([
    ['a one-letter name', 'Х', 42.6, 23.4],
    ['a point abroad', 'Солун', 40.64, 22.94],
    ['a point in the sea', 'Открито море', 43.2, 31.0],
  ])('refuses %s, saying what a place needs', async (_what, name, lat, lng) => {
    expect(errorText((await add(user, name, lat, lng)).error)).toBe(
      'Мястото трябва да е в България, а името му – поне 2 знака. Потърси го отново.',
    );
  });

  it('takes at most 20 new places a day from one user', async () => {
    // A fresh user starts the day's count at zero, whatever the tests above have added.
    const { passenger: busy } = await cast();
    // The piece of the user id keeps the names new on every run, as a stored name would not count
    // as an addition. Latitudes run from 42.00 to 42.19, and ok() throws if any of the 20 is
    // refused.
    for (let i = 0; i < 20; i++) await ok(add(busy, `Място ${i} ${busy.id.slice(0, 8)}`, 42 + i / 100, 24));
    const { error } = await add(busy, `Място 21 ${busy.id.slice(0, 8)}`, 42.5, 24);
    expect(errorText(error)).toBe('Добави най-много 20 нови места на ден.');
    // a stored place still comes back
    await ok(add(busy, 'Пловдив'));
    // The other user can add the very name just refused, so the limit is per user.
    await ok(add(other, `Място 21 ${busy.id.slice(0, 8)}`, 42.5, 24));
  });

  it('tells nobody who added a place: not the table, a filter on it, nor add_place', async () => {
    const name = `Хижа Автор ${user.id.slice(0, 8)}`;
    const added = (await ok(add(user, name, 42.7, 23.5))) as Place;
    // Three ways to the same row: a signed-in read, an anonymous read, and add_place called again,
    // which returns the stored place.
    const reads = [
      await other.client.from('places').select('*').eq('id', added.id),
      await anonClient().from('places').select('*').eq('id', added.id),
      await other.client.rpc('add_place', { p_name: name, p_region: 'София', p_lat: 42.7, p_lng: 23.5 }),
    ];
    for (const { data, error } of reads) {
      expect(error).toBeNull();
      // The place's id must be there first; otherwise an empty answer would pass the check for the
      // author's id below.
      expect(JSON.stringify(data)).toContain(added.id);
      expect(JSON.stringify(data)).not.toContain(user.id);
    }
    // Either a refused query, whose data is null, or an empty result is fine; only a matching row
    // would give the author away.
    const byAuthor = await other.client.from('places').select('id').eq('created_by', user.id);
    expect(byAuthor.data ?? []).toEqual([]);
  });

  it('is no way to write places directly', async () => {
    const { error } = await user.client.from('places').insert({ name: 'Нов град', region: '', lat: 42, lng: 24, kind: 'city' });
    expect(error).not.toBeNull();
  });
});
