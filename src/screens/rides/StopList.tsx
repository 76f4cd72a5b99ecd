// The stops of a ride form, one line each with the button that removes it.

import { StyleSheet, Text, View } from 'react-native';

import type { Stop } from '../../lib/rideForm';
import { Button } from '../../ui/kit';
import { colors } from '../../ui/theme';

/** Removing goes by the stop's place in the list. */
export function StopList({ stops, onRemove }: { stops: readonly Stop[]; onRemove: (index: number) => void }) {
  return (
    <>
      {stops.map((stop, i) => (
        <View key={`${stop.name}|${i}`} style={styles.row}>
          <Text style={styles.name}>{`📍 ${stop.name}`}</Text>
          <Button title="✕" variant="ghost" onPress={() => onRemove(i)} style={styles.remove} />
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 15, color: colors.text },
  remove: { minHeight: 40, paddingHorizontal: 12 },
});
