// The map screen's logic: regions and their boxes, what each layer may show
// at a zoom, the legend, the towns with rides and the live drivers, and the
// words of the map's panels. The hooks keep the layers' data current while
// the map screen lives.

import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { BIZ_COLOR, BIZ_ZOOM, type Region } from './biz';
import { useLatest } from './latest';
import type { RideCard } from './rideSearch';
import { supabase } from './supabase';
import { type Stop, stopsInBox } from './transit';
import { colors } from '../ui/theme';

export type { Region };

export const DEFAULT_REGION: Region = Object.freeze({
  latitude: 42.6977,
  longitude: 23.3219,
  latitudeDelta: 0.04,
  longitudeDelta: 0.04,
});

/** The largest latitude span at which stops are loaded and drawn. */
export const STOP_ZOOM = 0.08;
/** Stops are asked for this long after the map last moved. */
export const STOP_WAIT_MS = 500;
/** Every animated move of the map takes this long. */
export const MOVE_MS = 600;
/** Rides and drivers are read again this often while the map lives. */
export const MAP_REFRESH_MS = 60000;
/** Towns count rides departing within this much of now. */
export const RIDES_AHEAD_MS = 604800000;
export const RIDE_LIMIT = 500;
export const DRIVER_LIMIT = 200;

export const STOP_COLOR = '#1D4ED8';
/** The own marker's pin; the legend shows it as OWN_LEGEND_COLOR. */
export const OWN_PIN = 'turquoise';
export const OWN_LEGEND_COLOR = '#00D1C1';

/** Spans of the animated moves: to the start position, to the own position, to a picked stop. */
export const START_SPAN = 0.03;
export const OWN_SPAN = 0.02;
export const STOP_SPAN = 0.008;

/** A town of the map, as the backend fills it. */
export type City = { name: string; lat: number; lng: number };
/** A town with its rides of the coming seven days, in departure order. */
export type Town = City & { rides: RideCard[] };

/** A `live_drivers` row, its position as numbers. */
export type LiveDriver = {
  user_id: string;
  ride_id: string;
  driver_name: string | null;
  driver_verified: boolean;
  from_city: string;
  to_city: string;
  depart_at: string;
  seats_free: number;
  price_per_seat: number | string;
  lat: number;
  lng: number;
  updated_at: string;
};

/** A region centred on a point with both spans `span`. */
export const regionAt = (lat: number, lng: number, span: number): Region => ({
  latitude: lat,
  longitude: lng,
  latitudeDelta: span,
  longitudeDelta: span,
});

/** The edges of a region in decimal degrees. */
export function regionBox(r: Region): { south: number; north: number; west: number; east: number } {
  return {
    south: r.latitude - r.latitudeDelta / 2,
    north: r.latitude + r.latitudeDelta / 2,
    west: r.longitude - r.longitudeDelta / 2,
    east: r.longitude + r.longitudeDelta / 2,
  };
}

/** Whether the stop layer loads at this region: switched on and zoomed in far enough. */
export const stopsLoad = (r: Region, on: boolean): boolean => on && r.latitudeDelta <= STOP_ZOOM;

export type LegendEntry = { color: string; text: string };

/** The legend, left to right; it follows the zoom whether the layers are on or not. */
export function legendFor(r: Region): LegendEntry[] {
  return [
    { color: colors.primary, text: 'Пътувания' },
    { color: colors.accent, text: 'Шофьор на път' },
    { color: STOP_COLOR, text: r.latitudeDelta > STOP_ZOOM ? 'Спирки – приближи' : 'Спирки' },
    { color: BIZ_COLOR, text: r.latitudeDelta > BIZ_ZOOM ? 'Бизнеси – приближи' : 'Бизнеси' },
    { color: OWN_LEGEND_COLOR, text: 'Ти' },
  ];
}

/** The towns, in their order, that at least one ride departs from, each with its rides. */
export function townsWithRides(cities: readonly City[], rides: readonly RideCard[]): Town[] {
  const byTown = new Map<string, RideCard[]>();
  for (const ride of rides) {
    const list = byTown.get(ride.from_city);
    if (list) list.push(ride);
    else byTown.set(ride.from_city, [ride]);
  }
  return cities.flatMap((city) => {
    const list = byTown.get(city.name);
    return list ? [{ ...city, rides: list }] : [];
  });
}

/** Live drivers with their positions as numbers, whatever form they came in. */
export const driversOf = (rows: readonly Record<string, unknown>[]): LiveDriver[] =>
  rows.map((row) => ({ ...(row as LiveDriver), lat: Number(row.lat), lng: Number(row.lng) }));

export const ridesWord = (n: number) => (n === 1 ? 'пътуване' : 'пътувания');
export const tripsWord = (n: number) => (n === 1 ? 'път' : 'пъти');

const DAY_SHORT: Readonly<Record<number, string>> = { 1: 'пн', 2: 'вт', 3: 'ср', 4: 'чт', 5: 'пт', 6: 'сб', 7: 'нд' };

/** The weekdays of a commute route (1 Monday … 7 Sunday) in words. */
export function daysText(days: readonly number[]): string {
  const sorted = [...days].sort((a, b) => a - b).join(',');
  if (sorted === '1,2,3,4,5') return 'делнични';
  if (sorted === '1,2,3,4,5,6,7') return 'всеки ден';
  return days.map((d) => DAY_SHORT[d] ?? String(d)).join(', ');
}

/** Whole minutes since an instant, never below 0. */
export const minutesSince = (at: string, now = Date.now()): number =>
  Math.max(0, Math.round((now - new Date(at).getTime()) / 60000));

