// A new chat: find a person by name or e-mail address and open the one chat
// with them, or invite someone who is not here yet.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { isOnline, startConversation } from '../../lib/chat';
import { errorText } from '../../lib/errors';
import { useLatest } from '../../lib/latest';
import { openScreen, replaceScreen, type StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { useAlive, useTap } from '../../lib/taps';
import { shareText } from '../../ui/dialogs';
import { Avatar, Button, Card, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { inviteMessage } from './invite';

type Props = NativeStackScreenProps<StackParams, 'NewChat'>;

/** A row of `search_people`. */
export type Person = { id: string; full_name: string; verified: boolean; last_seen: string | null };

/** Typing waits this long after the last keystroke before searching. */
export const PEOPLE_WAIT_MS = 350;
/** Shorter queries are not searched. */
export const MIN_QUERY = 2;

const ONLINE_DOT = '#22A06B';
const PLACEHOLDER = '#A39383';

/**
 * The same presence flag picks both the dot and the line under the name, so the two can't
 * disagree. While this person's chat is opening, a spinner stands where the arrow was.
 */
function PersonCard({ person, opening, onPress }: { person: Person; opening: boolean; onPress: () => void }) {
  const online = isOnline(person.last_seen);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Пиши на ${person.full_name}`} onPress={onPress} style={[s.card, styles.person]}>
      <View>
        <Avatar name={person.full_name} size={44} />
        {online ? <View testID="online-dot" style={styles.dot} /> : null}
      </View>
      <View style={styles.personBody}>
        <Text style={styles.name} numberOfLines={1}>
          {person.verified ? `${person.full_name} ✓` : person.full_name}
        </Text>
        <Text style={s.muted}>{online ? 'на линия' : 'Натисни, за да пишеш'}</Text>
      </View>
      {opening ? <ActivityIndicator testID="opening" color={colors.primary} /> : <Text style={styles.chevron}>›</Text>}
    </Pressable>
  );
}

export function NewChatScreen({ navigation }: Props) {
  const { profile } = useSession();
  const [query, setQuery] = useState('');
  const [people, setPeople] = useState<Person[]>([]);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searches = useLatest();
  const alive = useAlive();

  const cancelWait = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelWait, []);

  const onChangeText = (text: string) => {
    setQuery(text);
    cancelWait();
    const q = text.trim();
    if (q.length < MIN_QUERY) {
      // The question is withdrawn: an answer still on its way draws nothing.
      // An error shown stays.
      searches.drop();
      setPeople([]);
      setSearching(false);
      return;
    }
    timer.current = setTimeout(async () => {
      timer.current = null;
      const mine = searches.take();
      setSearching(true);
      // Only the answer to the latest search is drawn; an older one, failed
      // or not, changes nothing.
      try {
        const { data, error: failed } = await supabase.rpc('search_people', { q });
        if (!mine()) return;
        if (failed) setError(errorText(failed));
        else {
          setError(null);
          setPeople((data as Person[] | null) ?? []);
        }
      } catch (e) {
        if (mine()) setError(errorText(e));
      } finally {
        if (mine()) setSearching(false);
      }
    }, PEOPLE_WAIT_MS);
  };

  // One chat opens at a time: a second press while one is opening does nothing.
  const openChat = useTap(async (person: Person) => {
    setOpening(person.id);
    try {
      const conversationId = await startConversation(person.id);
      if (!alive()) return;
      // Back from the chat leads to whoever opened this screen, not to the search.
      replaceScreen(navigation, 'DirectChat', { conversationId, title: person.full_name });
    } catch (e) {
      if (alive()) setError(errorText(e));
    } finally {
      if (alive()) setOpening(null);
    }
  });

  // Where there is no share sheet (a browser), the invitation is copied.
  const invite = () => void shareText(inviteMessage(profile?.full_name));

  const noSuchPerson = query.trim().length >= MIN_QUERY && !searching && people.length === 0;

  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <TextInput
        style={s.input}
        autoFocus
        autoCapitalize="none"
        placeholder="🔍 Име или имейл на човека"
        placeholderTextColor={PLACEHOLDER}
        value={query}
        onChangeText={onChangeText}
      />
      <Button title="📱 Намери приятели от контактите" variant="outline" onPress={() => openScreen(navigation, 'Contacts')} />
      <ErrorText text={error} />
      {searching ? <ActivityIndicator testID="searching" color={colors.primary} /> : null}
      {noSuchPerson ? <Text style={[s.muted, styles.centred]}>Няма такъв човек в Тесмира. Покани го с бутона долу.</Text> : null}
      {people.map((person) => (
        <PersonCard key={person.id} person={person} opening={opening === person.id} onPress={() => void openChat.run(person)} />
      ))}
      <Card>
        <Text style={s.h2}>Покани приятел</Text>
        <Text style={s.muted}>Прати му линк по Viber, WhatsApp или SMS. Когато се регистрира, ще го намериш тук по име.</Text>
        <Button title="📨 Покани с линк" variant="outline" onPress={invite} />
      </Card>
    </ScrollView>
  );
}

export default NewChatScreen;

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  centred: { textAlign: 'center' },
  person: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  personBody: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: colors.text },
  chevron: { fontSize: 24, color: colors.muted },
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: ONLINE_DOT,
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
});
