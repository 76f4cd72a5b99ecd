// The device's position, the signed-in driver's current ride, and the live
// location sharing behind the map's toggle: one upload at once, then one
// every three minutes while the toggle stays on and is shown. Switching off,
// or hiding the toggle while on, takes the driver off the map.

import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from './errors';
import { deviceLocation } from './locationDevice';
import type { Fix, LocationDevice } from './locationDeviceBase';
import { supabase } from './supabase';

export type { Fix, LocationDevice } from './locationDeviceBase';

export const LOCATION_TEXT = {
  denied: 'Разреши достъп до местоположението: Настройки → Приложения → Тесмира → Разрешения → Местоположение.',
  noFix: 'Телефонът не намира местоположението. Включи „Местоположение“ (GPS) от горното меню на телефона и опитай пак.',
  outOfArea: 'Споделянето работи само в България.',
  failed: 'Не успяхме да вземем местоположението.',
} as const;

/** The period of the uploads after the first one. */
export const SHARE_EVERY_MS = 180000;
/** The window of `myActiveRide`: from 6 hours ago to 12 hours ahead. */
export const ACTIVE_BEFORE_MS = 21600000;
export const ACTIVE_AHEAD_MS = 43200000;

export type Position = { ok: true; lat: number; lng: number } | { ok: false; error: string };

/** The `ride_cards` columns the sharing shows; the row carries all of them. */
export type ActiveRide = {
  id: string;
  driver_id: string;
  from_city: string;
  to_city: string;
  depart_at: string;
  status: string;
  [column: string]: unknown;
};

let device: LocationDevice = deviceLocation;

/** Puts another location service in place of the device's (tests); no argument restores it. */
export function setLocationDevice(replacement?: Partial<LocationDevice>): void {
  device = { ...deviceLocation, ...replacement };
}

/** The device's position now, or the sentence that says why there is none; never throws. */
export async function getPosition(): Promise<Position> {
  let granted: boolean;
  try {
    granted = await device.requestPermission();
  } catch {
    // The request itself failed (no location service in this build, or the
    // system refused to ask): still a sentence, so that no caller breaks.
    return { ok: false, error: LOCATION_TEXT.failed };
  }
  if (!granted) return { ok: false, error: LOCATION_TEXT.denied };
  try {
    const { lat, lng } = await device.currentPosition();
    return { ok: true, lat, lng };
  } catch {
    return { ok: false, error: LOCATION_TEXT.noFix };
  }
}

/** Whether the app may read the position, asking the user when undecided; false also when the request itself fails. */
export async function askLocation(): Promise<boolean> {
  try {
    return await device.requestPermission();
  } catch {
    return false;
  }
}

/** The device's last known position, or null when it knows none or can't tell; never throws. */
export async function lastPosition(): Promise<Fix | null> {
  try {
    return await device.lastPosition();
  } catch {
    return null;
  }
}

/** The user's active ride departing between 6 hours ago and 12 hours ahead, or null; never fails. */
export async function myActiveRide(userId: string): Promise<ActiveRide | null> {
  try {
    const now = Date.now();
    const { data, error } = await supabase
      .from('ride_cards')
      .select('*')
      .eq('driver_id', userId)
      .eq('status', 'active')
      .gte('depart_at', new Date(now - ACTIVE_BEFORE_MS).toISOString())
      .lte('depart_at', new Date(now + ACTIVE_AHEAD_MS).toISOString())
      .order('depart_at', { ascending: true })
      .limit(1);
    if (error || !data) return null;
    return (data[0] as ActiveRide | undefined) ?? null;
  } catch {
    return null;
  }
}

export type Located = (lat: number, lng: number) => void;

export type ShareLocation = {
  ride: ActiveRide | null;
  sharing: boolean;
  err: string | null;
  start: () => Promise<void>;
  stop: () => void;
};

