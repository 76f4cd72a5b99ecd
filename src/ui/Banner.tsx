// A card that floats over the screens: a title, a line, and what the banner
// offers below them. The caller places it (top or bottom, past the insets).

import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, radius } from './theme';

export function Banner({
  title,
  line,
  style,
  testID,
  children,
}: {
  title: string;
  line: string;
  style: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.banner, style]} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line}>{line}</Text>
      {children}
    </View>
  );
}

/** Two buttons side by side, each taking half the banner. */
export const bannerButtons = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  button: { flex: 1 },
});

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    padding: 14,
    gap: 8,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.card,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  line: { fontSize: 14, lineHeight: 20, color: colors.muted },
});
