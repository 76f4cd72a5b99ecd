// The card of one transit stop: its next real-time arrivals (for the
// capital's stops), directions to it and the data credit.

import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useLatest } from '../../lib/latest';
import { type Arrival, arrivals, OTHER_VEHICLE, type Stop, TRANSIT_ATTRIBUTION, TYPE_NAME } from '../../lib/transit';
import { Button, s } from '../../ui/kit';
import { Directions } from '../../ui/links';
import { colors } from '../../ui/theme';

/** Live stops ask for their arrivals again this often while the card is shown. */
export const ARRIVALS_REFRESH_MS = 30000;

export function StopPanel({ stop, onClose }: { stop: Stop; onClose?: () => void }) {
  const { stop_id, code, name, lat, lng, live } = stop;
  // Rows and a failure belong to the stop they were loaded for: given another
  // stop, the card shows neither until that stop's own answer comes.
  const key = JSON.stringify([stop_id, code, name, lat, lng, live]);
  const [loaded, setLoaded] = useState<{ key: string; rows: Arrival[] } | null>(null);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const rows = loaded?.key === key ? loaded.rows : null;
  const failed = failedFor === key;
  const loads = useLatest();

  useEffect(() => {
    const target: Stop = { stop_id, code, name, lat, lng, live };
    const forKey = JSON.stringify([stop_id, code, name, lat, lng, live]);
    // Only the newest load of the stop still shown may change the card, so a
    // late answer for the previous stop never lands under this one's name.
    const load = () => {
      const mine = loads.take();
      arrivals(target).then(
        (found) => {
          if (!mine()) return;
          setLoaded({ key: forKey, rows: found });
          setFailedFor(null);
        },
        () => {
          if (mine()) setFailedFor(forKey);
        },
      );
    };
    load();
    const timer = live ? setInterval(load, ARRIVALS_REFRESH_MS) : null;
    return () => {
      loads.drop();
      if (timer) clearInterval(timer);
    };
  }, [stop_id, code, name, lat, lng, live, loads]);

  return (
    <View style={s.card}>
      <View style={styles.header}>
        <View style={styles.title}>
          <Text style={s.h2} accessibilityRole="header">
            {name}
          </Text>
          {code ? <Text style={s.muted}>Спирка № {code}</Text> : null}
        </View>
        {onClose ? <Button title="✕" variant="ghost" onPress={onClose} style={styles.close} /> : null}
      </View>

      {!live ? <Text style={s.muted}>За този град няма публични данни за часовете на транспорта.</Text> : null}
      {live && rows === null && !failed ? <ActivityIndicator testID="arrivals-loading" color={colors.primary} /> : null}
      {failed ? <Text style={styles.failure}>Данните за пристиганията не са достъпни в момента.</Text> : null}
      {live && rows?.length === 0 ? <Text style={s.muted}>Няма пристигания през следващия час.</Text> : null}

      {rows && rows.length > 0 ? (
        <View style={styles.list}>
          {rows.map((row, i) => (
            <View key={`${i}:${row.at}:${row.line}`} style={styles.row}>
              <View style={[styles.badge, { backgroundColor: row.color }]}>
                <Text style={styles.badgeText}>{row.line}</Text>
              </View>
              {/* Wraps rather than cutting off the platform number on a narrow card. */}
              <Text style={styles.vehicle}>
                {TYPE_NAME[row.type] ?? OTHER_VEHICLE}
                {row.platform ? <Text style={styles.platform}>{`  · спирка № ${row.platform}`}</Text> : null}
              </Text>
              <Text style={styles.minutes}>{row.minutes === 0 ? 'сега' : `${row.minutes} мин`}</Text>
            </View>
          ))}
        </View>
      ) : null}

      <Directions dest={`${lat},${lng}`} label="Как да стигнеш до спирката" car={false} />
      <Text style={styles.credit}>{live ? TRANSIT_ATTRIBUTION : 'Спирки: © OpenStreetMap'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: { flex: 1, gap: 2 },
  close: { minHeight: 36, paddingHorizontal: 10, paddingVertical: 4 },
  failure: { fontSize: 14, color: colors.danger },
  list: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: { minWidth: 48, paddingHorizontal: 8, paddingVertical: 4, borderRadius: 8, alignItems: 'center' },
  badgeText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  vehicle: { flex: 1, fontSize: 14, color: colors.text },
  platform: { color: colors.muted },
  minutes: { fontSize: 15, fontWeight: '700', color: colors.text },
  credit: { fontSize: 11, color: colors.muted },
});
