// The page of one event: going and its chat, a ride there, tickets,
// directions and invitations, and for its creator and the administrators the
// edit, cancel and delete actions. It reloads on every focus, so the going
// state, the count and the status follow changes made elsewhere.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Image, Linking, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { photoUrl } from '../../lib/biz';
import { errorText } from '../../lib/errors';
import {
  cancelEvent,
  deleteEvent,
  destinationOf,
  type EventRow,
  eventLink,
  evCat,
  getEvent,
  goEvent,
  goingText,
  isPast,
  readGoing,
  ticketUrl,
  whenText,
} from '../../lib/events';
import { dayKey } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { goBack, openScreen, openTab, type StackParams } from '../../lib/nav';
import { setRidePrefill } from '../../lib/rideForm';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { confirmAsk } from '../../ui/dialogs';
import { Button, Card, ErrorText, s } from '../../ui/kit';
import { Directions, ShareRow } from '../../ui/links';
import { colors } from '../../ui/theme';

/**
 * Drawn in place of the whole page once getEvent answers without a row.
 */
export const NOT_FOUND_TEXT = 'Събитието не е намерено или е премахнато.';
/**
 * The photo follows the window's width up to this, then stays centred with room at both sides.
 */
const PHOTO_MAX_WIDTH = 560;
const CANCELLED_RED = '#B3261E';

type Props = NativeStackScreenProps<StackParams, 'Event'>;

/** The owner card's two ends of an event: the question each asks, and its write. */
const ENDINGS = {
  cancel: {
    title: 'Отмяна',
    message: 'Да отменя ли събитието? Хората в чата ще го видят като отменено.',
    yes: 'Отмени',
    write: cancelEvent,
  },
  remove: {
    title: 'Изтриване',
    message: 'Събитието и чатът му ще изчезнат завинаги. Това не може да се върне.',
    yes: 'Изтрий',
    write: deleteEvent,
  },
} as const;
/**
 * Taken from the keys of ENDINGS, so a new entry there is at once a kind that endEvent accepts.
 * What follows a successful write is chosen in endEvent itself, where every kind but 'cancel' goes
 * back.
 */
type Ending = keyof typeof ENDINGS;

/** The invitation's text: title, time, town and venue, and the question. */
export function inviteText(e: Pick<EventRow, 'title' | 'starts_at' | 'city' | 'venue'>): string {
  // The comma belongs to the venue, so a missing or empty one leaves nothing behind: "София, НДК"
  // with a venue, plain "София" without.
  const venue = e.venue ? `, ${e.venue}` : '';
  // The text ends in a colon and holds no address, because ShareRow is given eventLink(e.id)
  // separately as its url.
  return `🎟 ${e.title} – ${whenText(e.starts_at)}, ${e.city}${venue}. Кой идва? Уговаряме се в Тесмира:`;
}

/**
 * load fills event and going, and the page is drawn from them. toggleGoing and endEvent write
 * first and change what is drawn only after the write succeeds, so a refusal leaves the page as it
 * was, with the error sentence added.
 */
