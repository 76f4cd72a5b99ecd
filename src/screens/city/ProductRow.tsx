// One product as the page and the owner's form list it: its photo, name,
// note and price, with the screen's own button on the right.

import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { photoUrl, type Product } from '../../lib/biz';
import { euro } from '../../lib/format';
import { s } from '../../ui/kit';
import { colors } from '../../ui/theme';

export function ProductRow({ p, children }: { p: Product; children?: ReactNode }) {
  return (
    <View style={styles.product}>
      {p.photo ? <Image source={{ uri: photoUrl(p.photo) ?? undefined }} style={styles.photo} /> : null}
      <View style={styles.text}>
        <Text style={styles.name}>{p.name}</Text>
        {p.note ? <Text style={s.muted}>{p.note}</Text> : null}
        {p.price != null ? <Text style={styles.price}>{euro(p.price)}</Text> : null}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  product: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  photo: { width: 56, height: 56, borderRadius: 8 },
  text: { flexGrow: 1, flexShrink: 1 },
  name: { fontSize: 15, fontWeight: '700', color: colors.text },
  price: { fontSize: 15, fontWeight: '700', color: colors.primary },
});
