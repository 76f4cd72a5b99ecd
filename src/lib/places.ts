// Places: the named points rides start from, run to and stop at. The table
// search, the two public geocoders (Nominatim first, Photon only when it has
// nothing), adding a chosen map result, and the nearest town of a point.

import { NOMINATIM_URL, PHOTON_URL } from './config';
import { type Answer, DeadlineError, fetchText } from './deadline';
import { geocoderIdentity } from './geocoderIdentity';
import { supabase } from './supabase';

/** A `places` row. */
export type Place = {
  id: string;
  name: string;
  region: string;
  lat: number;
  lng: number;
  kind: string;
};

/** A geocoder result that is not stored yet. */
export type MapCandidate = { name: string; region: string; lat: number; lng: number };

/** The sentence for a geocoder that answered with a failure. */
export const MAP_FAILED = 'Картата не отговаря. Опитай пак след малко.';
/** What the platform's fetch says when a request cannot be made; `errorText` words it. */
const NETWORK_FAILED = 'Network request failed';

const PLACE_COLUMNS = 'id,name,region,lat,lng,kind';
const TABLE_LIMIT = 40;
const MAP_LIMIT = 8;
const NAME_MAX = 60;
/** A geocoder whose whole answer, body included, has not come by then counts as not answering. */
export const GEOCODER_TIMEOUT_MS = 15000;
/** Nominatim's public service takes at most one request a second from an app. */
export const NOMINATIM_GAP_MS = 1000;
/** Longitude 22.3 to 28.7, latitude 41.2 to 44.3: the country and a little around it. */
const PHOTON_BBOX = '22.3,41.2,28.7,44.3';

const SETTLEMENTS = new Set(['village', 'town', 'city', 'hamlet', 'suburb', 'municipality']);

/** The query without one leading "с." or "гр." and the blanks after it. */
export function placeQuery(query: string): string {
  return query.trim().replace(/^(?:с|гр)\.\s*/iu, '');
}

/** A pattern for `ilike` that finds the text anywhere, its own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/** Places whose name contains the query, towns first; the towns in name order for an empty query. Never fails. */
export async function findPlaces(query: string): Promise<Place[]> {
  const q = placeQuery(query);
  try {
    const base = supabase.from('places').select(PLACE_COLUMNS);
    const filtered = q === '' ? base.eq('kind', 'city') : base.ilike('name', containsPattern(q));
    const { data, error } = await filtered
      .order('kind', { ascending: true })
      .order('name', { ascending: true })
      .limit(TABLE_LIMIT);
    return error || !Array.isArray(data) ? [] : (data as Place[]);
  } catch {
    return [];
  }
}

// --- the geocoders --------------------------------------------------------

let nominatimFreeAt = 0;

/** Waits for this request's turn at Nominatim: one a second, in the order asked. */
export async function nominatimTurn(): Promise<void> {
  const now = Date.now();
  const at = Math.max(now, nominatimFreeAt);
  nominatimFreeAt = at + NOMINATIM_GAP_MS;
  if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
}

/** A geocoder's whole answer: its status and body, already read. */
export type GeocoderAnswer = Answer & { json: () => Promise<unknown> };

/**
 * A GET from a geocoder. The deadline covers the whole answer: a service that
 * sends its headers and then stalls the body fails with `DeadlineError` too,
 * instead of keeping the sheet's spinner turning.
 */
