// What the business page and the owner's form need beyond the reads of
// biz.ts: the follower channel, reviews and their replies, the owner's and
// the administrators' calls, the row writes of the form, the address search,
// the order text and the QR matrix.

import { create as createQr } from 'qrcode';

import { type Business, type Product, removeBizPhoto, type Review } from './biz';
import { NOMINATIM_URL } from './config';
import { euro } from './format';
import { geocoderGet, nominatimTurn } from './places';
import { supabase } from './supabase';
import { must, mustTouch } from './writes';

export const PAGE_TEXT = {
  notFound: 'Бизнесът не е намерен или е скрит.',
  noAddress: 'Не намерих адреса. Напиши улица и номер или натисни „Тук съм“, когато си в обекта.',
  mapDown: 'Картата не отговаря. Опитай пак.',
  badPrice: 'Цената трябва да е число.',
  saved: 'Запазено ✓',
} as const;

export const STATS_DAYS = 30;
export const PHOTO_MAX = 8;

export type Stats = { views: number; chats: number; calls: number; shares: number; followers: number };

/** The instant a promotion runs to, while it lies in the future; else null. */
export function promotedUntil(b: Pick<Business, 'promoted_until'>, now: number = Date.now()): Date | null {
  if (!b.promoted_until) return null;
  const until = new Date(b.promoted_until);
  return until.getTime() > now ? until : null;
}

/** How many products the backend takes for the business: 50 once verified or promoted, else 10. */
export function productLimit(b: Pick<Business, 'verified' | 'promoted_until'>, now: number = Date.now()): number {
  return b.verified || promotedUntil(b, now) ? 50 : 10;
}

/** The channel's members less its owner; a missing count counts as the owner alone. */
export function followerCount(memberCount: number | null | undefined): number {
  return Math.max(0, (memberCount ?? 1) - 1);
}

/** The text an order puts into the chat's input, waiting for the quantity. */
export function orderText(p: Pick<Product, 'name' | 'price' | 'note'>): string {
  let what = p.name;
  if (p.price != null) what += ` (${euro(p.price)}${p.note ? ` / ${p.note}` : ''})`;
  return `Здравейте! Искам да поръчам: ${what}. Количество: `;
}

/** The number to dial: the digits and "+" of the phone as typed, in their order. */
export const dialNumber = (phone: string): string => phone.replace(/[^0-9+]/g, '');

