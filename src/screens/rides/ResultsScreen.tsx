// The rides of one day that serve a route, each with the passenger's part of
// it and its price, and the watch of that route.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../lib/errors';
import { counted, dayLabel } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { type Navigator, openScreen, type StackParams } from '../../lib/nav';
import { type FoundRide, isPartial, isWatching, searchDay, searchRides, watchRoute } from '../../lib/rideSearch';
import { useTap } from '../../lib/taps';
import { AdSlot, Button, Empty, ErrorText, s } from '../../ui/kit';
import { RideItem } from './RideItem';

/** "пратка", "1 пътник" or "3 пътници". */
export function whatText(kind: 'seat' | 'parcel', seats: number): string {
  if (kind === 'parcel') return 'пратка';
  return counted(seats, 'пътник', 'пътници');
}

/** Where the adverts stand: after the third card, or once below a list of one or two. */
export const adAfter = (index: number) => index === 2;
/**
 * Zero rides get no advert, and from three on adAfter places it, so the two rules never both apply
 * to one list.
 */
export const adBelow = (count: number) => count === 1 || count === 2;

export function ResultsScreen({ navigation, route }: NativeStackScreenProps<StackParams, 'Results'>) {
  const { from, to, day, seats, kind } = route.params;
  const [rows, setRows] = useState<FoundRide[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [watching, setWatching] = useState(false);
  // The latest search fills the list; the latest read or switch of the watch sets its button.
  const searches = useLatest();
  const watches = useLatest();

  useLayoutEffect(() => {
    navigation.setOptions({ title: `${from} → ${to}` });
  }, [navigation, from, to]);

  // A change of the params starts a new search, and of the route a new read
  // of its watch: both are marked here, while drawing, and run below.
  const searchKey = JSON.stringify([from, to, day, seats, kind]);
  const pairKey = JSON.stringify([from, to]);
  const [shown, setShown] = useState({ searchKey, pairKey });
  if (shown.searchKey !== searchKey || shown.pairKey !== pairKey) {
    setShown({ searchKey, pairKey });
    if (shown.searchKey !== searchKey) {
      setLoading(true);
      setError('');
    }
    if (shown.pairKey !== pairKey) setWatching(false);
  }

  // Only the latest search's answer is drawn, however late an older one
  // comes; on an error the rows already shown stay.
  const runSearch = useCallback(() => {
    const mine = searches.take();
    return searchRides({ from, to, day, seats, kind })
      .then(
        (found) => {
          if (mine()) setRows(found);
        },
        (failure: unknown) => {
          if (mine()) setError(errorText(failure));
        },
      )
      .finally(() => {
        if (mine()) setLoading(false);
      });
  }, [from, to, day, seats, kind, searches]);

  useEffect(() => {
    void runSearch();
  }, [runSearch]);

  const refresh = () => {
    setLoading(true);
    setError('');
    void runSearch();
  };

  useEffect(() => {
    const mine = watches.take();
    void isWatching(from, to).then((on) => {
      if (mine()) setWatching(on);
    });
  }, [from, to, watches]);

  // A switch outdates a read of the watch still on its way.
  const toggleWatch = useTap(async () => {
    const mine = watches.take();
    const next = !watching;
    setError('');
    try {
      await watchRoute(from, to, next);
      if (mine()) setWatching(next);
    } catch (failure) {
      if (mine()) setError(errorText(failure));
    }
  });

  const open = (ride: FoundRide) => {
    const seg = isPartial(ride, ride.seg) ? { segFrom: ride.seg.from, segTo: ride.seg.to, segPrice: ride.seg.price } : {};
    openScreen(navigation as unknown as Navigator, 'Ride', { rideId: ride.id, ...seg });
  };

  const header = (
    <View style={styles.header}>
      <Text style={s.muted}>
        {dayLabel(searchDay(day))} · {whatText(kind, seats)} · {counted(rows.length, 'резултат', 'резултата')}
      </Text>
      <ErrorText text={error} />
      {watching ? (
        <Button
          title={`🔔 Следиш ${from} → ${to} (спри)`}
          variant="ghost"
          loading={toggleWatch.busy}
          onPress={() => void toggleWatch.run()}
        />
      ) : (
        <Button
          title={`🔔 Кажи ми, когато има пътуване ${from} → ${to}`}
          variant="outline"
          loading={toggleWatch.busy}
          onPress={() => void toggleWatch.run()}
        />
      )}
    </View>
  );

  return (
    <FlatList
      testID="results"
      style={s.screen}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={(ride) => ride.id}
      ListHeaderComponent={header}
      renderItem={({ item, index }) => (
        <Fragment>
          <RideItem ride={item} seg={item.seg} onPress={() => open(item)} />
          {adAfter(index) ? <View style={styles.gap}><AdSlot /></View> : null}
        </Fragment>
      )}
      ItemSeparatorComponent={Separator}
      ListEmptyComponent={
        loading ? null : (
          <Empty
            title="Още няма пътувания за този ден"
            text="Опитай друг ден или публикувай пътуване, ако и ти пътуваш."
          />
        )
      }
      ListFooterComponent={adBelow(rows.length) ? <View style={styles.gap}><AdSlot /></View> : null}
      refreshing={loading}
      onRefresh={refresh}
    />
  );
}

const Separator = () => <View style={styles.separator} />;

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  header: { gap: 10, marginBottom: 12 },
  separator: { height: 12 },
  gap: { marginTop: 12 },
});
