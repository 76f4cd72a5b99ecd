// The scrolling list of a chat's messages, shared by direct chats, rooms and
// booking chats: kept at its newest end, with a line of its own when empty.

import { type ReactElement, type ReactNode, useRef } from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';

import { s } from '../../ui/kit';
import { colors } from '../../ui/theme';

type Props<T extends { id: string }> = {
  rows: T[];
  renderRow: (row: T) => ReactElement;
  /** The line shown while there is no message. */
  empty: string;
  footer?: ReactNode;
};

export function MessageList<T extends { id: string }>({ rows, renderRow, empty, footer }: Props<T>) {
  const list = useRef<FlatList<T>>(null);
  const toEnd = () => list.current?.scrollToEnd({ animated: false });
  return (
    <FlatList
      ref={list}
      style={styles.list}
      contentContainerStyle={rows.length === 0 ? styles.emptyBox : styles.content}
      data={rows}
      keyExtractor={(row) => row.id}
      renderItem={({ item }) => renderRow(item)}
      ListEmptyComponent={<Text style={[s.muted, styles.empty]}>{empty}</Text>}
      ListFooterComponent={footer ? <>{footer}</> : null}
      onLayout={toEnd}
      onContentSizeChange={toEnd}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 12, gap: 6 },
  emptyBox: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  empty: { textAlign: 'center', fontSize: 15 },
});
