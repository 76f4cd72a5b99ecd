// The "Карта" tab's root: a full-screen map with towns that have rides, live
// drivers, the user's own position, transit stops and businesses; the layer
// switches, the stop search and the legend over it; and at the bottom the
// panel of the one selected marker, or the location-sharing toggle.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BIZ_COLOR, type BizPin, useBizInBox } from '../../lib/biz';
import type { Fix } from '../../lib/location';
import { askLocation, getPosition, LOCATION_TEXT, lastPosition } from '../../lib/location';
import {
  DEFAULT_REGION,
  legendFor,
  type LiveDriver,
  MOVE_MS,
  OWN_PIN,
  OWN_SPAN,
  type Region,
  regionAt,
  START_SPAN,
  STOP_COLOR,
  STOP_SPAN,
  type Town,
  useMapData,
  useStopLayer,
} from '../../lib/map';
import { openScreen, type StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import type { Stop } from '../../lib/transit';
import { colors } from '../../ui/theme';
import { BizPanel, CityPanel, DriverPanel, type MapNav } from './MapPanels';
import { MapSurface } from './LazyMapSurface';
import type { MapPin, MapSurfaceHandle } from './mapSurfaceBase';
import { ShareToggle } from './ShareToggle';
import { StopPanel } from './StopPanel';
import { StopSearch } from './StopSearch';

/** A picked stop is flown to this long after the pick, once its panel is laid out. */
export const PICK_MOVE_DELAY_MS = 50;

/**
 * At most one marker is selected, held as the object it was when tapped or picked. Towns and
 * drivers are looked up again in the latest lists when the panel is drawn; stops and businesses
 * are shown as held.
 */
type Selection =
  | { kind: 'none' }
  | { kind: 'town'; town: Town }
  | { kind: 'driver'; driver: LiveDriver }
  | { kind: 'stop'; stop: Stop }
  | { kind: 'biz'; biz: BizPin };

/**
 * One shared object, so clearing a selection that is already empty sets the same value and React
 * has nothing to change. A tap on the bare map does just that.
 */
const NOTHING: Selection = { kind: 'none' };

/**
 * Styles are merged in order and later ones win: a small, active button keeps the shared padding
 * rules but ends with height 36 and radius 18 instead of 44 and 22, over the primary colour.
 */
export function MapButton({
  label,
  onPress,
  active = false,
  small = false,
  busy = false,
}: {
  /**
   * Both the visible text and the spoken label, so a switch that puts its state in the label is
   * read out with it.
   */
  label: string;
  onPress: () => void;
  active?: boolean;
  small?: boolean;
  /** A search it started still runs: the button is dimmed and takes no tap. */
  busy?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy ? { selected: active, busy } : { selected: active }}
      disabled={busy || undefined}
      onPress={onPress}
      style={[styles.button, small && styles.buttonSmall, active && styles.buttonActive, busy && styles.buttonBusy]}
    >
      <Text style={[styles.buttonText, small && styles.buttonTextSmall, active && styles.buttonTextActive]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The screen keys these by colour, so the entries shown together need different colours.
 */
export function Legend({ color, text }: { color: string; text: string }) {
  return (
    <View style={styles.legend}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={styles.legendText}>{text}</Text>
    </View>
  );
}

type Props = NativeStackScreenProps<StackParams, 'Map'>;

/**
 * The region flows one way. The map reports where it came to rest, that becomes `region`, and the
 * stop and business layers and the legend follow it. Setting `region` doesn't move the map: only
 * `moveTo` does, through the surface's handle.
 */
export function MapScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const { userId } = useSession();
  const surface = useRef<MapSurfaceHandle>(null);
  const [traffic, setTraffic] = useState(true);
  const [stopLayer, setStopLayer] = useState(true);
  const [bizLayer, setBizLayer] = useState(true);
  // A ref, not state: it is read only inside handlers, so a change needs no redraw. Once it is
  // true, "◎ Аз" goes straight to the position without asking for permission.
  const granted = useRef(false);
  // The same region the map opens at, so the layers and the legend fit the first view before any
  // move is reported.
  const [region, setRegion] = useState<Region>(DEFAULT_REGION);
  const [selected, setSelected] = useState<Selection>(NOTHING);
  // Null leaves the own pin out. A later search that fails sets only the error, so the pin stays
  // where it was last found.
  const [own, setOwn] = useState<Fix | null>(null);
  // Why "◎ Аз" found no position; gone with the next press or a position found.
  const [locateError, setLocateError] = useState<string | null>(null);

  const { cities, drivers } = useMapData();
  // Both layer hooks are called whichever way their switch stands, since React needs the same
  // hooks on every render; the switch goes in as an argument instead.
  const stops = useStopLayer(region, stopLayer);
  const businesses = useBizInBox(region, bizLayer);

  // The cast fits one optional `params` to the rest arguments of `openScreen`; a route without
  // parameters passes undefined there. The memo keeps the panels' `nav` the same object between
  // renders.
  const nav = useMemo<MapNav>(
    () => ({ navigate: (route, params) => openScreen(navigation, route, ...([params] as [never])) }),
    [navigation],
  );

  // Must stay the same function: the opening effect depends on it and would ask for the location
  // again if it changed. The ref is read at the call, so with no surface mounted nothing happens.
  const moveTo = useCallback((target: Region) => surface.current?.animateToRegion(target, MOVE_MS), []);

  /** The own position found: marked, flown to and made the region. */
  const located = useCallback(
    (lat: number, lng: number) => {
      const target = regionAt(lat, lng, OWN_SPAN);
      setLocateError(null);
      setOwn({ lat, lng });
      moveTo(target);
      // Set at once, so the layers and the legend turn to the destination while the map is still
      // flying; the region reported at the end of the flight then replaces it.
      setRegion(target);
    },
    [moveTo],
  );

  // Runs on opening: permission first, then the last known position, shown at START_SPAN. A
  // refusal or an unknown position leaves the map at its default region without a message, as the
  // user hasn't asked for anything yet.
  useEffect(() => {
    let alive = true;
    void (async () => {
      const allowed = await askLocation();
      // Checked again after each wait, because the screen may have closed meanwhile.
      if (!alive) return;
      granted.current = allowed;
      if (!allowed) return;
      const fix = await lastPosition();
      if (!alive || !fix) return;
      setOwn(fix);
      moveTo(regionAt(fix.lat, fix.lng, START_SPAN));
    })();
    return () => {
      alive = false;
    };
  }, [moveTo]);

  // Holds the one flight waiting to start, so that a newer pick or the screen's closing can cancel
  // it.
  const pickTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pickTimer.current) clearTimeout(pickTimer.current);
    },
    [],
  );

  const alive = useAlive();
  // One search for the own position at a time; a fix found after the map has closed is not used.
  const locateMe = useTap(async () => {
    setLocateError(null);
    // A refusal isn't remembered as final: while this is false, each press asks again.
    if (!granted.current) {
      if (!(await askLocation())) {
        if (alive()) setLocateError(LOCATION_TEXT.denied);
        return;
      }
      granted.current = true;
    }
    const position = await getPosition();
    // Guards both outcomes below: neither a position nor an error is put on a closed screen.
    if (!alive()) return;
    if (position.ok) located(position.lat, position.lng);
    else setLocateError(position.error);
  });

  // A position from the sharing toggle counts as permission, so the next "◎ Аз" doesn't ask again.
  const onShareLocated = useCallback(
    (lat: number, lng: number) => {
      granted.current = true;
      located(lat, lng);
    },
    [located],
  );

  // For a stop chosen in the search, which may lie outside the view: the panel opens at once and
  // the map flies there afterwards.
  const pickStop = (stop: Stop) => {
    setSelected({ kind: 'stop', stop });
    // Only the last pick is flown to: with stop A picked and stop B 30 ms later, A's 50 ms timer
    // is cleared before it fires.
    if (pickTimer.current) clearTimeout(pickTimer.current);
    pickTimer.current = setTimeout(() => moveTo(regionAt(stop.lat, stop.lng, STOP_SPAN)), PICK_MOVE_DELAY_MS);
  };

  const close = useCallback(() => setSelected(NOTHING), []);

  // The prefixes keep keys apart across the four lists: a stop and a business that both have id 7
  // become `stop:7` and `biz:7`. Selecting a marker changes none of the dependencies, so it
  // doesn't rebuild the pins.
  const pins = useMemo<MapPin[]>(
    () => [
      ...cities.map((town) => ({
        key: `town:${town.name}`,
        lat: town.lat,
        lng: town.lng,
        color: colors.primary,
        title: `${town.name}: ${town.rides.length}`,
        onPress: () => setSelected({ kind: 'town', town }),
      })),
      ...drivers.map((driver) => ({
        key: `driver:${driver.user_id}`,
        lat: driver.lat,
        lng: driver.lng,
        color: colors.accent,
        title: `${driver.driver_name ?? ''} → ${driver.to_city}`,
        onPress: () => setSelected({ kind: 'driver', driver }),
      })),
      ...stops.map((stop) => ({
        key: `stop:${stop.stop_id}`,
        lat: stop.lat,
        lng: stop.lng,
        color: STOP_COLOR,
        title: stop.name,
        fixed: true,
        // Unlike a pick from the search, a tap leaves the map where it is, since the marker is
        // already in view.
        onPress: () => setSelected({ kind: 'stop', stop }),
      })),
      ...businesses.map((biz) => ({
        key: `biz:${biz.id}`,
        lat: biz.lat,
        lng: biz.lng,
        color: BIZ_COLOR,
        title: biz.name,
        fixed: true,
        onPress: () => setSelected({ kind: 'biz', biz }),
      })),
      ...(own ? [{ key: 'own', lat: own.lat, lng: own.lng, color: OWN_PIN, title: 'Ти си тук', fixed: true, top: true }] : []),
    ],
    [cities, drivers, stops, businesses, own],
  );

  // Worked out on every render, so an open town or driver panel follows each new read of the data.
  const panel = (() => {
    switch (selected.kind) {
      case 'town': {
        // Drawn from the latest read, like the town's marker; the town as it
        // was tapped only once the rides have all gone from it.
        const town = cities.find((c) => c.name === selected.town.name) ?? selected.town;
        return <CityPanel city={town} nav={nav} onClose={close} />;
      }
      case 'driver': {
        // A driver missing from the latest read keeps the panel open with the details from the
        // tap.
        const driver = drivers.find((d) => d.user_id === selected.driver.user_id) ?? selected.driver;
        // Its own panel for each driver: a chat asked for from the previous one never opens over this one.
        return <DriverPanel key={driver.user_id} d={driver} nav={nav} myId={userId} onClose={close} />;
      }
      // Not looked up in `stops`: a stop picked in the search need not be in the layer now loaded,
      // which also changes with the region and the switch.
      case 'stop':
        return <StopPanel stop={selected.stop} onClose={close} />;
      // Stays open when the map moves away or the layer is switched off, as it needs only the
      // business that was tapped.
      case 'biz':
        return (
          <BizPanel b={selected.biz} onOpen={() => nav.navigate('Business', { id: selected.biz.id })} onClose={close} />
        );
      case 'none':
        // Made anew each time the selection empties: it looks the ride up again and starts switched off
        // (hidden while on, it has taken the driver off the map).
        return <ShareToggle userId={userId} onLocated={onShareLocated} />;
    }
  })();

  // The overlays come after the map and so lie over it. `box-none` lets touches between the
  // controls through to the map, and the legend takes none at all.
  return (
    <View style={styles.screen}>
      <MapSurface
        ref={surface}
        initialRegion={DEFAULT_REGION}
        traffic={traffic}
        pins={pins}
        onRegionChangeComplete={setRegion}
        onMapPress={close}
      />
      <View pointerEvents="box-none" style={[styles.top, { paddingTop: insets.top + 8 }]}>
        <View pointerEvents="box-none" style={styles.row}>
          <MapButton label="◎ Аз" busy={locateMe.busy} onPress={() => void locateMe.run()} />
          <MapButton
            small
            label={traffic ? 'Трафик: вкл.' : 'Трафик: изкл.'}
            active={traffic}
            onPress={() => setTraffic((on) => !on)}
          />
          <MapButton
            small
            label={stopLayer ? 'Спирки: вкл.' : 'Спирки: изкл.'}
            active={stopLayer}
            onPress={() => setStopLayer((on) => !on)}
          />
          <MapButton
            small
            label={bizLayer ? 'Бизнеси: вкл.' : 'Бизнеси: изкл.'}
            active={bizLayer}
            onPress={() => setBizLayer((on) => !on)}
          />
        </View>
        {locateError ? (
          <Text accessibilityRole="alert" style={styles.notice}>
            {locateError}
          </Text>
        ) : null}
        <StopSearch onPick={pickStop} />
        <View pointerEvents="none" style={styles.row}>
          {legendFor(region).map((entry) => (
            <Legend key={entry.color} color={entry.color} text={entry.text} />
          ))}
        </View>
      </View>
      <View pointerEvents="box-none" style={styles.bottom}>
        {panel}
      </View>
    </View>
  );
}

const WHITE = '#FFFFFF';
/**
 * The `shadow*` values draw the shadow on iOS, `elevation` on Android.
 */
const SHADOW = {
  shadowColor: '#000000',
  shadowOpacity: 0.18,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 3,
};

/**
 * Each button's radius is half its height (22 of 44, 18 of 36), which rounds the ends fully.
 * Change the two together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  top: { position: 'absolute', top: 0, left: 12, right: 12, gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, alignItems: 'center' },
  bottom: { position: 'absolute', left: 12, right: 12, bottom: 12 },
  button: {
    height: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    ...SHADOW,
  },
  buttonSmall: { height: 36, paddingHorizontal: 12, borderRadius: 18 },
  buttonActive: { backgroundColor: colors.primary },
  buttonBusy: { opacity: 0.6 },
  buttonText: { fontSize: 14, fontWeight: '700', color: colors.text },
  buttonTextSmall: { fontSize: 13 },
  buttonTextActive: { color: WHITE },
  legend: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.92)',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  notice: {
    alignSelf: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: WHITE,
    color: colors.danger,
    fontSize: 13,
    ...SHADOW,
  },
  legendText: { fontSize: 12, color: colors.text },
});
