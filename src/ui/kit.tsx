// The shared look of every screen: the style sheet `s` and the small set of
// controls all screens draw with. Nothing here holds data or talks to the
// backend; the only logic is the town picker's filter and the buttons'
// disabled and loading states.

import { type ReactNode, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CITIES, initials } from '../lib/format';
import { colors, radius } from './theme';

// Fixed colours that only the kit uses.
const WHITE = '#FFFFFF';
/**
 * Shared by the inputs' placeholders and by the town picker's prompt, so an unset picker looks
 * like an empty field.
 */
const PLACEHOLDER = '#A39383';
/**
 * Also the text colour of the gray badge, so changing it affects more than the ad slot.
 */
const AD_TEXT = '#6E5E50';
const GRAY_FILL = '#F3EDE6';
const AVATAR_FILL = '#F5E9E1';

/**
 * Exported for screens to use directly, unlike `styles` at the end, which stays private. `badge`
 * and `error` style a text that is its own box, and `overflow: 'hidden'` makes the rounded corners
 * clip its background.
 */
export const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  h1: { fontSize: 22, fontWeight: '800', color: colors.text },
  h2: { fontSize: 17, fontWeight: '700', color: colors.text },
  muted: { fontSize: 13, color: colors.muted },
  label: { fontSize: 12, color: colors.muted },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: radius.sm,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.text,
    backgroundColor: WHITE,
  },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 16,
    gap: 12,
  },
  chip: {
    minHeight: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: WHITE,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontSize: 14, fontWeight: '500', color: colors.text },
  badge: {
    alignSelf: 'flex-start',
    fontSize: 12,
    fontWeight: '700',
    borderRadius: 6,
    overflow: 'hidden',
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  ad: {
    height: 56,
    borderRadius: radius.sm,
    backgroundColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: {
    fontSize: 14,
    color: colors.danger,
    backgroundColor: colors.dangerSoft,
    borderRadius: radius.sm,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  picker: {
    paddingVertical: 12,
    gap: 4,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  cityRow: {
    backgroundColor: WHITE,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  btn: {
    minHeight: 50,
    borderRadius: radius.md,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  btnText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
});

export type ButtonVariant = 'primary' | 'accent' | 'outline' | 'ghost';

/**
 * `text` is a plain colour and not a style, because it paints both the title and the spinner. The
 * `Record` type makes the compiler demand an entry for each variant.
 */
const VARIANTS: Record<ButtonVariant, { box: ViewStyle; text: string }> = {
  primary: { box: { backgroundColor: colors.primary }, text: WHITE },
  accent: { box: { backgroundColor: colors.accent }, text: colors.accentText },
  outline: { box: { backgroundColor: WHITE, borderWidth: 2, borderColor: colors.primary }, text: colors.primary },
  ghost: { box: { backgroundColor: 'transparent' }, text: colors.muted },
};

/**
 * Loading and disabled both block presses and halve the opacity, but only loading swaps the title
 * for a spinner. The accessible name is set from the title, so the button keeps its name while the
 * title isn't drawn.
 */
export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  style,
}: {
  title: string;
  /**
   * Without it the button still looks enabled and a press does nothing.
   */
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  /**
   * Goes last in the style list, so it can override anything before it, including the opacity that
   * marks an inactive or pressed button.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const look = VARIANTS[variant];
  // The one condition behind the accessibility state, the blocked press and the dimming, so these
  // can't disagree.
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [s.btn, look.box, { opacity: inactive ? 0.5 : pressed ? 0.85 : 1 }, style]}
    >
      {loading ? (
        <ActivityIndicator testID="spinner" color={look.text} />
      ) : (
        <Text style={[s.btnText, { color: look.text }]}>{title}</Text>
      )}
    </Pressable>
  );
}

export function Card({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[s.card, style]}>{children}</View>;
}

export type FieldProps = TextInputProps & { label: string };

/** A caption over a text input; every input property passes through, after the kit's own. */
export function Field({ label, ...input }: FieldProps) {
  // A `style` passed in replaces `s.input` whole, so a caller who wants to add to it passes
  // `[s.input, extra]`. The placeholder colour and accessible name can be replaced the same way.
  // `label` is taken out first and doesn't reach the input.
  return (
    <View style={styles.field}>
      <Text style={s.label}>{label}</Text>
      <TextInput style={s.input} placeholderTextColor={PLACEHOLDER} accessibilityLabel={label} {...input} />
    </View>
  );
}

/**
 * Keeps no state: a press only calls `onPress`, and the chip fills when the caller passes a new
 * `active`. With no label of its own for screen readers, it takes its name from the text inside.
 */
export function Chip({ label, active = false, onPress }: { label: string; active?: boolean; onPress?: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[s.chip, active && styles.chipActive]}
    >
      <Text style={[s.chipText, active && styles.onPrimary]}>{label}</Text>
    </Pressable>
  );
}

export type BadgeTone = 'green' | 'orange' | 'gray';

/**
 * Each tone sets the fill and the text colour together, since both land on the single text that
 * `Badge` draws.
 */
const TONES: Record<BadgeTone, TextStyle> = {
  green: { backgroundColor: colors.primarySoft, color: colors.primary },
  orange: { backgroundColor: colors.accent, color: colors.accentText },
  gray: { backgroundColor: GRAY_FILL, color: AD_TEXT },
};

export function Badge({ label, tone = 'green' }: { label: string; tone?: BadgeTone }) {
  return <Text style={[s.badge, TONES[tone]]}>{label}</Text>;
}

/**
 * Null, undefined and an empty name all become '?' before `initials` sees them. Half the size as
 * corner radius makes a circle: a size of 50 gives a radius of 25 and letters of 19.
 */
export function Avatar({ name, size = 40 }: { name?: string | null; size?: number }) {
  return (
    <View
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.avatarText, { fontSize: size * 0.38 }]}>{initials(name || '?')}</Text>
    </View>
  );
}

/**
 * `accessible` joins the slot into one element, so a screen reader announces the label and not the
 * inner text as well.
 */
export function AdSlot() {
  return (
    <View style={s.ad} accessible accessibilityLabel="Рекламно място">
      <Text style={styles.adText}>Реклама</Text>
    </View>
  );
}

/**
 * An empty `text` gives null here. Written with `&&`, it would leave a bare string inside the
 * `View`, where React Native accepts text only within `Text`.
 */
export function Empty({ title, text }: { title: string; text?: string | null }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>{title}</Text>
      {text ? <Text style={[s.muted, styles.centred]}>{text}</Text> : null}
    </View>
  );
}

