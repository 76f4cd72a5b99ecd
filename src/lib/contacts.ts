// Finding people of the address book without their numbers leaving the
// phone: every number is brought into one international form ("+" and 8 to
// 15 digits; Bulgarian national numbers take +359), hashed with SHA-256, and
// only the hashes go to match_contacts. The backend's set_my_phone
// normalises with the same rules and hashes the stored number the same way,
// so a number saved on the profile is found by a contact's hash.

import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';

import { addressBook } from './contactsDevice';
import { supabase } from './supabase';

/** An address-book number that normalised: named after the first contact holding it. */
export type ContactEntry = { name: string; phone: string; hash: string };

/** A row of `match_contacts`; `hash` is the one sent that matched. */
export type MatchRow = {
  user_id: string;
  full_name: string;
  verified: boolean;
  last_seen: string | null;
  phone_verified: boolean;
  hash: string;
};

/** The most hashes `match_contacts` takes in one call. */
export const MATCH_BATCH = 500;

/** The normalised number, or null when the text is no valid number. */
export function normPhone(text: string | null | undefined): string | null {
  const kept = (text ?? '').replace(/[^0-9+]/g, '');
  const plus = kept.startsWith('+');
  let value = kept.replace(/\+/g, '');
  if (plus) value = `+${value}`;
  else if (value.startsWith('00')) value = `+${value.slice(2)}`;
  if (/^0[0-9]{8,9}$/.test(value)) value = `+359${value.slice(1)}`;
  else if (/^359[0-9]{8,9}$/.test(value)) value = `+${value}`;
  return /^\+[0-9]{8,15}$/.test(value) ? value : null;
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export async function sha256(text: string): Promise<string> {
  const hex = await digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX });
  return hex.toLowerCase();
}

/** Whether the installed build has an address book to read. */
export function contactsAvailable(): boolean {
  return addressBook.available();
}

/**
 * The address book's numbers as entries sorted by name, one per normalised
 * number; null without the facility or without the permission.
 */
export async function readContacts(): Promise<ContactEntry[] | null> {
  if (!addressBook.available()) return null;
  if (!(await addressBook.requestPermission())) return null;
  const named = new Map<string, string>();
  for (const contact of await addressBook.readAll()) {
    for (const written of contact.phoneNumbers ?? []) {
      const phone = normPhone(written.number || written.digits);
      if (phone && !named.has(phone)) named.set(phone, contact.name?.trim() || phone);
    }
  }
  // Each distinct number is hashed once.
  const entries = await Promise.all(
    [...named].map(async ([phone, name]) => ({ name, phone, hash: await sha256(phone) })),
  );
  const collator = new Intl.Collator('bg');
  return entries.sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * All users behind the hashes, asked for in slices of MATCH_BATCH one after
 * the other. The first refusal is thrown, and the rows of earlier slices go
 * with it.
 */
export async function matchHashes(hashes: readonly string[]): Promise<MatchRow[]> {
  const rows: MatchRow[] = [];
  for (let start = 0; start < hashes.length; start += MATCH_BATCH) {
    const { data, error } = await supabase.rpc('match_contacts', { hashes: hashes.slice(start, start + MATCH_BATCH) });
    if (error) throw error;
    rows.push(...((data as MatchRow[] | null) ?? []));
  }
  return rows;
}
