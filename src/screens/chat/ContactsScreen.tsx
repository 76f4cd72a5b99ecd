// Friends from the address book: which contacts already use the app (only
// hashes of their numbers leave the phone), chats with them, and invitations
// for the others. Builds without an address book look up one typed number.
// Nothing of the address book outlives the screen.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Linking, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { isOnline, startConversation } from '../../lib/chat';
import { type ContactEntry, contactsAvailable, matchHashes, type MatchRow, normPhone, readContacts, sha256 } from '../../lib/contacts';
import { SITE_URL } from '../../lib/config';
import { errorText } from '../../lib/errors';
import { openScreen, type StackParams } from '../../lib/nav';
import { getMyPhone } from '../../lib/phone';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { shareText } from '../../ui/dialogs';
import { Avatar, Button, Card, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { inviteLink } from './invite';

type Props = NativeStackScreenProps<StackParams, 'Contacts'>;

/** Invitees shown before "show all". */
export const INVITE_ROWS = 30;
/** A typed number shorter than this can't be searched. */
export const MIN_TYPED = 6;

/**
 * The trailing space is needed: contactsInvite puts the link straight after this text, with no
 * separator of its own.
 */
const INVITE_TEXT = 'Хвани се на тесмира 🙂 Пиши ми в Тесмира – чат, пътувания, пратки и събития: ';
const BAD_NUMBER = 'Невалиден номер. Пример: 0888 123 456';
const ONLINE_DOT = '#22A06B';
const WARNING = '#B45309';
const PLACEHOLDER = '#A39383';

const DOWNLOAD_URL = `${SITE_URL}/download`;
const DOWNLOAD_SHOWN = DOWNLOAD_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** The invitation this screen sends, naming the inviter by the first word of the own name. */
export function contactsInvite(fullName: string | null | undefined): string {
  return INVITE_TEXT + inviteLink(fullName);
}

function shareInvite(message: string): void {
  // Where there is no share sheet (a browser), the invitation is copied.
  void shareText(message);
}

/** An SMS to the number with the invitation; where no SMS app opens, the share sheet. */
async function inviteBySms(phone: string, message: string): Promise<void> {
  try {
    // The message holds spaces, an emoji and a link, so it must be encoded to travel whole in the
    // body parameter. openURL rejects when the address can't be opened, and the await brings that
    // rejection into the catch below.
    await Linking.openURL(`sms:${phone}?body=${encodeURIComponent(message)}`);
  } catch {
    shareInvite(message);
  }
}

/**
 * One person who uses the app, drawn the same for a scan match and for a looked-up number. The
 * address-book name appears only when it differs from the profile name, so the same name isn't
 * written twice.
 */
function FriendCard({
  row,
  contactName,
  opening,
  onPress,
}: {
  row: MatchRow;
  /**
   * Undefined when no contact that was read has this row's hash, as in builds that look up a typed
   * number.
   */
  contactName: string | undefined;
  opening: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`Пиши на ${row.full_name}`} onPress={onPress} style={[s.card, styles.row]}>
      <View>
        <Avatar name={row.full_name} size={44} />
        {isOnline(row.last_seen) ? <View testID="online-dot" style={styles.dot} /> : null}
      </View>
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {row.verified ? `${row.full_name} ✓` : row.full_name}
        </Text>
        {contactName && contactName !== row.full_name ? <Text style={s.muted}>{`В контактите: ${contactName}`}</Text> : null}
        {row.phone_verified ? (
          <Text style={[styles.small, { color: colors.primary }]}>✓ потвърден номер</Text>
        ) : (
          <Text style={[styles.small, { color: WARNING }]}>непотвърден номер</Text>
        )}
      </View>
      {opening ? <ActivityIndicator testID="opening" color={colors.primary} /> : <Text style={styles.chevron}>›</Text>}
    </Pressable>
  );
}

function InviteRow({ entry, onInvite }: { entry: ContactEntry; onInvite: () => void }) {
  return (
    <View style={styles.row}>
      <Avatar name={entry.name} size={36} />
      <View style={styles.body}>
        <Text style={styles.inviteName} numberOfLines={1}>
          {entry.name}
        </Text>
        <Text style={s.muted}>{entry.phone}</Text>
      </View>
      <Button title="Покани" variant="outline" style={styles.inviteButton} onPress={onInvite} />
    </View>
  );
}