export type DriverRoute = { from_city: string; to_city: string; trips: number };
export type CommuteLine = {
  city: string;
  from_area: string;
  to_area: string;
  depart_time: string | null;
  days: number[] | null;
};

/** The driver panel's lines: past trips by route, then regular commutes. */
export function routeLines(routes: readonly DriverRoute[], commutes: readonly CommuteLine[]): string[] {
  return [
    ...routes.map((r) => `🚗 ${r.from_city} → ${r.to_city} · ${r.trips} ${tripsWord(Number(r.trips))}`),
    ...commutes.map(
      (c) =>
        `🏢 ${c.city}: ${c.from_area} → ${c.to_area} · ${(c.depart_time ?? '').slice(0, 5)} · ${daysText(c.days ?? [])}`,
    ),
  ];
}

const NAMED_CITIES = ['софия', 'пловдив', 'варна', 'бургас'];

/** What the directions are asked for: the text with the country, or with the capital when it names no city. */
export function destinationText(text: string): string {
  const t = text.trim();
  const lower = t.toLowerCase();
  const named = t.includes(',') || NAMED_CITIES.some((city) => lower.includes(city));
  return named ? `${t}, България` : `${t}, София, България`;
}

/** One read whose error or failure gives null. */
async function rowsOrNull<Row>(read: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[] | null> {
  try {
    const { data, error } = await read();
    return error || !Array.isArray(data) ? null : (data as Row[]);
  } catch {
    return null;
  }
}

/** Commute routes shown per driver. */
export const COMMUTE_LIMIT = 4;

/** The driver panel's lines for a driver; failed reads count as no rows. */
export async function driverLines(uid: string): Promise<string[]> {
  const [routes, commutes] = await Promise.all([
    rowsOrNull<DriverRoute>(() => supabase.rpc('driver_routes', { uid })),
    rowsOrNull<CommuteLine>(() =>
      supabase
        .from('commute_routes')
        .select('city, from_area, to_area, depart_time, days')
        .eq('user_id', uid)
        .eq('active', true)
        .limit(COMMUTE_LIMIT),
    ),
  ]);
  return routeLines(routes ?? [], commutes ?? []);
}

/** Towns with rides and live drivers, read at once and every minute while the map lives. */
export function useMapData(): { cities: Town[]; drivers: LiveDriver[] } {
  const [cityRows, setCityRows] = useState<City[]>([]);
  const [rides, setRides] = useState<RideCard[]>([]);
  const [drivers, setDrivers] = useState<LiveDriver[]>([]);
  // The towns are read once; a failed read is tried again on the next focus,
  // so a passing network error doesn't leave the map townless for good.
  const towns = useRef<'unread' | 'reading' | 'read' | 'failed'>('unread');
  // One ticket line for the towns, one for the minute's reads: a slow answer
  // is never drawn over a newer one, nor after the map has closed.
  const townReads = useLatest();
  const minuteReads = useLatest();

  const readTowns = useCallback(async () => {
    const mine = townReads.take();
    towns.current = 'reading';
    const rows = await rowsOrNull<City>(() => supabase.from('cities').select('name, lat, lng'));
    if (!mine()) return;
    towns.current = rows ? 'read' : 'failed';
    setCityRows(rows ?? []);
  }, [townReads]);

  useEffect(() => {
    const load = async () => {
      if (towns.current === 'unread') void readTowns();
      const mine = minuteReads.take();
      const now = Date.now();
      const [rideRows, driverRows] = await Promise.all([
        rowsOrNull<RideCard>(() =>
          supabase
            .from('ride_cards')
            .select('*')
            .eq('status', 'active')
            .gte('depart_at', new Date(now).toISOString())
            .lt('depart_at', new Date(now + RIDES_AHEAD_MS).toISOString())
            .order('depart_at', { ascending: true })
            .limit(RIDE_LIMIT),
        ),
        rowsOrNull<Record<string, unknown>>(() => supabase.from('live_drivers').select('*').limit(DRIVER_LIMIT)),
      ]);
      if (!mine()) return;
      setRides(rideRows ?? []);
      setDrivers(driversOf(driverRows ?? []));
    };
    void load();
    const timer = setInterval(() => void load(), MAP_REFRESH_MS);
    return () => clearInterval(timer);
  }, [readTowns, minuteReads]);

  useFocusEffect(
    useCallback(() => {
      if (towns.current === 'failed') void readTowns();
    }, [readTowns]),
  );

  const cities = useMemo(() => townsWithRides(cityRows, rides), [cityRows, rides]);
  return { cities, drivers };
}

/**
 * The stops of the region, asked for once the map has rested and only
 * while the layer is on and zoomed in; otherwise none at once.
 */
export function useStopLayer(region: Region, on: boolean): Stop[] {
  const [stops, setStops] = useState<Stop[]>([]);
  const boxes = useLatest();
  const { latitude, longitude, latitudeDelta, longitudeDelta } = region;
  const load = stopsLoad(region, on);

  // Switched off or zoomed out: the layer empties in the same render.
  const [loading, setLoading] = useState(load);
  if (load !== loading) {
    setLoading(load);
    if (!load) setStops([]);
  }

  useEffect(() => {
    // Taken on every change, the empty branch included, so an answer already
    // on its way is never stored after a move, a zoom-out or a switch-off.
    const mine = boxes.take();
    if (!load) return;
    const wait = setTimeout(() => {
      const box = regionBox({ latitude, longitude, latitudeDelta, longitudeDelta });
      void stopsInBox(box.south, box.north, box.west, box.east).then((found) => {
        if (mine()) setStops(found);
      });
    }, STOP_WAIT_MS);
    return () => clearTimeout(wait);
  }, [boxes, latitude, longitude, latitudeDelta, longitudeDelta, load]);

  return stops;
}
