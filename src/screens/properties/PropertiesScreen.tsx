// The property listings of the partner service: search page by page, ask a
// broker about a listing, get a price estimate, or ask a specialist to call.

import { Fragment, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useLatest } from '../../lib/latest';
import { type Listing, partnerHost, searchListings } from '../../lib/partner';
import { Button, Chip, ErrorText, s } from '../../ui/kit';
import { colors, radius } from '../../ui/theme';
import { AskCard } from './AskCard';
import { ChipRow } from './bits';
import { ListingCard } from './ListingCard';
import { ValuePart } from './ValuePart';
import { WantPart } from './WantPart';

/**
 * "publish" has no chip of its own; it is reached through the button above the chips, and no chip
 * is active while it is open.
 */
type Mode = 'search' | 'value' | 'want' | 'publish';

const PLACEHOLDER = '#A39383';

/**
 * Holds nothing but the mode. The parts are mounted only while their mode is chosen, so leaving
 * one discards its input and results.
 */
export function PropertiesScreen() {
  const [mode, setMode] = useState<Mode>('search');
  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={s.h1}>🏠 Имоти</Text>
      <Text style={s.muted}>{`Всички имоти на едно място – от ${partnerHost()}`}</Text>
      <Button
        title="＋ Публикувай имот"
        variant={mode === 'publish' ? 'outline' : 'primary'}
        onPress={() => setMode('publish')}
      />
      <ChipRow>
        <Chip label="🔍 Търси" active={mode === 'search'} onPress={() => setMode('search')} />
        <Chip label="💰 Колко струва?" active={mode === 'value'} onPress={() => setMode('value')} />
        <Chip label="🤝 Свържи се със специалист" active={mode === 'want'} onPress={() => setMode('want')} />
      </ChipRow>
      {mode === 'search' ? <SearchPart /> : null}
      {mode === 'value' ? <ValuePart /> : null}
      {mode === 'publish' ? <WantPart key="publish" publish /> : null}
      {mode === 'want' ? <WantPart key="want" /> : null}
    </ScrollView>
  );
}

/**
 * These words are sent as they stand, as the first word of the search text.
 */
type Deal = 'продажба' | 'наем';
/**
 * Deal, text and page together identify a request; two questions with equal fields count as the
 * same one.
 */
type Question = { q: string; page: number };

/**
 * The button, the keyboard and "Още резултати" all go through run, which alone asks the partner
 * and draws the answer. A failed request leaves the last good answer in place.
 */
export function SearchPart() {
  const [deal, setDeal] = useState<Deal>('продажба');
  const [query, setQuery] = useState('');
  const [listings, setListings] = useState<Listing[]>([]);
  const [reply, setReply] = useState('');
  // Null means the partner gave no total and hides the line; a total of 0 is shown.
  const [total, setTotal] = useState<number | null>(null);
  // Page and pages describe the answer on screen, not the one on its way, so a failed next page
  // can be asked for again under the same number.
  const [page, setPage] = useState(1);
  const [pages, setPages] = useState(1);
  // The latest question, while its answer is on the way: a new search or page
  // replaces it, and only its answer is drawn.
  const [loading, setLoading] = useState<Question | null>(null);
  const latest = useLatest();
  // The same question as in loading, but readable at once: state changes only with the next
  // render, too late to stop the second of two quick taps.
  const pending = useRef<Question | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Stays set when the listing drops out of the results, so its form opens again if a later search
  // brings it back.
  const [asking, setAsking] = useState<Listing['id'] | null>(null);

  const run = async (wanted: number) => {
    const text = query.trim();
    if (text.length < 2) {
      setError('Напиши какво търсиш, напр. „двустаен Лозенец до 200000“.');
      return;
    }
    const question = { q: `${deal} ${text}`, page: wanted };
    // A second tap before the busy look is drawn asks nothing new.
    if (pending.current?.q === question.q && pending.current.page === question.page) return;
    // Taken after the checks above, because a new turn makes the running request's answer void; a
    // repeated tap must not do that.
    const mine = latest.take();
    pending.current = question;
    setLoading(question);
    setError(null);
    try {
      const answer = await searchListings(question.q, wanted);
      // A newer search or page has started meanwhile, so this answer is dropped whole.
      if (!mine()) return;
      const items = answer.items ?? [];
      setReply(answer.reply ?? '');
      setTotal(answer.total ?? null);
      setPage(answer.page ?? wanted);
      // Without pages in the answer 1 is assumed, so no next page is offered.
      setPages(answer.pages ?? 1);
      // Page 1 replaces the list, even with an empty one; later pages are appended to what is
      // shown at that moment.
      setListings((shown) => (wanted === 1 ? items : [...shown, ...items]));
    } catch (failure) {
      if (mine()) setError((failure as Error).message);
    } finally {
      // An overtaken request must not end the busy state, which now belongs to the newer one.
      if (mine()) {
        pending.current = null;
        setLoading(null);
      }
    }
  };

  const toggleAsk = (id: Listing['id']) => setAsking((open) => (open === id ? null : id));
  // Built anew on each render and filled while the cards are drawn from top to bottom.
  const seen = new Set<string>();

  return (
    <View style={styles.part}>
      <ChipRow>
        <Chip label="Продажба" active={deal === 'продажба'} onPress={() => setDeal('продажба')} />
        <Chip label="Наем" active={deal === 'наем'} onPress={() => setDeal('наем')} />
      </ChipRow>
      <TextInput
        value={query}
        onChangeText={setQuery}
        onSubmitEditing={() => void run(1)}
        placeholder="напр. двустаен Лозенец до 200000 €"
        placeholderTextColor={PLACEHOLDER}
        accessibilityLabel="Търси имот"
        returnKeyType="search"
        style={s.input}
      />
      {/* Busy while its own search runs, and while a next page loads onto the first. */}
      <Button title="🔍 Търси" loading={loading !== null && (loading.page === 1 || page === 1)} onPress={() => void run(1)} />
      <ErrorText text={error} />
      {reply !== '' ? <Text style={styles.reply}>{reply}</Text> : null}
      {total != null ? <Text style={s.muted}>{`Намерени: ${total}`}</Text> : null}
      {listings.map((listing, index) => {
        // A listing that moved between pages comes twice; its question shows under the first.
        const id = String(listing.id);
        // The first card of an id uses the id as its key, so an open form survives added pages. A
        // repeat gets its position as well, such as "s1~10", because React needs keys that differ.
        const first = !seen.has(id);
        seen.add(id);
        return (
          <Fragment key={first ? id : `${id}~${index}`}>
            <ListingCard listing={listing} onAsk={() => toggleAsk(listing.id)} />
            {first && asking !== null && String(asking) === id ? (
              <AskCard listing={listing} onClose={() => setAsking(null)} />
            ) : null}
          </Fragment>
        );
      })}
      {listings.length > 0 && page < pages ? (
        <Button title="Още резултати" variant="outline" loading={loading !== null} onPress={() => void run(page + 1)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  part: { gap: 12 },
  reply: {
    backgroundColor: colors.primarySoft,
    borderRadius: radius.md,
    padding: 12,
    fontSize: 14,
    lineHeight: 20,
    color: colors.text,
  },
});
