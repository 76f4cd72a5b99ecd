// The square at the start of a list row: the photo, or the category's icon on
// a soft tile while there is none.

import { Image, StyleSheet, Text, View } from 'react-native';

import { colors, radius } from '../../ui/theme';

type Props = { uri: string | null; icon: string; size: number; iconSize: number; testID: string };

export function RowPicture({ uri, icon, size, iconSize, testID }: Props) {
  const box = { width: size, height: size, borderRadius: radius.sm };
  return uri ? (
    <Image testID={testID} source={{ uri }} style={box} resizeMode="cover" />
  ) : (
    <View style={[box, styles.tile]}>
      <Text style={{ fontSize: iconSize }}>{icon}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { backgroundColor: colors.primarySoft, alignItems: 'center', justifyContent: 'center' },
});
