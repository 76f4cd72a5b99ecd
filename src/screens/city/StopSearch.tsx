// The map's search box: transit stops by name or number as one types, and
// directions from here to any address typed and submitted.

import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useLatest } from '../../lib/latest';
import { destinationText } from '../../lib/map';
import { searchStops, type Stop } from '../../lib/transit';
import { Button, s } from '../../ui/kit';
import { Directions } from '../../ui/links';
import { colors, radius } from '../../ui/theme';

/** The search waits this long after the last keystroke. */
export const STOP_SEARCH_WAIT_MS = 350;
/**
 * Caps the rows drawn, not the results kept in state.
 */
const SHOWN = 5;

/**
 * The trimmed text decides what shows under the box: nothing below two characters, stops from two,
 * and the directions row as well from three. A destination, once set, replaces the list with the
 * directions card.
 */
export function StopSearch({ onPick }: { onPick: (stop: Stop) => void }) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<Stop[]>([]);
  const [dest, setDest] = useState<string | null>(null);
  const t = text.trim();
  const searches = useLatest();

  // The turn is taken before the wait, so an answer in flight goes stale at the keystroke itself,
  // not 350 ms later. Keystrokes at 0 and 200 ms lead to one search, at 550 ms. The rows of the
  // earlier text stay until the new answer replaces them.
  useEffect(() => {
    // Each keystroke is a new question: an answer to an earlier text, still
    // on its way, is never drawn under this one.
    const mine = searches.take();
    const wait = setTimeout(() => {
      void searchStops(text).then((found) => {
        if (mine()) setResults(found);
      });
    }, STOP_SEARCH_WAIT_MS);
    return () => clearTimeout(wait);
  }, [text, searches]);

  // The directions card prints the current text beside the stored destination, so the destination
  // must go with any edit; otherwise the card would name one place and lead to another.
  const type = (value: string) => {
    setText(value);
    setDest(null);
  };
  // Serves both the keyboard's submit and the directions row. The length is checked here because
  // submit can come with shorter text, which is then ignored.
  const aim = () => {
    if (t.length >= 3) setDest(destinationText(t));
  };
  const pick = (stop: Stop) => {
    setText('');
    onPick(stop);
  };

  return (
    <View style={styles.box}>
      <TextInput
        style={[s.input, styles.input]}
        value={text}
        onChangeText={type}
        onSubmitEditing={aim}
        placeholder="🔍 Накъде? Адрес, място или спирка"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Накъде"
        returnKeyType="search"
      />
      {dest ? (
        <View style={s.card}>
          <Text style={styles.dest}>{`От моето място до: ${t}`}</Text>
          <Directions dest={dest} label="Как да стигна" />
          <Button
            title="Затвори"
            variant="ghost"
            onPress={() => {
              // Both must be cleared: without a destination but with the text still there, the
              // list would open again.
              setDest(null);
              setText('');
            }}
          />
        </View>
      ) : t.length >= 2 ? (
        <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
          {t.length >= 3 ? <Row label={`🧭 Упътване до „${t}“`} onPress={aim} /> : null}
          {results.slice(0, SHOWN).map((stop) => (
            <Row
              key={stop.stop_id}
              label={`🚏 ${stop.name}${stop.code ? ` · № ${stop.code}` : ''}`}
              onPress={() => pick(stop)}
            />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

function Row({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.row}>
      <Text style={styles.rowText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  input: { borderRadius: radius.md },
  dest: { fontSize: 15, fontWeight: '600', color: colors.text },
  list: {
    maxHeight: 280,
    backgroundColor: '#FFFFFF',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  row: { paddingHorizontal: 14, paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: colors.border },
  rowText: { fontSize: 15, color: colors.text },
});
