// The public directory of groups and channels: searched as the user types,
// joined and opened from their cards, and a form that creates a new one.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorText } from '../../lib/errors';
import { useLatest } from '../../lib/latest';
import { openScreen, type StackParams } from '../../lib/nav';
import { createRoom, joinRoom, loadDirectory, membersText, type Room, type RoomKind } from '../../lib/rooms';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { Button, Card, Chip, CityPicker, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

/**
 * Draws a searchable list of rooms in one FlatList, whose header holds the search box, the error
 * line and the form for a new room. Typing changes `search`, which makes the focus effect run
 * `load` again; the answer fills `rooms` and `mine`, and `mine` decides whether a card's button
 * joins first or opens straight away. Joining and creating both end by opening the Room screen.
 * They share one error line, which each clears as it starts.
 */
type Props = NativeStackScreenProps<StackParams, 'Groups'>;

export const SEARCH_PLACEHOLDER = '🔍 Търси група: Пловдив, Люлин, Бизнес парк…';
export const NO_ROOMS = 'Няма такава група. Създай я!';
/**
 * The city the creation form begins with. It does not narrow the directory, since `load` is given
 * nothing but the search text.
 */
export const START_CITY = 'София';

const PLACEHOLDER = '#A39383';

/**
 * The press goes to the same `onOpen` whether or not the user is in the room; the screen's `open`
 * decides if a join is needed. A joined room of either kind reads "Отвори", a channel not yet
 * joined "Последвай" and a group not yet joined "Влез".
 */
function RoomCard({ room, mine, joining, onOpen }: { room: Room; mine: boolean; joining: boolean; onOpen: () => void }) {
  const channel = room.kind === 'channel';
  return (
    <View testID={`room-card-${room.id}`}>
      <Card style={styles.card}>
        <Text style={styles.cardTitle}>
          {channel ? '📣 ' : '👥 '}
          {room.title}
        </Text>
        {room.description ? <Text style={s.muted}>{room.description}</Text> : null}
        <Text style={styles.meta}>
          {membersText(room.member_count)}
          {room.city ? ` · ${room.city}` : ''}
        </Text>
        <Button
          title={mine ? 'Отвори' : channel ? 'Последвай' : 'Влез'}
          variant={mine ? 'outline' : 'primary'}
          loading={joining}
          onPress={onOpen}
        />
      </Card>
    </View>
  );
}

export function GroupsScreen({ navigation }: Props) {
  const { profile } = useSession();
  // False while there is no profile, so the kind chips stay hidden and `chosen` below falls back
  // to a group.
  const isAdmin = profile?.is_admin === true;
  const [rooms, setRooms] = useState<Room[]>([]);
  // Ids of the rooms the user is in, replaced whole by each drawn answer. A join does not add to
  // it; the card changes with the next load, such as the one on return to this screen.
  const [mine, setMine] = useState<Set<string>>(new Set());
  const [search, setSearch] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [kind, setKind] = useState<RoomKind>('group');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [city, setCity] = useState(START_CITY);
  // The id of the room being joined, or null. An id and not a flag, so that the loading mark
  // appears on the pressed card alone.
  const [joining, setJoining] = useState<string | null>(null);
  const loads = useLatest();
  const alive = useAlive();

  // Each load is a new question: only the answer to the latest is drawn, so a
  // slow answer for an earlier search text never replaces a newer one.
  const load = useCallback(
    async (text: string) => {
      // Taken before the await: taken after it, the turn would follow the arrival of the answers
      // and not the order of the questions.
      const latest = loads.take();
      setRefreshing(true);
      const answer = await loadDirectory(text);
      // A superseded load leaves `refreshing` alone as well, because the load that replaced it
      // turns the mark off with its own answer.
      if (!latest()) return;
      setRooms(answer.rooms);
      setMine(answer.mine);
      setRefreshing(false);
    },
    [loads],
  );

  // On focus, and on every change of the search while in focus.
  useFocusEffect(
    useCallback(() => {
      // `search` is among the dependencies, so each new text makes a new callback and the effect
      // runs again. There is no delay between letters: typing "Люл" one letter at a time starts
      // three loads.
      void load(search);
    }, [load, search]),
  );

  // One room opens at a time; a room joined after the screen has gone is not opened.
  const open = useTap(async (room: Room) => {
    setError(null);
    if (!mine.has(room.id)) {
      setJoining(room.id);
      try {
        await joinRoom(room.id);
      } catch (failure) {
        // The return below skips openScreen, so a failed join stays on the list with its error.
        // The `finally` block still runs on that return and takes the loading mark off the card.
        if (alive()) setError(errorText(failure));
        return;
      } finally {
        if (alive()) setJoining(null);
      }
    }
    if (!alive()) return;
    openScreen(navigation, 'Room', { roomId: room.id, title: room.title });
  });

  // Only an administrator can pick a channel; a kind left from elsewhere never counts.
  const chosen: RoomKind = isAdmin ? kind : 'group';
  // Trimmed once for its three uses: the length check on the button, the name sent to createRoom
  // and the title given to the Room screen. "  Люлин " is "Люлин" in all of them.
  const trimmedName = name.trim();

  const create = useTap(async () => {
    setError(null);
    try {
      const id = await createRoom(chosen, trimmedName, description.trim(), city);
      // The room has been created by now; a screen that has gone skips just the tidying of the
      // form and the navigation.
      if (!alive()) return;
      // The form is closed and emptied after success alone, so a failure leaves the typed text in
      // place for another try. The city and the kind keep their last choice for the next form.
      setFormOpen(false);
      setName('');
      setDescription('');
      openScreen(navigation, 'Room', { roomId: id, title: trimmedName });
    } catch (failure) {
      if (alive()) setError(errorText(failure));
    }
  });

  // An element and not a component function: a function made anew on each render would be a new
  // component type to React, which would remount the search box and drop its focus at every
  // letter. The create button counts code points, so a single emoji is one character and not
  // enough, though its string length is 2. Cancelling hides the form but keeps what was typed.
  const header = (
    <View style={styles.header}>
      <TextInput
        value={search}
        onChangeText={setSearch}
        onSubmitEditing={() => void load(search)}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor={PLACEHOLDER}
        accessibilityLabel="Търси група"
        returnKeyType="search"
        autoCorrect={false}
        style={s.input}
      />
      <ErrorText text={error} />
      {formOpen ? (
        <Card style={styles.form}>
          <Text style={styles.formTitle}>{chosen === 'channel' ? 'Нов канал' : 'Нова група'}</Text>
          {isAdmin ? (
            <View style={styles.chips}>
              <Chip label="Група" active={kind === 'group'} onPress={() => setKind('group')} />
              <Chip label="Канал (само админи пишат)" active={kind === 'channel'} onPress={() => setKind('channel')} />
            </View>
          ) : null}
          <Field label="Име" value={name} onChangeText={setName} placeholder="Люлин → Бизнес парк" maxLength={60} />
          <Field
            label="За какво е"
            value={description}
            onChangeText={setDescription}
            placeholder="Споделено пътуване до работа всеки делничен ден"
            maxLength={300}
            multiline
          />
          <CityPicker label="Град" value={city} onChange={setCity} />
          <View style={styles.formButtons}>
            <Button title="Откажи" variant="ghost" onPress={() => setFormOpen(false)} style={styles.grow} />
            <Button
              title="Създай"
              onPress={() => void create.run()}
              disabled={Array.from(trimmedName).length < 2}
              loading={create.busy}
              style={styles.grow}
            />
          </View>
        </Card>
      ) : (
        <Button title="+ Създай група" variant="outline" onPress={() => setFormOpen(true)} />
      )}
      <Text style={styles.heading}>Групи и канали</Text>
    </View>
  );

  // `renderItem` is made anew on each render, which is how the rows learn of a change in `mine` or
  // `joining`; if it were memoized without them, the buttons would go stale. With "handled", the
  // first tap on a card's button works while the keyboard is open instead of just closing it.
  return (
    <FlatList
      testID="groups-list"
      style={s.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      data={rooms}
      keyExtractor={(room) => room.id}
      ListHeaderComponent={header}
      renderItem={({ item }) => (
        <RoomCard room={item} mine={mine.has(item.id)} joining={joining === item.id} onOpen={() => void open.run(item)} />
      )}
      ListEmptyComponent={refreshing ? null : <Text style={[s.muted, styles.none]}>{NO_ROOMS}</Text>}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void load(search)}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    />
  );
}

/**
 * `grow` gives the two form buttons equal shares of their row.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 10 },
  header: { gap: 10 },
  form: { gap: 10 },
  formTitle: { fontSize: 18, fontWeight: '700', color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  formButtons: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1 },
  heading: { fontSize: 18, fontWeight: '700', color: colors.text, marginTop: 6 },
  card: { gap: 6 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  meta: { color: colors.muted, fontSize: 13 },
  none: { textAlign: 'center', padding: 24 },
});