/**
 * Two paths lead to the friend cards: a scan fills entries and then matches, a lookup fills found.
 * The invitees are not stored but derived, as the entries left without a match, so they follow
 * each change of either list. Cards from both paths open a chat through the same tap.
 */
export function ContactsScreen({ navigation }: Props) {
  const { profile } = useSession();
  // Kept from the first render, so the screen can't switch between scan and lookup while it is
  // open.
  const [available] = useState(contactsAvailable);
  // Null until the address book has been read; an empty list means it was read and held nothing.
  // The scan card shows only while this is null, so a successful read replaces it with the
  // results.
  const [entries, setEntries] = useState<ContactEntry[] | null>(null);
  const [matches, setMatches] = useState<MatchRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from the error, because a refusal has its own text in the scan card, telling where
  // the permission can be given.
  const [refused, setRefused] = useState(false);
  // Undecided (null) until the read answers, and after a read that threw.
  const [hasPhone, setHasPhone] = useState<boolean | null>(null);
  const [typed, setTyped] = useState('');
  // Null before the first answer, empty when the number matched nobody; the "nobody found" text
  // depends on that difference. Typing doesn't clear it: the last result stays until another
  // lookup answers.
  const [found, setFound] = useState<MatchRow[] | null>(null);
  // The user_id of the person whose chat is being opened, so that the spinner shows on that card.
  const [opening, setOpening] = useState<string | null>(null);
  const [showAll, setShowAll] = useState(false);

  useEffect(() => {
    // The card asking for a number appears only on a definite false. The empty rejection handler
    // leaves the state at null, so a failed read doesn't tell users who have a number to add one.
    getMyPhone().then(
      (row) => setHasPhone(row !== null),
      () => {},
    );
  }, []);

  const message = contactsInvite(profile?.full_name);

  // Names are joined to matches by hash, the one key both lists share. If two entries have the
  // same hash, the later name wins.
  const contactNames = useMemo(() => new Map((entries ?? []).map((e) => [e.hash, e.name])), [entries]);
  // With 40 entries and 3 matches of different hashes, 37 invitees remain. While the match is
  // under way matches is still empty, so everybody is listed, and the matched ones drop out when
  // it answers.
  const invitees = useMemo(() => {
    const matched = new Set(matches.map((m) => m.hash));
    return (entries ?? []).filter((e) => !matched.has(e.hash));
  }, [entries, matches]);

  const alive = useAlive();

  // Only one of scan and lookup is offered, by whether the build has an
  // address book; each runs once at a time.
  const scan = useTap(async () => {
    setError(null);
    setRefused(false);
    try {
      const read = await readContacts();
      if (!alive()) return;
      // An empty address book is an empty array, which is truthy, so it passes here and counts as
      // read, not as refused.
      if (!read) {
        setRefused(true);
        return;
      }
      // Kept before matching, so a failed match still invites everybody.
      setEntries(read);
      // Names and numbers stay in entries; only the hashes are passed on.
      const rows = await matchHashes(read.map((e) => e.hash));
      if (alive()) setMatches(rows);
    } catch (e) {
      if (alive()) setError(errorText(e));
    }
  });

  const lookup = useTap(async () => {
    const phone = normPhone(typed);
    // The button checks only the length of the typed text, so a long enough entry can still fail
    // here. The earlier result then stays on the screen under the error.
    if (!phone) {
      setError(BAD_NUMBER);
      return;
    }
    setError(null);
    try {
      // The hash is taken of normPhone's result, not of the text as typed. A list of one lets the
      // lookup share the scan's matching call and its row type.
      const rows = await matchHashes([await sha256(phone)]);
      if (alive()) setFound(rows);
    } catch (e) {
      if (alive()) setError(errorText(e));
    }
  });

  // One chat opens at a time: a second press while one is opening does nothing.
  const open = useTap(async (row: MatchRow) => {
    setOpening(row.user_id);
    try {
      const conversationId = await startConversation(row.user_id);
      if (!alive()) return;
      // On top: back from the chat returns to these results.
      openScreen(navigation, 'DirectChat', { conversationId, title: row.full_name });
    } catch (e) {
      if (alive()) setError(errorText(e));
    } finally {
      // This screen stays mounted under the chat, so the spinner has to be cleared after a success
      // too, or it would still turn when the user comes back.
      if (alive()) setOpening(null);
    }
  });

  const friendCards = (rows: MatchRow[]) =>
    rows.map((row) => (
      <FriendCard
        key={row.user_id}
        row={row}
        contactName={contactNames.get(row.hash)}
        opening={opening === row.user_id}
        onPress={() => void open.run(row)}
      />
    ));

  // With 45 invitees, 30 rows show and the button below offers all 45; with exactly 30 there is no
  // button. The heading counts the whole list either way.
  const shownInvitees = showAll ? invitees : invitees.slice(0, INVITE_ROWS);

  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {hasPhone === false ? (
        <Card>
          <Text style={s.h2}>📱 Добави своя номер</Text>
          <Text style={s.muted}>За да те намерят и приятелите ти, въведи номера си в Профил.</Text>
          <Button title="Към профила" variant="outline" onPress={() => openScreen(navigation, 'Profile')} />
        </Card>
      ) : null}

      {available && entries === null ? (
        <Card>
          <Text style={s.h2}>Намери приятелите си</Text>
          <Text style={s.muted}>
            Проверяваме кои от контактите ти вече са в Тесмира. Номерата не се пазят – до сървъра отиват само кодирани отпечатъци.
          </Text>
          <Button title="Провери контактите" loading={scan.busy} onPress={() => void scan.run()} />
          {refused ? (
            <Text style={styles.warning}>
              Няма разрешение за контактите. Можеш да го дадеш от Настройки → Приложения → Тесмира → Разрешения.
            </Text>
          ) : null}
        </Card>
      ) : null}

      {available && entries !== null ? (
        <>
          <Text style={s.h2}>{`В Тесмира (${matches.length})`}</Text>
          {matches.length === 0 ? (
            <Text style={s.muted}>Още никой от контактите ти не е тук. Покани ги долу 👇</Text>
          ) : (
            friendCards(matches)
          )}
        </>
      ) : null}

      {!available ? (
        <>
          <Card>
            <Text style={s.h2}>Търси по телефон</Text>
            <Text style={s.muted}>{`Обнови приложението от ${DOWNLOAD_SHOWN}, за да проверяваш всички контакти наведнъж.`}</Text>
            <TextInput
              style={s.input}
              placeholder="0888 123 456"
              placeholderTextColor={PLACEHOLDER}
              keyboardType="phone-pad"
              value={typed}
              onChangeText={setTyped}
            />
            <Button title="Търси" disabled={typed.trim().length < MIN_TYPED} loading={lookup.busy} onPress={() => void lookup.run()} />
            <Button
              title="Изтегли новата версия"
              variant="ghost"
              onPress={() => {
                // A rejection is swallowed here: if the address can't be opened, the press has no
                // visible effect and no unhandled rejection is raised.
                Linking.openURL(DOWNLOAD_URL).catch(() => {});
              }}
            />
          </Card>
          {found === null ? null : found.length === 0 ? (
            <Text style={s.muted}>Няма човек с този номер в Тесмира (или е скрил номера си). Покани го 👇</Text>
          ) : (
            friendCards(found)
          )}
        </>
      ) : null}

      <ErrorText text={error} />

      <Card>
        <Text style={s.h2}>Покани приятели</Text>
        <Text style={s.muted}>Изпрати линк през Viber, WhatsApp, Messenger или SMS – безплатно.</Text>
        <Button title="📤 Сподели покана" onPress={() => shareInvite(message)} />
      </Card>

      {invitees.length > 0 ? (
        <>
          <Text style={s.h2}>{`Покани от контактите (${invitees.length})`}</Text>
          {shownInvitees.map((entry) => (
            <InviteRow key={entry.hash} entry={entry} onInvite={() => void inviteBySms(entry.phone, message)} />
          ))}
          {!showAll && invitees.length > INVITE_ROWS ? (
            <Button title={`Покажи всички (${invitees.length})`} variant="ghost" onPress={() => setShowAll(true)} />
          ) : null}
        </>
      ) : null}
    </ScrollView>
  );
}

export default ContactsScreen;

/**
 * The dot is placed against the view that wraps the avatar, so it sits in the picture's corner and
 * not the card's. Its 2-point white border lies inside the 12-point size, leaving a green centre 8
 * points wide. In both kinds of row, body takes the free width, which keeps the chevron or button
 * at the right edge.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  body: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: colors.text },
  inviteName: { fontSize: 15, fontWeight: '600', color: colors.text },
  small: { fontSize: 12, fontWeight: '600' },
  chevron: { fontSize: 24, color: colors.muted },
  warning: { fontSize: 13, color: WARNING },
  inviteButton: { minHeight: 40, paddingVertical: 6 },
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
