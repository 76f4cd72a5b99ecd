// The map's card that lets a driver on a current ride show themselves to
// other users; nothing at all without such a ride.

import { StyleSheet, Switch, Text, View } from 'react-native';

import { time } from '../../lib/format';
import { type Located, useShareLocation } from '../../lib/location';
import { useTap } from '../../lib/taps';
import { Badge, Card, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

/**
 * Used as the visible title and as the switch's accessibility label, so a screen reader names the
 * switch although the text stands beside it.
 */
const TITLE = 'Покажи ме на картата';

export function ShareToggle({ userId, onLocated }: { userId: string | null | undefined; onLocated?: Located }) {
  const { ride, sharing, err, start, stop } = useShareLocation(userId, onLocated);
  // Switching on runs its first upload once: the switch takes no tap until it has answered.
  const starting = useTap(start);
  if (!ride) return null;
  return (
    <Card>
      <View style={styles.row}>
        <View style={styles.text}>
          <Text style={styles.title}>{TITLE}</Text>
          <Text style={s.muted}>
            {`${ride.from_city} → ${ride.to_city}, ${time(ride.depart_at)}. Виждат се само кварталът (~1 км) и маршрутът ти. Изчезва 30 мин след като спреш.`}
          </Text>
        </View>
        <Switch
          value={sharing}
          disabled={starting.busy}
          accessibilityLabel={TITLE}
          accessibilityState={{ busy: starting.busy }}
          trackColor={{ true: colors.primary }}
          onValueChange={(on) => (on ? void starting.run() : stop())}
        />
      </View>
      {sharing ? <Badge label="● Виждат те на картата" /> : null}
      <ErrorText text={err} />
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, gap: 4 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
});
