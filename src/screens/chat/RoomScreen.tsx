// One room's chat: a group where every member writes or a channel where only
// its owner and admins do, live over its realtime feed, with the join button
// for those who are not in it yet and the way out for those who are.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appendRow, dropRow, mergeLoad, pendingId, settleRow } from '../../lib/chat';
import { errorText } from '../../lib/errors';
import { goBack, openScreen, type StackParams } from '../../lib/nav';
import {
  joinRoom,
  leaveRoom,
  loadRoomFeed,
  loadRoomHead,
  mayPost,
  READ_ONLY_TEXT,
  type Room,
  type RoomMessage,
  roomLine,
  senderLabel,
  senderName,
} from '../../lib/rooms';
import { useSession } from '../../lib/session';
import { supabase } from '../../lib/supabase';
import { confirmAsk } from '../../ui/dialogs';
import { Button, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { Bubble } from './Bubble';
import { ChatKeyboard } from './ChatKeyboard';
import { Composer, type SendMessage } from './Composer';
import { MessageList } from './MessageList';

export const EMPTY_MEMBER = 'Още няма съобщения. Напиши първото!';
export const EMPTY_OUTSIDER = 'Влез, за да виждаш съобщенията.';
export const LEAVE_TITLE = 'Да напуснеш ли групата?';
export const LEAVE_MESSAGE = 'Може да влезеш отново по всяко време.';

type Props = NativeStackScreenProps<StackParams, 'Room'>;

/**
 * A new room, title or signed-in user sets the chat up afresh: the previous
 * one, its feed first, goes, and nothing of its state is carried over.
 */
export function RoomScreen(props: Props) {
  const { userId } = useSession();
  const { roomId, title } = props.route.params;
  // JSON keeps the three parts apart, so two different chats cannot run together into one key, and
  // a null userId differs from any string. A changed key makes React unmount the old RoomChat and
  // mount a new one, which is what empties its state and refs.
  return <RoomChat key={JSON.stringify([roomId, title, userId])} {...props} />;
}

function RoomChat({ navigation, route }: Props) {
  const { roomId, title } = route.params;
  const { userId, profile } = useSession();
  const [room, setRoom] = useState<Room | null>(null);
  // Null means not in the room; it also stays null until loadRoomHead has answered.
  const [role, setRole] = useState<string | null>(null);
  const [rows, setRows] = useState<RoomMessage[]>([]);
  // Shared by join and leave; a failed send hands its text back to the composer instead.
  const [error, setError] = useState<string | null>(null);
  // Sender id → the name to show, from the loads and the profile lookups.
  const names = useRef(new Map<string, string>());
  // Ids the list gained from the feed and from sends since this set-up
  // began: a load's answer keeps them.
  const fresh = useRef(new Set<string>());
  // Bumped when the chat closes, so that answers still on their way are dropped.
  const generation = useRef(0);
  // The millisecond used for the newest pending id, so that the next one can be kept above it.
  const lastTemp = useRef(0);

  // Runs at set-up and again after joining. The head is read first, so the room line and the role
  // need not wait for the messages. The generation is noted at the start and compared after each
  // await, because the chat may have closed in between.
  const load = useCallback(async () => {
    const mine = generation.current;
    const head = await loadRoomHead(roomId, userId);
    if (mine !== generation.current) return;
    setRoom(head.room);
    setRole(head.role);
    const loaded = await loadRoomFeed(roomId);
    if (mine !== generation.current) return;
    // An empty string stands in for a missing name and still counts as known, so the feed handler
    // does not look that sender up again.
    for (const row of loaded) names.current.set(row.sender_id, row.sender_name ?? '');
    // Of the rows on screen, mergeLoad gets just this room's fresh ones. A message that came over
    // the feed while the load was running is kept that way, while a row known from an earlier load
    // is not handed on and has to be in the new answer.
    setRows((now) => mergeLoad(loaded, now.filter((r) => r.room_id === roomId && fresh.current.has(r.id))));
  }, [roomId, userId]);

  useEffect(() => {
    const mine = generation.current;
    navigation.setOptions({ title });
    void load();

    const channel = supabase
      .channel(`room-${roomId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'room_messages', filter: `room_id=eq.${roomId}` },
        (payload: { new: RoomMessage }) => {
          const row = payload.new;
          void (async () => {
            // A sender first seen here waits for the name before the row shows.
            if (!names.current.has(row.sender_id)) {
              const name = await senderName(row.sender_id);
              if (mine !== generation.current) return;
              names.current.set(row.sender_id, name);
            }
            if (mine !== generation.current) return;
            fresh.current.add(row.id);
            setRows((now) => appendRow(now, { ...row, sender_name: names.current.get(row.sender_id) ?? '' }));
          })();
        },
      )
      .subscribe();

    return () => {
      // Raised before the channel goes: the removal is not awaited, and an event or name lookup
      // that ends later then fails its comparison with the old number.
      generation.current += 1;
      void supabase.removeChannel(channel);
    };
  }, [navigation, roomId, title, load]);

  // Shows the message at once under a temporary id, then swaps that row for the stored one or
  // takes it away again. Returns null when the insert succeeded and the error's text when it did
  // not.
  const send = useCallback<SendMessage>(
    async (body, card) => {
      // Two sends within one millisecond must not share an id: with the clock at 5000 twice, the
      // first gets 5000 and the second max(5000, 5001) = 5001. created_at is built from the same
      // number, so it rises with the ids.
      const ms = Math.max(Date.now(), lastTemp.current + 1);
      lastTemp.current = ms;
      const tempId = pendingId(ms);
      const ownName = profile?.full_name ?? '';
      const pending: RoomMessage = {
        id: tempId,
        room_id: roomId,
        sender_id: userId ?? '',
        body,
        card,
        created_at: new Date(ms).toISOString(),
        sender_name: ownName,
      };
      fresh.current.add(tempId);
      setRows((now) => [...now, pending]);
      try {
        const { data, error: failed } = await supabase
          .from('room_messages')
          .insert({ room_id: roomId, sender_id: userId, body, card })
          .select()
          .single();
        // Supabase reports a refused insert in its result rather than by throwing; thrown here, it
        // reaches the catch that drops the pending row.
        if (failed) throw failed;
        const stored = { ...(data as RoomMessage), sender_name: ownName };
        // The stored id differs from the temporary one and needs its own mark, or a load asked for
        // before the insert could take the sent message off the list.
        fresh.current.add(stored.id);
        setRows((now) => settleRow(now, tempId, stored));
        return null;
      } catch (failure) {
        setRows((now) => dropRow(now, tempId));
        return errorText(failure);
      }
    },
    [roomId, userId, profile?.full_name],
  );

  // The room is loaded again after joining because the role comes from there, and the role is what
  // turns the join bar into the composer. A failed join stops before that and shows its error.
  const join = async () => {
    setError(null);
    try {
      await joinRoom(roomId);
    } catch (failure) {
      setError(errorText(failure));
      return;
    }
    await load();
  };

  // Goes back once leaveRoom has succeeded. On failure the user stays here with the error and, as
  // the role is untouched, still sees the member's view.
  const leave = async () => {
    if (!(await confirmAsk(LEAVE_TITLE, LEAVE_MESSAGE))) return;
    setError(null);
    try {
      await leaveRoom(roomId);
      goBack(navigation);
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const member = role !== null;
  const kind = room?.kind;

  return (
    <ChatKeyboard>
      {room ? (
        <View style={styles.head}>
          <View style={styles.headText}>
            <Text style={s.muted}>{roomLine(room)}</Text>
            {room.description ? <Text style={styles.description}>{room.description}</Text> : null}
          </View>
          {member && !room.official ? <Button title="Напусни" variant="ghost" onPress={() => void leave()} /> : null}
        </View>
      ) : null}
      <MessageList
        rows={rows}
        renderRow={(item) => (
          <Bubble
            me={item.sender_id === userId}
            body={item.body}
            card={item.card}
            at={item.created_at}
            sender={senderLabel(kind, item.sender_id === userId, item.sender_name)}
            onOpenRide={(rideId) => openScreen(navigation, 'Ride', { rideId })}
          />
        )}
        empty={member ? EMPTY_MEMBER : EMPTY_OUTSIDER}
      />
      <ErrorText text={error} />
      {member ? (
        <Composer
          onSend={send}
          photoScope={{ kind: 'room', id: roomId }}
          disabledText={mayPost(kind, role, profile?.is_admin === true) ? undefined : READ_ONLY_TEXT}
        />
      ) : (
        <View style={styles.joinBar}>
          <Button title={kind === 'channel' ? 'Последвай канала' : 'Влез в групата'} onPress={() => void join()} />
        </View>
      )}
    </ChatKeyboard>
  );
}

const styles = StyleSheet.create({
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: colors.card,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  headText: { flex: 1, gap: 2 },
  description: { color: colors.text, fontSize: 14 },
  joinBar: { padding: 12, backgroundColor: colors.card, borderTopWidth: 1, borderTopColor: colors.border },
});