/** Sharing state for as long as its toggle is shown; see ShareToggle. */
export function useShareLocation(userId: string | null | undefined, onLocated?: Located): ShareLocation {
  // The ride belongs to the user it was looked up for.
  const [found, setFound] = useState<{ userId: string; ride: ActiveRide | null } | null>(null);
  const ride = userId && found?.userId === userId ? found.ride : null;
  const [sharing, setSharing] = useState(false);
  const [err, setErr] = useState<string | null>(null);
  const located = useRef(onLocated);
  useEffect(() => {
    located.current = onLocated;
  }, [onLocated]);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Raised by `stop` and by the toggle going away: an upload begun before
  // then never reaches the backend, so a driver who switched off doesn't
  // reappear on the map from a position read a moment earlier.
  const round = useRef(0);
  // The share_location calls on their way. The backend stores whichever call
  // lands last, so stop_sharing is sent only once these have landed: sent
  // earlier, an upload landing after it would show the driver again for half
  // an hour while the switch says off.
  const landing = useRef(new Set<PromiseLike<unknown>>());
  // Whether a position went out since the last stop_sharing.
  const shown = useRef(false);
  // A stop_sharing waiting or on its way: a new upload goes out after it.
  const stopping = useRef<Promise<void> | null>(null);

  useEffect(() => {
    let current = true;
    if (userId) {
      void myActiveRide(userId).then((answer) => {
        if (current) setFound({ userId, ride: answer });
      });
    }
    return () => {
      current = false;
    };
  }, [userId]);

  /** Ends the round: the timer stops and uploads under way send nothing. */
  const halt = useCallback(() => {
    round.current += 1;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  /** Takes the driver off the map once every upload on its way has landed; its answer is not looked at. */
  const withdraw = useCallback(() => {
    shown.current = false;
    const pending = [...landing.current];
    const told = (pending.length ? Promise.allSettled(pending) : Promise.resolve())
      .then(() => supabase.rpc('stop_sharing'))
      .then(
        () => undefined,
        () => undefined,
      );
    stopping.current = told;
    void told.then(() => {
      if (stopping.current === told) stopping.current = null;
    });
  }, []);

  // Going away stops the loop, and takes off the map a driver who was shown.
  useEffect(
    () => () => {
      halt();
      if (shown.current) withdraw();
    },
    [halt, withdraw],
  );

  /** One upload; true when it succeeded. Gives false without a word once its round has ended. */
  const upload = useCallback(async (rid: string, moveFirst: boolean): Promise<boolean> => {
    const mine = round.current;
    const ended = () => round.current !== mine;
    try {
      const position = await getPosition();
      if (ended()) return false;
      if (!position.ok) {
        setErr(position.error);
        return false;
      }
      if (moveFirst) located.current?.(position.lat, position.lng);
      if (stopping.current) await stopping.current;
      if (ended()) return false;
      const call = Promise.resolve(supabase.rpc('share_location', { rid, lat: position.lat, lng: position.lng }));
      landing.current.add(call);
      shown.current = true;
      let answer: Awaited<typeof call>;
      try {
        answer = await call;
      } finally {
        landing.current.delete(call);
      }
      if (ended()) return false;
      if (answer.error) {
        const { error } = answer;
        setErr(String(error.message ?? '').includes('OUT_OF_AREA') ? LOCATION_TEXT.outOfArea : errorText(error));
        return false;
      }
      setErr(null);
      return true;
    } catch {
      if (!ended()) setErr(LOCATION_TEXT.failed);
      return false;
    }
  }, []);

  const start = useCallback(async () => {
    if (!ride) return;
    const rid = ride.id;
    // false also when the toggle went away or was switched off meanwhile
    if (!(await upload(rid, true))) return;
    setSharing(true);
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => void upload(rid, false), SHARE_EVERY_MS);
  }, [ride, upload]);

  const stop = useCallback(() => {
    halt();
    setSharing(false);
    withdraw();
  }, [halt, withdraw]);

  return { ride, sharing, err, start, stop };
}
