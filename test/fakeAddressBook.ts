// A stateful stand-in for the device's address book and for expo-crypto's
// native digest, for tests of contact matching. A test file puts them in
// place with
//   jest.mock('<path>/contactsDevice', () => jest.requireActual('<path>/test/fakeAddressBook'));
//   jest.mock('expo-crypto', () => jest.requireActual('<path>/test/fakeAddressBook').nodeCrypto);
// and shapes the book through `book`.
import { createHash } from 'node:crypto';

import type { AddressBook, DeviceContact } from '../src/lib/contactsDeviceBase';

export const book = {
  /** Whether the installed build has the facility. */
  present: true,
  /** The answer the next permission requests get. */
  granted: true,
  contacts: [] as DeviceContact[],
  /** How many times the permission was asked for, and the book read. */
  asked: 0,
  reads: 0,
  reset() {
    Object.assign(book, { present: true, granted: true, contacts: [], asked: 0, reads: 0 });
  },
};

export const addressBook: AddressBook = {
  available: () => book.present,
  async requestPermission() {
    book.asked += 1;
    return book.granted;
  },
  async readAll() {
    book.reads += 1;
    return book.contacts;
  },
};

/** A contact with the given numbers as written. */
export const contact = (name: string | null, ...numbers: string[]): DeviceContact => ({
  name,
  phoneNumbers: numbers.map((number) => ({ number })),
});

/** The digest the backend computes too, in place of the native one. */
export const nodeSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export const nodeCrypto = {
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  CryptoEncoding: { HEX: 'hex' },
  digestStringAsync: async (_algorithm: string, text: string) => nodeSha256(text),
};
