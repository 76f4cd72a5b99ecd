// One of the partner's listings: a link to it at its source, and the button
// that opens the question form about it.

import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { coverUrl, isWebLink, type Listing, listingUrl, money } from '../../lib/partner';
import { Button, s } from '../../ui/kit';
import { colors, radius } from '../../ui/theme';

const SELLERS: Partial<Record<string, string>> = { private: 'Частно лице', firm: 'Агенция' };

/** District and city, then area, floor and price per m² where the listing has them. */
export function placeLine(l: Listing): string {
  const place = [l.district, l.city].filter((part) => !!part).join(', ');
  const details = [
    l.area ? `${l.area} м²` : '',
    l.floor != null ? `ет. ${l.floor}` : '',
    l.price_sqm ? `${money(l.price_sqm, l.currency)}/м²` : '',
  ].filter((part) => part !== '');
  return details.length > 0 ? `${place} · ${details.join(' · ')}` : place;
}

export function sellerLine(l: Listing): string {
  const line = `${SELLERS[l.seller ?? ''] ?? ''}${l.source ? ` · от ${l.source}` : ''} · натисни, за да отвориш`;
  // Without a seller the line starts with what comes next, not with a dot.
  return line.replace(/^ · /, '');
}

/** Opens the listing in the browser; a link that is no web link, or that nothing opens, is let go. */
export function openListing(l: Listing): void {
  const url = listingUrl(l);
  if (!isWebLink(url)) return;
  Linking.openURL(url).catch(() => {});
}

export function ListingCard({ listing, onAsk }: { listing: Listing; onAsk: () => void }) {
  const cover = coverUrl(listing);
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={listing.title ?? ''}
        onPress={() => openListing(listing)}
        style={({ pressed }) => [styles.link, pressed && styles.pressed]}
      >
        {cover ? (
          <Image testID="listing-cover" source={{ uri: cover }} style={styles.cover} resizeMode="cover" accessibilityIgnoresInvertColors />
        ) : (
          <View style={styles.band}>
            <Text style={styles.bandIcon}>🏠</Text>
          </View>
        )}
        <View style={styles.body}>
          <Text style={styles.price}>{money(listing.price, listing.currency)}</Text>
          <Text style={styles.title} numberOfLines={2}>
            {listing.title}
          </Text>
          <Text style={styles.place}>{placeLine(listing)}</Text>
          <Text style={s.label}>{sellerLine(listing)}</Text>
        </View>
      </Pressable>
      <View style={styles.ask}>
        <Button title="💬 Питай брокер за този имот" variant="outline" onPress={onAsk} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  link: { gap: 0 },
  pressed: { opacity: 0.9 },
  cover: { width: '100%', height: 170, backgroundColor: colors.primarySoft },
  band: { height: 70, backgroundColor: colors.primarySoft, alignItems: 'center', justifyContent: 'center' },
  bandIcon: { fontSize: 28 },
  body: { padding: 14, gap: 4 },
  price: { fontSize: 20, fontWeight: '800', color: colors.text },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
  place: { fontSize: 13, color: colors.muted },
  ask: { paddingHorizontal: 14, paddingBottom: 14 },
});
