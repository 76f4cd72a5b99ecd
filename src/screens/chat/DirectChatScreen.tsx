// One conversation between two users, live over its realtime feed: the
// messages drawn as bubbles, the composer below them, a report control for the
// other person, and the voice-call button in the header.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { dropRow, loadNewest, pendingId, settleRow } from '../../lib/chat';
import { errorText } from '../../lib/errors';
import { openScreen, type StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { colors } from '../../ui/theme';
import { Bubble, type MessageCard } from './Bubble';
import { ChatKeyboard } from './ChatKeyboard';
import { Composer, type SendMessage } from './Composer';
import { MessageList } from './MessageList';
import { ReportUser } from './ReportUser';
import { useChatFeed } from './useChatFeed';

/**
 * Pending rows use this same shape with a temporary id and the device's clock as creation time.
 * Once the insert answers, the stored row takes over with the database's values.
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
 * Defined outside the component, so each render passes the same function and a hook comparing it
 * by reference sees no change.
 */
const loadMessages = (conversationId: string) => loadNewest<DirectMessage>('direct_messages', 'conversation_id', conversationId);

export function DirectChatScreen({ navigation, route }: Props) {
  const { conversationId, title, text } = route.params;
  const { userId } = useSession();
  // Null until the lookup below answers, and also when it finds nobody. The report control under
  // the list is drawn only for a non-null id.
  const [target, setTarget] = useState<string | null>(null);
  const { rows, setRows, keep } = useChatFeed<DirectMessage>(
    {
      channel: `dm-${conversationId}`,
      table: 'direct_messages',
      column: 'conversation_id',
      id: conversationId,
      load: loadMessages,
    },
    title,
  );
  // The last temporary id's time, so that two sends in one millisecond differ.
  const lastTemp = useRef(0);

  // Runs again when the same screen gets another conversation, so the header's title and the
  // params of its call button always belong to the current one.
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a slow lookup for the
    // previous conversation can't make its person the report target in the next.
    let live = true;
    navigation.setOptions({
      title,
      headerRight: () => <CallButton onPress={() => openScreen(navigation, 'Call', { conversationId, title })} />,
    });

    void (async () => {
      let other: string | null = null;
      try {
        // A conversation this user can't see gives no row and so null data. A refused query is
        // returned as an error without throwing and ends as null in the same way.
        const { data } = await supabase.from('conversation_list').select('other_id').eq('id', conversationId).limit(1).maybeSingle();
        other = (data as { other_id: string | null } | null)?.other_id ?? null;
      } catch {
        other = null;
      }
      if (live) setTarget(other);
    })();

    return () => {
      live = false;
    };
  }, [navigation, conversationId, title]);

  // Resolves to null on success or to a sentence for the user on failure, and doesn't reject for a
  // failed insert. The row is drawn first, then inserted, then either settled or dropped.
  const send = useCallback<SendMessage>(
    async (body, card) => {
      // Two sends at millisecond 1000 get 1000 and max(1000, 1001) = 1001. If the clock then steps
      // back to 990, the next send gets 1002, so the numbers keep rising.
      const ms = Math.max(Date.now(), lastTemp.current + 1);
      lastTemp.current = ms;
      const tempId = pendingId(ms);
      const pending: DirectMessage = {
        id: tempId,
        conversation_id: conversationId,
        sender_id: userId ?? '',
        body,
        card,
        created_at: new Date(ms).toISOString(),
      };
      // Both the temporary id and later the stored id are handed to keep before the row carrying
      // them enters the list.
      keep(tempId);
      setRows((now) => [...now, pending]);
      try {
        const { data, error } = await supabase
          .from('direct_messages')
          .insert({ conversation_id: conversationId, sender_id: userId, body, card })
          .select()
          .single();
        // The client reports a refusal in its result and doesn't throw. Throwing it here sends
        // refusals and other failures down the one path that removes the pending row.
        if (error) throw error;
        const stored = data as DirectMessage;
        keep(stored.id);
        // Works on the list as it is now, not as it was at the press, so messages that arrived
        // during the insert stay. The result holds the stored row once, whether or not its echo
        // came first.
        setRows((now) => settleRow(now, tempId, stored));
        return null;
      } catch (error) {
        // Takes out only this send's row. Other pending rows and anything received meanwhile are
        // left alone.
        setRows((now) => dropRow(now, tempId));
        return errorText(error);
      }
    },
    [conversationId, userId, keep, setRows],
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
