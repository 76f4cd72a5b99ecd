// The root of the rides tab: where from, where to, the day, a seat or a
// parcel and how many passengers; the ways to publish, to the own trips, the
// commute board and the map; frequent routes; everybody's upcoming rides.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dayKey, dayLabel, nextDays } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { type Navigator, openScreen, openTab, type StackParams } from '../../lib/nav';
import { type RideCard, type RideKind, upcomingRides } from '../../lib/rideSearch';
import { AdSlot, Button, Card, Chip, s } from '../../ui/kit';
import { HomeLink } from '../../ui/links';
import { colors } from '../../ui/theme';
import { PlacePicker } from './PlaceModal';
import { RideItem } from './RideItem';

const WHITE = '#FFFFFF';

/**
 * Each pair is ordered, start first, so София to Пловдив and Пловдив to София are two different
 * routes. The chips below use "start-end" as their React key, so a pair may stand in this list
 * once at most.
 */
export const FREQUENT_ROUTES: readonly (readonly [string, string])[] = [
  ['София', 'Пловдив'],
  ['София', 'Варна'],
  ['София', 'Бургас'],
  ['Пловдив', 'София'],
];

const SEAT_COUNTS = [1, 2, 3, 4] as const;

/** Everybody's upcoming rides, read anew each time the screen comes into focus. */
export function Upcoming({ onOpen }: { onOpen: (rideId: string) => void }) {
  // null until the first answer
  const [rides, setRides] = useState<RideCard[] | null>(null);
  // Overlapping reads: only the answer to the latest focus is drawn.
  const reads = useLatest();

  // The effect function is wrapped in useCallback because useFocusEffect runs it again whenever
  // its identity changes while the screen is focused. An inline function would be new after every
  // setRides, so each answer would start another read.
  useFocusEffect(
    useCallback(() => {
      // The ticket is taken before the request starts, so tickets follow the order of the focuses
      // and not the order in which answers arrive. If focus 1 asks, focus 2 asks, and answer 2
      // comes before answer 1, the late answer 1 finds its ticket outdated and is dropped.
      const mine = reads.take();
      void upcomingRides().then((found) => {
        // The list is replaced in one go when the answer is in. On a return to the screen the
        // previous rides therefore stay drawn while the new read is under way.
        if (mine()) setRides(found);
      });
    }, [reads]),
  );

  // Null and an empty list mean different things: before the first answer nothing is drawn,
  // heading included, so the "no rides yet" text can't appear while it is still unknown whether
  // there are any.
  if (rides === null) return null;
  return (
    <View style={styles.section}>
      <Text style={styles.caption}>ПРЕДСТОЯЩИ ПЪТУВАНИЯ</Text>
      {rides.length === 0 ? (
        <Text style={s.muted}>Още няма публикувани пътувания. Бъди първият!</Text>
      ) : (
        rides.map((ride) => (
          <RideItem
            key={ride.id}
            ride={ride}
            showDay={`${dayLabel(dayKey(new Date(ride.depart_at)))} · ${ride.distance_km} км`}
            onPress={() => onOpen(ride.id)}
          />
        ))
      )}
    </View>
  );
}

