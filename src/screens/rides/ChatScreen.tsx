// The chat of one booking between the ride's driver and its passenger or
// parcel sender: plain text and emoji, live over the booking's realtime feed.
// A message shows once the backend has stored it; there is no pending row.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { useChatFeed } from '../../lib/chatFeed';
import type { StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { useTap } from '../../lib/taps';
import { Button, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { Bubble } from '../chat/Bubble';
import { ChatKeyboard } from '../chat/ChatKeyboard';
import { EmojiButton, EmojiPanel } from '../chat/EmojiPanel';
import { MessageList } from '../chat/MessageList';

export type BookingMessage = {
  id: string;
  booking_id: string;
  sender_id: string;
  body: string;
  created_at: string;
};

export const EMPTY_BOOKING_CHAT = 'Уговорете мястото на среща и детайлите тук.';
/** The longest message this screen sends. */
export const BODY_MAX = 2000;

type Props = NativeStackScreenProps<StackParams, 'Chat'>;

/** The booking's messages in time order; an error gives none. */
async function loadMessages(bookingId: string): Promise<BookingMessage[]> {
  try {
    const { data, error } = await supabase
      .from('messages')
      .select('*')
      .eq('booking_id', bookingId)
      .order('created_at', { ascending: true });
    return error || !data ? [] : (data as BookingMessage[]);
  } catch {
    return [];
  }
}

async function loadNewestFirst(bookingId: string): Promise<BookingMessage[]> {
  return [...(await loadMessages(bookingId))].reverse();
}

export function ChatScreen({ navigation, route }: Props) {
  const { bookingId, title } = route.params;
  const { userId } = useSession();
  const [text, setText] = useState('');
  // The input as it stands now, for what was typed while a send was out.
  const textRef = useRef(text);
  const [emoji, setEmoji] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Opened again when the title changes too, as on a new booking.
  const { rows, send: store } = useChatFeed<BookingMessage>(
    {
      name: `chat-${bookingId}`,
      table: 'messages',
      column: 'booking_id',
      id: bookingId,
      load: loadNewestFirst,
    },
    title,
  );

  useEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  const setInput = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  const addEmoji = (picked: string) => {
    const next = textRef.current + picked;
    if (next.length <= BODY_MAX) setInput(next);
  };

  const { run: send, busy } = useTap(async () => {
    const typed = textRef.current;
    const body = typed.trim();
    if (!body) return;
    setError(null);
    const failed = await store({ values: { sender_id: userId, body } });
    if (failed) {
      setError(failed);
      return;
    }
    // Only the sent text goes; what was typed after it stays.
    const now = textRef.current;
    setInput(now.startsWith(typed) ? now.slice(typed.length).trimStart() : now);
  });

  // Until a new booking's load answers, the old booking's rows are not shown under its title.
  const shown = rows.filter((r) => r.booking_id === bookingId);

  return (
    <ChatKeyboard>
      <MessageList
        rows={shown}
        renderRow={(item) => (
          <Bubble me={item.sender_id === userId} body={item.body} card={null} at={item.created_at} onOpenRide={() => undefined} />
        )}
        empty={EMPTY_BOOKING_CHAT}
      />
      <View style={styles.bar}>
        <ErrorText text={error} />
        {emoji ? <EmojiPanel onPick={addEmoji} /> : null}
        <View style={styles.row}>
          <EmojiButton open={emoji} onPress={() => setEmoji(!emoji)} />
          <TextInput
            value={text}
            onChangeText={(next) => setInput(next.slice(0, BODY_MAX))}
            placeholder="Съобщение"
            placeholderTextColor={colors.muted}
            accessibilityLabel="Съобщение"
            maxLength={BODY_MAX}
            returnKeyType="send"
            blurOnSubmit={false}
            onSubmitEditing={() => void send()}
            style={[s.input, styles.input]}
          />
          <Button title="Прати" onPress={() => void send()} disabled={text.trim() === ''} loading={busy} style={styles.send} />
        </View>
      </View>
    </ChatKeyboard>
  );
}

const styles = StyleSheet.create({
  bar: { gap: 8, padding: 8, borderTopWidth: 1, borderTopColor: colors.border, backgroundColor: colors.card },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // A text input has a width of its own on the web; at none it takes the
  // room the row leaves it, so the send button stays on the screen.
  input: { flex: 1, minWidth: 0, width: 0 },
  send: { paddingHorizontal: 14, flexShrink: 0 },
});
