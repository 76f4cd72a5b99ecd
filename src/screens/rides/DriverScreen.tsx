// Any user's public profile: name, rating, badges and bio, a way to write to
// them, their usual routes and their upcoming rides.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { startConversation } from '../../lib/chat';
import { errorText } from '../../lib/errors';
import { useLatest } from '../../lib/latest';
import { type Navigator, openScreen, type StackParams } from '../../lib/nav';
import type { RideCard } from '../../lib/rideSearch';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { type DriverProfile, loadDriver, ratingLine, rideDay, tripsText, type UsualRoute } from '../../lib/trips';
import { Avatar, Badge, Button, Card, Empty, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { RideItem } from './RideItem';

/**
 * A null profile means the load ended without finding the user. That differs from the null of the
 * whole state, which means no load has ended yet.
 */
type Loaded = { profile: DriverProfile | null; routes: UsualRoute[]; rides: RideCard[] };

export function DriverScreen({ navigation, route }: NativeStackScreenProps<StackParams, 'Driver'>) {
  const nav = navigation as unknown as Navigator;
  const { driverId } = route.params;
  const { userId } = useSession();
  // null until the first load ends; the latest load replaces it when it ends
  const [data, setData] = useState<Loaded | null>(null);
  const [error, setError] = useState('');
  const loads = useLatest();
  const alive = useAlive();

  // Runs on each focus and again when the driver changes, so rides published or changed since the
  // last visit show up on coming back.
  useFocusEffect(
    useCallback(() => {
      const mine = loads.take();
      void loadDriver(driverId).then((loaded) => {
        // An answer for an earlier driver or an earlier visit is dropped, even if it arrives after
        // the newer one.
        if (mine()) setData(loaded);
      });
    }, [driverId, loads]),
  );

  // Serves as the heading and as the chat's title. The fallback covers a load still running, a
  // missing profile and an empty name alike.
  const name = data?.profile?.full_name || 'Потребител';
  // Once the profile has gone, a chat that opens late is not shown.
  const write = useTap(async () => {
    setError('');
    try {
      const conversationId = await startConversation(driverId);
      // The conversation may be ready only after the user has gone back, and it must not open over
      // the screen they are on by then.
      if (alive()) openScreen(nav, 'DirectChat', { conversationId, title: name });
    } catch (failure) {
      // The sentence goes to the error box above the chat button, so the rest of the profile stays
      // readable.
      if (alive()) setError(errorText(failure));
    }
  });

  // Both early returns stand below the hooks, since React needs the same hooks in the same order
  // on each render. The blank view shows only before the first load; on later visits the old data
  // stays until the new arrives.
  if (data === null) return <View style={s.screen} />;
  const { profile, routes, rides } = data;
  // The load has ended but there is no such user. From here down profile is known not to be null.
  if (!profile) {
    return (
      <View style={s.screen}>
        <Empty title="Профилът не е намерен" />
      </View>
    );
  }

  // On one's own profile the chat button is left out, as there is nobody else to write to. The
  // badge row appears only if it has something to hold, so no empty gap remains. The usual routes
  // are keyed by their two towns, which needs each pair to come once and in one direction: A→B and
  // B→A are separate entries.
  return (
    <ScrollView testID="driver" style={s.screen} contentContainerStyle={styles.content}>
      <Card>
        <View style={styles.who}>
          <Avatar name={profile.full_name} size={56} />
          <View style={styles.whoText}>
            <Text style={s.h1}>{name}</Text>
            <Text style={s.muted}>{ratingLine(profile)}</Text>
          </View>
        </View>
        {profile.verified || profile.car ? (
          <View style={styles.badges}>
            {profile.verified ? <Badge label="✓ Проверен профил" tone="green" /> : null}
            {profile.car ? <Badge label={profile.car} tone="gray" /> : null}
          </View>
        ) : null}
        {profile.bio ? <Text style={styles.bio}>„{profile.bio}“</Text> : null}
        <ErrorText text={error} />
        {driverId === userId ? null : <Button title="Пиши в чата" loading={write.busy} onPress={() => void write.run()} />}
      </Card>

      <Card>
        <Text style={s.h2}>Обичайни маршрути</Text>
        {routes.length === 0 ? (
          <Text style={s.muted}>Още няма пътувания.</Text>
        ) : (
          routes.map((r) => (
            <View key={`${r.from_city}→${r.to_city}`} style={styles.route}>
              <Text style={styles.routeText}>
                {r.from_city} → {r.to_city}
              </Text>
              <Text style={s.muted}>{tripsText(r.trips)}</Text>
            </View>
          ))
        )}
      </Card>

      <Text style={s.h2}>Предстоящи пътувания</Text>
      {rides.length === 0 ? (
        <Text style={s.muted}>Няма публикувани предстоящи пътувания.</Text>
      ) : (
        rides.map((ride) => (
          <RideItem key={ride.id} ride={ride} showDay={rideDay(ride)} onPress={() => openScreen(nav, 'Ride', { rideId: ride.id })} />
        ))
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  whoText: { flex: 1, gap: 2 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  bio: { fontSize: 15, color: colors.text, lineHeight: 21 },
  route: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  routeText: { flex: 1, fontSize: 15, color: colors.text },
});
