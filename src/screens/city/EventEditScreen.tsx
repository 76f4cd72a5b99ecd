// Creates an event or edits one, and adds its photo. After saving the
// editor's place in the stack goes to the event's page.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { photoUrl } from '../../lib/biz';
import { errorText } from '../../lib/errors';
import { editorDays, EV_CATS, getEvent, saveEvent, startInstant, storeEventPhoto, timeValid } from '../../lib/events';
import { dayKey, dayLabel, nextDays, time as clockTime } from '../../lib/format';
import { pickPhoto } from '../../lib/media';
import { replaceScreen, type StackParams } from '../../lib/nav';
import { useAlive, useTap } from '../../lib/taps';
import { Button, Card, Chip, CityPicker, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';

/** How many days from today the day chips offer. */
export const EDITOR_DAYS = 60;

type Props = NativeStackScreenProps<StackParams, 'EventEdit'>;

/**
 * Without an id the form creates an event; with one it first loads that event and also offers the
 * photo. Text fields live in state until the save button sends them all together, while a photo is
 * stored as soon as it is picked.
 */
export function EventEditScreen({ navigation, route }: Props) {
  const id = route.params?.id ?? null;
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState('concert');
  const [city, setCity] = useState('София');
  const [venue, setVenue] = useState('');
  // Given as a function so that today's key is worked out once, on the first draw.
  const [day, setDay] = useState(() => dayKey(new Date()));
  const [time, setTime] = useState('20:00');
  const [description, setDescription] = useState('');
  const [link, setLink] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  // A new event has nothing to load, so its form shows at once. When editing, the form waits,
  // otherwise the answer could overwrite what had already been typed.
  const [ready, setReady] = useState(id === null);
  const [err, setErr] = useState<string | null>(null);
  // The event create_event made when the update after it failed: a new save
  // updates that one rather than making a second.
  const created = useRef<string | null>(null);
  const alive = useAlive();

  useEffect(() => {
    if (id === null) return;
    // Belongs to this run of the effect. After the id changes or the screen closes it is false, so
    // a late answer can't fill the form with another event.
    let current = true;
    void getEvent(id).then((e) => {
      // With no event the form stays behind the spinner, as `ready` is never set.
      if (!current || !e) return;
      // The day and the time both come from this one local date, so they can't fall on different
      // sides of midnight.
      const start = new Date(e.starts_at);
      // Text fields need strings, so a column that is null becomes an empty one.
      setTitle(e.title ?? '');
      setCategory(e.category ?? '');
      setCity(e.city ?? '');
      setVenue(e.venue ?? '');
      setDescription(e.description ?? '');
      setLink(e.link ?? '');
      setPhoto(e.photo);
      setDay(dayKey(start));
      setTime(clockTime(start));
      setReady(true);
    });
    return () => {
      current = false;
    };
  }, [id]);

  // An answer after the editor has gone changes nothing: no page opens, no sentence shows.
  const saving = useTap(async () => {
    // Clears the former error first, so that a sentence seen after this attempt belongs to it.
    setErr(null);
    try {
      // The id comes from the route, or else from an earlier attempt whose update failed, and only
      // when both are null is a new event made. The day and the time join into one instant: the
      // local day 2030-03-15 with "9:05" is five past nine that morning.
      const saved = await saveEvent(
        id ?? created.current,
        {
          title: title.trim(),
          category,
          city,
          venue: venue.trim(),
          starts_at: startInstant(day, time),
          description: description.trim(),
          link: link.trim(),
        },
        (newId) => {
          // Kept in a ref because nothing on the screen shows it; the form still looks like that
          // of a new event, and the next save reads the id here.
          created.current = newId;
        },
      );
      // Replacing the editor instead of opening the page over it makes back lead past the form.
      if (alive()) replaceScreen(navigation, 'Event', { id: saved });
    } catch (error) {
      if (alive()) setErr(errorText(error));
    }
  });

  // Separate from saving: it needs an event that already exists, and it leaves unsaved text in the
  // other fields as it is.
  const uploading = useTap(async (eventId: string) => {
    setErr(null);
    try {
      const picked = await pickPhoto('library');
      // Cancelling the picker is no error, so the present photo stays and no sentence shows.
      if (!picked) return;
      const path = await storeEventPhoto(eventId, picked);
      // Set only after the photo has been stored, so the picture never runs ahead of the event's
      // row.
      if (alive()) setPhoto(path);
    } catch (error) {
      // An `Error` shows its own message as it is; other thrown values go through `errorText` for
      // a sentence.
      if (alive()) setErr(error instanceof Error ? error.message : errorText(error));
    }
  });

  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order on every draw.
  if (!ready) {
    return (
      <View style={[s.screen, styles.centre]}>
        <ActivityIndicator testID="event-edit-loading" color={colors.primary} />
      </View>
    );
  }

  // An event whose day lies outside the next 60 gets that day as an extra first chip; without it
  // no chip would be selected.
  const days = editorDays(day, nextDays(EDITOR_DAYS));
  // Spaces don't count towards the three characters: " Бал " passes with three, " Ба " doesn't.
  // Venue, description and link may stay empty.
  const valid = title.trim().length >= 3 && timeValid(time);
  const picture = photoUrl(photo);

  // The length limits act on the text as typed, before the save trims it. The photo card needs the
  // event's id, so a new event shows a hint in its place.
  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={s.h1}>{id ? 'Редакция на събитие' : 'Ново събитие'}</Text>
      <Field label="Какво" value={title} onChangeText={setTitle} maxLength={80} placeholder="напр. Концерт на Ива Стоянова" />
      <View style={styles.group}>
        <Text style={s.label}>Вид</Text>
        <View style={styles.wrap}>
          {EV_CATS.map((cat) => (
            <Chip
              key={cat.key}
              label={`${cat.icon} ${cat.label}`}
              active={category === cat.key}
              onPress={() => setCategory(cat.key)}
            />
          ))}
        </View>
      </View>
      <CityPicker label="Град" value={city} onChange={setCity} />
      <Field
        label="Къде (зала, стадион, адрес)"
        value={venue}
        onChangeText={setVenue}
        maxLength={120}
        placeholder="напр. Зала 1, Дом на културата"
      />
      <View style={styles.group}>
        <Text style={s.label}>Кога</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.days} keyboardShouldPersistTaps="handled">
          {days.map((key) => (
            <Chip key={key} label={dayLabel(key)} active={key === day} onPress={() => setDay(key)} />
          ))}
        </ScrollView>
      </View>
      <Field
        label="Час (ЧЧ:ММ)"
        value={time}
        onChangeText={setTime}
        placeholder="20:00"
        maxLength={5}
        keyboardType="numbers-and-punctuation"
      />
      <Field
        label="Описание (по желание)"
        value={description}
        onChangeText={setDescription}
        multiline
        maxLength={1500}
        style={[s.input, styles.multiline]}
      />
      <Field
        label="Линк към билети или подробности (по желание)"
        value={link}
        onChangeText={setLink}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={300}
      />
      {id ? (
        <Card>
          <Text style={s.h2}>Снимка</Text>
          {picture ? <Image testID="event-photo" source={{ uri: picture }} style={styles.photo} resizeMode="cover" /> : null}
          <Button
            title={photo ? '🖼 Смени снимката' : '🖼 Добави снимка'}
            variant="outline"
            loading={uploading.busy}
            onPress={() => void uploading.run(id)}
          />
        </Card>
      ) : (
        <Text style={s.muted}>Снимка можеш да добавиш след като създадеш събитието.</Text>
      )}
      <ErrorText text={err} />
      <Button
        title={id ? '💾 Запази' : 'Създай събитието'}
        loading={saving.busy}
        disabled={!valid}
        onPress={() => void saving.run()}
      />
    </ScrollView>
  );
}

/**
 * `textAlignVertical` is for Android, where a tall multiline field would otherwise start its text
 * in the middle.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  group: { gap: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  days: { gap: 8 },
  multiline: { minHeight: 110, textAlignVertical: 'top' },
  photo: { width: '100%', height: 160, borderRadius: 10 },
});
