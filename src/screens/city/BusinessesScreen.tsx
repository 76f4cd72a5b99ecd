// The business directory: search by words, category and nearness, the
// user's own businesses, and the way to add one. Opened with `cat` "farm" it
// is the producers' directory, with that category fixed.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { type BizRow, type Business, CATS, myBusinesses, searchBiz } from '../../lib/biz';
import { errorText } from '../../lib/errors';
import { useLatest } from '../../lib/latest';
import { getPosition } from '../../lib/location';
import { openScreen, type StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { Button, Chip, Empty, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { BizRowItem } from './BizRowItem';

/** Typing waits this long after the last keystroke before searching. */
export const SEARCH_WAIT_MS = 350;

type Props = NativeStackScreenProps<StackParams, 'Businesses'>;
type Near = { lat: number; lng: number };

/**
 * Text, category and position are the three search inputs. Setting one redraws the screen, which
 * turns the spinner on, and the effect then searches and writes the rows or the error. The own
 * businesses are read apart, on focus, and touch neither the spinner nor the error line.
 */
export function BusinessesScreen({ navigation, route }: Props) {
  const routeCat = route.params?.cat ?? '';
  const farm = routeCat === 'farm';
  const { userId } = useSession();

  const [text, setText] = useState('');
  // The route's category is only the starting value here; later changes of it are caught by the
  // comparison below.
  const [category, setCategory] = useState(routeCat);
  const [near, setNear] = useState<Near | null>(null);
  const [results, setResults] = useState<BizRow[]>([]);
  const [own, setOwn] = useState<Business[]>([]);
  // Starts true because the first search begins with the first effect. Starting false would show
  // an empty message before there was an answer.
  const [loading, setLoading] = useState(true);
  const [err, setErr] = useState<string | null>(null);
  const alive = useAlive();
  // Only the answer to the newest inputs may land, and none after the screen has closed.
  const searches = useLatest();
  // The own list is read on each focus; an answer after the screen lost focus is dropped.
  const ownReads = useLatest();

  // A new `cat` from the route sets the category, in the same render.
  const [catShown, setCatShown] = useState(routeCat);
  // Setting state while rendering makes React draw again at once, so no frame shows the old
  // category. The next pass finds both values equal, which ends the loop. Typed text and the
  // position are kept.
  if (catShown !== routeCat) {
    setCatShown(routeCat);
    setCategory(routeCat);
  }
  // Any change of the inputs starts a search, and the spinner with it.
  const inputs = JSON.stringify([text, category, near]);
  // The inputs are compared as one string because `near` is an object: two positions with equal
  // coordinates give the same string.
  const [searched, setSearched] = useState(inputs);
  // Only the spinner is turned on here. The rows of the former search stay in the list until new
  // ones land, and also when the new search fails.
  if (searched !== inputs) {
    setSearched(inputs);
    setLoading(true);
  }

  useEffect(() => {
    navigation.setOptions({ title: farm ? 'От производителя' : 'Бизнеси' });
  }, [navigation, farm]);

  useEffect(() => {
    // The ticket is taken when the inputs change, not when the timer fires, so an older request
    // still under way is already outdated during the wait.
    const mine = searches.take();
    const run = () => {
      searchBiz(text.trim(), category, near).then(
        (rows) => {
          if (!mine()) return;
          setResults(rows);
          setErr(null);
          setLoading(false);
        },
        (error: unknown) => {
          if (!mine()) return;
          setErr(errorText(error));
          setLoading(false);
        },
      );
    };
    // An empty box searches at once, which covers the first load and clearing the text. With text
    // in the box a category tap waits too, since the effect doesn't know which input changed.
    if (text === '') {
      run();
      return;
    }
    const wait = setTimeout(run, SEARCH_WAIT_MS);
    // Each new input cancels the search still waiting: "ф" and then "фр" within 350 ms send one
    // request, for "фр".
    return () => clearTimeout(wait);
  }, [searches, text, category, near]);

  // `useCallback` keeps the function the same between draws; without it the list would be read
  // again on every render while the screen has focus.
  useFocusEffect(
    useCallback(() => {
      if (!userId) return;
      const mine = ownReads.take();
      void myBusinesses(userId).then((list) => {
        if (mine()) setOwn(list);
      });
      // Runs as the cleanup, when the screen loses focus or the user changes.
      return ownReads.drop;
    }, [ownReads, userId]),
  );

  // Asking for the position runs once however often the chip is tapped meanwhile.
  const nearTap = useTap(async () => {
    // A second tap turns nearness off without asking for the position again.
    if (near) {
      setNear(null);
      return;
    }
    const position = await getPosition();
    if (!alive()) return;
    // A found position changes the inputs and so starts a search. A failure only writes the error
    // line, which the next successful search clears.
    if (position.ok) setNear({ lat: position.lat, lng: position.lng });
    else setErr(position.error);
  });

  // Tapping the chosen category again clears it.
  const chooseCategory = (key: string) => setCategory((chosen) => (chosen === key ? '' : key));
  const openBusiness = (id: string) => openScreen(navigation, 'Business', { id });

  // In the producers' directory the category is never empty, as the category chips are hidden
  // there, so no rows always reads as "nothing found" and not as "no businesses yet".
  const narrowed = text !== '' || category !== '';

  // `keyboardShouldPersistTaps` lets a chip or a row take the first tap while the keyboard is
  // open; otherwise that tap would only close the keyboard.
  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="🔍 Какво търсиш? напр. фризьор Люлин"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Търси бизнес"
        returnKeyType="search"
        autoCorrect={false}
        style={s.input}
      />
      {farm ? (
        <Text style={s.muted}>
          🍅 Плодове, зеленчуци, мед, сирене, месо – директно от производителя, без прекупвачи. Поръчваш с „Поръчай“ – уговаряте се в чата.
        </Text>
      ) : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
        <Chip label={near ? '📍 Наблизо ✓' : '📍 Наблизо'} active={!!near} onPress={() => void nearTap.run()} />
        {routeCat === '' ? (
          <>
            <Chip label="Всички" active={category === ''} onPress={() => setCategory('')} />
            {CATS.map((cat) => (
              <Chip
                key={cat.key}
                label={`${cat.icon} ${cat.label}`}
                active={category === cat.key}
                onPress={() => chooseCategory(cat.key)}
              />
            ))}
          </>
        ) : null}
      </ScrollView>
      <Button
        title={farm ? '＋ Добави се като производител' : '＋ Добави моя бизнес'}
        onPress={() => openScreen(navigation, 'BusinessEdit', routeCat ? { cat: routeCat } : {})}
      />
      {own.length > 0 ? (
        <View style={styles.own}>
          <Text style={s.h2}>Моите бизнеси</Text>
          {own.map((b) => (
            <Button
              key={b.id}
              variant="outline"
              title={`🏪 ${b.name}${b.status === 'active' ? '' : ' (скрит)'}`}
              onPress={() => openBusiness(b.id)}
            />
          ))}
        </View>
      ) : null}
      <ErrorText text={err} />
      {loading ? <ActivityIndicator testID="biz-loading" color={colors.primary} /> : null}
      {!loading && results.length === 0 ? (
        narrowed ? (
          <Empty title="Нищо не намерих" text="Опитай с друга дума или махни категорията." />
        ) : (
          <Empty title="Още няма бизнеси" text="Бъди първият – добави своя магазин, салон или услуга. Безплатно е." />
        )
      ) : null}
      {results.map((b) => (
        <BizRowItem key={b.id} b={b} onPress={() => openBusiness(b.id)} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  chips: { gap: 8 },
  own: { gap: 8 },
});
