// The chats home: the user's conversations and rooms in one list, newest
// activity first, with a search box and the round buttons that lead to the
// rest of the app.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { whenText } from '../../lib/chat';
import { useLatest } from '../../lib/latest';
import { openScreen, openTab, type StackParams, visibleTabs } from '../../lib/nav';
import { useServices } from '../../lib/services';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { Avatar, Empty, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { type ConversationRow, entryLine, type HomeEntry, homeEntries, type MyRoomRow } from './homeList';

/**
 * Reads two views, merges their rows with the search text into one list of entries, and draws it
 * under a fixed header of round buttons. `load` fills `conversations` and `rooms` together, and
 * `homeEntries` turns both and `search` into rows, so typing filters what is in memory without a
 * request. Focus runs `load` and the services' `reload`; a pull runs `load` alone. Presses leave
 * through openScreen for the stack or openTab for the tabs.
 */
type Props = NativeStackScreenProps<StackParams, 'Home'>;

/** Rows read from each of the two views. */
export const HOME_LIMIT = 100;

const ONLINE_DOT = '#3FA66B';
const PLACEHOLDER = '#A39383';

/**
 * Gives an empty list in place of a failure: an error in the answer, a thrown one and null data
 * all become []. `load` relies on this, because a rejection from one view would fail its
 * Promise.all, leaving the other view's rows undrawn and the refresh mark on. `T` is the caller's
 * word for the row type; nothing checks it at run time.
 */
async function readView<T>(view: 'conversation_list' | 'my_rooms'): Promise<T[]> {
  try {
    // The limit cuts after the sorting, so in a view of 130 rows the 30 at the end of the order
    // are left out. The order across the two views is made later, in `homeEntries`.
    const { data, error } = await supabase
      .from(view)
      .select('*')
      .order('last_message_at', { ascending: false })
      .limit(HOME_LIMIT);
    return error ? [] : ((data as T[] | null) ?? []);
  } catch {
    return [];
  }
}

/** First character of the trimmed name, upper-cased, or "?". */
export function profileLetter(fullName: string | null | undefined): string {
  // Array.from splits by code point, so a name that begins with an emoji gives the whole character
  // and not half of a surrogate pair. "  ана Петрова" gives "А"; null, undefined and a name of
  // spaces have no first element and give "?".
  const first = Array.from((fullName ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

/**
 * `label` is the symbol in the circle and `caption` the short word below it. `a11y` is the full
 * sentence for screen readers, set on the Pressable so that they do not have to read out a bare
 * symbol; the tests find the buttons by it as well.
 */
function CircleButton({
  label,
  caption,
  a11y,
  filled = false,
  onPress,
}: {
  label: string;
  caption: string;
  a11y: string;
  filled?: boolean;
  onPress: () => void;
}) {
  // When `filled` is false, the label's style array holds false as its second item, which React
  // Native ignores.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={a11y} onPress={onPress} style={styles.circleBox}>
      <View style={[styles.circle, filled ? styles.circleFilled : styles.circleSoft]}>
        <Text style={[styles.circleLabel, filled && styles.circleLabelFilled]}>{label}</Text>
      </View>
      <Text style={styles.caption} numberOfLines={1}>
        {caption}
      </Text>
    </Pressable>
  );
}

/**
 * `entry.kind` narrows the type: `online` and `verified` are read for a conversation, `room` for
 * the other kind. The ✓ is added here and not to the title itself, so the chat that opens gets the
 * plain name.
 */
function EntryRow({ entry, onPress }: { entry: HomeEntry; onPress: () => void }) {
  return (
    <Pressable testID={`home-${entry.key}`} accessibilityRole="button" onPress={onPress} style={styles.row}>
      {entry.kind === 'dm' ? (
        <View>
          <Avatar name={entry.title} size={50} />
          {entry.online ? <View testID="online-dot" style={styles.dot} /> : null}
        </View>
      ) : (
        <View style={styles.roomCircle}>
          <Text style={styles.roomIcon}>{entry.room.kind === 'channel' ? '📣' : '👥'}</Text>
        </View>
      )}
      <View style={styles.rowBody}>
        <View style={styles.rowTop}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {entry.kind === 'dm' && entry.verified ? `${entry.title} ✓` : entry.title}
          </Text>
          <Text style={s.muted}>{whenText(entry.at)}</Text>
        </View>
        <Text style={s.muted} numberOfLines={1}>
          {entryLine(entry)}
        </Text>
      </View>
    </Pressable>
  );
}

export function HomeScreen({ navigation }: Props) {
  const { profile } = useSession();
  const { list, on, reload } = useServices();
  // Both lists are kept as the views gave them. Filtering happens in `entries`, so clearing the
  // search brings every loaded row back at once.
  const [conversations, setConversations] = useState<ConversationRow[]>([]);
  const [rooms, setRooms] = useState<MyRoomRow[]>([]);
  // The first focus loads at once: no empty-list text before its answer.
  const [refreshing, setRefreshing] = useState(true);
  const [search, setSearch] = useState('');

  const loads = useLatest();

  const load = useCallback(async () => {
    // When a focus and a pull overlap, the answer of the later load is drawn
    // and the earlier one's, however late, is dropped.
    const latest = loads.take();
    setRefreshing(true);
    // Both views are read side by side and stored together when the slower one is in, so new
    // conversations are never drawn beside the rooms of an older load.
    const [c, r] = await Promise.all([readView<ConversationRow>('conversation_list'), readView<MyRoomRow>('my_rooms')]);
    // Leaving here also skips setRefreshing(false): the later load is the one to turn the mark
    // off, with its own answer.
    if (!latest()) return;
    setConversations(c);
    setRooms(r);
    setRefreshing(false);
  }, [loads]);

  // Coming back from a chat shows its new last text; switched services reach
  // the bar and the map button. A pull reloads the list alone.
  useFocusEffect(
    useCallback(() => {
      // An effect may return nothing but a cleanup function, so the callback cannot be async;
      // `void` marks both promises as left to run. The list does not wait for the services.
      void load();
      void reload();
    }, [load, reload]),
  );

  // Online dots are worked out here, after a load or a change of the search.
  const entries = useMemo(() => homeEntries(conversations, rooms, search), [conversations, rooms, search]);
  // Chooses between the two empty texts. It is trimmed, so a box that holds just spaces counts as
  // no search.
  const searching = search.trim() !== '';

  // `entry.id` is a conversation's id or a room's id depending on the kind, which is why the
  // parameter has a different name in each branch. The title goes along from the row already
  // loaded.
  const open = (entry: HomeEntry) => {
    if (entry.kind === 'dm') openScreen(navigation, 'DirectChat', { conversationId: entry.id, title: entry.title });
    else openScreen(navigation, 'Room', { roomId: entry.id, title: entry.title });
  };

  // Placed above the FlatList and not in its ListHeaderComponent, so the search box and the
  // buttons stay put while the rows scroll. Until a profile is there, the admin button is absent
  // and the profile button shows "?".
  const header = (
    <View style={styles.header}>
      <View style={styles.headerTop}>
        <View style={styles.brand}>
          <Text style={styles.title} numberOfLines={1} adjustsFontSizeToFit>
            Тесмира
          </Text>
          <Text style={s.muted}>Хвани се на тесмира</Text>
        </View>
        <View style={styles.buttons}>
          {profile?.is_admin ? (
            <CircleButton label="⚙" caption="Админ" a11y="Админ панел (само за теб)" onPress={() => openScreen(navigation, 'Admin')} />
          ) : null}
          <CircleButton
            label={profileLetter(profile?.full_name)}
            caption="Профил"
            a11y="Моят профил и моите пътувания"
            filled
            onPress={() => openTab('Профил', navigation)}
          />
        </View>
      </View>
      <View style={styles.headerBottom}>
        <TextInput
          style={[s.input, styles.search]}
          placeholder="🔍 Търси"
          placeholderTextColor={PLACEHOLDER}
          accessibilityLabel="Търси в разговорите"
          value={search}
          onChangeText={setSearch}
        />
        <View style={styles.buttons}>
          {/* The same rule that decides whether the map tab exists. */}
          {visibleTabs(list.length, on).includes('Карта') ? (
            <CircleButton label="🗺" caption="Карта" a11y="Карта: шофьори на път и спирки" onPress={() => openTab('Карта', navigation)} />
          ) : null}
          <CircleButton
            label="👥"
            caption="Групи"
            a11y="Групи и канали – намери или създай група"
            onPress={() => openScreen(navigation, 'Groups')}
          />
          <CircleButton label="＋" caption="Нов чат" a11y="Нов чат – пиши на някого" onPress={() => openScreen(navigation, 'NewChat')} />
        </View>
      </View>
    </View>
  );

  // The top edge alone is padded by the safe area. While loading, an empty list shows no text;
  // afterwards the text depends on whether a search is on. With "handled", the first tap on a row
  // opens it even when the keyboard is up.
  return (
    <SafeAreaView style={s.screen} edges={['top']}>
      {header}
      <FlatList
        testID="home-list"
        data={entries}
        keyExtractor={(entry) => entry.key}
        renderItem={({ item }) => <EntryRow entry={item} onPress={() => open(item)} />}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={load} colors={[colors.primary]} tintColor={colors.primary} />}
        ListEmptyComponent={
          refreshing ? null : searching ? (
            <Empty title="Няма такъв разговор" text="Опитай с друго име." />
          ) : (
            <Empty title="Още нямаш разговори" text="Натисни ＋ горе, за да пишеш на някого, или влез в група (👥)." />
          )
        }
      />
    </SafeAreaView>
  );
}

/**
 * The same component under a second export; the tests here import the named one.
 */
export default HomeScreen;

/**
 * Each circle's radius is half its side (40 and 20, 50 and 25, 13 and 6.5), so the two have to
 * change together. `roomCircle` is 50 wide to match the size given to Avatar, which keeps the
 * titles of rooms and conversations in one column. `dot` is placed absolutely, in the lower right
 * corner of the View around the avatar. `minWidth: 0` lets the search box shrink beside the
 * buttons.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 10, gap: 10, backgroundColor: colors.card, borderBottomWidth: 1, borderBottomColor: colors.border },
  headerTop: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  brand: { flex: 1 },
  title: { fontSize: 26, fontWeight: '800', color: colors.primaryDark },
  headerBottom: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  search: { flex: 1, minWidth: 0, minHeight: 44 },
  buttons: { flexDirection: 'row', gap: 8 },
  circleBox: { alignItems: 'center', width: 48 },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  circleFilled: { backgroundColor: colors.primary },
  circleSoft: { backgroundColor: colors.primarySoft },
  circleLabel: { fontSize: 18, fontWeight: '700', color: colors.primary },
  circleLabelFilled: { color: '#FFFFFF' },
  caption: { fontSize: 10, color: colors.muted, marginTop: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 13,
    height: 13,
    borderRadius: 6.5,
    backgroundColor: ONLINE_DOT,
  },
  roomCircle: { width: 50, height: 50, borderRadius: 25, backgroundColor: colors.primarySoft, alignItems: 'center', justifyContent: 'center' },
  roomIcon: { fontSize: 22 },
  rowBody: { flex: 1, gap: 2 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowTitle: { flex: 1, fontSize: 16, fontWeight: '700', color: colors.text },
});
