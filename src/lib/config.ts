// Build-time configuration. Expo inlines EXPO_PUBLIC_* values only when they
// are read as plain `process.env.NAME` member expressions, so each one is
// spelled out here.

const trimSlash = (url: string | undefined, fallback = '') => (url ?? fallback).trim().replace(/\/+$/, '');

export const SUPABASE_URL = trimSlash(process.env.EXPO_PUBLIC_SUPABASE_URL);
export const SUPABASE_PUBLISHABLE_KEY = (process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '').trim();

/** The product's web site: update manifest, package, download page, share links. */
export const SITE_URL = trimSlash(process.env.EXPO_PUBLIC_SITE_URL, 'https://tesmira.bg');
/** Base of the transit operator's GTFS Realtime service. */
export const TRANSIT_FEED_URL = trimSlash(process.env.EXPO_PUBLIC_TRANSIT_FEED_URL);
/** Base of the OpenStreetMap Overpass API endpoint; the app posts to its /api/interpreter. */
export const OVERPASS_URL = trimSlash(process.env.EXPO_PUBLIC_OVERPASS_URL, 'https://overpass-api.de');
/** Base of the Nominatim geocoder; the place and address searches ask its /search. */
export const NOMINATIM_URL = trimSlash(process.env.EXPO_PUBLIC_NOMINATIM_URL, 'https://nominatim.openstreetmap.org');
/** Base of the Photon geocoder, asked at /api/ when Nominatim finds nothing. */
export const PHOTON_URL = trimSlash(process.env.EXPO_PUBLIC_PHOTON_URL, 'https://photon.komoot.io');
/** Origin of the partner property-listing service (https; the leads' token goes only there). */
export const PARTNER_URL = trimSlash(process.env.EXPO_PUBLIC_PARTNER_URL);
export const STUN_HOST = (process.env.EXPO_PUBLIC_STUN_HOST ?? 'stun.l.google.com').trim();
/** Web host of the map service whose directions links the app opens. */
export const MAPS_URL = trimSlash(process.env.EXPO_PUBLIC_MAPS_URL, 'https://www.google.com');
/** Web host of WhatsApp's public share link. */
export const WHATSAPP_URL = trimSlash(process.env.EXPO_PUBLIC_WHATSAPP_URL, 'https://wa.me');
/** Web host of Telegram's public share link. */
export const TELEGRAM_URL = trimSlash(process.env.EXPO_PUBLIC_TELEGRAM_URL, 'https://t.me');
/** Tile address of the web build's map, with {z}, {x} and {y} (OpenStreetMap's own tiles by default). */
export const MAP_TILES_URL = (process.env.EXPO_PUBLIC_MAP_TILES_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png').trim();
