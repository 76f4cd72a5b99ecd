// Shown for a service that is switched off or not in this version of the app.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { StackParams } from '../../lib/nav';
import { s } from '../../ui/kit';

/**
 * Everything shown comes from the route's params. `name` fills both the header and the heading, as
 * in "X – скоро" for a name of X, and an empty or absent `description` leaves its paragraph out.
 */
export default function SoonScreen({ navigation, route }: NativeStackScreenProps<StackParams, 'Soon'>) {
  const { name, description } = route.params;

  // A layout effect runs before the screen is painted, so the header doesn't first flash the
  // route's own title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: name });
  }, [navigation, name]);

  return (
    <View style={[s.screen, styles.page]}>
      <Text style={styles.emoji}>⏳</Text>
      <Text style={[s.h1, styles.center]}>{`${name} – скоро`}</Text>
      {description ? <Text style={[s.muted, styles.body]}>{description}</Text> : null}
      <Text style={[s.muted, styles.body]}>Ще те известим в канала „Тесмира Новини“, когато я пуснем.</Text>
    </View>
  );
}

/**
 * `body` stands after `s.muted` in the style arrays, so its values win.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emoji: { fontSize: 56 },
  center: { textAlign: 'center' },
  body: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
});
