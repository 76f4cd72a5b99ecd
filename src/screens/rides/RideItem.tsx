// The card of one ride, drawn by every ride list of the app.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { counted, euro, time } from '../../lib/format';
import { isPartial, type RideCard, type Segment } from '../../lib/rideSearch';
import { Avatar, Badge, s } from '../../ui/kit';
import { colors, radius } from '../../ui/theme';

/**
 * The card's background. This file declares it itself, while the other colours of the card come
 * from the theme.
 */
const WHITE = '#FFFFFF';

/** "3 свободни места", "1 свободно място" or "Няма свободни места". */
export function seatsText(free: number): string {
  // Zero, a negative count and a missing one all fail this test and read as no free seats, so no
  // odd number reaches the card.
  if (free > 0) return counted(free, 'свободно място', 'свободни места');
  return 'Няма свободни места';
}

/** The driver's name, and the rating with one decimal and a comma once anybody has rated. */
export function driverText(ride: Pick<RideCard, 'driver_name' | 'driver_rating' | 'driver_rating_count'>): string {
  // An empty name falls back to the general word as well as a null one does.
  const name = ride.driver_name || 'Шофьор';
  // Negating the comparison makes a missing count behave like 0: the name stands alone, without a
  // star.
  if (!(ride.driver_rating_count > 0)) return name;
  // A numeric string works as well as a number. A rating of 4.666 becomes "4.7" and then "4,7".
  // With a count but a null rating the text shows "0,0".
  return `${name} · ★ ${Number(ride.driver_rating ?? 0).toFixed(1).replace('.', ',')}`;
}

/**
 * An empty place counts as none, so no comma is left hanging after the city.
 */
const withPlace = (city: string, place: string | null) => (place ? `${city}, ${place}` : city);

/**
 * Keeps no state: the text, the price and the border follow from the props at each drawing, and a
 * tap is left to the caller's onPress.
 */
export function RideItem({
  ride,
  onPress,
  showDay,
  seg,
}: {
  ride: RideCard;
  onPress: () => void;
  /**
   * Takes the place of the distance in the top left corner. A boosted ride shows its badge there,
   * so neither of the two appears on it.
   */
  showDay?: string;
  /**
   * The passenger's part of the ride. Left out or null, the card shows the full route and its
   * price.
   */
  seg?: Segment | null;
}) {
  // Decides both the price and the segment line. The fields of seg are read below without a null
  // check, which holds only while isPartial answers false for a missing segment.
  const partial = isPartial(ride, seg);
  // A ride without a stops list is drawn like one with an empty list, so the length check and the
  // map below need no guard.
  const stops = ride.stops ?? [];
  return (
    <Pressable
      accessibilityRole="button"
      // The full-route price, also where the card shows a segment's.
      accessibilityLabel={`${ride.from_city} – ${ride.to_city}, ${time(ride.depart_at)}, ${euro(ride.price_per_seat)}`}
      onPress={onPress}
      style={({ pressed }) => [styles.card, ride.is_boosted ? styles.boosted : styles.plain, pressed && styles.pressed]}
    >
      <View style={styles.top}>
        {ride.is_boosted ? (
          <Badge label="ТОП ОБЯВА" tone="orange" />
        ) : (
          <Text style={s.muted}>{showDay ?? `${ride.distance_km} км`}</Text>
        )}
        <Text style={styles.price}>{euro(partial ? seg.price : ride.price_per_seat)}</Text>
      </View>

      <View style={styles.middle}>
        <Text style={styles.time}>{time(ride.depart_at)}</Text>
        <View style={styles.line}>
          <View style={styles.openDot} />
          <View style={styles.rule} />
          <View style={styles.filledDot} />
        </View>
        <View style={styles.places}>
          <Text style={styles.place}>{withPlace(ride.from_city, ride.from_place)}</Text>
          {stops.length > 0 ? (
            <Text style={s.muted} numberOfLines={2}>
              през {stops.map((stop) => stop.name).join(', ')}
            </Text>
          ) : null}
          <Text style={styles.place}>{withPlace(ride.to_city, ride.to_place)}</Text>
          {partial ? (
            <Text style={styles.segment}>
              Твоят участък: {seg.from} → {seg.to} · {seg.km} км
            </Text>
          ) : null}
        </View>
      </View>

      <View style={styles.bottom}>
        <Avatar name={ride.driver_name} size={36} />
        <View style={styles.driver}>
          <Text style={styles.driverName}>{driverText(ride)}</Text>
          <Text style={s.muted}>
            {seatsText(ride.seats_free)}
            {ride.accepts_parcels ? ' · приема пратки' : ''}
          </Text>
        </View>
        {ride.driver_verified ? <Badge label="✓ Проверен" /> : null}
      </View>
    </Pressable>
  );
}

/**
 * Both dots share this size, and half of it as the radius makes them circles: 10 wide with a
 * radius of 5.
 */
const DOT = 10;

/**
 * The card takes either plain or boosted, so each sets its own border width and colour. Between
 * the dots, rule stretches with the height of the places beside it and never gets shorter than 16.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: WHITE, borderRadius: radius.lg, padding: 14, gap: 12 },
  plain: { borderWidth: 1, borderColor: colors.border },
  boosted: { borderWidth: 2, borderColor: colors.accent },
  pressed: { opacity: 0.85 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  price: { fontSize: 22, fontWeight: '800', color: colors.text },
  middle: { flexDirection: 'row', gap: 10 },
  time: { fontSize: 16, fontWeight: '700', color: colors.text, minWidth: 46 },
  line: { alignItems: 'center', paddingVertical: 4 },
  openDot: { width: DOT, height: DOT, borderRadius: DOT / 2, borderWidth: 2, borderColor: colors.primary },
  rule: { flex: 1, width: 2, minHeight: 16, backgroundColor: colors.primary },
  filledDot: { width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: colors.primary },
  places: { flex: 1, gap: 4 },
  place: { fontSize: 15, color: colors.text },
  segment: { fontSize: 14, fontWeight: '700', color: colors.primary },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  driver: { flex: 1, gap: 2 },
  driverName: { fontSize: 15, fontWeight: '600', color: colors.text },
});
