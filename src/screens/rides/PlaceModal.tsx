// The full-screen place search and the chooser row built on it. The table of
// places is searched as the user types; a place it lacks is looked up on the
// map and added when chosen.

import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../../lib/errors';
import { useLatest } from '../../lib/latest';
import { addPlace, findOnMap, findPlaces, MAP_FAILED, type MapCandidate, type Place } from '../../lib/places';
import { useTap } from '../../lib/taps';
import { Button, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

/**
 * Used for the input's placeholder and for the picker's unset value, so the two hints look alike.
 */
const PLACEHOLDER = '#A39383';
/** The table search waits this long after the last change of the query. */
export const PLACE_SEARCH_DELAY_MS = 250;

/**
 * Rows of the table carry an `id` and map candidates may not, which is why the render looks for
 * one when it builds the key.
 */
type Row = Place | MapCandidate;

type SheetProps = {
  title: string;
  open: boolean;
  onClose: () => void;
  onPick: (place: Place) => void;
};

/**
 * The sheet starts afresh at every opening: the query, the results, the error
 * and a request still out from the last time belong to the closed one.
 */
export function PlaceModal(props: SheetProps) {
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(props.open);
  if (wasOpen !== props.open) {
    setWasOpen(props.open);
    if (props.open) setOpening((n) => n + 1);
  }
  return <PlaceSheet key={opening} {...props} />;
}

function PlaceSheet({ title, open, onClose, onPick }: SheetProps) {
  const [query, setQuery] = useState('');
  const [list, setList] = useState<Place[]>([]);
  // null while the sheet lists the table's places; the map's results otherwise.
  const [map, setMap] = useState<MapCandidate[] | null>(null);
  const [error, setError] = useState('');
  // The table's answers as the user types, and the map search or the adding of
  // a map result: only the latest question's answer is drawn.
  const listing = useLatest();
  const asking = useLatest();

  // Every change of the query goes back to the list at once and withdraws a
  // map search still out; the table is asked a moment after the last change.
  const changeQuery = (text: string) => {
    setQuery(text);
    setMap(null);
    setError('');
    asking.drop();
  };

  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => {
      const mine = listing.take();
      void findPlaces(query).then((rows) => {
        if (mine()) setList(rows);
      });
    }, PLACE_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open, query, listing]);

  // Closing withdraws every question: a result that comes later picks nothing.
  const close = () => {
    listing.drop();
    asking.drop();
    onClose();
  };

  const pick = async (row: Row) => {
    if (map === null) {
      onPick(row as Place);
      close();
      return;
    }
    const mine = asking.take();
    setError('');
    try {
      const place = await addPlace(row);
      if (!mine()) return;
      onPick(place);
      close();
    } catch (failure) {
      if (mine()) setError(errorText(failure));
    }
  };

  const searchMap = async () => {
    const mine = asking.take();
    setError('');
    try {
      const found = await findOnMap(query);
      if (mine()) setMap(found);
    } catch (failure) {
      if (mine()) setError(failure instanceof Error && failure.message === MAP_FAILED ? MAP_FAILED : errorText(failure));
    }
  };

  // The map search and the adding of a result never run together.
  const tap = useTap((row: Row | null) => (row ? pick(row) : searchMap()));
  const busy = tap.busy;

  const trimmed = query.trim();
  const rows: Row[] = map ?? list;

  return (
    <Modal testID="place-sheet" visible={open} animationType="slide" onRequestClose={close}>
      <SafeAreaView style={s.screen}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Назад" hitSlop={10} onPress={close}>
            <Text style={styles.back}>←</Text>
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <View style={styles.box}>
          <TextInput
            autoFocus
            value={query}
            onChangeText={changeQuery}
            placeholder="Град, село, курорт или място (Перперикон)"
            placeholderTextColor={PLACEHOLDER}
            accessibilityLabel="Търси място"
            autoCorrect={false}
            style={s.input}
          />
        </View>
        <ScrollView testID="place-list" style={styles.list} contentContainerStyle={styles.listContent} keyboardShouldPersistTaps="handled">
          {map !== null ? <Text style={styles.mapNote}>Резултати от картата – избери правилното място:</Text> : null}
          {rows.map((row, i) => (
            <Pressable
              key={'id' in row ? row.id : `${row.name}|${row.region}|${i}`}
              accessibilityRole="button"
              disabled={busy}
              onPress={() => void tap.run(row)}
              style={s.cityRow}
            >
              <Text style={styles.name}>{row.name}</Text>
              {row.region ? <Text style={s.muted}>обл. {row.region}</Text> : null}
            </Pressable>
          ))}
          <View style={styles.after}>
            <ErrorText text={error} />
            {busy ? <ActivityIndicator testID="place-busy" color={colors.primary} /> : null}
            {map === null && trimmed.length >= 2 ? (
              <Button
                title={`➕ Няма го? Намери „${trimmed}“ на картата`}
                variant="outline"
                disabled={busy}
                onPress={() => void tap.run(null)}
              />
            ) : null}
            {map !== null && map.length === 0 ? (
              <Text style={[s.muted, styles.centred]}>Не го намерихме. Провери как се пише.</Text>
            ) : null}
            {map !== null ? <Button title="← Обратно към списъка" variant="ghost" onPress={() => setMap(null)} /> : null}
          </View>
        </ScrollView>
        <View style={styles.box}>
          <Button title="Затвори" variant="ghost" onPress={close} />
        </View>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The chosen name lives with the caller, and the picker keeps only whether its sheet is open.
 * Null, undefined and an empty string all count as unset and show the hint. Only the name of the
 * picked place is passed on, so a caller that needs the id or region should use `PlaceModal`
 * directly.
 */
export function PlacePicker({
  label,
  value,
  onChange,
}: {
  label: string;
  value?: string | null;
  onChange: (name: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value || 'избери място'}`}
        onPress={() => setOpen(true)}
        style={s.picker}
      >
        <Text style={s.label}>{label}</Text>
        <Text style={[styles.value, !value && styles.unset]}>{value || 'Град или село'}</Text>
      </Pressable>
      <PlaceModal
        title={label}
        open={open}
        onClose={() => setOpen(false)}
        onPick={(place) => onChange(place.name)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  back: { fontSize: 24, color: colors.text },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: colors.text },
  box: { paddingHorizontal: 16, paddingVertical: 8 },
  list: { flex: 1 },
  listContent: { paddingBottom: 16 },
  mapNote: { fontSize: 14, fontWeight: '600', color: colors.text, paddingHorizontal: 16, paddingVertical: 10 },
  name: { fontSize: 16, color: colors.text },
  after: { padding: 16, gap: 12 },
  centred: { textAlign: 'center' },
  value: { fontSize: 17, fontWeight: '600', color: colors.text },
  unset: { color: PLACEHOLDER },
});
