// The user's own phone number. The app only reads its `user_phones` row;
// the backend's set_my_phone normalises, stores and deletes it.

import { supabase } from './supabase';

export type MyPhone = { phone: string; discoverable: boolean; phone_verified: boolean };

/** The own phone row, or null when there is none or it can't be read. */
export async function getMyPhone(): Promise<MyPhone | null> {
  try {
    // Row security shows the caller the own row only, so no filter is needed;
    // more than one row would be an error, and reads as none.
    const { data, error } = await supabase
      .from('user_phones')
      .select('phone, discoverable, phone_verified')
      .maybeSingle();
    if (error || !data) return null;
    return data as MyPhone;
  } catch {
    return null;
  }
}

/**
 * Stores the number exactly as typed (the backend normalises it) and answers
 * the stored number, or null when an empty number deleted it. Refusals such
 * as BAD_PHONE are thrown.
 */
export async function setMyPhone(p_phone: string, p_discoverable: boolean): Promise<string | null> {
  const { data, error } = await supabase.rpc('set_my_phone', { p_phone, p_discoverable });
  if (error) throw error;
  return typeof data === 'string' && data !== '' ? data : null;
}
