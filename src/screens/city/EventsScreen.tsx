// The events board: upcoming events by category, town and words, and the way
// to add one. It reloads on every focus, so what changed on an event page
// shows on return.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { photoUrl } from '../../lib/biz';
import { errorText } from '../../lib/errors';
import { EV_CATS, type EventRow, evCat, goingText, listEvents, whenText } from '../../lib/events';
import { useLatest } from '../../lib/latest';
import { openScreen, type StackParams } from '../../lib/nav';
import { Button, Chip, CityPicker, Empty, ErrorText, s } from '../../ui/kit';
import { HomeLink } from '../../ui/links';
import { colors, radius } from '../../ui/theme';
import { RowPicture } from './RowPicture';

/** Typing waits this long after the last change before the board loads. */
export const SEARCH_WAIT_MS = 350;

type Props = NativeStackScreenProps<StackParams, 'Events'>;

/**
 * The three filters are the inputs and the effect lists them as dependencies, so setting one is
 * enough to reload; no handler calls the load itself. The list stays drawn while a newer one is on
 * its way, with the spinner above it.
 */
export function EventsScreen({ navigation }: Props) {
  // An empty string means no category, and the same holds for city and text below. The first chip
  // is active on exactly this value, and the picker shows its own words for an empty city.
  const [category, setCategory] = useState('');
  const [city, setCity] = useState('');
  const [text, setText] = useState('');
  const [list, setList] = useState<EventRow[]>([]);
  // Starts true because the effect runs after the first render: with false, the empty-board
  // message would flash before a load had been asked.
  const [loading, setLoading] = useState(true);
  const [err, setErr] = useState<string | null>(null);

  const loads = useLatest();

  // The newest choice owns the board: a change of category, town or words,
  // or leaving, makes every load asked before it stale, its failure included;
  // typing waits before the load starts.
  useFocusEffect(
    useCallback(() => {
      // Closes over the three filters of this render. A change of one builds a new callback, so a
      // delayed load cannot read filters newer than the ones it was scheduled for.
      const load = () => {
        // Taken before the request goes out, so that the answer can be tested against whatever was
        // asked or dropped in between.
        const mine = loads.take();
        // Set when the request starts, not at the keystroke. A load dropped midway leaves this
        // true, since its answer returns early below; the load that follows is what ends the
        // spinner.
        setLoading(true);
        listEvents(category, city, text).then(
          (rows) => {
            if (!mine()) return;
            setList(rows);
            // The old error is cleared by a successful answer and not at the start of a load, so
            // it stays readable while the next try runs.
            setErr(null);
            setLoading(false);
          },
          (error: unknown) => {
            if (!mine()) return;
            // The list is left alone here: rows from an earlier load stay on the board under the
            // error text.
            setErr(errorText(error));
            setLoading(false);
          },
        );
      };
      // Without words there is no typing to wait out, so the first load, a change of category or
      // town and a cleared box start at once. With words in the box, a change of category or town
      // goes through the wait too.
      if (text === '') {
        load();
        return loads.drop;
      }
      // With keystrokes at 0 ms and 200 ms the first timer is cleared at 200, and one load starts
      // at 550.
      const wait = setTimeout(load, SEARCH_WAIT_MS);
      // Both steps are needed: the timer may not have fired yet, or it has fired and its request
      // is under way. Clearing the timer alone would let that answer in.
      return () => {
        clearTimeout(wait);
        loads.drop();
      };
    }, [category, city, text, loads]),
  );

  // A second press on the active chip goes back to all categories. The updater form compares with
  // the state at the time it is applied, not with the value of this render.
  const chooseCategory = (key: string) => setCategory((chosen) => (chosen === key ? '' : key));

  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <HomeLink />
      <View style={styles.head}>
        <Text style={s.h1}>🎟 Събития</Text>
        <Text style={s.muted}>Виж кой отива, уговорете се в общия чат и споделете пътуването до там.</Text>
      </View>
      <Button title="＋ Добави събитие" onPress={() => openScreen(navigation, 'EventEdit', {})} />
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="🔍 Търси: изпълнител, зала, филм…"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Търси събитие"
        returnKeyType="search"
        autoCorrect={false}
        style={s.input}
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
        <Chip label="Всички" active={category === ''} onPress={() => setCategory('')} />
        {EV_CATS.map((cat) => (
          <Chip
            key={cat.key}
            label={`${cat.icon} ${cat.label}`}
            active={category === cat.key}
            onPress={() => chooseCategory(cat.key)}
          />
        ))}
      </ScrollView>
      <View style={styles.town}>
        <View style={styles.townPicker}>
          <CityPicker label="Град" value={city || 'Всички градове'} onChange={setCity} />
        </View>
        {city ? <Button title="× Всички" variant="ghost" onPress={() => setCity('')} /> : null}
      </View>
      <ErrorText text={err} />
      {loading ? <ActivityIndicator testID="events-loading" color={colors.primary} /> : null}
      {!loading && list.length === 0 ? (
        <Empty
          title="Няма предстоящи събития"
          text="Добави първото – концерт, мач, представление или екскурзия, на които отиваш."
        />
      ) : null}
      {list.map((e) => (
        <EventItem key={e.id} e={e} onPress={() => openScreen(navigation, 'Event', { id: e.id })} />
      ))}
    </ScrollView>
  );
}

/** One event of the board. */
export function EventItem({ e, onPress }: { e: EventRow; onPress?: () => void }) {
  // The icon serves twice: it is handed to the picture next to the photo address, and it leads the
  // town line below.
  const cat = evCat(e.category);
  const picture = photoUrl(e.photo);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={e.title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <RowPicture uri={picture} icon={cat.icon} size={64} iconSize={30} testID="event-photo" />
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={2}>
          {e.title}
        </Text>
        <Text style={styles.when}>{whenText(e.starts_at)}</Text>
        <Text style={s.muted} numberOfLines={1}>
          {`${cat.icon} ${e.city}${e.venue ? ` · ${e.venue}` : ''}`}
        </Text>
        <Text style={s.muted}>{goingText(e.going_count)}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  head: { gap: 4 },
  chips: { gap: 8 },
  town: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  townPicker: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.85 },
  text: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  when: { fontSize: 14, fontWeight: '600', color: colors.primaryDark },
});
