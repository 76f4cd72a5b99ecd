// The three pickers of the composer's attach menu: the user's own upcoming
// rides, a transit stop and a business. The composer holds their lists (they
// keep their last answer while a picker is closed); the hooks here fill them.

import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { type BizRow, catOf, searchBiz } from '../../lib/biz';
import { counted, dayKey, dayLabel, euro, time } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { searchStops, type Stop } from '../../lib/transit';
import { supabase } from '../../lib/supabase';
import { Button, s } from '../../ui/kit';
import type { BizMessageCard, RideCard, StopCard } from './cards/types';

/** Picker searches wait this long after the last keystroke. */
export const SEARCH_WAIT_MS = 350;
/** Upcoming rides offered at most. */
const RIDE_LIMIT = 10;
/** Stops and businesses offered at most. */
const SHOWN = 5;

/** The kit's placeholder colour. */
export const PLACEHOLDER = '#A39383';

/** The columns of a `ride_cards` row that a ride card is made of. */
export type RideRow = {
  id: string;
  from_city: string;
  to_city: string;
  depart_at: string;
  seats_free: number;
  price_per_seat: number | string | null;
};

/** "София → Пловдив · Утре, 18 дек 08:30": the title of a ride's card in a chat. */
export function rideCardTitle(ride: Pick<RideRow, 'from_city' | 'to_city' | 'depart_at'>): string {
  return `${ride.from_city} → ${ride.to_city} · ${dayLabel(dayKey(new Date(ride.depart_at)))} ${time(ride.depart_at)}`;
}

export function rideCard(ride: RideRow): RideCard {
  return {
    type: 'ride',
    id: ride.id,
    title: rideCardTitle(ride),
    sub: `${counted(ride.seats_free, 'свободно място', 'свободни места')} · ${euro(ride.price_per_seat)}`,
  };
}

export function stopCard(stop: Stop): StopCard {
  return { type: 'stop', stop_id: stop.stop_id, name: stop.name, code: stop.code, lat: stop.lat, lng: stop.lng };
}

export function bizCard(row: BizRow): BizMessageCard {
  return { type: 'biz', id: row.id, slug: row.slug, name: row.name, cat: row.category };
}

/** The driver's own active rides from now on, soonest first; an empty list when they can't be read. */
export async function myUpcomingRides(userId: string): Promise<RideRow[]> {
  try {
    const { data, error } = await supabase
      .from('ride_cards')
      .select('*')
      .eq('driver_id', userId)
      .eq('status', 'active')
      .gte('depart_at', new Date().toISOString())
      .order('depart_at', { ascending: true })
      .limit(RIDE_LIMIT);
    return error || !Array.isArray(data) ? [] : (data as RideRow[]);
  } catch {
    return [];
  }
}

/**
 * The ride list, read again each time `open` turns true; the previous list
 * shows until the answer. Only the answer to the latest opening is drawn:
 * one that comes after the picker has closed changes nothing.
 */
export function useMyRides(open: boolean, userId: string | null): RideRow[] {
  const [rides, setRides] = useState<RideRow[]>([]);
  const reads = useLatest();
  useEffect(() => {
    const latest = reads.take();
    if (!open || !userId) return;
    void myUpcomingRides(userId).then((rows) => {
      if (latest()) setRides(rows);
    });
  }, [reads, open, userId]);
  return rides;
}

async function bizRows(q: string): Promise<BizRow[]> {
  try {
    return await searchBiz(q.trim(), '');
  } catch {
    return [];
  }
}

/**
 * The stop and business lists. While the stop or business picker is open,
 * its search runs `SEARCH_WAIT_MS` after the search text or the picker last
 * changed; a change before then cancels it. Each change is a new question:
 * the answer of a search already sent is drawn only while no newer text or
 * picker has come, so a slow answer for an older text never replaces a newer
 * one, and one arriving after the picker has closed changes nothing.
 */
export function usePickerSearch(mode: string, q: string): { stops: Stop[]; businesses: BizRow[] } {
  const [stops, setStops] = useState<Stop[]>([]);
  const [businesses, setBusinesses] = useState<BizRow[]>([]);
  const searches = useLatest();
  useEffect(() => {
    const latest = searches.take();
    if (mode !== 'stop' && mode !== 'biz') return;
    const timer = setTimeout(() => {
      if (mode === 'stop') {
        void searchStops(q).then((rows) => {
          if (latest()) setStops(rows);
        });
      } else {
        void bizRows(q).then((rows) => {
          if (latest()) setBusinesses(rows);
        });
      }
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [searches, mode, q]);
  return { stops, businesses };
}

function SearchBox({ label, placeholder, value, onChange }: { label: string; placeholder: string; value: string; onChange: (q: string) => void }) {
  return (
    <TextInput
      value={value}
      onChangeText={onChange}
      placeholder={placeholder}
      placeholderTextColor={PLACEHOLDER}
      accessibilityLabel={label}
      autoCorrect={false}
      style={s.input}
    />
  );
}

/** `busy`: a picked card is still on its way; the choices wait for it. */
export function RidePicker({ rides, busy, onPick }: { rides: readonly RideRow[]; busy: boolean; onPick: (ride: RideRow) => void }) {
  return (
    <ScrollView style={styles.rides} contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      {rides.length === 0 ? (
        <Text style={[s.muted, styles.centred]}>Нямаш предстоящи пътувания като шофьор.</Text>
      ) : (
        rides.map((ride) => (
          <Button key={ride.id} variant="outline" title={rideCardTitle(ride)} disabled={busy} onPress={() => onPick(ride)} />
        ))
      )}
    </ScrollView>
  );
}

export function StopPicker({
  q,
  onChange,
  stops,
  busy,
  onPick,
}: {
  q: string;
  onChange: (q: string) => void;
  stops: readonly Stop[];
  busy: boolean;
  onPick: (stop: Stop) => void;
}) {
  return (
    <View style={styles.list}>
      <SearchBox label="Търси спирка" placeholder="Име или номер на спирка" value={q} onChange={onChange} />
      {stops.slice(0, SHOWN).map((stop) => (
        <Button
          key={stop.stop_id}
          variant="outline"
          title={`🚏 ${stop.name}${stop.code ? ` · № ${stop.code}` : ''}`}
          disabled={busy}
          onPress={() => onPick(stop)}
        />
      ))}
    </View>
  );
}

export function BizPicker({
  q,
  onChange,
  businesses,
  busy,
  onPick,
}: {
  q: string;
  onChange: (q: string) => void;
  businesses: readonly BizRow[];
  busy: boolean;
  onPick: (row: BizRow) => void;
}) {
  return (
    <View style={styles.list}>
      <SearchBox label="Търси бизнес" placeholder="Търси бизнес: име, вид, квартал" value={q} onChange={onChange} />
      {businesses.length === 0 ? (
        <Text style={[s.muted, styles.centred]}>Няма намерени бизнеси.</Text>
      ) : (
        businesses.slice(0, SHOWN).map((row) => (
          <Button
            key={row.id}
            variant="outline"
            title={`${catOf(row.category).icon} ${row.name}${row.verified ? ' ✅' : ''}`}
            disabled={busy}
            onPress={() => onPick(row)}
          />
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  rides: { maxHeight: 220 },
  list: { gap: 8 },
  centred: { textAlign: 'center', paddingVertical: 8 },
});
