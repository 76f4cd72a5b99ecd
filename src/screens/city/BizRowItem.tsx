// One business in the directory's results.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type BizRow, catOf, photoUrl } from '../../lib/biz';
import { counted } from '../../lib/format';
import { s } from '../../ui/kit';
import { colors, radius } from '../../ui/theme';
import { RowPicture } from './RowPicture';

/**
 * The row's tests compare with this same colour code written out, so a change here has to be made
 * there too.
 */
const PROMOTED_FILL = '#FFF8EE';

/** "450 м" below one kilometre, else the distance as the backend gave it in km. */
function distanceText(km: number | string): string {
  // The value may arrive as text, so it is turned into a number for the comparison and the metres,
  // while kilometres are printed as received. The unit is picked before rounding: 0.45 gives "450
  // м", 0.9996 gives "1000 м" and 1 gives "1 км".
  const value = Number(km);
  return value < 1 ? `${Math.round(value * 1000)} м` : `${km} км`;
}

/** The third line: rating or "Нов", followers, distance. */
function statsLine(b: Pick<BizRow, 'rating' | 'review_count' | 'followers' | 'km'>): string {
  // The review count decides, not the rating: a rating of 4.8 with no reviews still reads "Нов".
  // Number() lets a rating of '4' print as "4.0".
  let line = Number(b.review_count) > 0 ? `★ ${Number(b.rating).toFixed(1)} (${b.review_count})` : 'Нов';
  if (Number(b.followers) > 0) line += ` · ${counted(Number(b.followers), 'следва', 'следват')}`;
  // The loose comparison skips null and undefined but lets 0 through, so a business at the user's
  // own spot shows "0 м".
  if (b.km != null) line += ` · ${distanceText(b.km)}`;
  return line;
}

/**
 * RowPicture gets both the link and the category's icon, and the icon stands in when there is no
 * photo. In the style array later entries win, so the promoted fill must come after the base row
 * to cover its background.
 */
export function BizRowItem({ b, onPress }: { b: BizRow; onPress?: () => void }) {
  const cat = catOf(b.category);
  const picture = photoUrl(b.photo);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={b.name}
      onPress={onPress}
      style={({ pressed }) => [styles.row, b.promoted && styles.promoted, pressed && styles.pressed]}
    >
      <RowPicture uri={picture} icon={cat.icon} size={56} iconSize={26} testID="biz-photo" />
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1}>
          {b.verified ? `${b.name} ✅` : b.name}
        </Text>
        <Text style={s.muted} numberOfLines={1}>
          {`${cat.icon} ${cat.label} · ${b.address || b.city}`}
        </Text>
        <Text style={s.muted}>{statsLine(b)}</Text>
      </View>
      {b.promoted ? <Text style={styles.tag}>⭐ Препоръчан</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
  },
  promoted: { backgroundColor: PROMOTED_FILL },
  pressed: { opacity: 0.85 },
  text: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: colors.text },
  tag: { fontSize: 12, fontWeight: '700', color: colors.accentText },
});
