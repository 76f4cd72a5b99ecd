// A news item posted by the backend: its source, an optional picture and a
// button to the item itself.

import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../../ui/kit';
import { radius } from '../../../ui/theme';
import { panel } from './panel';
import { openInSystem } from './system';

export function NewsCard({ src, url, img }: { src: string; url?: string | null; img?: string | null }) {
  // A picture that cannot be loaded is left out rather than shown broken.
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <View style={styles.card}>
      <Text style={panel.kicker}>{`📰 ${src}`}</Text>
      {img && !pictureFailed ? (
        <Image
          testID="news-picture"
          source={{ uri: img }}
          resizeMode="cover"
          style={styles.picture}
          onError={() => setPictureFailed(true)}
        />
      ) : null}
      {url ? <Button title="Виж в източника ↗" variant="outline" onPress={() => openInSystem(url)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { minWidth: 220, gap: 8 },
  picture: { width: '100%', aspectRatio: 16 / 9, borderRadius: radius.sm },
});