export async function geocoderGet(url: string, headers: Record<string, string>): Promise<GeocoderAnswer> {
  let answer: Answer;
  try {
    answer = await fetchText(
      url,
      { headers: { ...headers, ...geocoderIdentity.headers }, referrerPolicy: geocoderIdentity.referrerPolicy },
      GEOCODER_TIMEOUT_MS,
    );
  } catch (failure) {
    // Every platform words a failed request its own way; the app knows one.
    throw failure instanceof DeadlineError ? failure : new TypeError(NETWORK_FAILED);
  }
  return { ...answer, json: async () => JSON.parse(answer.text) as unknown };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const firstPart = (displayName: unknown) => text(displayName).split(',')[0].trim();
const withVillageMark = (name: string) => (name.startsWith('с.') ? name : `с. ${name}`);
const cut = (name: string) => Array.from(name).slice(0, NAME_MAX).join('');
/** The oblast's name alone, without a leading "Област". */
const regionOf = (state: unknown, county: unknown) =>
  (text(state) || text(county)).replace(/^област\s*/iu, '');

type NominatimAddress = Partial<Record<'village' | 'hamlet' | 'town' | 'city' | 'suburb' | 'state' | 'county', unknown>>;
type NominatimResult = {
  addresstype?: unknown;
  name?: unknown;
  display_name?: unknown;
  lat?: unknown;
  lon?: unknown;
  address?: NominatimAddress | null;
};

/** One Nominatim result as a candidate: settlements by their own name, anything else with its locality. */
export function nominatimCandidate(result: NominatimResult): MapCandidate {
  const address = result.address ?? {};
  const village = text(address.village);
  const hamlet = text(address.hamlet);
  let name: string;
  if (SETTLEMENTS.has(text(result.addresstype))) {
    name =
      [village, text(address.town), text(address.city), hamlet, text(address.suburb), text(result.name)].find(Boolean) ||
      firstPart(result.display_name);
    if (village || hamlet) name = withVillageMark(name);
  } else {
    name = text(result.name) || firstPart(result.display_name);
    const locality = village ? `с. ${village}` : hamlet ? `с. ${hamlet}` : text(address.town) || text(address.city);
    const bare = locality.replace(/^с\.\s*/u, '');
    if (locality && !name.includes(bare)) name = `${name} (${locality})`;
  }
  return { name: cut(name), region: regionOf(address.state, address.county), lat: Number(result.lat), lng: Number(result.lon) };
}

type PhotonFeature = {
  geometry?: { coordinates?: unknown[] } | null;
  properties?: Partial<Record<'name' | 'osm_key' | 'osm_value' | 'city' | 'state' | 'county', unknown>> | null;
};

/** One Photon feature as a candidate, or null for a feature without a name. */
export function photonCandidate(feature: PhotonFeature): MapCandidate | null {
  const p = feature.properties ?? {};
  let name = text(p.name);
  if (!name) return null;
  if (text(p.osm_key) === 'place') {
    if (p.osm_value === 'village' || p.osm_value === 'hamlet') name = withVillageMark(name);
  } else if (text(p.city) && p.city !== name) {
    name = `${name} (${text(p.city)})`;
  }
  const [lng, lat] = feature.geometry?.coordinates ?? [];
  return { name: cut(name), region: regionOf(p.state, p.county), lat: Number(lat), lng: Number(lng) };
}

/** The first candidate of each name and region. */
export function dropDuplicates(candidates: MapCandidate[]): MapCandidate[] {
  const seen = new Set<string>();
  return candidates.filter((c) => {
    const key = `${c.name}\u0000${c.region}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

async function askNominatim(q: string): Promise<MapCandidate[]> {
  const url =
    `${NOMINATIM_URL}/search?format=jsonv2&countrycodes=bg&limit=${MAP_LIMIT}` +
    `&addressdetails=1&accept-language=bg&q=${encodeURIComponent(q)}`;
  await nominatimTurn();
  let results: unknown;
  try {
    const res = await geocoderGet(url, { Accept: 'application/json' });
    if (!res.ok) throw new Error(MAP_FAILED);
    results = await res.json();
  } catch (failure) {
    if (failure instanceof TypeError && failure.message === NETWORK_FAILED) throw failure;
    // A failure status, an answer that is no JSON, or no answer in time.
    throw new Error(MAP_FAILED);
  }
  return Array.isArray(results) ? (results as NominatimResult[]).map(nominatimCandidate) : [];
}

/** Photon's answer; any failure of it counts as no result. */
async function askPhoton(q: string): Promise<MapCandidate[]> {
  try {
    const url = `${PHOTON_URL}/api/?q=${encodeURIComponent(q)}&bbox=${PHOTON_BBOX}&limit=${MAP_LIMIT}`;
    const res = await geocoderGet(url, {});
    if (!res.ok) return [];
    const features = ((await res.json()) as { features?: unknown } | null)?.features;
    if (!Array.isArray(features)) return [];
    return (features as PhotonFeature[]).map(photonCandidate).filter((c): c is MapCandidate => c !== null);
  } catch {
    return [];
  }
}

/**
 * Places on the map for a query of at least two characters: Nominatim's, or
 * Photon's when Nominatim has none. Fails with MAP_FAILED when Nominatim
 * answers with a failure, and with the network error when it can't be asked.
 */
export async function findOnMap(query: string): Promise<MapCandidate[]> {
  const q = query.trim();
  if (q.length < 2) return [];
  const found = await askNominatim(q);
  return dropDuplicates(found.length > 0 ? found : await askPhoton(q));
}

/** Stores a chosen candidate through `add_place` and gives its row; a refusal is thrown as it came. */
export async function addPlace(candidate: MapCandidate): Promise<Place> {
  const { data, error } = await supabase.rpc('add_place', {
    p_name: candidate.name,
    p_region: candidate.region,
    p_lat: candidate.lat,
    p_lng: candidate.lng,
  });
  if (error) throw error;
  if (!data) throw new Error('add_place answered no row');
  return data as Place;
}

// --- the nearest town -----------------------------------------------------

let towns: Promise<Place[]> | null = null;

class TownsUnread extends Error {}

/**
 * The towns, read once per running app. A failed read gives none this time
 * and is forgotten, so that the next question reads them again: kept, it would
 * leave every later destination without its town for the app's life.
 */
async function townList(): Promise<Place[]> {
  if (!towns) {
    towns = (async () => {
      const { data, error } = await supabase.from('places').select(PLACE_COLUMNS).eq('kind', 'city');
      if (error || !Array.isArray(data)) throw new TownsUnread();
      return data as Place[];
    })();
  }
  const reading = towns;
  try {
    return await reading;
  } catch {
    if (towns === reading) towns = null;
    return [];
  }
}

/** The town nearest to a point, or null without towns; on a tie the earlier town wins. */
export function nearestOf(list: readonly Place[], point: { lat: number; lng: number }): Place | null {
  const scale = Math.cos((point.lat * Math.PI) / 180);
  let best: Place | null = null;
  let bestValue = Infinity;
  for (const town of list) {
    const value = (town.lat - point.lat) ** 2 + ((town.lng - point.lng) * scale) ** 2;
    if (value < bestValue) {
      best = town;
      bestValue = value;
    }
  }
  return best;
}

/** The nearest town of a point. Callers may pass a place's name and region too; they don't count. */
export async function nearestCity(point: { lat: number; lng: number; name?: string; region?: string }): Promise<Place | null> {
  return nearestOf(await townList(), point);
}

/** Forgets the town list and Nominatim's turn, as a new process would. Tests only. */
export function resetPlaces(): void {
  towns = null;
  nominatimFreeAt = 0;
}
