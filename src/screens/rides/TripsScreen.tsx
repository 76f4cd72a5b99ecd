// The root of the profile tab: the way to the own profile settings, the
// rides the user publishes as a driver and the requests made as a passenger
// or parcel sender.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLatest } from '../../lib/latest';
import { type Navigator, openScreen, type StackParams } from '../../lib/nav';
import type { RideCard } from '../../lib/rideSearch';
import { useSession } from '../../lib/session';
import { bookingBadge, kindText, loadTrips, type Request, rideBadge, rideDay } from '../../lib/trips';
import { Avatar, Badge, Empty, s } from '../../ui/kit';
import { HomeLink } from '../../ui/links';
import { colors } from '../../ui/theme';
import { RideItem } from './RideItem';

/**
 * Draws two lists from one load: rides driven and requests made. Coming into focus and pulling
 * down both go through the same load function, so they share its ticket and its spinner.
 */
export function TripsScreen({ navigation }: NativeStackScreenProps<StackParams, 'Trips'>) {
  const nav = navigation as unknown as Navigator;
  const insets = useSafeAreaInsets();
  const { userId, profile } = useSession();
  const [driving, setDriving] = useState<RideCard[]>([]);
  const [requests, setRequests] = useState<Request[]>([]);
  const [loading, setLoading] = useState(false);
  // A focus and a pull to refresh may overlap: only the latest load is drawn.
  const loads = useLatest();

  // This function doubles as the focus effect, whose return value is taken as a cleanup. It must
  // therefore return nothing, and the promise is discarded with void. Its identity changes with
  // userId, so a change of user while the screen is focused loads again for the new one.
  const load = useCallback(() => {
    // Without a user it stops before taking a ticket or turning the spinner on, so there is
    // nothing to undo later.
    if (!userId) return;
    const mine = loads.take();
    setLoading(true);
    void loadTrips(userId)
      .then((trips) => {
        // Both lists come from the same answer and are set together, so a stale answer can't
        // replace one of them and leave the other.
        if (!mine()) return;
        setDriving(trips.driving);
        setRequests(trips.requests);
      })
      .finally(() => {
        // This runs after a failure as well, so the spinner stops and the lists keep what they
        // held. The ticket matters here too: if a pull starts load 2 while load 1 is running, the
        // end of load 1 must not stop the spinner that now belongs to load 2.
        if (mine()) setLoading(false);
      });
  }, [userId, loads]);

  useFocusEffect(load);

  const openRide = (rideId: string) => openScreen(nav, 'Ride', { rideId });
  // The || also covers an empty name, which ?? would let through as a blank line. The avatar gets
  // the raw name, without this fallback.
  const name = profile?.full_name || 'Моят профил';

  return (
    <ScrollView
      testID="trips"
      style={s.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 12 }]}
      refreshControl={<RefreshControl refreshing={loading} onRefresh={load} />}
    >
      <HomeLink />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Моят профил и настройки"
        onPress={() => openScreen(nav, 'Profile')}
        style={({ pressed }) => [s.card, styles.me, pressed && styles.pressed]}
      >
        <Avatar name={profile?.full_name} />
        <View style={styles.meText}>
          <Text style={s.h2}>{profile?.verified ? `${name} ✓` : name}</Text>
          <Text style={s.muted}>Име, кола, „на линия“, изход ›</Text>
        </View>
      </Pressable>

      <Text style={s.h1}>Моите пътувания</Text>

      <Text style={styles.sub}>Като шофьор</Text>
      {driving.length === 0 ? (
        <Text style={s.muted}>Нямаш публикувани пътувания.</Text>
      ) : (
        driving.map((ride) => {
          // A ride's badge is optional: when rideBadge gives nothing for the status, the ride is
          // drawn without one.
          const badge = rideBadge(ride.status);
          return (
            <View key={ride.id} testID={`driving-${ride.id}`} style={styles.item}>
              {badge ? <Badge label={badge} tone="gray" /> : null}
              <RideItem ride={ride} showDay={rideDay(ride)} onPress={() => openRide(ride.id)} />
            </View>
          );
        })
      )}

      <Text style={styles.sub}>Като пътник / подател</Text>
      {requests.length === 0 ? (
        <Empty title="Още нямаш заявки" text="Намери пътуване от „Калдора“." />
      ) : (
        requests.map((request) => {
          // A request can come without its ride, and then there is no card to draw, so the entry
          // is skipped. The check also narrows the type for the lines below, which read
          // request.ride.
          if (!request.ride) return null;
          // The status badge may be missing, but the kind badge next to it is drawn for every
          // request shown, so the badge row is not empty.
          const badge = bookingBadge(request.status);
          return (
            <View key={request.id} testID={`request-${request.id}`} style={styles.item}>
              <View style={styles.badges}>
                {badge ? <Badge label={badge.label} tone={badge.tone} /> : null}
                <Badge label={kindText(request)} tone="gray" />
              </View>
              <RideItem ride={request.ride} showDay={rideDay(request.ride)} onPress={() => openRide(request.ride_id)} />
            </View>
          );
        })
      )}
    </ScrollView>
  );
}

/**
 * Two gaps do the grouping: 6 inside an item keeps badges close to their ride, while 12 in the
 * content separates one item from the next.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  me: { flexDirection: 'row', alignItems: 'center' },
  meText: { flex: 1, gap: 2 },
  pressed: { opacity: 0.85 },
  sub: { fontSize: 15, fontWeight: '700', color: colors.text, marginTop: 4 },
  item: { gap: 6 },
  badges: { flexDirection: 'row', gap: 6 },
});
