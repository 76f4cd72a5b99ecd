// One room's chat: a group where every member writes or a channel where only
// its owner and admins do, live over its realtime feed, with the join button
// for those who are not in it yet and the way out for those who are.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useChatFeed } from '../../lib/chatFeed';
import { errorText } from '../../lib/errors';
import { goBack, openScreen, type StackParams } from '../../lib/nav';
import {
  canRejoin,
  joinRoom,
  leaveRoom,
  loadRoomFeed,
  loadRoomHead,
  mayLeave,
  mayPost,
  READ_ONLY_TEXT,
  type Room,
  type RoomMessage,
  roomLine,
  senderLabel,
  senderName,
} from '../../lib/rooms';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { confirmAsk } from '../../ui/dialogs';
import { Button, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { Bubble } from './Bubble';
import { ChatKeyboard } from './ChatKeyboard';
import { Composer, type SendMessage } from './Composer';
import { MessageList } from './MessageList';

/**
 * RoomScreen only chooses the key; RoomChat does the work from two separate loads. The head gives
 * the room and the user's role, and the role decides between the composer and the join bar. The
 * messages come from useChatFeed, whose load and prepare callbacks share one map of sender names,
 * so a known sender isn't looked up again. Joining reloads both parts, while leaving goes back
 * without a reload.
 */
export const EMPTY_MEMBER = 'Още няма съобщения. Напиши първото!';
export const EMPTY_OUTSIDER = 'Влез, за да виждаш съобщенията.';
export const LEAVE_TITLE = 'Да напуснеш ли групата?';
export const LEAVE_MESSAGE = 'Може да влезеш отново по всяко време.';
/** For a room one can't join again by himself (a ride's group, an event's chat). */
export const LEAVE_FOR_GOOD = 'Няма да можеш да влезеш отново сам.';

type Props = NativeStackScreenProps<StackParams, 'Room'>;

/**
 * A new room, title or signed-in user sets the chat up afresh: the previous
 * one, its feed first, goes, and nothing of its state is carried over.
 */
export function RoomScreen(props: Props) {
  const { userId } = useSession();
  const { roomId, title } = props.route.params;
  // Encoding the three as a JSON array keeps their borders. Joined with "-", room "a" titled "b-c"
  // and room "a-b" titled "c" would give the same key and share state.
  return <RoomChat key={JSON.stringify([roomId, title, userId])} {...props} />;
}

function RoomChat({ navigation, route }: Props) {
  const { roomId, title } = route.params;
  const { userId, profile } = useSession();
  const alive = useAlive();
  // Stays null until the head loads, and also when the user may not read the room; no header is
  // drawn in either case.
  const [room, setRoom] = useState<Room | null>(null);
  // Null means not a member, or not known yet.
  const [role, setRole] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Sender id → the name to show, from the loads and the profile lookups.
  const names = useRef(new Map<string, string>());

  // The map lives in a ref, so this callback needs no dependencies and keeps its identity between
  // renders.
  const loadFeed = useCallback(async (id: string) => {
    const loaded = await loadRoomFeed(id);
    // A missing name is stored as '', which marks the sender as known.
    for (const row of loaded) names.current.set(row.sender_id, row.sender_name ?? '');
    return loaded;
  }, []);
  // A sender first seen on the feed waits for the name before the row shows.
  const prepare = useCallback(async (row: RoomMessage) => {
    // Tests for the key, not for a non-empty name, so a nameless sender isn't looked up again for
    // each new row.
    if (!names.current.has(row.sender_id)) names.current.set(row.sender_id, await senderName(row.sender_id));
    return { ...row, sender_name: names.current.get(row.sender_id) ?? '' };
  }, []);
  // The hook's send is renamed because the component wraps it below with the sender's id and name.
  const { rows, reload, send: store } = useChatFeed<RoomMessage>({
    name: `room-${roomId}`,
    table: 'room_messages',
    column: 'room_id',
    id: roomId,
    load: loadFeed,
    prepare,
  });

  // An answer may come after the chat has gone, so it is checked here, once for both callers. Room
  // and role are set together, so no render pairs a new room with an old role.
  const showHead = useCallback((head: { room: Room | null; role: string | null }) => {
    if (!alive()) return;
    setRoom(head.room);
    setRole(head.role);
  }, [alive]);
  // Returns its promise so that join stays busy until the new role is in.
  const loadHead = useCallback(() => loadRoomHead(roomId, userId).then(showHead), [roomId, userId, showHead]);

  useEffect(() => {
    navigation.setOptions({ title });
    void loadRoomHead(roomId, userId).then(showHead);
  }, [navigation, title, roomId, userId, showHead]);

  const ownName = profile?.full_name ?? '';
  const send = useCallback<SendMessage>(
    (body, card) =>
      store({
        values: { sender_id: userId, body, card },
        pending: true,
        // Puts the user's own name on the sent row, so it needs no profile lookup.
        decorate: (row) => ({ ...row, sender_name: ownName }),
      }),
    [store, userId, ownName],
  );

  // On failure it stops before the reload, leaving the button for another try. On success both
  // parts are read again: the head turns the join bar into the composer, and the feed was loaded
  // while the user was still outside.
  const join = useTap(async () => {
    setError(null);
    try {
      await joinRoom(roomId);
    } catch (failure) {
      if (alive()) setError(errorText(failure));
      return;
    }
    await Promise.all([loadHead(), reload()]);
  });

  const leave = useTap(async () => {
    // The room must be known, since it decides which warning is true. A "Не" returns before the
    // old error is cleared.
    if (!room || !(await confirmAsk(LEAVE_TITLE, canRejoin(room) ? LEAVE_MESSAGE : LEAVE_FOR_GOOD))) return;
    setError(null);
    try {
      await leaveRoom(roomId);
    } catch (failure) {
      if (alive()) setError(errorText(failure));
      return;
    }
    // The user may have left the screen during the request; going back then would close a
    // different screen.
    if (alive()) goBack(navigation);
  });

  const member = role !== null;
  // Undefined while the room is unknown or unreadable, in which case the join button falls back to
  // the group wording.
  const kind = room?.kind;

  return (
    <ChatKeyboard>
      {room ? (
        <View style={styles.head}>
          <View style={styles.headText}>
            <Text style={s.muted}>{roomLine(room)}</Text>
            {room.description ? <Text style={styles.description}>{room.description}</Text> : null}
          </View>
          {mayLeave(room, role) ? <Button title="Напусни" variant="ghost" loading={leave.busy} onPress={() => void leave.run()} /> : null}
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
          <Button
            title={kind === 'channel' ? 'Последвай канала' : 'Влез в групата'}
            loading={join.busy}
            onPress={() => void join.run()}
          />
        </View>
      )}
    </ChatKeyboard>
  );
}

/**
 * The header text takes the free width, so a long description wraps beside the leave button and
 * doesn't push it out.
 */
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
