// The one way every screen reads and writes business data: categories, share
// links, slugs, photos in the public bucket "biz", search, the owner's list,
// single rows, the map's box query and usage counting.

import { useEffect, useState } from 'react';

import { SITE_URL } from './config';
import { useLatest } from './latest';
import { randomPart, readBytes } from './mediaDeviceBase';
import type { PickedPhoto } from './media';
import { supabase } from './supabase';

export const SITE = SITE_URL;
export const BIZ_BUCKET = 'biz';

/** Colour of business markers and of their entry in the map legend. */
export const BIZ_COLOR = '#7B5EA7';
/** The largest latitude span (degrees) at which the map loads businesses. */
export const BIZ_ZOOM = 0.2;
/** How long the map must rest before its businesses are asked for. */
export const BOX_WAIT_MS = 600;
export const SEARCH_LIMIT = 60;
export const REVIEW_LIMIT = 50;

export const BIZ_TEXT = {
  photoTooLarge: 'Снимката е твърде голяма (над 5 MB).',
  photoFailed: 'Снимката не се качи. Опитай пак.',
} as const;

export type Category = { key: string; label: string; icon: string };

export const CATS: readonly Category[] = Object.freeze([
  { key: 'shop', label: 'Магазини', icon: '🛒' },
  { key: 'food', label: 'Храна', icon: '🍽' },
  { key: 'cafe', label: 'Кафе и бар', icon: '☕' },
  { key: 'beauty', label: 'Красота', icon: '💇' },
  { key: 'repair', label: 'Майстори', icon: '🔧' },
  { key: 'auto', label: 'Авто', icon: '🚘' },
  { key: 'health', label: 'Здраве', icon: '🩺' },
  { key: 'realestate', label: 'Имоти', icon: '🏠' },
  { key: 'services', label: 'Услуги', icon: '🧰' },
  { key: 'farm', label: 'Производители', icon: '🍅' },
  { key: 'other', label: 'Друго', icon: '✨' },
]);

const OTHER = CATS[CATS.length - 1];

/** The category of a key; any unknown, empty or missing key is "other". */
export function catOf(key?: string | null): Category {
  return CATS.find((cat) => cat.key === key) ?? OTHER;
}

export type Business = {
  id: string;
  owner_id: string;
  name: string;
  slug: string;
  category: string;
  city: string;
  address: string;
  phone: string;
  website: string;
  hours: string;
  description: string;
  reg_no: string | null;
  lat: number | null;
  lng: number | null;
  photos: string[];
  status: 'active' | 'hidden' | 'blocked';
  verified: boolean;
  promoted_until: string | null;
  rating: number;
  review_count: number;
  room_id: string | null;
  created_at: string;
};

export type Product = {
  id: string;
  business_id: string;
  name: string;
  price: number | null;
  note: string;
  photo: string | null;
  sort: number;
  created_at: string;
};

export type Review = {
  business_id: string;
  author_id: string;
  author_name: string | null;
  stars: number;
  body: string;
  reply: string | null;
  created_at: string;
};

/** A row of `biz_search`. */
export type BizRow = {
  id: string;
  name: string;
  slug: string;
  category: string;
  city: string;
  address: string;
  photo: string | null;
  verified: boolean;
  promoted: boolean;
  rating: number;
  review_count: number;
  followers: number;
  km: number | null;
};

/** A row of `biz_in_box`, with its position as numbers. */
export type BizPin = {
  id: string;
  name: string;
  category: string;
  verified: boolean;
  promoted: boolean;
  lat: number;
  lng: number;
};

export type UsageEvent = 'view' | 'chat' | 'call' | 'share';

/** The business's share link on the web site. */
export function bizLink(slug: string): string {
  return `${SITE}/b/${slug}`;
}

/** The public link of a stored photo, or null for none. */
export function photoUrl(path?: string | null): string | null {
  if (!path) return null;
  return supabase.storage.from(BIZ_BUCKET).getPublicUrl(path).data.publicUrl;
}

const LATIN: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y',
  к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u',
  ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sht', ъ: 'a', ь: 'y', ю: 'yu', я: 'ya',
};

/** A slug proposal for a business name: Latin letters, digits and hyphens, 3 to 40 characters. */
export function makeSlug(name: string): string {
  const latin = Array.from(name.toLowerCase(), (ch) => LATIN[ch] ?? ch).join('');
  const slug = latin
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return slug.length >= 3 ? slug : `${slug}-biz`.replace(/^-/, '');
}

/** Five stars for a rating from 0 to 5, rounded half up: 4.5 is "★★★★★". */
export function stars(rating: number | string | null | undefined): string {
  const value = Number(rating);
  const full = Number.isFinite(value) ? Math.min(5, Math.max(0, Math.floor(value + 0.5))) : 0;
  return '★'.repeat(full) + '☆'.repeat(5 - full);
}

/**
 * A product price as typed: blank is no price; otherwise a number not below 0,
 * with a decimal point or comma. Null when the text is not such a price.
 */
export function parsePrice(text: string): { price: number | null } | null {
  const typed = text.trim();
  if (typed === '') return { price: null };
  const price = Number(typed.replace(',', '.'));
  // "Infinity" and "1e999" read as numbers too, but no column can hold them.
  return Number.isFinite(price) && price >= 0 ? { price } : null;
}

