// Contact matching against the local backend: the address book's numbers,
// normalised and hashed on the device, find the users who saved them on the
// profile, in slices the backend accepts.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomInt } from 'node:crypto';

import { serviceClient } from '../../test/backend';
import { book, contact, nodeSha256 } from '../../test/fakeAddressBook';
import { ok, person, type User } from '../../test/rides/fixtures';
import { matchHashes, readContacts } from './contacts';
import { errorText } from './errors';

/**
 * Every test puts its caller's client here before calling matchHashes. The name must keep its
 * `mock` prefix, because Jest hoists jest.mock above the imports and lets a factory refer to outer
 * variables only under such names.
 */
let mockClient: SupabaseClient;
jest.mock('./supabase', () => ({
  // A getter is read at each access, so contacts.ts sees the client of the running test. A plain
  // property would keep the value from the moment the module was loaded, before any test had set
  // one.
  get supabase() {
    return mockClient;
  },
}));
jest.mock('./contactsDevice', () => jest.requireActual('../../test/fakeAddressBook'));
jest.mock('expo-crypto', () => jest.requireActual('../../test/fakeAddressBook').nodeCrypto);

jest.setTimeout(60_000);

/** Eight random digits: a mobile number of its own, "08" + these nationally. */
const digits = () => String(randomInt(1e8)).padStart(8, '0');

/**
 * Saves the number as the user, in the form it was typed, so it is the backend's own normalisation
 * and hash that the device's hash must meet.
 */
async function savePhone(user: User, typed: string, discoverable = true) {
  await ok(user.client.rpc('set_my_phone', { p_phone: typed, p_discoverable: discoverable }));
}

/** Distinct hashes of numbers nobody has. */
const unknownHashes = (n: number) => Array.from({ length: n }, (_, i) => nodeSha256(`+1${String(i).padStart(10, '0')}`));

/** The sizes of the slices sent to match_contacts, in order. */
function spyOnSlices(client: SupabaseClient) {
  // The spy still passes calls through to the backend. It records every rpc of this client from
  // here on and expects a `hashes` argument, so create it after other rpc calls on the same
  // client.
  const rpc = jest.spyOn(client, 'rpc');
  return () => rpc.mock.calls.map(([, args]) => (args as { hashes: string[] }).hashes.length);
}

beforeEach(() => book.reset());

describe('matching the address book', () => {
  it('finds a discoverable user by a contact number written differently, never a hidden one nor the caller', async () => {
    const [me, friend, hidden] = await Promise.all([person('Ана Контакти'), person('Борис Открит'), person('Вера Скрита')]);
    const [mine, friends, hiddens] = [digits(), digits(), digits()];
    await savePhone(me, `+359 8${mine}`);
    await savePhone(friend, `+359 8${friends}`);
    await savePhone(hidden, `08${hiddens}`, false);
    // All three numbers are in the book, so the caller and the hidden user are missing from the
    // rows because the backend leaves them out, not because their hashes were never sent.
    book.contacts = [contact('Боби', `08${friends}`), contact('Вера', `+3598${hiddens}`), contact('Аз', `08${mine}`)];
    mockClient = me.client;

    const entries = (await readContacts())!;
    const rows = await matchHashes(entries.map((e) => e.hash));
    expect(rows).toEqual([
      { user_id: friend.id, full_name: 'Борис Открит', verified: false, last_seen: null, phone_verified: false, hash: nodeSha256(`+3598${friends}`) },
    ]);
    // Entries are sorted by name, so the match is traced back by hash. The name is the address
    // book's, not the profile's.
    expect(entries.find((e) => e.hash === rows[0].hash)?.name).toBe('Боби');
  });

  it('sends nothing for an empty list', async () => {
    mockClient = (await person('Ана Празна')).client;
    const slices = spyOnSlices(mockClient);
    expect(await matchHashes([])).toEqual([]);
    expect(slices()).toEqual([]);
  });

  // 1000 ends exactly on a slice boundary and must not cause a third, empty call; 1001 leaves a
  // slice of one hash.
  it.each([
    [1000, [500, 500]],
    [1001, [500, 500, 1]],
  ])('sends %i hashes in slices of %j, one after another, and keeps the rows in slice order', async (n, sizes) => {
    const [me, first, last] = await Promise.all([person('Ана Много'), person('Първи Намерен'), person('Последен Намерен')]);
    const [firsts, lasts] = [digits(), digits()];
    await savePhone(first, `08${firsts}`);
    await savePhone(last, `08${lasts}`);
    mockClient = me.client;
    const hashes = unknownHashes(n);
    // The last slice's user is found first by name, so only slice order puts it after.
    hashes[0] = nodeSha256(`+3598${firsts}`);
    // The last index lies in the last slice: 999 in the second for 1000 hashes, 1000 alone in the
    // third for 1001.
    hashes[n - 1] = nodeSha256(`+3598${lasts}`);
    const slices = spyOnSlices(mockClient);
    const rows = await matchHashes(hashes);
    expect(slices()).toEqual(sizes);
    expect(rows.map((r) => r.full_name)).toEqual(['Първи Намерен', 'Последен Намерен']);
  });

  it('stops at the first refused slice and drops the rows found before it', async () => {
    const [me, friend] = await Promise.all([person('Ана Лимит'), person('Приятел Лимит')]);
    const friends = digits();
    await savePhone(friend, `08${friends}`);
    // Today's checks so far leave room for one slice of 500 only.
    const day = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Sofia' });
    // 4400 and the first slice make 4900, which passes; the second would make 5400 and is refused.
    // The sv-SE locale writes the Sofia date as YYYY-MM-DD.
    await ok(serviceClient().from('contact_checks').insert({ user_id: me.id, day, checked: 4400 }));
    mockClient = me.client;
    const hashes = unknownHashes(1200);
    hashes[0] = nodeSha256(`+3598${friends}`);
    const slices = spyOnSlices(mockClient);
    // Both outcomes land in `thrown`, so a call that wrongly resolves with rows fails at the text
    // check below.
    const thrown = await matchHashes(hashes).then(
      (rows) => rows,
      (e: unknown) => e,
    );
    expect(errorText(thrown)).toBe('Днес провери твърде много номера. Опитай утре.');
    // 1200 hashes would make slices of 500, 500 and 200. The refused call is counted, and the last
    // 200 are never sent.
    expect(slices()).toEqual([500, 500]);
  });
});
