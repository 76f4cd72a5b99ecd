// The commute board: other users' standing routes in one town for one role,
// the user's own routes, and the ways to a poster's profile or chat.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { startConversation } from '../../lib/chat';
import { type CommuteCard, type CommuteRole, daysText, hhmm, loadBoard } from '../../lib/commute';
import { errorText } from '../../lib/errors';
import { counted, euro } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { type Navigator, openScreen, type StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { ratingNumber } from '../../lib/trips';
import { Avatar, Badge, Button, Card, Chip, CityPicker, Empty, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

const INTRO =
  'Постоянно пътуване между квартал и работа с колеги или съседи. Делите разходите за гориво – месечната цена е ограничена автоматично.';

/** The line of an own route on the board. */
export function ownRouteText(r: Pick<CommuteCard, 'active' | 'role' | 'from_area' | 'to_area' | 'depart_time'>): string {
  // A paused passenger's route leaving at 07:15:00 reads "(спрян) Търся превоз: A → B, 07:15". The
  // tests find the board's buttons by this exact text.
  const paused = r.active ? '' : '(спрян) ';
  const what = r.role === 'driver' ? 'Карам' : 'Търся превоз';
  return `${paused}${what}: ${r.from_area} → ${r.to_area}, ${hhmm(r.depart_time)}`;
}

/** The schedule line of a route card. */
export function scheduleText(r: Pick<CommuteCard, 'days' | 'depart_time' | 'return_time' | 'km'>): string {
  // Without a return time the whole part is dropped, its separator included. Days 1, 3 and 5 at
  // 08:00 over 15 km then give "Пн, Ср, Пт · тръгване 08:00 · ~15 км".
  const back = r.return_time ? ` · връщане ${hhmm(r.return_time)}` : '';
  return `${daysText(r.days)} · тръгване ${hhmm(r.depart_time)}${back} · ~${r.km} км`;
}

/**
 * Draws one route and keeps no state. The board passes in both actions and decides which card
 * shows the spinner, because it allows one chat start at a time.
 */
function RouteCard({
  route,
  onProfile,
  onWrite,
  writing,
}: {
  route: CommuteCard;
  onProfile: () => void;
  onWrite: () => void;
  writing: boolean;
}) {
  // Someone without ratings gets no star at all, so a missing rating doesn't look like a bad one.
  const rated = route.user_rating_count > 0 ? ` · ★ ${ratingNumber(route.user_rating)}` : '';
  const driver = route.role === 'driver';
  // A driver's line is the seats and, if known, the car, as in "3 места · …". A passenger's route
  // is stored with null seats, so the count is made for drivers only.
  const who = driver ? `${counted(Number(route.seats), 'място', 'места')}${route.user_car ? ` · ${route.user_car}` : ''}` : 'Търси превоз';
  // Null counts as 0, and a price of 0 shows no line. Passengers have no price, hence the check of
  // the role as well.
  const price = driver && Number(route.monthly_price ?? 0) > 0 ? `${euro(route.monthly_price)} на месец` : null;
  return (
    <Card>
      <View style={styles.who}>
        <Avatar name={route.user_name} />
        <View style={styles.whoText}>
          <Text style={styles.name}>{`${route.user_name || 'Потребител'}${rated}`}</Text>
          <Text style={s.muted}>{who}</Text>
        </View>
        {route.user_verified ? <Badge label="✓" tone="green" /> : null}
      </View>
      <Text style={s.h2}>
        {route.from_area} → {route.to_area}
      </Text>
      {route.company ? <Text style={s.muted}>{route.company}</Text> : null}
      <Text style={styles.line}>{scheduleText(route)}</Text>
      {price ? <Text style={styles.price}>{price}</Text> : null}
      {route.note ? <Text style={s.muted}>„{route.note}“</Text> : null}
      <View style={styles.buttons}>
        <Button title="Профил" variant="outline" style={styles.grow} onPress={onProfile} />
        <Button title="Пиши" style={styles.grow} loading={writing} onPress={onWrite} />
      </View>
    </Card>
  );
}

export function CommuteScreen({ navigation }: NativeStackScreenProps<StackParams, 'Commute'>) {
  // The cast changes only the type, not the object: openScreen takes the app's Navigator, while
  // the stack passes its own typed navigation.
  const nav = navigation as unknown as Navigator;
  const { userId } = useSession();
  const [city, setCity] = useState('София');
  const [role, setRole] = useState<CommuteRole>('driver');
  // This list and the own routes are replaced together when a load answers and are not cleared
  // when one starts, so the old cards stay visible meanwhile.
  const [list, setList] = useState<CommuteCard[]>([]);
  const [own, setOwn] = useState<CommuteCard[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // The card whose "Пиши" is opening a chat.
  const [writingTo, setWritingTo] = useState<string | null>(null);
  const alive = useAlive();
  // Only the latest load fills the board: a town or role left meanwhile
  // never shows its routes under the one chosen since.
  const loads = useLatest();

  // Used as the focus effect and for pull to refresh. A focus effect may return only a cleanup
  // function, so this must not become async; the promise is dropped with void instead.
  const load = useCallback(() => {
    // Without a user there is nothing to ask. When the id arrives, the callback gets a new
    // identity and the focus effect runs it again.
    if (!userId) return;
    // Taken before the request starts, so a load begun later makes this one's mine() false.
    const mine = loads.take();
    setLoading(true);
    void loadBoard(userId, city, role)
      .then((board) => {
        if (!mine()) return;
        setList(board.list);
        setOwn(board.own);
      })
      .finally(() => {
        // An overtaken load must leave the spinner alone, because it now belongs to the newer load
        // that is still running.
        if (mine()) setLoading(false);
      });
  }, [userId, city, role, loads]);

  // On focus, and again whenever the town or the role changes while shown.
  useFocusEffect(load);

  // One chat opens at a time; once the board has gone, an answer opens none.
  const write = useTap(async (route: CommuteCard) => {
    // The error of the last attempt goes as soon as a new one starts, not only when that succeeds.
    setError('');
    // It is not reset afterwards. A card shows its spinner only while the tap is busy and the id
    // matches, so an old id has no effect.
    setWritingTo(route.id);
    try {
      const conversationId = await startConversation(route.user_id);
      // startConversation may answer after the user has left. Opening the chat then would pull
      // them away from wherever they have gone.
      if (alive()) openScreen(nav, 'DirectChat', { conversationId, title: route.user_name || 'Потребител' });
    } catch (failure) {
      if (alive()) setError(errorText(failure));
    }
  });

  // An element, not a component defined in here. A function created anew on each render would be a
  // new component type to React, which would remount the header and lose the state of the town
  // picker.
  const header = (
    <View style={styles.header}>
      <Card>
        <Text style={s.muted}>{INTRO}</Text>
        <CityPicker label="Град" value={city} onChange={setCity} />
        <Text style={s.label}>Търся</Text>
        <View style={styles.chips}>
          <Chip label="Шофьор, който да ме вози" active={role === 'driver'} onPress={() => setRole('driver')} />
          <Chip label="Пътници" active={role === 'passenger'} onPress={() => setRole('passenger')} />
        </View>
      </Card>
      {own.length > 0 ? (
        <Card>
          <Text style={s.h2}>Моите маршрути</Text>
          {own.map((r) => (
            <Button key={r.id} title={ownRouteText(r)} variant="outline" onPress={() => openScreen(nav, 'CommuteForm', { id: r.id })} />
          ))}
        </Card>
      ) : null}
      <Button title="＋ Публикувай моя маршрут до работа" onPress={() => openScreen(nav, 'CommuteForm')} />
      <ErrorText text={error} />
      <Text style={s.h2}>{`${role === 'driver' ? 'Шофьори' : 'Търсят превоз'} в ${city}`}</Text>
    </View>
  );

  // The empty block is held back while a load runs, so a slow answer doesn't look like a town
  // without routes. The first load, a change of town and a pull all show the same refresh spinner.
  return (
    <FlatList
      testID="commute"
      style={s.screen}
      contentContainerStyle={styles.content}
      data={list}
      keyExtractor={(r) => r.id}
      ListHeaderComponent={header}
      renderItem={({ item }) => (
        <RouteCard
          route={item}
          onProfile={() => openScreen(nav, 'Driver', { driverId: item.user_id })}
          onWrite={() => void write.run(item)}
          writing={write.busy && writingTo === item.id}
        />
      )}
      ItemSeparatorComponent={Separator}
      ListEmptyComponent={
        loading ? null : (
          <Empty
            title="Още няма маршрути тук"
            text="Добави своя – когато някой с подобен маршрут се появи, ще може да ти пише."
          />
        )
      }
      refreshing={loading}
      onRefresh={load}
    />
  );
}

/**
 * Defined outside the screen so that it stays the same component type over all renders. Using it
 * further up is fine, since the screen renders only after the module has been read.
 */
const Separator = () => <View style={styles.separator} />;

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  header: { gap: 12, marginBottom: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  separator: { height: 12 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  whoText: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700', color: colors.text },
  line: { fontSize: 14, color: colors.text },
  price: { fontSize: 16, fontWeight: '700', color: colors.primary },
  buttons: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
});
