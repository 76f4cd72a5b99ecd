// The phone's address book. Builds made before it was added lack its native
// part, so it is looked up at run time; without it the screen offers a
// lookup of one typed number instead.

import { requireOptionalNativeModule } from 'expo';

import type { AddressBook } from './contactsDeviceBase';

const load = () => import('expo-contacts/legacy');

export const addressBook: AddressBook = {
  available: () => requireOptionalNativeModule('ExpoContacts') != null,
  async requestPermission() {
    const answer = await (await load()).requestPermissionsAsync();
    return answer.status === 'granted';
  },
  async readAll() {
    const contacts = await load();
    const { data } = await contacts.getContactsAsync({ fields: [contacts.Fields.Name, contacts.Fields.PhoneNumbers] });
    return data;
  },
};
