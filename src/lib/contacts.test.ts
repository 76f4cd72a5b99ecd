/*
 * Checks how typed numbers are normalised and how the address book becomes a sorted list of hashed
 * entries, using a fake book and Node's hashing so that no device is needed. Cases fill the shared
 * `book` and then call readContacts, which asks for permission, reads, normalises and hashes in
 * that order. The book's counters show how far a call got before giving null. Because the book is
 * shared, it is reset before each readContacts case.
 */
import { book, contact, nodeSha256 } from '../../test/fakeAddressBook';
import { PHONE_CASES } from '../../test/phoneCases';
import { normPhone, readContacts } from './contacts';

jest.mock('./contactsDevice', () => jest.requireActual('../../test/fakeAddressBook'));
jest.mock('expo-crypto', () => jest.requireActual('../../test/fakeAddressBook').nodeCrypto);

describe('normPhone', () => {
  it.each(PHONE_CASES)('%s gives %s', (typed, expected) => {
    expect(normPhone(typed)).toBe(expected);
  });

  it.each([null, undefined, '', '   '])('%p gives null', (typed) => {
    expect(normPhone(typed)).toBeNull();
  });
});

describe('readContacts', () => {
  beforeEach(() => book.reset());

  const names = (entries: { name: string; phone: string }[] | null) => entries?.map((e) => `${e.name} ${e.phone}`);

  it('gives one entry per number, named after the first contact that holds it, sorted the Bulgarian way', async () => {
    // Мария and Борис both hold +359888123456 in different spellings; Мария comes first and keeps
    // it, leaving Борис his second number. The text without digits is dropped. Zed is first in the
    // book but sorts after the Cyrillic names.
    book.contacts = [
      contact('Zed', '+44 20 7946 0958'),
      contact('Мария', '0888 123 456', 'не е номер', '0888 123 456'),
      contact('Борис', '+359888123456', '0877 000 111'),
      contact('ана', '02 123 4567'),
    ];
    const entries = await readContacts();
    expect(names(entries)).toEqual([
      'ана +35921234567',
      'Борис +359877000111',
      'Мария +359888123456',
      'Zed +442079460958',
    ]);
    // The hash is taken from the normalised number, not from the text as written.
    expect(entries?.map((e) => e.hash)).toEqual(entries?.map((e) => nodeSha256(e.phone)));
  });

  it('names a contact without a name by its number, and reads the digits-only form when nothing is written', async () => {
    book.contacts = [
      { name: '', phoneNumbers: [{ number: '0899 111 222' }] },
      { name: null, phoneNumbers: [{ digits: '0899333444' }] },
      // The written form wins over the digits form.
      { name: 'Весела', phoneNumbers: [{ number: '0899 555 666', digits: '0899000000' }] },
      { name: 'Без номера', phoneNumbers: null },
    ];
    expect(names(await readContacts())).toEqual([
      '+359899111222 +359899111222',
      '+359899333444 +359899333444',
      'Весела +359899555666',
    ]);
  });

  it('gives an empty list for a book without one valid number', async () => {
    // Neither text has a plus, a leading 0 or a leading 359, so no rule gives it an international
    // form and normPhone returns null.
    book.contacts = [contact('Кратък', '12345'), contact('Чужд', '888 123 456')];
    expect(await readContacts()).toEqual([]);
  });

  it('gives null without the permission, and asks again the next time', async () => {
    book.contacts = [contact('Ана', '0888 123 456')];
    book.granted = false;
    expect(await readContacts()).toBeNull();
    expect(await readContacts()).toBeNull();
    // Two calls ask twice, so a refusal isn't remembered, and the book is never read without
    // permission.
    expect([book.asked, book.reads]).toEqual([2, 0]);
  });

  it('gives null without asking where the build has no address book', async () => {
    book.present = false;
    expect(await readContacts()).toBeNull();
    expect([book.asked, book.reads]).toEqual([0, 0]);
  });
});
