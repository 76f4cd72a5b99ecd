// The bar at the bottom of a chat where the user writes and sends: text with
// emoji, a photo from the library or the camera, a file, or a card for one of
// the user's own upcoming rides, a transit stop or a business. It builds each
// message's body and card and hands them to the screen's send function.

import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorText } from '../../lib/errors';
import { type FileCard, type PhotoCard, pickFile, pickPhoto, uploadFile, type UploadScope, uploadPhoto } from '../../lib/media';
import { useServices } from '../../lib/services';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { Button, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import type { BizMessageCard, RideCard, StopCard } from './cards/types';
import {
  BizPicker,
  PLACEHOLDER,
  bizCard,
  RidePicker,
  rideCard,
  StopPicker,
  stopCard,
  useMyRides,
  usePickerSearch,
} from './ComposerPickers';
import { EmojiButton, EmojiPanel } from './EmojiPanel';

/** The longest text the input takes. */
export const TEXT_MAX = 2000;

/** The cards the composer writes. */
export type ComposerCard = PhotoCard | FileCard | RideCard | StopCard | BizMessageCard;

/** Stores one message; resolves with null when it is sent or with the sentence to show when not. */
export type SendMessage = (body: string, card: ComposerCard | null) => Promise<string | null>;

export type ComposerProps = {
  onSend: SendMessage;
  /** Given, the composer is only this line (a channel the user may read but not write). */
  disabledText?: string;
  /** Where photos and files go; without it they are not offered. */
  photoScope?: UploadScope;
  /** Put into the input whenever it changes to a non-empty text. */
  initialText?: string;
};

type Mode = '' | 'menu' | 'ride' | 'stop' | 'biz';

const PHOTO_BODY = '📷 Снимка';
const PHOTO_FAILED = 'Снимката не се изпрати.';
const FILE_FAILED = 'Файлът не се изпрати.';

/** A thrown error's own message, or the fallback when it has none. */
function sentenceOf(error: unknown, fallback: string): string {
  const message = error !== null && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : null;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

export function Composer({ onSend, disabledText, photoScope, initialText }: ComposerProps) {
  const { userId } = useSession();
  const { on } = useServices();
  const [text, setText] = useState(initialText ?? '');
  // The text as it stands now, for a photo's caption read after its upload.
  const textRef = useRef(text);
  const [error, setError] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>('');
  const [emoji, setEmoji] = useState(false);
  // From the end of a pick to the end of its upload and send.
  const [busy, setBusy] = useState(false);
  const [q, setQ] = useState('');
  const alive = useAlive();

  const rides = useMyRides(mode === 'ride', userId);
  const { stops, businesses } = usePickerSearch(mode, q);

  const setInput = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  // A new non-empty initial text replaces the input; emptying it changes nothing.
  const [initial, setInitial] = useState(initialText);
  if (initialText !== initial) {
    setInitial(initialText);
    if (initialText) setText(initialText);
  }
  useEffect(() => {
    textRef.current = text;
  }, [text]);

  const type = (next: string) => setInput(next.slice(0, TEXT_MAX));

  // A failed text goes back into the input; what was typed while it was on its
  // way stays after it, so neither is lost.
  const putBack = (failed: string) => {
    const now = textRef.current;
    setInput((now ? `${failed} ${now}` : failed).slice(0, TEXT_MAX));
  };

  const addEmoji = (picked: string) => {
    const next = textRef.current + picked;
    if (next.length <= TEXT_MAX) setInput(next);
  };

  const toggleMenu = () => {
    setMode(mode === '' ? 'menu' : '');
    setEmoji(false);
  };

  const toggleEmoji = () => {
    setEmoji(!emoji);
    setMode('');
  };

  // Sends are not queued: each waits for its own answer only. A text can't go
  // twice: the first press empties the input the second one would read. An
  // answer after the composer has gone shows nowhere.
  const send = async (body: string, card: ComposerCard | null) => {
    const before = textRef.current;
    setError(null);
    setInput('');
    setMode('');
    setQ('');
    setEmoji(false);
    let failure: string | null;
    try {
      failure = await onSend(body, card);
    } catch (thrown) {
      failure = errorText(thrown);
    }
    if (!failure || !alive()) return;
    setError(failure);
    if (!card) putBack(before);
  };

  // A card picked twice in one frame, or again from a picker reopened while
  // it is on its way, goes once.
  const sendCard = useTap((body: string, card: ComposerCard) => send(body, card));

  const sendText = () => {
    const body = textRef.current.trim();
    if (body) void send(body, null);
  };

  const sendPhoto = async (source: 'library' | 'camera') => {
    if (!photoScope) return;
    setMode('');
    setError(null);
    let caption = '';
    try {
      const photo = await pickPhoto(source);
      if (!photo || !alive()) return;
      setBusy(true);
      // An upload that ends after the chat has gone is still sent, so that no
      // stored photo is left without its message.
      const card = await uploadPhoto(photoScope, photo);
      caption = textRef.current.trim();
      if (caption) setInput('');
      const failure = await onSend(caption || PHOTO_BODY, card);
      if (failure && alive()) {
        setError(failure);
        if (caption) putBack(caption);
      }
    } catch (thrown) {
      if (!alive()) return;
      setError(sentenceOf(thrown, PHOTO_FAILED));
      if (caption) putBack(caption);
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const sendFile = async () => {
    if (!photoScope) return;
    setMode('');
    setError(null);
    try {
      const file = await pickFile();
      if (!file || !alive()) return;
      setBusy(true);
      const card = await uploadFile(photoScope, file);
      const failure = await onSend(`📎 ${card.name}`, card);
      if (failure && alive()) setError(failure);
    } catch (thrown) {
      if (alive()) setError(sentenceOf(thrown, FILE_FAILED));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  // One photo or file at a time, from the press to the end of its send: a
  // second press meanwhile opens no second picker.
  const media = useTap((what: 'library' | 'camera' | 'file') => (what === 'file' ? sendFile() : sendPhoto(what)));

  if (disabledText) {
    return (
      <View style={styles.disabled}>
        <Text style={[s.muted, styles.centred]}>{disabledText}</Text>
      </View>
    );
  }

  const canSend = text.trim() !== '';

  return (
    <View style={styles.bar}>
      <ErrorText text={error} />
      {emoji ? <EmojiPanel onPick={addEmoji} /> : null}
      {busy ? <Text style={[s.muted, styles.centred]}>⏳ Изпращам…</Text> : null}
      {mode === 'menu' ? (
        <View style={styles.menu}>
          {photoScope ? (
            <View style={styles.menuRow}>
              <MenuButton title="🖼 Снимка" busy={media.busy} onPress={() => void media.run('library')} />
              <MenuButton title="📸 Снимай" busy={media.busy} onPress={() => void media.run('camera')} />
              <MenuButton title="📎 Файл" busy={media.busy} onPress={() => void media.run('file')} />
            </View>
          ) : null}
          <View style={styles.menuRow}>
            <MenuButton title="🚗 Мое пътуване" onPress={() => setMode('ride')} />
            <MenuButton title="🚏 Спирка" onPress={() => setMode('stop')} />
            {on('biz') ? <MenuButton title="🏪 Бизнес" onPress={() => setMode('biz')} /> : null}
          </View>
        </View>
      ) : null}
      {mode === 'ride' ? (
        <RidePicker rides={rides} busy={sendCard.busy} onPick={(ride) => void sendCard.run('Ето пътуването:', rideCard(ride))} />
      ) : null}
      {mode === 'stop' ? (
        <StopPicker
          q={q}
          onChange={setQ}
          stops={stops}
          busy={sendCard.busy}
          onPick={(stop) => void sendCard.run(`Спирка ${stop.name}`, stopCard(stop))}
        />
      ) : null}
      {mode === 'biz' ? (
        <BizPicker
          q={q}
          onChange={setQ}
          businesses={businesses}
          busy={sendCard.busy}
          onPick={(row) => void sendCard.run(`🏪 ${row.name}`, bizCard(row))}
        />
      ) : null}
      <View style={styles.row}>
        <Pressable accessibilityRole="button" accessibilityLabel="Изпрати пътуване или спирка" onPress={toggleMenu} style={styles.round}>
          <Text style={styles.roundGlyph}>{mode === '' ? '+' : '×'}</Text>
        </Pressable>
        <EmojiButton open={emoji} onPress={toggleEmoji} />
        <TextInput
          value={text}
          onChangeText={type}
          placeholder="Съобщение"
          placeholderTextColor={PLACEHOLDER}
          accessibilityLabel="Съобщение"
          maxLength={TEXT_MAX}
          returnKeyType="send"
          // The submit key sends and the keyboard stays for the next message.
          blurOnSubmit={false}
          onSubmitEditing={sendText}
          style={[s.input, styles.input]}
        />
        <Button title="➤" onPress={sendText} disabled={!canSend} style={styles.send} />
      </View>
    </View>
  );
}

function MenuButton({ title, busy = false, onPress }: { title: string; busy?: boolean; onPress: () => void }) {
  return <Button variant="outline" title={title} loading={busy} onPress={onPress} style={styles.menuButton} />;
}

const styles = StyleSheet.create({
  bar: { gap: 8, padding: 8, borderTopWidth: 1, borderTopColor: colors.border, backgroundColor: colors.card },
  disabled: { padding: 16, borderTopWidth: 1, borderTopColor: colors.border, backgroundColor: colors.card },
  centred: { textAlign: 'center' },
  menu: { gap: 8 },
  menuRow: { flexDirection: 'row', gap: 8 },
  menuButton: { flex: 1, minHeight: 44, paddingHorizontal: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primarySoft,
  },
  roundGlyph: { fontSize: 24, fontWeight: '700', color: colors.primary },
  // A text input has a width of its own on the web; at none it takes the
  // room the row leaves it, so the send button stays on the screen.
  input: { flex: 1, minWidth: 0, width: 0 },
  send: { width: 52, flexShrink: 0, paddingHorizontal: 0 },
});
