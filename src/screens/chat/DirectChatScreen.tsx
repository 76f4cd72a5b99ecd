// One conversation between two users, live over its realtime feed: the
// messages drawn as bubbles, the composer below them, a report control for the
// other person, and the voice-call button in the header.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { loadNewest } from '../../lib/chat';
import { useChatFeed } from '../../lib/chatFeed';
import { openScreen, type StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { colors } from '../../ui/theme';
import { Bubble, type MessageCard } from './Bubble';
import { ChatKeyboard } from './ChatKeyboard';
import { Composer, type SendMessage } from './Composer';
import { MessageList } from './MessageList';
import { ReportUser } from './ReportUser';

/**
 * One row of direct_messages as the screen uses it. The card is null when the message carries
 * none.
 */
export type DirectMessage = {
  id: string;
  conversation_id: string;
  sender_id: string;
  body: string;
  card: MessageCard | null;
  created_at: string;
};

export const EMPTY_CHAT = 'Попитай накъде пътува и кога. Не споделяй лични данни, докато не се уговорите.';
export const CALL_LABEL = 'Гласово обаждане';
export const REPORT_CONTEXT = 'личен чат';

type Props = NativeStackScreenProps<StackParams, 'DirectChat'>;

function CallButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={CALL_LABEL} onPress={onPress} style={styles.call}>
      <Text style={styles.callIcon}>📞</Text>
    </Pressable>
  );
}

/**
 * Kept outside the component, so the feed hook gets the same function on every render.
 */
const loadMessages = (conversationId: string) => loadNewest<DirectMessage>('direct_messages', 'conversation_id', conversationId);

/**
 * Another conversation (a push tap reuses the screen) or another signed-in
 * user starts the chat anew: nothing typed or opened for one person, the
 * draft or the report form, is carried over to the next.
 */
export function DirectChatScreen(props: Props) {
  const { userId } = useSession();
  // A changed key makes React drop the old chat with all its state and mount a new one. The key
  // holds both values as a JSON array, such as ["c1","u1"], so a change in either is enough, and a
  // missing user simply gives ["c1",null].
  return <DirectChat key={JSON.stringify([props.route.params.conversationId, userId])} {...props} />;
}

function DirectChat({ navigation, route }: Props) {
  const { conversationId, title, text } = route.params;
  const { userId } = useSession();
  // The person the report control is aimed at. While it is null, before the lookup answers or when
  // it finds nobody, the control isn't drawn.
  const [target, setTarget] = useState<string | null>(null);
  const { rows, send: store } = useChatFeed<DirectMessage>(
    {
      name: `dm-${conversationId}`,
      table: 'direct_messages',
      column: 'conversation_id',
      id: conversationId,
      load: loadMessages,
    },
    title,
  );

  useEffect(() => {
    // Cleared by the cleanup below, so a lookup that answers after the effect has ended can't set
    // a target for a chat that is gone.
    let live = true;
    navigation.setOptions({
      title,
      // Set again whenever the conversation or title changes, or the button would call with the
      // old params.
      headerRight: () => <CallButton onPress={() => openScreen(navigation, 'Call', { conversationId, title })} />,
    });

    void (async () => {
      let other: string | null = null;
      try {
        // maybeSingle gives null data and no error when no row matches, which is the case for
        // someone outside the conversation.
        const { data } = await supabase.from('conversation_list').select('other_id').eq('id', conversationId).limit(1).maybeSingle();
        other = (data as { other_id: string | null } | null)?.other_id ?? null;
      } catch {
        // A failed lookup costs only the report control; the chat itself goes on working.
        other = null;
      }
      if (live) setTarget(other);
    })();

    return () => {
      live = false;
    };
  }, [navigation, conversationId, title]);

  // The values leave out the conversation, because the hook was given its column and id above.
  // With pending set, the message is drawn before the insert has answered.
  const send = useCallback<SendMessage>(
    (body, card) => store({ values: { sender_id: userId, body, card }, pending: true }),
    [store, userId],
  );

  return (
    <ChatKeyboard>
      <MessageList
        rows={rows}
        renderRow={(item) => (
          <Bubble
            me={item.sender_id === userId}
            body={item.body}
            card={item.card}
            at={item.created_at}
            onOpenRide={(rideId) => openScreen(navigation, 'Ride', { rideId })}
          />
        )}
        empty={EMPTY_CHAT}
        footer={target ? <ReportUser targetId={target} context={REPORT_CONTEXT} /> : null}
      />
      <Composer onSend={send} photoScope={{ kind: 'dm', id: conversationId }} initialText={text} />
    </ChatKeyboard>
  );
}

const styles = StyleSheet.create({
  call: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primarySoft,
  },
  callIcon: { fontSize: 18 },
});