export function EventScreen({ navigation, route }: Props) {
  const { id } = route.params;
  const { userId, profile } = useSession();
  const { width } = useWindowDimensions();
  const [event, setEvent] = useState<EventRow | null>(null);
  const [notFound, setNotFound] = useState(false);
  // Kept apart from the row because readGoing answers later than getEvent. Until its first answer
  // the button offers going, and the chat button stays hidden.
  const [going, setGoing] = useState(false);
  const [err, setErr] = useState<string | null>(null);
  const [ending, setEnding] = useState<Ending | null>(null);
  // Asked after the waits in toggleGoing and endEvent; load goes by its ticket instead.
  const alive = useAlive();
  // Each load (every focus, and after a cancel) takes a ticket: only the
  // newest one's answer is drawn, and none once the page has lost its focus.
  const loads = useLatest();

  // The ticket is taken before the first wait, so a load started later outdates this one even
  // while getEvent is still running.
  const load = useCallback(async () => {
    const mine = loads.take();
    const row = await getEvent(id);
    if (!mine()) return;
    if (!row) {
      setNotFound(true);
      return;
    }
    // The row is drawn without waiting for readGoing, so the page appears sooner. On a reload,
    // going keeps its former value in the meantime.
    setEvent(row);
    navigation.setOptions({ title: row.title });
    const goes = await readGoing(id, userId);
    // Asked a second time because readGoing is another wait, during which a newer load may have
    // started or the focus may have gone.
    if (mine()) setGoing(goes);
  }, [id, userId, navigation, loads]);

  // The callback has to be memoised: useFocusEffect runs again whenever it gets a new function,
  // and load sets state, so an inline one would reload after each render.
  useFocusEffect(
    useCallback(() => {
      // Not awaited, since an effect must hand back its cleanup function and an async callback
      // would hand back a promise.
      void load();
      // Runs on losing focus, and also before the effect starts again with a changed load, for
      // example after another user signs in.
      return loads.drop;
    }, [load, loads]),
  );

  // Takes the row and the going state as they were drawn at the press, so a reload during the
  // write can't turn the request round.
  const toggleGoing = useTap(async (e: EventRow, goes: boolean) => {
    setErr(null);
    try {
      // Sends the wanted state, not a flip: with goes false it asks for true. The count comes from
      // the answer and is not worked out here.
      const count = await goEvent(e.id, !goes);
      if (!alive()) return;
      setGoing(!goes);
      // Changes the newest row, not the pressed one, so fields brought by a reload in the meantime
      // survive. A null count leaves the old number standing.
      if (count !== null) setEvent((now) => (now ? { ...now, going_count: count } : now));
    } catch (error) {
      if (alive()) setErr(errorText(error));
    }
  });

  // Cancel and delete are one action: one of them at a time. Asks first; a
  // refusal shows its sentence; a cancel then shows the event anew, a delete
  // goes back; nothing at all once the page has gone.
  const endEvent = useTap(async (e: EventRow, kind: Ending) => {
    const { title, message, yes, write } = ENDINGS[kind];
    // Tells the two buttons which of them shows the spinner. It is never set back to null, which
    // does no harm because both also look at endEvent.busy.
    setEnding(kind);
    // A "no" ends here, before anything is written.
    if (!(await confirmAsk(title, message, yes, 'Не'))) return;
    try {
      await write(e.id);
    } catch (error) {
      if (alive()) setErr(errorText(error));
      // Without this return a refused cancel would reload, and a refused delete would leave the
      // page and take its error sentence along.
      return;
    }
    if (!alive()) return;
    // The reload brings the new status; once that is 'cancelled', open turns false and the going,
    // ride and cancel buttons disappear. The delete branch goes back only if there is a screen to
    // go back to.
    if (kind === 'cancel') await load();
    else if (navigation.canGoBack()) goBack(navigation);
  });

  // Comes before the check of event, because an event removed between two loads leaves the old row
  // in state. Both early returns stand below the hooks, which React needs to run in the same order
  // on each render.
  if (notFound) {
    return (
      <View style={[s.screen, styles.centre]}>
        <Text style={[s.muted, styles.centred]}>{NOT_FOUND_TEXT}</Text>
      </View>
    );
  }
  // Seen only before the first row arrives: later loads don't clear event, so the page stays up
  // while they run.
  if (!event) {
    return (
      <View style={[s.screen, styles.centre]}>
        <ActivityIndicator testID="event-loading" color={colors.primary} />
      </View>
    );
  }

  const e = event;
  const cat = evCat(e.category);
  // The test of userId keeps a signed-out visitor from matching a row whose created_by is empty
  // too. Administrators get the same card as the creator.
  const owner = (!!userId && e.created_by === userId) || !!profile?.is_admin;
  // Governs the going, chat and ride parts. The cancel button looks at the status alone, so a past
  // event that is still active keeps it.
  const open = e.status === 'active' && !isPast(e.starts_at);
  const picture = photoUrl(e.photo);
  // A 400 wide window gives a photo of 400 by 220, an 800 wide one stops at 560 by 308.
  const photoWidth = Math.min(width, PHOTO_MAX_WIDTH);

  const offerSeats = () => {
    // Stored before the tab opens, so the values are already there when it does. An event without
    // a venue gives its title as the place, and only the day of the start goes along, not the
    // hour.
    setRidePrefill({ to: e.city, toPlace: e.venue || e.title, day: dayKey(new Date(e.starts_at)) });
    openTab('Публикувай', navigation);
  };
  // The rides tab at its search, not at whatever was left open there.
  const findRide = () =>
    (navigation as unknown as { navigate(tab: string, params: object): void }).navigate('Калдора', { screen: 'Search' });

  // The one error line serves both toggleGoing and endEvent. The chat button needs an open event,
  // a going user and a room_id, which is why its handler can rely on room_id being set.
  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content}>
      {picture ? (
        <Image
          testID="event-photo"
          source={{ uri: picture }}
          style={[styles.photo, { width: photoWidth, height: Math.round(photoWidth * 0.55) }]}
          resizeMode="cover"
        />
      ) : null}
      <View style={styles.body}>
        <Text style={s.muted}>{`${cat.icon} ${cat.label}`}</Text>
        <Text style={s.h1}>{e.title}</Text>
        <Text style={styles.line}>{`📅 ${whenText(e.starts_at)}`}</Text>
        <Text style={styles.line}>{`📍 ${e.city}${e.venue ? `, ${e.venue}` : ''}`}</Text>
        <Text style={s.muted}>{goingText(e.going_count)}</Text>
        {e.status === 'cancelled' ? <Text style={styles.cancelled}>❌ Събитието е отменено</Text> : null}
        {open ? (
          <View style={styles.row}>
            <Button
              title={going ? '✓ Отивам' : '🙋 Отивам'}
              variant={going ? 'outline' : 'primary'}
              loading={toggleGoing.busy}
              style={styles.grow}
              onPress={() => void toggleGoing.run(e, going)}
            />
            {going && e.room_id ? (
              <Button
                title="💬 Чат на събитието"
                variant="outline"
                style={styles.grow}
                onPress={() => openScreen(navigation, 'Room', { roomId: e.room_id!, title: `🎟 ${e.title}` })}
              />
            ) : null}
          </View>
        ) : null}
        <ErrorText text={err} />
        {open ? (
          <Card>
            <Text style={s.h2}>🚗 Пътуване до там</Text>
            <Text style={s.muted}>
              Отиваш с кола? Предложи свободните места – поделяте разходите. Нямаш кола? Виж кой пътува.
            </Text>
            <Button title="Предлагам места" onPress={offerSeats} />
            <Button title="Търся пътуване" variant="outline" onPress={findRide} />
          </Card>
        ) : null}
        {e.description ? <Text style={styles.description}>{e.description}</Text> : null}
        {e.link ? (
          <Button
            title="🎫 Билети и подробности"
            variant="outline"
            onPress={() => void Linking.openURL(ticketUrl(e.link!)).catch(() => {})}
          />
        ) : null}
        <Directions dest={destinationOf(e)} label="Как да стигна" />
        <ShareRow title="Покани приятели" url={eventLink(e.id)} text={inviteText(e)} />
        {owner ? (
          <Card>
            <Text style={s.h2}>Твоето събитие</Text>
            <Button title="✏️ Редактирай" variant="outline" onPress={() => openScreen(navigation, 'EventEdit', { id: e.id })} />
            {e.status === 'active' ? (
              <Button
                title="Отмени събитието"
                variant="ghost"
                loading={endEvent.busy && ending === 'cancel'}
                disabled={endEvent.busy}
                onPress={() => void endEvent.run(e, 'cancel')}
              />
            ) : null}
            <Button
              title="🗑 Изтрий"
              variant="ghost"
              loading={endEvent.busy && ending === 'remove'}
              disabled={endEvent.busy}
              onPress={() => void endEvent.run(e, 'remove')}
            />
          </Card>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The body stretches while the rest is centred, which places the narrower photo in the middle. Two
 * growing buttons need 150 + 8 + 150 = 308, so with 16 of padding at each side they share a line
 * from a width of 340 and wrap below it.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32, alignItems: 'center' },
  body: { padding: 16, gap: 12, alignSelf: 'stretch' },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  photo: { backgroundColor: colors.primarySoft },
  line: { fontSize: 16, color: colors.text },
  cancelled: { fontSize: 16, fontWeight: '700', color: CANCELLED_RED },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flexGrow: 1, flexBasis: 150 },
  description: { fontSize: 15, lineHeight: 22, color: colors.text },
});
