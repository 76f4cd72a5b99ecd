// What the device's address book offers, shared by the phone's and the
// browser's variants (contactsDevice.ts, contactsDevice.web.ts).

/** One number of a contact: as written, and on some devices also as digits only. */
export type DevicePhone = { number?: string | null; digits?: string | null };

export type DeviceContact = { name?: string | null; phoneNumbers?: readonly DevicePhone[] | null };

export type AddressBook = {
  /** Whether the installed build has the address-book facility at all. */
  available(): boolean;
  /** Asks for the contacts permission; true only when it was granted. */
  requestPermission(): Promise<boolean>;
  /** Every contact with its name and numbers, in the address book's order. */
  readAll(): Promise<DeviceContact[]>;
};
