// The browser has no address book: the screen offers a lookup of one typed
// number instead.

import type { AddressBook } from './contactsDeviceBase';

export const addressBook: AddressBook = {
  available: () => false,
  requestPermission: async () => false,
  readAll: async () => [],
};
