// Public transport: stops in a map box, stop search, and real-time arrivals
// computed from the city operator's GTFS Realtime trip-updates feed.
//
// Inside the capital's box stops come from our transit tables and carry live
// arrivals; elsewhere they come from OpenStreetMap and show no times.

import type { SupabaseClient } from '@supabase/supabase-js';
import type { transit_realtime } from 'gtfs-realtime-bindings';

import { OVERPASS_URL, TRANSIT_FEED_URL } from './config';
import { fetchText, withDeadline } from './deadline';
import { supabase } from './supabase';

/** A transit stop as the map, the stop search and the chat's stop card know it. */
export type Stop = {
  stop_id: string;
  code: string | null;
  name: string;
  lat: number;
  lng: number;
  live: boolean;
};

/** One coming vehicle at a stop. */
export type Arrival = {
  line: string;
  type: number;
  color: string;
  minutes: number;
  /** Seconds since the Unix epoch. */
  at: number;
  platform: string | null;
};

export type TransitRoute = {
  route_id: string;
  short_name: string | null;
  type: number | null;
  color: string | null;
};

export type Feed = transit_realtime.IFeedMessage;

/** The part of the backend client these reads need. */
type Db = Pick<SupabaseClient, 'from'>;

export const SOFIA_BOX = Object.freeze({ minLat: 42.55, maxLat: 42.85, minLng: 23.1, maxLng: 23.6 });

export const TYPE_NAME: Readonly<Record<number, string>> = Object.freeze({
  0: 'Трамвай',
  1: 'Метро',
  3: 'Автобус',
  11: 'Тролейбус',
});
export const OTHER_VEHICLE = 'Транспорт';

export const TRANSIT_ATTRIBUTION = 'Данни: Център за градска мобилност, София (CC BY 4.0)';

export const DEFAULT_LINE_COLOR = '#BE1E2D';
export const DEFAULT_ROUTE_TYPE = 3;

/** A stored feed is reused while it is younger than this. */
export const FEED_MAX_AGE_MS = 20000;
/**
 * A feed download whose whole body has not come by then fails like any
 * other: half the 30 s refresh of a stop's card, so that a stalled one has
 * failed before the card asks again.
 */
export const FEED_TIMEOUT_MS = 15000;
/**
 * An Overpass request whose whole answer has not come by then gives no
 * stops: the query's own server-side limit of 15 s, and 5 s for the answer
 * to travel.
 */
export const OVERPASS_TIMEOUT_MS = 20000;
/** The query's own limit for the Overpass server's work, in seconds. */
const OVERPASS_SERVER_S = 15;
export const FEED_PATH = '/api/v1/trip-updates';
export const OVERPASS_PATH = '/api/interpreter';

const BOX_LIMIT = 1500;
const SEARCH_LIMIT = 40;
const OSM_LIMIT = 150;
const MAX_ARRIVALS = 15;
/** Updates this far in the past still show ("сега"); older ones are gone. */
const PAST_SLACK_S = 30;
const HORIZON_S = 3600;
/** Half sizes of the box around a stop in which its platforms are looked for. */
const SIBLING_DLAT = 0.0015;
const SIBLING_DLNG = 0.0021;

const STOP_COLUMNS = 'stop_id, code, name, lat, lng';

/** True when the point lies strictly inside the capital's box. */
export function inSofia(lat: number, lng: number): boolean {
  return lat > SOFIA_BOX.minLat && lat < SOFIA_BOX.maxLat && lng > SOFIA_BOX.minLng && lng < SOFIA_BOX.maxLng;
}

type StopRow = { stop_id: string; code: string | null; name: string; lat: number | string; lng: number | string };

const liveStop = (row: StopRow): Stop => ({
  stop_id: String(row.stop_id),
  code: row.code ?? null,
  name: row.name,
  lat: Number(row.lat),
  lng: Number(row.lng),
  live: true,
});

