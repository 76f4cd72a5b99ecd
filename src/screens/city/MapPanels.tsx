// The map's detail panels for a tapped town, live driver or business, and the
// navigation they are handed.

import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { type BizPin, catOf } from '../../lib/biz';
import { startConversation } from '../../lib/chat';
import { errorText } from '../../lib/errors';
import { counted, dayKey, dayLabel, euro, minutesAgo, time } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { driverLines, type LiveDriver, minutesSince, ridesWord, type Town } from '../../lib/map';
import type { StackParams } from '../../lib/nav';
import { useAlive, useTap } from '../../lib/taps';
import { Button, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

/** The routes the map's panels open in the map tab's stack. */
export type MapRoute = 'Ride' | 'Driver' | 'DirectChat' | 'Business';
/**
 * The type parameter ties the params to the route, so a Ride call without its rideId does not
 * compile. The panels ask for this one method instead of the whole navigation object, which keeps
 * them to the routes listed above.
 */
export type MapNav = { navigate: <R extends MapRoute>(route: R, params: StackParams[R]) => void };

/** A town panel lists this many of its rides; the header counts them all. */
export const TOWN_RIDES_SHOWN = 20;

/**
 * Stands in for a driver without a name, in the panel's title and in the title of the chat opened
 * from it.
 */
const DRIVER = 'Шофьор';

/**
 * Shared by the town and driver panels. The title takes the free width, which keeps the close
 * button at the right edge; the business panel has its own close button in its bottom row.
 */
function Header({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <View style={styles.header}>
      <Text style={[s.h2, styles.grow]} accessibilityRole="header">
        {title}
      </Text>
      <Button title="✕" variant="ghost" onPress={onClose} style={styles.close} />
    </View>
  );
}

/**
 * Holds no state: title and list come straight from the town passed in, so a newer town object
 * with more rides redraws both together.
 */
export function CityPanel({ city, nav, onClose }: { city: Town; nav: MapNav; onClose: () => void }) {
  // Taken before the list is cut: with 25 rides the title says 25 while 20 buttons are drawn.
  const count = city.rides.length;
  return (
    <View style={s.card}>
      <Header title={`От ${city.name} · ${count} ${ridesWord(count)}`} onClose={onClose} />
      <ScrollView style={styles.rides} contentContainerStyle={styles.list}>
        {city.rides.slice(0, TOWN_RIDES_SHOWN).map((ride) => (
          <Button
            key={ride.id}
            variant="outline"
            title={`${dayLabel(dayKey(new Date(ride.depart_at)))} ${time(ride.depart_at)} → ${ride.to_city} · ${euro(ride.price_per_seat)}`}
            onPress={() => nav.navigate('Ride', { rideId: ride.id })}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Two things here outlive a render: the read of the driver's regular routes, guarded by reads, and
 * the opening of a chat, guarded by alive. The rest is drawn from d, so a fresh d updates seats,
 * price and age without a new read.
 */
export function DriverPanel({
  d,
  nav,
  myId,
  onClose,
}: {
  d: LiveDriver;
  nav: MapNav;
  /**
   * With null or undefined the comparison below finds another person, so the write button is
   * shown.
   */
  myId: string | null | undefined;
  onClose: () => void;
}) {
  // The effect depends on this string and not on d. A refreshed d for the same driver is a new
  // object with an equal id, so the routes are not read again.
  const uid = d.user_id;
  // Lines belong to the driver they were read for.
  const [lines, setLines] = useState<{ uid: string; lines: string[] } | null>(null);
  // Null means not read yet and draws the loading line; an empty array means read with nothing
  // found. Comparing the ids while rendering hides another driver's lines at once, before the
  // effect has run.
  const shown = lines?.uid === uid ? lines.lines : null;
  const [err, setErr] = useState<string | null>(null);
  // The fallback covers an empty name as well as null, which ?? would let through.
  const name = d.driver_name || DRIVER;
  const reads = useLatest();
  const alive = useAlive();

  useEffect(() => {
    // Dropped by another driver or the panel's close: a late answer is not drawn.
    const mine = reads.take();
    void driverLines(uid).then((found) => {
      if (mine()) setLines({ uid, lines: found });
    });
    // Handed over as the cleanup itself, so React calls it without its object; drop has to work
    // without a this.
    return reads.drop;
  }, [uid, reads]);

  // A chat that opens after the panel has closed stays unopened.
  const write = useTap(async () => {
    // Cleared at the start, so a new try does not run under the message of the last one.
    setErr(null);
    try {
      const conversationId = await startConversation(uid);
      // Checked after the wait, because the panel can close while the conversation is being made.
      // Navigating then would pull the user away from whatever they went on to.
      if (alive()) nav.navigate('DirectChat', { conversationId, title: name });
    } catch (error) {
      if (alive()) setErr(errorText(error));
    }
  });

  return (
    <View style={s.card}>
      <Header title={`${name}${d.driver_verified ? ' ✓' : ''}`} onClose={onClose} />
      <Text style={styles.route}>{`${d.from_city} → ${d.to_city} · тръгва ${time(d.depart_at)}`}</Text>
      <Text style={s.muted}>
        {`${counted(d.seats_free, 'свободно място', 'свободни места')} · ${euro(d.price_per_seat)} · приблизително местоположение, обновено ${minutesAgo(minutesSince(d.updated_at))}`}
      </Text>
      <View style={styles.lines}>
        <Text style={s.label}>Ходи редовно</Text>
        {shown === null ? <Text style={s.muted}>Зареждане…</Text> : null}
        {shown?.length === 0 ? <Text style={s.muted}>Още няма други пътувания.</Text> : null}
        {shown?.map((line, i) => (
          <Text key={`${i}:${line}`} style={styles.line}>
            {line}
          </Text>
        ))}
      </View>
      <ErrorText text={err} />
      <View style={styles.buttons}>
        <Button
          title="Профил"
          variant="outline"
          style={styles.grow}
          onPress={() => nav.navigate('Driver', { driverId: uid })}
        />
        <Button
          title="Пътуване"
          variant="outline"
          style={styles.grow}
          onPress={() => nav.navigate('Ride', { rideId: d.ride_id })}
        />
        {uid !== myId ? <Button title="Пиши" loading={write.busy} style={styles.grow} onPress={() => void write.run()} /> : null}
      </View>
    </View>
  );
}

/**
 * Takes onOpen instead of the navigation, so the caller decides what opening means; this panel
 * passes on no id.
 */
export function BizPanel({ b, onOpen, onClose }: { b: BizPin; onOpen: () => void; onClose: () => void }) {
  const cat = catOf(b.category);
  return (
    <View style={s.card}>
      <Text style={styles.bizName}>{`${b.name}${b.verified ? ' ✅' : ''}`}</Text>
      <Text style={s.muted}>{`${cat.icon} ${cat.label}${b.promoted ? ' · ⭐ Препоръчан' : ''}`}</Text>
      <View style={styles.buttons}>
        <Button title="Виж профила" style={styles.grow} onPress={onOpen} />
        <Button title="Затвори" variant="outline" style={styles.grow} onPress={onClose} />
      </View>
    </View>
  );
}

/**
 * The ride list is capped at 220 and scrolls inside that height, so a town with 20 buttons does
 * not grow the card over the map.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  close: { minHeight: 36, paddingHorizontal: 10, paddingVertical: 4 },
  rides: { maxHeight: 220 },
  list: { gap: 8 },
  route: { fontSize: 15, fontWeight: '600', color: colors.text },
  lines: { gap: 4 },
  line: { fontSize: 14, color: colors.text },
  buttons: { flexDirection: 'row', gap: 8 },
  bizName: { fontSize: 17, fontWeight: '700', color: colors.text },
});
