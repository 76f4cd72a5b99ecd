// The business page's reviews: the visitor's own review form, the list, and
// under each review the owner's reply box, whose typed text stays with its
// review until it is sent.

import { type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { type Business, type Review, stars as starText } from '../../lib/biz';
import { replyReview, reviewBusiness, shortDate } from '../../lib/bizPage';
import { errorText } from '../../lib/errors';
import { counted } from '../../lib/format';
import { useAlive, useTap } from '../../lib/taps';
import { Button, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

/**
 * Writes go through two tapped actions, one for the visitor's review and one for the owner's
 * reply, and both end by awaiting the caller's reload, since the rows shown come from the props
 * and are not patched here. The form holds a local copy of the viewer's review, which is refilled
 * during render when the stored one changes. Reply drafts sit apart in a map by author, laid over
 * the stored replies. Both actions share one error line and check that the component is still
 * mounted before they set state after a wait.
 */
type Props = {
  b: Business;
  reviews: Review[];
  /** The viewer's own review, also when it is not among the newest. */
  own?: Review | null;
  canReview: boolean;
  isOwner: boolean;
  me: string | null;
  /** Reloads the page; the review block waits for it before it lets go of its busy button. */
  onChanged: () => unknown;
  onChat: () => void;
};

/**
 * Each number is both the button's key and the rating it sets. With 3 chosen, stars 1 to 3 take
 * the accent colour and 4 and 5 the border colour.
 */
const STARS = [1, 2, 3, 4, 5];

export function Reviews({ b, reviews, own: ownRow, canReview, isOwner, me, onChanged, onChat }: Props) {
  // The row handed in wins; the list is searched only when it is null or undefined. With neither,
  // own is null, and the form starts at 5 stars and empty text.
  const own = ownRow ?? reviews.find((r) => r.author_id === me) ?? null;
  const [chosen, setChosen] = useState(own?.stars ?? 5);
  const [body, setBody] = useState(own?.body ?? '');
  const [editing, setEditing] = useState(false);
  const [err, setErr] = useState<string | null>(null);
  // Keyed by the review's author id. A missing key means the owner has not typed there, which is
  // different from an empty string, a box the owner has cleared.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  // The author whose reply is being sent.
  const [replying, setReplying] = useState<string | null>(null);
  const alive = useAlive();

  // A reload that brings other stars or text puts them into the form.
  const ownKey = JSON.stringify([own?.stars ?? 5, own?.body ?? '']);
  const [formFrom, setFormFrom] = useState(ownKey);
  // Setting state while rendering makes React render again at once, and storing the new key first
  // is what ends the loop. The key compares contents, not objects: a reload that returns the same
  // 4 stars and text gives the same string, so edits in progress survive, while a change to 3
  // stars refills the form.
  if (formFrom !== ownKey) {
    setFormFrom(ownKey);
    setChosen(own?.stars ?? 5);
    setBody(own?.body ?? '');
  }

  const save = useTap(async () => {
    setErr(null);
    try {
      await reviewBusiness(b.id, chosen, body);
    } catch (error) {
      // On failure the form stays open with the stars and text as typed, so the same tap can be
      // tried again.
      if (alive()) setErr(errorText(error));
      return;
    }
    if (!alive()) return;
    // This closes an edit of an existing review. After a first review own is still null here, so
    // the form stays up until the reloaded props bring the new row.
    setEditing(false);
    await onChanged();
  });

  // One reply at a time; the typed text gives way to the stored reply once the page has reloaded.
  const reply = useTap(async (author: string, text: string) => {
    // The author is not cleared afterwards, so the spinner also checks reply.busy. That flag
    // disables the send button in every row, while only the matching row shows loading.
    setReplying(author);
    setErr(null);
    try {
      await replyReview(b.id, author, text);
    } catch (error) {
      if (alive()) setErr(errorText(error));
      return;
    }
    if (!alive()) return;
    await onChanged();
    if (!alive()) return;
    // The update works from the latest map, so text typed into other reviews' boxes during the
    // reload is kept. The entry is removed from a copy because React needs a new object to see the
    // change. A failed send returns earlier and leaves the draft in place.
    setDrafts((all) => {
      const rest = { ...all };
      delete rest[author];
      return rest;
    });
  });

  let top: ReactNode = null;
  // The order of the branches matters: an owner gets no form even if canReview is true. After that
  // a first review or an open edit shows the form, a finished one shows the edit button, and a
  // viewer who may not review gets the hint with the chat link.
  if (isOwner) {
    top = null;
  } else if (canReview && (!own || editing)) {
    top = (
      <View style={styles.form}>
        <View style={styles.stars}>
          {STARS.map((n) => (
            <Pressable key={n} accessibilityRole="button" accessibilityLabel={counted(n, 'звезда', 'звезди')} onPress={() => setChosen(n)}>
              <Text style={[styles.star, { color: n <= chosen ? colors.accent : colors.borderStrong }]}>★</Text>
            </Pressable>
          ))}
        </View>
        <TextInput
          value={body}
          onChangeText={setBody}
          placeholder="Какво ти хареса? (по желание)"
          placeholderTextColor={colors.muted}
          accessibilityLabel="Отзив"
          maxLength={500}
          multiline
          style={[s.input, styles.body]}
        />
        <Button title={own ? 'Запази отзива' : 'Публикувай отзив'} loading={save.busy} onPress={() => void save.run()} />
      </View>
    );
  } else if (canReview) {
    top = <Button title="✏️ Промени моя отзив" variant="outline" onPress={() => setEditing(true)} />;
  } else {
    top = (
      <Text style={s.muted}>
        {'Отзив могат да оставят хора, които са писали на бизнеса. '}
        <Text accessibilityRole="link" style={styles.link} onPress={onChat}>
          Пиши им
        </Text>
        .
      </Text>
    );
  }

  return (
    <View style={styles.block}>
      <Text style={s.h2}>Отзиви</Text>
      {top}
      <ErrorText text={err} />
      {reviews.length === 0 ? <Text style={s.muted}>Още няма отзиви.</Text> : null}
      {reviews.map((r) => {
        // Nullish fallback keeps an emptied box empty: with a stored reply and a draft of '', the
        // box shows ''. Falling back on any falsy value would bring the stored reply back while
        // the owner is deleting it.
        const shown = drafts[r.author_id] ?? r.reply ?? '';
        return (
          <View key={r.author_id} style={styles.review}>
            <Text style={styles.author}>
              {r.author_name || 'Потребител'} <Text style={styles.starsLine}>{starText(r.stars)}</Text>
            </Text>
            {r.body ? <Text style={styles.text}>{r.body}</Text> : null}
            <Text style={s.label}>{shortDate(r.created_at)}</Text>
            {r.reply ? <Text style={styles.reply}>{`↪ ${b.name}: ${r.reply}`}</Text> : null}
            {isOwner ? (
              <View style={styles.replyRow}>
                <TextInput
                  value={shown}
                  onChangeText={(text) => setDrafts((all) => ({ ...all, [r.author_id]: text }))}
                  placeholder="Отговори"
                  placeholderTextColor={colors.muted}
                  accessibilityLabel="Отговор на отзив"
                  maxLength={500}
                  style={[s.input, styles.replyBox]}
                />
                <Button
                  title="➤"
                  loading={reply.busy && replying === r.author_id}
                  disabled={reply.busy}
                  onPress={() => void reply.run(r.author_id, shown)}
                  style={styles.send}
                />
              </View>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 10 },
  form: { gap: 8 },
  stars: { flexDirection: 'row', gap: 6 },
  star: { fontSize: 32 },
  body: { minHeight: 80, textAlignVertical: 'top' },
  link: { color: colors.primary, fontWeight: '700', textDecorationLine: 'underline' },
  review: { gap: 4, paddingVertical: 8, borderTopWidth: 1, borderTopColor: colors.border },
  author: { fontWeight: '700', color: colors.text },
  starsLine: { color: colors.accent, fontWeight: '400' },
  text: { color: colors.text },
  reply: { color: colors.muted, fontStyle: 'italic' },
  replyRow: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  replyBox: { flex: 1 },
  send: { minWidth: 56 },
});