export function SearchScreen({ navigation }: NativeStackScreenProps<StackParams, 'Search'>) {
  // The cast affects types alone: the same navigation object is handed on, in the shape that
  // openScreen and openTab take.
  const nav = navigation as unknown as Navigator;
  const insets = useSafeAreaInsets();
  const [from, setFrom] = useState('София');
  const [to, setTo] = useState('Пловдив');
  // The day is kept as a key and not as a Date, so the chips can compare it with ===; two Date
  // objects for the same day would not be equal. The initializer is a function, so today's key is
  // worked out at mount and not at every drawing.
  const [day, setDay] = useState(() => dayKey(new Date()));
  const [seats, setSeats] = useState(1);
  const [kind, setKind] = useState<RideKind>('seat');

  // Worked out at every drawing: after midnight the chosen day may fall out.
  const days = nextDays(7);
  // Both places must be filled in and must differ: София to София leaves the search button
  // disabled. This guards the button alone; the frequent routes call openResults directly, which
  // works because their pairs are fixed and have two different ends.
  const canSearch = from !== '' && to !== '' && from !== to;

  // The pair comes in as an argument while day, seats and kind are read from state. The seat count
  // goes along for a parcel too: choosing 3 passengers and then "Пратка" hides the seat chips but
  // still passes seats 3, and switching back shows 3 again.
  const openResults = (pair: { from: string; to: string }) =>
    openScreen(nav, 'Results', { ...pair, day, seats, kind });

  // No temporary variable is needed: from and to are constants of the current drawing, so the
  // second setter still reads the old from. София/Пловдив becomes Пловдив/София.
  const swap = () => {
    setFrom(to);
    setTo(from);
  };

  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={[styles.band, { paddingTop: insets.top + 12 }]}>
        <View style={styles.bandTop}>
          <HomeLink light />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Отвори картата с шофьорите на път"
            onPress={() => openTab('Карта', nav)}
            style={({ pressed }) => [styles.mapPill, pressed && styles.pressed]}
          >
            <Text style={styles.mapPillText}>◎ Карта</Text>
          </Pressable>
        </View>
        <Text style={styles.brand}>калдора</Text>
        <Text style={styles.slogan}>
          Пътувайте заедно,{'\n'}делете разходите.
        </Text>
      </View>

      <View style={styles.body}>
        <Card>
          <PlacePicker label="От" value={from} onChange={setFrom} />
          <PlacePicker label="До" value={to} onChange={setTo} />
          <Button title="⇅ Размени" variant="ghost" onPress={swap} />

          <Text style={s.label}>Кога</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {days.map((key) => (
              <Chip key={key} label={dayLabel(key)} active={key === day} onPress={() => setDay(key)} />
            ))}
          </ScrollView>

          <Text style={s.label}>Какво</Text>
          <View style={styles.chips}>
            <Chip label="Пътуване" active={kind === 'seat'} onPress={() => setKind('seat')} />
            <Chip label="Пратка" active={kind === 'parcel'} onPress={() => setKind('parcel')} />
          </View>

          {kind === 'seat' ? (
            <>
              <Text style={s.label}>Пътници</Text>
              <View style={styles.chips}>
                {SEAT_COUNTS.map((n) => (
                  <Chip key={n} label={String(n)} active={seats === n} onPress={() => setSeats(n)} />
                ))}
              </View>
            </>
          ) : null}

          <Button title="Търси" variant="accent" disabled={!canSearch} onPress={() => openResults({ from, to })} />
        </Card>

        <Button title="＋ Публикувай пътуване" onPress={() => openTab('Публикувай', nav)} />
        <Button title="Моите пътувания" variant="outline" onPress={() => openTab('Профил', nav)} />
        <Button title="🏢 До работа всеки ден" variant="outline" onPress={() => openScreen(nav, 'Commute')} />

        <View style={styles.section}>
          <Text style={styles.caption}>ЧЕСТО ТЪРСЕНИ</Text>
          <View style={[styles.chips, styles.wrap]}>
            {FREQUENT_ROUTES.map(([a, b]) => (
              <Chip
                key={`${a}-${b}`}
                label={`${a} → ${b}`}
                onPress={() => {
                  // The setters take effect at the next drawing, so openResults could not read the
                  // new pair from state here. With София/Пловдив in the form, a tap on София →
                  // Варна passes Варна explicitly, and the form shows the same route when the user
                  // comes back.
                  setFrom(a);
                  setTo(b);
                  openResults({ from: a, to: b });
                }}
              />
            ))}
          </View>
        </View>

        <Upcoming onOpen={(rideId) => openScreen(nav, 'Ride', { rideId })} />

        <AdSlot />
      </View>
    </ScrollView>
  );
}

/**
 * The body is pulled up by 16 over the coloured band, so its first card overlaps the band. The
 * band's bottom padding of 28 makes room for that: 28 - 16 leaves 12 between the slogan and the
 * card.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  band: { backgroundColor: colors.primary, paddingHorizontal: 16, paddingBottom: 28, gap: 6 },
  bandTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  mapPill: { backgroundColor: WHITE, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  mapPillText: { fontSize: 14, fontWeight: '700', color: colors.primary },
  pressed: { opacity: 0.85 },
  brand: { fontSize: 30, fontWeight: '800', color: WHITE, marginTop: 8 },
  slogan: { fontSize: 16, lineHeight: 22, color: WHITE },
  body: { paddingHorizontal: 16, marginTop: -16, gap: 12 },
  chips: { flexDirection: 'row', gap: 8 },
  wrap: { flexWrap: 'wrap' },
  section: { gap: 10, marginTop: 8 },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5, color: colors.muted },
});
