// The partner's approved specialists of one kind near a place, to pick one
// from or to let the partner choose. A listing's own broker comes first and is
// chosen by itself when nothing was chosen yet.

import { type ReactNode, useEffect, useEffectEvent, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { counted } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { fetchBrokers, photoUrl, type Specialist } from '../../lib/partner';
import { Avatar, s } from '../../ui/kit';
import { colors, radius } from '../../ui/theme';

/** The picker asks this long after its filters last changed. */
export const PICKER_WAIT_MS = 400;
export const PICKER_LIMIT = 12;

type Id = string | number;

// Ids are the partner's JSON: a listing's broker may be 7 where the specialist is "7".
const sameId = (a: Id | null | undefined, b: Id | null | undefined) => a != null && b != null && String(a) === String(b);

export type BrokerPickerProps = {
  kind: string;
  city?: string | null;
  district?: string | null;
  ownId?: Id | null;
  value: Id | null;
  onChange: (id: Id | null, name: string) => void;
  label: string;
};

/** One choice: an accessible radio button, ringed when chosen. */
export function Option({
  selected,
  onPress,
  title,
  line,
  left,
}: {
  selected: boolean;
  onPress: () => void;
  title: string;
  line?: string;
  left?: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      // aria-checked rather than accessibilityState, which the web build ignores
      aria-checked={selected}
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.option, selected && styles.optionOn]}
    >
      <Text style={[styles.mark, selected && styles.markOn]}>{selected ? '●' : '○'}</Text>
      {left}
      <View style={styles.optionText}>
        <Text style={styles.optionTitle}>{title}</Text>
        {line ? (
          <Text style={s.muted} numberOfLines={2}>
            {line}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/** What is known of a specialist, in one line: agency, areas, listings, rating. */
export function specialistLine(p: Specialist): string {
  return [
    p.agency ?? '',
    (p.areas ?? []).slice(0, 3).join(', '),
    p.listings_count ? counted(p.listings_count, 'обява', 'обяви') : '',
    p.rating ? `★ ${p.rating}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

function Face({ person }: { person: Specialist }) {
  const uri = photoUrl(person.photo);
  if (uri) return <Image testID="specialist-photo" source={{ uri }} style={styles.photo} accessibilityIgnoresInvertColors />;
  return <Avatar name={person.name} size={40} />;
}

export function BrokerPicker({ kind, city, district, ownId, value, onChange, label }: BrokerPickerProps) {
  const own = ownId ?? null;
  const town = city || 'София';
  const area = district || undefined;
  const key = JSON.stringify([kind, town, area ?? null, own]);
  // The list is shown only with the filters it was loaded for, so any change
  // drops it (and shows the spinner) in the same render.
  const [loaded, setLoaded] = useState<{ key: string; items: Specialist[] } | null>(null);
  const list = loaded?.key === key ? loaded.items : null;

  const nothingChosen = useEffectEvent(() => value === null);
  const choose = useEffectEvent((person: Specialist) => onChange(person.id, person.name));

  // Each load is a question of its own: a newer change of the filters, or the
  // picker closing, leaves an older answer undrawn.
  const latest = useLatest();

  useEffect(() => {
    const unchosen = nothingChosen();
    const current = latest.take();
    const timer = setTimeout(() => {
      void fetchBrokers({ kind, city: town, district: area, limit: PICKER_LIMIT }).then((answer) => {
        if (!current()) return;
        const mine = answer.find((p) => sameId(p.id, own));
        setLoaded({ key, items: mine ? [mine, ...answer.filter((p) => p !== mine)] : answer });
        if (mine && unchosen) choose(mine);
      });
    }, PICKER_WAIT_MS);
    return () => {
      clearTimeout(timer);
      // Filters that come back to earlier ones load afresh too.
      setLoaded(null);
    };
  }, [kind, town, area, own, key, latest]);

  return (
    <View style={styles.picker}>
      <Text style={s.label}>{label}</Text>
      {list === null ? <ActivityIndicator testID="picker-loading" color={colors.primary} /> : null}
      <Option
        selected={value === null}
        onPress={() => onChange(null, '')}
        title="✨ Нека vilmes избере най-подходящия"
        line="Най-бързият отговор"
      />
      {(list ?? []).map((person) => (
        <Option
          key={String(person.id)}
          selected={sameId(value, person.id)}
          onPress={() => onChange(person.id, person.name)}
          title={`${sameId(person.id, own) ? '🏠 Брокерът на тази обява: ' : ''}${person.name}${person.verified ? ' ✓' : ''}`}
          line={specialistLine(person)}
          left={<Face person={person} />}
        />
      ))}
      {list !== null && list.length === 0 ? (
        <Text style={s.muted}>Засега няма одобрени специалисти тук – vilmes ще те свърже с подходящ човек.</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.card,
  },
  optionOn: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
  mark: { fontSize: 16, color: colors.muted, width: 18, textAlign: 'center' },
  markOn: { color: colors.primary },
  optionText: { flex: 1, gap: 2 },
  optionTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  photo: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.primarySoft },
});
