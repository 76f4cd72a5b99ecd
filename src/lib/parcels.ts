// Parcel hand-over with the backend and the camera: the driver's pickup photo
// into the private bucket "parcels" and the RPC that records it, delivery
// against the sender's four-digit code, the code itself for the sender, and
// signed links to the photo. The camera refusal leaves as the code
// "CAMERA_DENIED", which the caller words.

import { deviceMedia } from './mediaDevice';
import type { MediaDevice } from './mediaDeviceBase';
import { supabase } from './supabase';

export const PARCEL_BUCKET = 'parcels';
export const CAMERA_DENIED = 'CAMERA_DENIED';
const LINK_SECONDS = 600;

let device: Pick<MediaDevice, 'requestCameraPermission' | 'launchCamera' | 'readBytes'> = deviceMedia;

/** Puts another camera and byte reader in place of the device's (tests); no argument restores them. */
export function setParcelCamera(replacement?: Partial<MediaDevice>): void {
  device = { ...deviceMedia, ...replacement };
}

/** A photo from the camera; null when the user closed it without one. */
export async function pickParcelPhoto(): Promise<string | null> {
  const status = await device.requestCameraPermission();
  if (status !== 'granted') throw new Error(CAMERA_DENIED);
  const result = await device.launchCamera({ mediaTypes: 'images', quality: 0.5, exif: false });
  if (!result || result.canceled) return null;
  return result.assets?.[0]?.uri ?? null;
}

/** Uploads the photo into the booking's folder (never over another), then records the pickup with it. */
export async function markPickedUp(bookingId: string, uri: string): Promise<void> {
  const bytes = await device.readBytes(uri);
  const path = `${bookingId}/${Date.now()}.jpg`;
  const stored = await supabase.storage.from(PARCEL_BUCKET).upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (stored.error) throw stored.error;
  const { error } = await supabase.rpc('mark_picked_up', { bid: bookingId, photo: path });
  if (error) throw error;
}

/** True only when the backend answers exactly true: the code matched and the parcel is delivered. */
export async function confirmDelivery(bookingId: string, code: string): Promise<boolean> {
  const { data, error } = await supabase.rpc('confirm_delivery', { bid: bookingId, code_in: code });
  if (error) throw error;
  return data === true;
}

/** The parcel's delivery code, which only its sender may read; null when there is none or the read fails. */
export async function getParcelCode(bookingId: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.from('parcel_codes').select('code').eq('booking_id', bookingId).maybeSingle();
    if (error || !data) return null;
    return typeof data.code === 'string' ? data.code : null;
  } catch {
    return null;
  }
}

/** A signed link to a pickup photo, valid 600 s; null on failure. */
export async function photoUrl(path: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.storage.from(PARCEL_BUCKET).createSignedUrl(path, LINK_SECONDS);
    return !error && data?.signedUrl ? data.signedUrl : null;
  } catch {
    return null;
  }
}
