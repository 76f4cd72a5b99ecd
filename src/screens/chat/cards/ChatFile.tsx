// A chat file: its kind, name and size in one row; a tap hands a fresh signed
// download link to the system, which saves the file (or opens it in its viewer).

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fileLink, sizeText } from '../../../lib/media';
import { useAlive, useTap } from '../../../lib/taps';
import { colors, radius } from '../../../ui/theme';
import { openInSystem } from './system';

/** What follows the name's last point (the whole name without one), upper-cased, at most 4 characters. */
export function fileLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  const tail = dot === -1 ? name : name.slice(dot + 1);
  return Array.from(tail.toUpperCase()).slice(0, 4).join('');
}

// The first row whose words the label contains gives the icon.
const ICONS: readonly [readonly string[], string][] = [
  [['PDF'], '📕'],
  [['DOC', 'ODT', 'TXT'], '📄'],
  [['XLS', 'ODS', 'CSV'], '📊'],
  [['PPT'], '📽'],
  [['ZIP', 'RAR'], '🗜'],
];

export function fileIcon(label: string): string {
  return ICONS.find(([words]) => words.some((word) => label.includes(word)))?.[1] ?? '📎';
}

export function ChatFile({ path, name, size, me }: { path: string; name: string; size: number; me: boolean }) {
  const label = fileLabel(name);
  const alive = useAlive();

  // Two taps ask for one link; none opens once the chat has gone.
  const open = useTap(async () => {
    const link = await fileLink(path, name);
    if (link && alive()) openInSystem(link);
  });

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Отвори файла ${name}`}
      onPress={() => {
        void open.run();
      }}
      style={[styles.row, me ? styles.rowMine : styles.rowTheirs]}
    >
      <Text style={styles.icon}>{fileIcon(label)}</Text>
      <View style={styles.text}>
        <Text numberOfLines={2} style={[styles.name, me && styles.white]}>
          {name}
        </Text>
        <Text style={[styles.caption, me && styles.paleCaption]}>
          {`${label ? `${label} · ` : ''}${sizeText(size)} · ${open.busy ? 'отваряне…' : 'натисни за отваряне'}`}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minWidth: 220,
    maxWidth: 280,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: radius.md,
  },
  rowMine: { backgroundColor: 'rgba(255,255,255,0.18)' },
  rowTheirs: { backgroundColor: colors.primarySoft },
  icon: { fontSize: 30 },
  text: { flexShrink: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700', color: colors.text },
  caption: { fontSize: 12, color: colors.muted },
  white: { color: '#FFFFFF' },
  paleCaption: { color: '#FFFFFF', opacity: 0.85 },
});
