// The rides of one day that serve a route, each with the passenger's part of
// it and its price, and the watch of that route.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../lib/errors';
import { dayLabel } from '../../lib/format';
import { type Navigator, openScreen, type StackParams } from '../../lib/nav';
import { type FoundRide, isPartial, isWatching, searchDay, searchRides, watchRoute } from '../../lib/rideSearch';
import { AdSlot, Button, Empty, ErrorText, s } from '../../ui/kit';
import { RideItem } from './RideItem';

/** "пратка", "1 пътник" or "3 пътници". */
export function whatText(kind: 'seat' | 'parcel', seats: number): string {
  // A parcel search never mentions seats, even when the params carry a count.
  if (kind === 'parcel') return 'пратка';
  return seats === 1 ? '1 пътник' : `${seats} пътници`;
}

/** Where the adverts stand: after the third card, or once below a list of one or two. */
export const adAfter = (index: number) => index === 2;
/**
 * Zero rides get no advert, and from three on adAfter places it, so the two rules never both apply
 * to one list.
 */
export const adBelow = (count: number) => count === 1 || count === 2;

/**
 * Everything shown follows from the route params: they set the title, start the search and start
 * the read of the watch. The screen stays mounted when they change, so each of these has to react
 * to new values.
 */
export function ResultsScreen({ navigation, route }: NativeStackScreenProps<StackParams, 'Results'>) {
  const { from, to, day, seats, kind } = route.params;
  const [rows, setRows] = useState<FoundRide[]>([]);
  // Starts as true so that the empty block is not drawn before the first answer.
  const [loading, setLoading] = useState(true);
  // Shared by the search and the watch button: starting either one clears the message of the
  // other.
  const [error, setError] = useState('');
  const [watching, setWatching] = useState(false);
  const [watchBusy, setWatchBusy] = useState(false);

  // A layout effect sets the title before the screen is painted, so no other title flashes up
  // first.
  useLayoutEffect(() => {
    navigation.setOptions({ title: `${from} → ${to}` });
  }, [navigation, from, to]);

  // A change of the params starts a new search, and of the route a new read
  // of its watch: both are marked here, while drawing, and run below.
  const searchKey = JSON.stringify([from, to, day, seats, kind]);
  // Kept apart from the search key so that a new day or seat count starts a search without
  // resetting the watch, which depends on the two towns alone.
  const pairKey = JSON.stringify([from, to]);
  const [shown, setShown] = useState({ searchKey, pairKey });
  // Setting state while drawing makes React draw again at once. The comparison ends this: on the
  // next pass the stored keys equal the new ones. The old rows are not cleared, so they stay in
  // view until the new answer replaces them.
  if (shown.searchKey !== searchKey || shown.pairKey !== pairKey) {
    setShown({ searchKey, pairKey });
    if (shown.searchKey !== searchKey) {
      setLoading(true);
      setError('');
    }
    // Until the new route's state is read, the button offers to start watching.
    if (shown.pairKey !== pairKey) setWatching(false);
  }

  // Overlapping searches: the last answer to arrive fills the list; on an
  // error the rows already shown stay.
  const runSearch = useCallback(
    () =>
      searchRides({ from, to, day, seats, kind })
        .then(setRows, (failure: unknown) => setError(errorText(failure)))
        .finally(() => setLoading(false)),
    [from, to, day, seats, kind],
  );

  // Runs on mount and whenever a param changes, since runSearch is a new function only then.
  // Failures are handled inside it, so the promise can be dropped.
  useEffect(() => {
    void runSearch();
  }, [runSearch]);

  // The params are the same as before, so the effect would not run again; the search has to be
  // started by hand.
  const refresh = () => {
    setLoading(true);
    setError('');
    void runSearch();
  };

  useEffect(() => {
    // Guards against a late answer. If the towns change from A and B to A and C while the first
    // read is under way, its cleanup sets this to false and the state of A and B is not shown for
    // A and C.
    let alive = true;
    isWatching(from, to).then((on) => {
      if (alive) setWatching(on);
    });
    return () => {
      alive = false;
    };
  }, [from, to]);

  const toggleWatch = async () => {
    setWatchBusy(true);
    setError('');
    try {
      await watchRoute(from, to, !watching);
      // Flipped only after the call has succeeded, so a failure leaves the button as it was.
      setWatching(!watching);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setWatchBusy(false);
    }
  };

  const open = (ride: FoundRide) => {
    // For a whole ride the segment keys are absent, not undefined or null, so the Ride screen
    // receives only the id.
    const seg = isPartial(ride, ride.seg) ? { segFrom: ride.seg.from, segTo: ride.seg.to, segPrice: ride.seg.price } : {};
    openScreen(navigation as unknown as Navigator, 'Ride', { rideId: ride.id, ...seg });
  };

  const header = (
    <View style={styles.header}>
      <Text style={s.muted}>
        {dayLabel(searchDay(day))} · {whatText(kind, seats)} · {rows.length} резултата
      </Text>
      <ErrorText text={error} />
      {watching ? (
        <Button
          title={`🔔 Следиш ${from} → ${to} (спри)`}
          variant="ghost"
          loading={watchBusy}
          onPress={toggleWatch}
        />
      ) : (
        <Button
          title={`🔔 Кажи ми, когато има пътуване ${from} → ${to}`}
          variant="outline"
          loading={watchBusy}
          onPress={toggleWatch}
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