/** The first row of each key, in answer order. */
function firstOfEach<T>(rows: readonly T[], key: (row: T) => string): T[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const k = key(row);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/**
 * One stop per name inside a cell of 1/500° latitude by 1/350° longitude:
 * the operator lists each platform of a square as its own stop.
 */
export function mergeBoxRows(rows: readonly StopRow[]): Stop[] {
  return firstOfEach(rows, (r) => `${r.name}|${Math.round(Number(r.lat) * 500)}|${Math.round(Number(r.lng) * 350)}`).map(
    liveStop,
  );
}

/** The stops of a map box (edges in decimal degrees). Never fails: a failure gives none. */
export const stopsInBox = (south: number, north: number, west: number, east: number): Promise<Stop[]> =>
  readStopsInBox(supabase, south, north, west, east);

export async function readStopsInBox(db: Db, south: number, north: number, west: number, east: number): Promise<Stop[]> {
  if (!inSofia((south + north) / 2, (west + east) / 2)) return osmStops(south, north, west, east);
  try {
    const { data, error } = await db
      .from('transit_stops')
      .select(STOP_COLUMNS)
      .gte('lat', south)
      .lte('lat', north)
      .gte('lng', west)
      .lte('lng', east)
      .limit(BOX_LIMIT);
    if (error || !Array.isArray(data)) return [];
    return mergeBoxRows(data as StopRow[]);
  } catch {
    return [];
  }
}

/**
 * A number as the shortest decimal text that reads back as the same number,
 * never in exponent form (Overpass QL does not read "1e-7").
 */
export function decimalText(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', exp] = m;
  const e = Number(exp);
  const digits = lead + frac;
  if (e < 0) return `${sign}0.${'0'.repeat(-e - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, e - frac.length));
}

export function overpassQuery(south: number, north: number, west: number, east: number): string {
  const box = [south, west, north, east].map(decimalText).join(',');
  return (
    `[out:json][timeout:${OVERPASS_SERVER_S}];` +
    `(node["highway"="bus_stop"](${box});node["railway"="tram_stop"](${box}););` +
    `out ${OSM_LIMIT};`
  );
}

type OsmElement = { id?: unknown; lat?: unknown; lon?: unknown; tags?: { name?: unknown } | null };

/** Stop records from an Overpass answer; anything that is not such an answer gives none. */
export function parseOverpass(answer: unknown): Stop[] {
  const elements = (answer as { elements?: unknown } | null)?.elements;
  if (!Array.isArray(elements)) return [];
  const stops: Stop[] = [];
  for (const el of elements as OsmElement[]) {
    if (!el || typeof el.lat !== 'number' || typeof el.lon !== 'number' || el.id == null) continue;
    const name = el.tags?.name;
    stops.push({
      stop_id: `osm-${String(el.id)}`,
      code: null,
      name: typeof name === 'string' && name !== '' ? name : 'Спирка',
      lat: el.lat,
      lng: el.lon,
      live: false,
    });
  }
  return stops;
}

/** Bus and tram stops of a box from OpenStreetMap. Never fails. */
export async function osmStops(south: number, north: number, west: number, east: number): Promise<Stop[]> {
  try {
    const { text } = await fetchText(
      OVERPASS_URL + OVERPASS_PATH,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `data=${encodeURIComponent(overpassQuery(south, north, west, east))}`,
      },
      OVERPASS_TIMEOUT_MS,
    );
    return parseOverpass(JSON.parse(text));
  } catch {
    return [];
  }
}

/** Stop codes are four digits with leading zeros; a longer number stays as it is. */
export const padCode = (digits: string) => digits.padStart(4, '0');

/** Stops whose number or name matches the query. Never fails: a failure gives none. */
export const searchStops = (query: string): Promise<Stop[]> => readSearchStops(supabase, query);

export async function readSearchStops(db: Db, query: string): Promise<Stop[]> {
  const q = query.trim();
  if (q.length < 2) return [];
  try {
    const base = db.from('transit_stops').select(STOP_COLUMNS);
    const filtered = /^\d+$/.test(q) ? base.eq('code', padCode(q)) : base.ilike('name', `%${q.toUpperCase()}%`);
    const { data, error } = await filtered.limit(SEARCH_LIMIT);
    if (error || !Array.isArray(data)) return [];
    return firstOfEach(data as StopRow[], (r) => (r.code ? `c:${r.code}` : `s:${r.stop_id}`)).map(liveStop);
  } catch {
    return [];
  }
}

// --- module-wide caches ---------------------------------------------------

let routeTable: Promise<Map<string, TransitRoute>> | null = null;

/** The route table, read once per process; a failed read leaves it empty for good. */
export function readRoutes(db: Db): Promise<Map<string, TransitRoute>> {
  if (!routeTable) {
    routeTable = (async () => {
      const table = new Map<string, TransitRoute>();
      try {
        const { data, error } = await db.from('transit_routes').select('route_id, short_name, type, color');
        if (!error && Array.isArray(data)) {
          for (const row of data as TransitRoute[]) table.set(String(row.route_id), row);
        }
      } catch {
        // stays empty: lines then show the feed's route ids
      }
      return table;
    })();
  }
  return routeTable;
}

let feedCache: { feed: Feed; storedAt: number } | null = null;
let feedLoad: Promise<Feed> | null = null;

/**
 * The feed body, decoded whole; rejects anything that is not a FeedMessage.
 * The decoder (protobufjs and the feed's schema) is imported with the first
 * feed, so that only screens with arrivals fetch it.
 */
export async function decodeFeed(bytes: Uint8Array): Promise<Feed> {
  const { transit_realtime: schema } = await import('gtfs-realtime-bindings');
  return schema.FeedMessage.decode(bytes);
}

async function downloadFeed(): Promise<Feed> {
  if (!TRANSIT_FEED_URL) throw new Error('transit feed address is not configured');
  // The body is binary, so it is read here, inside the deadline, rather than as text.
  const bytes = await withDeadline(FEED_TIMEOUT_MS, async (signal) => {
    // The status is not looked at: whatever came back must decode.
    const res = await fetch(TRANSIT_FEED_URL + FEED_PATH, { signal });
    return new Uint8Array(await res.arrayBuffer());
  });
  return decodeFeed(bytes);
}

/**
 * The latest trip updates. One download serves every caller for 20 s, and
 * callers that ask while it is on its way share it; a failure stores nothing.
 */
export function tripUpdates(): Promise<Feed> {
  if (feedCache && Date.now() - feedCache.storedAt < FEED_MAX_AGE_MS) return Promise.resolve(feedCache.feed);
  if (!feedLoad) {
    feedLoad = downloadFeed()
      .then((feed) => {
        feedCache = { feed, storedAt: Date.now() };
        return feed;
      })
      .finally(() => {
        feedLoad = null;
      });
  }
  return feedLoad;
}

/** Forgets both caches, as a new process would. Tests only. */
export function resetTransitCaches(): void {
  routeTable = null;
  feedCache = null;
  feedLoad = null;
}

// --- arrivals --------------------------------------------------------------

/** A stop's name without a trailing "временна" (a temporary platform), upper-cased. */
export function baseName(name: string): string {
  return name.replace(/\s*[-–]?\s*временна[\s\S]*$/iu, '').trim().toUpperCase();
}

type SiblingRow = { stop_id: string; code: string | null; name: string | null };

/** The feed's stop ids that count as this stop, and the platform number of each nearby id. */
export function stopSet(stop: Stop, siblings: readonly SiblingRow[]): { ids: Set<string>; platforms: Map<string, string | null> } {
  const base = baseName(stop.name);
  const ids = new Set<string>();
  const platforms = new Map<string, string | null>();
  for (const row of siblings) {
    const id = String(row.stop_id);
    platforms.set(id, row.code ?? null);
    if ((row.name ?? '').toUpperCase().startsWith(base) || (!!stop.code && row.code === stop.code)) ids.add(id);
  }
  ids.add(stop.stop_id);
  return { ids, platforms };
}

/** A 64-bit time as the decoder gives it (a number, or a Long where long.js is present). */
function seconds(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value && typeof (value as { toNumber?: unknown }).toNumber === 'function') {
    return (value as { toNumber: () => number }).toNumber();
  }
  return 0;
}

/** Arrival rows for a set of stop ids from a decoded feed at `now` (seconds, with fraction). */
export function arrivalsFrom(
  feed: Feed,
  ids: ReadonlySet<string>,
  platforms: ReadonlyMap<string, string | null>,
  routes: ReadonlyMap<string, TransitRoute>,
  now: number,
): Arrival[] {
  const rows: Arrival[] = [];
  for (const entity of feed.entity ?? []) {
    const trip = entity?.tripUpdate;
    if (!trip) continue;
    const routeId = trip.trip?.routeId ?? '';
    const route = routes.get(routeId);
    for (const update of trip.stopTimeUpdate ?? []) {
      const stopId = update?.stopId ?? '';
      if (!ids.has(stopId)) continue;
      // An arrival event without a time is not rescued by the departure.
      const t = seconds(update.arrival ? update.arrival.time : update.departure?.time);
      if (!t || t < now - PAST_SLACK_S || t > now + HORIZON_S) continue;
      rows.push({
        line: route?.short_name || routeId,
        type: route?.type ?? DEFAULT_ROUTE_TYPE,
        color: route?.color ? `#${route.color}` : DEFAULT_LINE_COLOR,
        minutes: Math.max(0, Math.round((t - now) / 60)),
        at: t,
        platform: platforms.get(stopId) ?? null,
      });
    }
  }
  // Array sort is stable: equal times keep their feed order.
  return rows.sort((a, b) => a.at - b.at).slice(0, MAX_ARRIVALS);
}

/**
 * The next arrivals at a stop (at most 15, earliest first), nothing at all
 * for a stop that is not live. Fails when the feed can't be had or read.
 */
export const arrivals = (stop: Stop): Promise<Arrival[]> => readArrivals(supabase, stop);

export async function readArrivals(db: Db, stop: Stop): Promise<Arrival[]> {
  if (!stop.live) return [];
  let siblings: SiblingRow[] = [];
  try {
    const { data, error } = await db
      .from('transit_stops')
      .select('stop_id, code, name')
      .gte('lat', stop.lat - SIBLING_DLAT)
      .lte('lat', stop.lat + SIBLING_DLAT)
      .gte('lng', stop.lng - SIBLING_DLNG)
      .lte('lng', stop.lng + SIBLING_DLNG);
    if (!error && Array.isArray(data)) siblings = data as SiblingRow[];
  } catch {
    // no siblings: the stop's own id still counts
  }
  const { ids, platforms } = stopSet(stop, siblings);
  const [feed, routes] = await Promise.all([tripUpdates(), readRoutes(db)]);
  return arrivalsFrom(feed, ids, platforms, routes, Date.now() / 1000);
}