/** The screen's one error sentence; draws nothing at all without a text. */
export function ErrorText({ text }: { text?: string | null }) {
  if (!text) return null;
  return <Text style={s.error}>{text}</Text>;
}

/** Towns of `CITIES`, in their order, whose name contains the trimmed query (any case). */
export function filterCities(query: string): string[] {
  // Only the ends are trimmed; a space inside the query has to match. A blank query becomes '',
  // which every name contains, so all towns are returned: '  ПЛОВ  ' finds 'Пловдив', '   ' finds
  // the whole list.
  const q = query.trim().toLowerCase();
  return CITIES.filter((city) => city.toLowerCase().includes(q));
}

/**
 * The chosen town belongs to the caller: the picker shows `value` and reports choices, but holds
 * only the sheet's visibility and the query. `value` isn't checked against `CITIES`, so a town
 * outside the list is still shown.
 */
export function CityPicker({
  label,
  value,
  onChange,
}: {
  label: string;
  value?: string | null;
  /**
   * Called on each press of a row, even when that town is already the value, and not on closing
   * without a choice.
   */
  onChange: (city: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Depends on the query alone, so opening or closing the sheet reuses the last result.
  const towns = useMemo(() => filterCities(query), [query]);

  // Leaves the query as it is, so the next opening continues the same search. Serves both the
  // button at the bottom and the system's back request.
  const close = () => setOpen(false);
  // The caller is told first: if `onChange` throws, the sheet stays open with its query. Only this
  // path clears the query, so the next opening starts from the full list.
  const choose = (city: string) => {
    onChange(city);
    setOpen(false);
    setQuery('');
  };

  // An empty `value` counts as unset in the accessible name, the shown text and its colour alike.
  // Rows are keyed by name, so the names in `CITIES` have to be distinct.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value || 'избери град'}`}
        onPress={() => setOpen(true)}
        style={s.picker}
      >
        <Text style={s.label}>{label}</Text>
        <Text style={[styles.pickerValue, !value && styles.pickerUnset]}>{value || 'Избери град'}</Text>
      </Pressable>
      <Modal testID="city-sheet" visible={open} animationType="slide" onRequestClose={close}>
        <SafeAreaView style={[s.screen, styles.sheet]}>
          <Text style={styles.sheetTitle}>{label}</Text>
          <TextInput
            autoFocus
            value={query}
            onChangeText={setQuery}
            placeholder="Търси град"
            placeholderTextColor={PLACEHOLDER}
            accessibilityLabel="Търси град"
            autoCorrect={false}
            style={s.input}
          />
          <ScrollView testID="city-list" style={styles.sheetList} keyboardShouldPersistTaps="handled">
            {towns.map((city) => (
              <Pressable key={city} accessibilityRole="button" onPress={() => choose(city)} style={s.cityRow}>
                <Text style={styles.cityName}>{city}</Text>
              </Pressable>
            ))}
          </ScrollView>
          <Button title="Затвори" variant="ghost" onPress={close} />
        </SafeAreaView>
      </Modal>
    </>
  );
}

/**
 * `sheetList` takes the height left over in the sheet, which keeps the closing button below the
 * list however many towns match. `pickerUnset` changes only the colour and must come after
 * `pickerValue` to win.
 */
const styles = StyleSheet.create({
  field: { gap: 6 },
  chipActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  onPrimary: { color: WHITE },
  avatar: { backgroundColor: AVATAR_FILL, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontWeight: '700', color: colors.primary },
  adText: { fontSize: 12, color: AD_TEXT },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 6 },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: colors.text, textAlign: 'center' },
  centred: { textAlign: 'center' },
  pickerValue: { fontSize: 17, fontWeight: '600', color: colors.text },
  pickerUnset: { color: PLACEHOLDER },
  sheet: { padding: 16, gap: 12 },
  sheetTitle: { fontSize: 20, fontWeight: '700', color: colors.text },
  sheetList: { flex: 1, borderRadius: radius.sm },
  cityName: { fontSize: 16, color: colors.text },
});