/** Businesses matching the words, category and (optionally) nearness; throws the backend's error. */
export async function searchBiz(q: string, cat: string, near?: { lat: number; lng: number } | null): Promise<BizRow[]> {
  const { data, error } = await supabase.rpc('biz_search', {
    q,
    cat,
    p_city: '',
    p_lat: near?.lat ?? null,
    p_lng: near?.lng ?? null,
    lim: SEARCH_LIMIT,
  });
  if (error) throw error;
  return (data as BizRow[] | null) ?? [];
}

/** Reads a list, giving an empty one on any failure. */
async function listOf<Row>(read: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> {
  try {
    const { data, error } = await read();
    return error || !Array.isArray(data) ? [] : (data as Row[]);
  } catch {
    return [];
  }
}

/** Reads one row, giving null when there is none or the read failed. */
async function rowOf<Row>(read: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Row | null> {
  try {
    const { data, error } = await read();
    return error ? null : ((data as Row | null) ?? null);
  } catch {
    return null;
  }
}

/** The user's businesses of every status, oldest first. */
export function myBusinesses(userId: string): Promise<Business[]> {
  return listOf(() =>
    supabase.from('businesses').select('*').eq('owner_id', userId).order('created_at', { ascending: true }),
  );
}

export function getBusiness(id: string): Promise<Business | null> {
  return rowOf(() => supabase.from('businesses').select('*').eq('id', id).maybeSingle());
}

/** The business whose slug is this one in lower case. */
export function getBusinessBySlug(slug: string): Promise<Business | null> {
  return rowOf(() => supabase.from('businesses').select('*').eq('slug', slug.toLowerCase()).maybeSingle());
}

export function getProducts(businessId: string): Promise<Product[]> {
  return listOf(() =>
    supabase
      .from('business_products')
      .select('*')
      .eq('business_id', businessId)
      .order('sort', { ascending: true })
      .order('created_at', { ascending: true }),
  );
}

/** The newest reviews of a business. */
export function getReviews(businessId: string): Promise<Review[]> {
  return listOf(() =>
    supabase
      .from('business_review_list')
      .select('*')
      .eq('business_id', businessId)
      .order('created_at', { ascending: false })
      .limit(REVIEW_LIMIT),
  );
}

const ignore = () => undefined;

/** Counts a usage event; nobody waits for it and nothing is reported. */
export function track(bid: string, what: UsageEvent): void {
  try {
    void supabase.rpc('biz_track', { bid, what }).then(ignore, ignore);
  } catch {
    // counting never gets in a user's way
  }
}

/** Uploads a picked photo into the business's folder and gives its storage path. */
export async function uploadBizPhoto(businessId: string, photo: Pick<PickedPhoto, 'uri'>): Promise<string> {
  const bytes = await readBytes(photo.uri);
  const path = `${businessId}/${Date.now()}-${randomPart()}.jpg`;
  let failure: string | null;
  try {
    const { error } = await supabase.storage
      .from(BIZ_BUCKET)
      .upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
    failure = error ? String(error.message ?? '') : null;
  } catch (thrown) {
    failure = String((thrown as { message?: unknown } | null)?.message ?? thrown);
  }
  if (failure !== null) {
    throw new Error(/size|large/i.test(failure) ? BIZ_TEXT.photoTooLarge : BIZ_TEXT.photoFailed);
  }
  return path;
}

/** Removes a stored photo; nobody waits for it and nothing is reported. */
export function removeBizPhoto(path: string): void {
  try {
    void supabase.storage.from(BIZ_BUCKET).remove([path]).then(ignore, ignore);
  } catch {
    // a photo left behind costs only storage
  }
}

export type Region = { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number };

/** The businesses to draw in the map's region, loaded once the map has rested; empty while zoomed out or off. */
export function useBizInBox(region: Region, on: boolean): BizPin[] {
  const [pins, setPins] = useState<BizPin[]>([]);
  // Each region asks anew; an answer that comes after the map has closed is dropped too.
  const boxes = useLatest();
  const { latitude, longitude, latitudeDelta, longitudeDelta } = region;
  const shown = on && latitudeDelta <= BIZ_ZOOM;

  // Switched off or zoomed out: the layer empties in the same render.
  const [wasShown, setWasShown] = useState(shown);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (!shown) setPins([]);
  }

  useEffect(() => {
    // Any change drops the answer of an earlier query, even one already on its way.
    const mine = boxes.take();
    if (!shown) return;
    const wait = setTimeout(() => {
      const box = {
        s: latitude - latitudeDelta / 2,
        w: longitude - longitudeDelta / 2,
        n: latitude + latitudeDelta / 2,
        e: longitude + longitudeDelta / 2,
      };
      void listOf<BizPin>(() => supabase.rpc('biz_in_box', box)).then((rows) => {
        if (mine()) setPins(rows.map((row) => ({ ...row, lat: Number(row.lat), lng: Number(row.lng) })));
      });
    }, BOX_WAIT_MS);
    return () => clearTimeout(wait);
  }, [boxes, latitude, longitude, latitudeDelta, longitudeDelta, shown]);

  return pins;
}
