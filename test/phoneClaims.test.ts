// A number saved by more than one account: nobody can prove here whose it
// is, so a friend's address book finds none of the claimants but a verified
// one. A number only one account holds is found at once, as before.

import { randomInt } from 'node:crypto';

import { nodeSha256 } from './fakeAddressBook';
import { ok, person, type User } from './rides/fixtures';
import { serviceClient } from './backend';

jest.setTimeout(60_000);

type Name = 'ana' | 'mallory';
/** One account's claim of the number, in the order the claims are made. */
type Claim = { who: Name; discoverable?: boolean; verified?: boolean };

const save = (u: User, typed: string, discoverable = true) =>
  ok(u.client.rpc('set_my_phone', { p_phone: typed, p_discoverable: discoverable }));

let friend: User;
beforeAll(async () => {
  friend = await person('Приятел На Ана');
});

/** Whom the friend's address book finds behind the number. */
async function found(number: string, people: Record<Name, User>): Promise<(Name | 'someone else')[]> {
  const rows = (await ok(friend.client.rpc('match_contacts', { hashes: [nodeSha256(number)] }))) as { user_id: string }[];
  return rows.map((r) => (r.user_id === people.ana.id ? 'ana' : r.user_id === people.mallory.id ? 'mallory' : 'someone else'));
}

describe('a number claimed by more than one account', () => {
  it.each<[string, Claim[], Name[]]>([
    ['held by one account only', [{ who: 'ana' }], ['ana']],
    ['saved by another account before its owner', [{ who: 'mallory' }, { who: 'ana' }], []],
    ['saved by another account after its owner', [{ who: 'ana' }, { who: 'mallory' }], []],
    ['whose owner hides it, claimed by a discoverable account', [{ who: 'ana', discoverable: false }, { who: 'mallory' }], []],
    ['verified for its owner', [{ who: 'ana', verified: true }, { who: 'mallory' }], ['ana']],
    ['verified for its owner, who arrives second', [{ who: 'mallory' }, { who: 'ana', verified: true }], ['ana']],
  ])('%s', async (_case, claims, expected) => {
    const people = { ana: await person('Ана Истинска'), mallory: await person('Ана Фалшива') };
    const digits = String(randomInt(1e8)).padStart(8, '0');
    for (const claim of claims) {
      await save(people[claim.who], `08${digits}`, claim.discoverable ?? true);
      if (claim.verified) {
        await ok(serviceClient().from('user_phones').update({ phone_verified: true }).eq('user_id', people[claim.who].id));
      }
    }
    expect(await found(`+3598${digits}`, people)).toEqual(expected);
  });

  it('finds the owner again once the other account lets the number go or changes it', async () => {
    const people = { ana: await person('Ана Истинска'), mallory: await person('Ана Фалшива') };
    const [anas, other] = [String(randomInt(1e8)).padStart(8, '0'), String(randomInt(1e8)).padStart(8, '0')];
    await save(people.mallory, `08${anas}`);
    await save(people.ana, `+359 8${anas}`);
    expect(await found(`+3598${anas}`, people)).toEqual([]);

    await save(people.mallory, `08${other}`);
    expect(await found(`+3598${anas}`, people)).toEqual(['ana']);
    expect(await found(`+3598${other}`, people)).toEqual(['mallory']);

    await save(people.mallory, `08${anas}`);
    expect(await found(`+3598${anas}`, people)).toEqual([]);
    await save(people.mallory, '');
    expect(await found(`+3598${anas}`, people)).toEqual(['ana']);
  });
});
