// The emoji grid of the chat composer and its toggle; the booking chat uses
// both on their own.

import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { colors } from '../../ui/theme';

// The variation selector asks for the picture form of the few symbols that
// would otherwise draw as plain text; it belongs to the emoji.
const VS16 = '\uFE0F';

/**
 * Order here is the order in the grid, filled row by row. Each string serves as key, label and
 * picked value at once, so entries must stay unique and keep their selector. Freezing makes the
 * shared list unchangeable at run time too.
 */
export const EMOJI: readonly string[] = Object.freeze([
  '😀', '😂', '🤣', '😊', '😍', '🥰', '😘', '😉', '😎', '🤗',
  '🤔', '😅', '😇', '🙂', '😌', '😴', '😢', '😭', '😡', '😱',
  '😳', '🙄', '😬', '🤩', '🥳', '😋', '🤤', '🤝', '🙏', '👏',
  '👍', '👎', '👌', `\u270C${VS16}`, '🤞', '💪', '👋', '🙌', `\u2764${VS16}`, '🧡',
  '💛', '💚', '💙', '💜', '🖤', '💔', '💯', '🔥', '✨', '⭐',
  '🎉', '🎁', '☕', '🍕', '🍻', '🍷', '🚗', '🚕', '🚌', '🚆',
  `\u2708${VS16}`, '🏠', '🏢', '📍', `\u{1F5FA}${VS16}`, '⏰', '📅', '📞', '💬', '✅',
  '❌', `\u26A0${VS16}`, '💶', '📦', '🌞', `\u{1F327}${VS16}`, `\u2744${VS16}`, '🌹', '🐶', '🐱',
]);

/**
 * Needs the selector for the same reason as the marked emoji, but is kept out of the list because
 * it is only the toggle's picture.
 */
const KEYBOARD = `\u2328${VS16}`;

/**
 * Keeps no state and doesn't close itself: each press passes the exact string to the caller. With
 * "handled", a tap on a cell counts at once while the keyboard is open, where the default would
 * spend it on closing the keyboard.
 */
export function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <ScrollView style={styles.panel} contentContainerStyle={styles.grid} keyboardShouldPersistTaps="handled">
      {EMOJI.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={`Емотикона ${emoji}`}
          onPress={() => onPick(emoji)}
          style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
        >
          <Text style={styles.glyph}>{emoji}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * The owner decides whether the panel is open. That one flag picks the label, the colour and the
 * glyph, so the three can't disagree.
 */
export function EmojiButton({ open, onPress }: { open: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={open ? 'Скрий емотиконите' : 'Емотикони'}
      onPress={onPress}
      style={[styles.toggle, open ? styles.toggleOpen : styles.toggleClosed]}
    >
      <Text style={styles.toggleGlyph}>{open ? KEYBOARD : '😊'}</Text>
    </Pressable>
  );
}

/**
 * At a height of 200 the panel shows four full rows of 44, which is 176, and part of a fifth, so
 * more can be seen to follow. On a width of 320, seven cells fit in a row and the 80 emoji take
 * twelve rows.
 */
const styles = StyleSheet.create({
  panel: { maxHeight: 200 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  cell: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  pressed: { backgroundColor: colors.primarySoft },
  glyph: { fontSize: 26 },
  toggle: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  toggleClosed: { backgroundColor: colors.primarySoft },
  toggleOpen: { backgroundColor: colors.primary },
  toggleGlyph: { fontSize: 22 },
});