/** The web site to open; a site typed without a (lower-case) scheme gets https://. */
export const siteUrl = (site: string): string => (/^https?:\/\//.test(site) ? site : `https://${site}`);

/** A link for reading, without its scheme. */
export const withoutScheme = (link: string): string => link.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** A local date in the Bulgarian short form. */
export const shortDate = (at: string | Date): string => new Date(at).toLocaleDateString('bg-BG');

// --- the page's reads -------------------------------------------------------

/** Reads a value, giving the fallback on any failure. */
async function valueOr<T>(read: () => PromiseLike<{ data: unknown; error: unknown }>, fallback: T): Promise<T> {
  try {
    const { data, error } = await read();
    return error || data == null ? fallback : (data as T);
  } catch {
    return fallback;
  }
}

const FAILED = Symbol('failed');

/** The row of a read of at most one row (null for none), or FAILED. */
async function oneRow<T>(read: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<T | null | typeof FAILED> {
  try {
    const { data, error } = await read();
    return error ? FAILED : ((data as T | null) ?? null);
  } catch {
    return FAILED;
  }
}

/** The follower channel's count and whether the user follows it; a part that failed to load stays undefined. */
export async function loadFollow(
  roomId: string,
  userId: string | null,
): Promise<{ followers?: number; following?: boolean }> {
  const [room, member] = await Promise.all([
    oneRow<{ member_count: number | null }>(() =>
      supabase.from('rooms').select('member_count').eq('id', roomId).limit(1).maybeSingle(),
    ),
    oneRow<{ user_id: string }>(() =>
      supabase
        .from('room_members')
        .select('user_id')
        .eq('room_id', roomId)
        .eq('user_id', userId ?? '')
        .limit(1)
        .maybeSingle(),
    ),
  ]);
  return {
    // a channel row that can't be seen counts as the owner alone
    followers: room === FAILED ? undefined : followerCount(room?.member_count),
    following: member === FAILED ? undefined : member !== null,
  };
}

/** The own review, wherever it stands among the business's reviews; null when there is none. */
export function getOwnReview(bid: string, userId: string | null): Promise<Review | null> {
  if (!userId) return Promise.resolve(null);
  return oneRow<Review>(() =>
    supabase.from('business_review_list').select('*').eq('business_id', bid).eq('author_id', userId).maybeSingle(),
  ).then((row) => (row === FAILED ? null : row));
}

export const bizStats = (bid: string): Promise<Stats | null> =>
  valueOr<Stats | null>(() => supabase.rpc('biz_stats', { bid, days: STATS_DAYS }), null);

export const canReview = (bid: string): Promise<boolean> =>
  valueOr<boolean>(() => supabase.rpc('can_review', { bid }), false).then((may) => may === true);

// --- the page's writes: each throws the backend's error ----------------------

export type AdminChange = { p_verified?: boolean; p_promote_days?: number; p_status?: 'blocked' | 'active' };

export const adminSetBusiness = (bid: string, change: AdminChange) =>
  must(
    supabase.rpc('admin_set_business', {
      bid,
      p_verified: change.p_verified ?? null,
      p_promote_days: change.p_promote_days ?? null,
      p_status: change.p_status ?? null,
    }),
  );

export const reviewBusiness = (bid: string, stars: number, body: string) =>
  must(supabase.rpc('review_business', { bid, p_stars: stars, p_body: body.trim() }));

export const replyReview = (bid: string, author: string, reply: string) =>
  must(supabase.rpc('reply_review', { bid, author, p_reply: reply.trim() }));

// --- the owner's form ------------------------------------------------------

export const createBusiness = async (name: string, category: string, slug: string, city: string): Promise<string> => {
  const { data, error } = await supabase.rpc('create_business', {
    p_name: name.trim(),
    p_category: category,
    p_slug: slug.trim().toLowerCase(),
    p_city: city,
  });
  if (error) throw error;
  return String(data);
};

export type BusinessFields = Pick<
  Business,
  'name' | 'description' | 'address' | 'phone' | 'website' | 'hours' | 'reg_no' | 'city' | 'category' | 'lat' | 'lng' | 'photos'
> & { status?: Business['status'] };

/** The code of a write to a business row that touched none: it was deleted meanwhile, or is no longer the caller's. */
export const BUSINESS_GONE = 'BUSINESS_GONE';

export const updateBusiness = (id: string, fields: Partial<BusinessFields>) =>
  mustTouch(supabase.from('businesses').update(fields).eq('id', id), BUSINESS_GONE);

export const deleteBusiness = (id: string) => mustTouch(supabase.from('businesses').delete().eq('id', id), BUSINESS_GONE);

export type NewProduct = Pick<Product, 'business_id' | 'name' | 'price' | 'note' | 'photo' | 'sort'>;

export const insertProduct = (p: NewProduct) => must(supabase.from('business_products').insert(p));

/** Deletes a product; a product gone meanwhile is reported (ROW_GONE). */
export const deleteProduct = (id: string) => mustTouch(supabase.from('business_products').delete().eq('id', id));

/**
 * Removes a stored photo of this business. A path from any other folder is
 * left alone: a photo list may name another business's photo, which that
 * business still shows.
 */
export function removeOwnPhoto(bid: string, path: string | null | undefined): void {
  if (path && path.startsWith(`${bid}/`)) removeBizPhoto(path);
}

export type Found = { ok: true; lat: number; lng: number } | { ok: false; error: string };

/**
 * The map position of an address in a town, through Nominatim, at the places
 * picker's pace and within its deadline, which covers the body as well.
 */
export async function findAddress(address: string, city: string): Promise<Found> {
  const q = `${address}, ${city}, България`;
  const url =
    `${NOMINATIM_URL}/search?format=jsonv2&countrycodes=bg&limit=1&accept-language=bg` + `&q=${encodeURIComponent(q)}`;
  let results: unknown;
  try {
    await nominatimTurn();
    const res = await geocoderGet(url, { Accept: 'application/json' });
    if (!res.ok) return { ok: false, error: PAGE_TEXT.mapDown };
    results = await res.json();
  } catch {
    return { ok: false, error: PAGE_TEXT.mapDown };
  }
  if (!Array.isArray(results)) return { ok: false, error: PAGE_TEXT.mapDown };
  const first = results[0] as { lat?: unknown; lon?: unknown } | undefined;
  if (!first) return { ok: false, error: PAGE_TEXT.noAddress };
  const lat = Number(first.lat);
  const lng = Number(first.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { ok: false, error: PAGE_TEXT.mapDown };
  return { ok: true, lat, lng };
}

// --- the QR code --------------------------------------------------------------

export type QrMatrix = { n: number; dark: boolean[] };

/** The module matrix of a text: level M, the whole text one 8-bit byte segment, smallest version. */
export function qrMatrix(value: string): QrMatrix {
  const code = createQr([{ data: new TextEncoder().encode(value), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const { size, data } = code.modules;
  return { n: size, dark: Array.from(data, (bit) => !!bit) };
}

/** A whole number of pixels per cell, and the square that N modules and a 4-cell margin take. */
export function qrLayout(n: number, size: number): { cell: number; edge: number } {
  const cell = Math.floor(size / (n + 8));
  return { cell, edge: cell * (n + 8) };
}
