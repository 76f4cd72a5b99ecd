// A chat photo: a box sized by the picture's proportions that shows the
// picture through a signed link, and opens it full screen.

import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text } from 'react-native';

import { photoLink } from '../../../lib/media';
import { s } from '../../../ui/kit';
import { colors, radius } from '../../../ui/theme';

export const PHOTO_WIDTH = 240;
const UNKNOWN_RATIO = 1.33;
const MIN_RATIO = 0.6;
const MAX_RATIO = 1.8;

/** Width over height of the photo's box: the picture's own, kept within 0.6 to 1.8; 1.33 when its size is unknown. */
export function photoRatio(w: number, h: number): number {
  if (!(w > 0 && h > 0)) return UNKNOWN_RATIO;
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, w / h));
}

export function ChatPhoto({ path, w, h }: { path: string; w: number; h: number }) {
  // The link and a failed picture belong to the path they came for, so a
  // new path never shows the previous picture, or its failure.
  const [found, setFound] = useState<{ path: string; link: string | null } | null>(null);
  const [brokenPath, setBrokenPath] = useState<string | null>(null);
  const [viewing, setViewing] = useState(false);

  useEffect(() => {
    // An answer for a path no longer shown, or for a bubble that is gone, is dropped.
    let current = true;
    photoLink(path).then((link) => {
      if (current) setFound({ path, link });
    });
    return () => {
      current = false;
    };
  }, [path]);

  const link = found?.path === path ? found.link : undefined;
  const failed = link === null || brokenPath === path;

  return (
    <>
      <Pressable
        accessibilityRole="imagebutton"
        accessibilityLabel="Отвори снимката"
        onPress={() => {
          if (link) setViewing(true);
        }}
        style={[styles.box, { height: PHOTO_WIDTH / photoRatio(w, h) }]}
      >
        {failed ? (
          <Text style={s.muted}>📷 Снимката не се зарежда</Text>
        ) : link ? (
          <Image
            testID="photo-picture"
            source={{ uri: link }}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            onError={() => setBrokenPath(path)}
          />
        ) : (
          <ActivityIndicator testID="photo-loading" color={colors.primary} />
        )}
      </Pressable>
      {viewing && link ? <PhotoViewer uri={link} onClose={() => setViewing(false)} /> : null}
    </>
  );
}

/** The picture whole on a dark full-screen layer; a tap anywhere or the back button closes it. */
function PhotoViewer({ uri, onClose }: { uri: string; onClose: () => void }) {
  return (
    <Modal testID="photo-viewer" visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <Pressable accessibilityRole="button" accessibilityLabel="Затвори снимката" onPress={onClose} style={styles.viewer}>
        <Image testID="photo-whole" source={{ uri }} resizeMode="contain" style={styles.whole} />
        <Text style={styles.close}>✕</Text>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  box: {
    width: PHOTO_WIDTH,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center' },
  whole: { width: '100%', height: '85%' },
  close: { position: 'absolute', top: 40, right: 20, fontSize: 28, color: '#FFFFFF' },
});
