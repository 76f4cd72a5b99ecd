// The property listings of the partner service: search page by page, ask a
// broker about a listing, get a price estimate, or ask a specialist to call.

import { Fragment, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { type Listing, partnerHost, searchListings } from '../../lib/partner';
import { Button, Chip, ErrorText, s } from '../../ui/kit';
import { colors, radius } from '../../ui/theme';
import { AskCard } from './AskCard';
import { ChipRow } from './bits';
import { ListingCard } from './ListingCard';
import { ValuePart } from './ValuePart';
import { WantPart } from './WantPart';

/**
 * "publish" is set by the button above the chips, so while it is active no chip is highlighted and
 * the button turns to its outline look instead.
 */
type Mode = 'search' | 'value' | 'want' | 'publish';

const PLACEHOLDER = '#A39383';

/**
 * One part is mounted at a time, chosen by mode. Leaving a mode unmounts its part, so its query,
 * results or typed text are gone when the user returns; state that should survive a switch would
 * have to live here.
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
 * These words are more than labels: the chosen one is put in front of the typed text and sent to
 * the partner as part of the query, so changing one changes the search.
 */
type Deal = 'продажба' | 'наем';

/**
 * Holds the result of the last successful answer next to the form that asks for the next one. The
 * deal and the query may already differ from what the shown list was searched with.
 */
export function SearchPart() {
  const [deal, setDeal] = useState<Deal>('продажба');
  const [query, setQuery] = useState('');
  const [listings, setListings] = useState<Listing[]>([]);
  const [reply, setReply] = useState('');
  const [total, setTotal] = useState<number | null>(null);
  // The page of the last answer, not of the request under way. It moves only on success, so after
  // a failure the next-page button asks for the same page again.
  const [page, setPage] = useState(1);
  const [pages, setPages] = useState(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept as an id rather than a position, so the question stays with its listing when pages are
  // added or the list is replaced. It is not cleared by a search.
  const [asking, setAsking] = useState<Listing['id'] | null>(null);
  // Requests overlap (a new search while a page loads): busy until the last one settles.
  const running = useRef(0);

  // Page 1 replaces the list and a later page is appended. The text and the deal are those of the
  // moment of the press, also for later pages.
  const run = async (wanted: number) => {
    const text = query.trim();
    if (text.length < 2) {
      setError('Напиши какво търсиш, напр. „двустаен Лозенец до 200000“.');
      return;
    }
    // Raised only after the length check, since that early return never reaches the finally block
    // that lowers it again.
    running.current += 1;
    setBusy(true);
    setError(null);
    try {
      const answer = await searchListings(`${deal} ${text}`, wanted);
      const items = answer.items ?? [];
      setReply(answer.reply ?? '');
      setTotal(answer.total ?? null);
      setPage(answer.page ?? wanted);
      // An answer that does not give its number of pages counts as the only one, so no further
      // page is offered.
      setPages(answer.pages ?? 1);
      // Appends to the list as it is when the answer is applied; the list this function saw when
      // it started may have been replaced during the wait.
      setListings((shown) => (wanted === 1 ? items : [...shown, ...items]));
    } catch (failure) {
      // The results are left alone, so a failed search shows its message above what was found
      // before.
      setError((failure as Error).message);
    } finally {
      // Runs after success and failure alike. With two requests under way the first to settle
      // takes the counter from 2 to 1 and busy stays on; the second brings it to 0 and ends it.
      running.current -= 1;
      if (running.current === 0) setBusy(false);
    }
  };

  const toggleAsk = (id: Listing['id']) => setAsking((open) => (open === id ? null : id));
  // Built anew on each render and filled while the cards are mapped in order, so "first" always
  // refers to the list being drawn.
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
      <Button title="🔍 Търси" loading={busy && page === 1} onPress={() => void run(1)} />
      <ErrorText text={error} />
      {reply !== '' ? <Text style={styles.reply}>{reply}</Text> : null}
      {total != null ? <Text style={s.muted}>{`Намерени: ${total}`}</Text> : null}
      {listings.map((listing, index) => {
        // A listing that moved between pages comes twice; its question shows under the first.
        const id = String(listing.id);
        // A repeated id would give two siblings the same React key, so later copies get their
        // index added: s1 at index 12 becomes "s1~12". The first copy keeps the plain id, which
        // lets an open question survive when the list changes.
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
        <Button title="Още резултати" variant="outline" loading={busy} onPress={() => void run(page + 1)} />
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
