import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './src/ui/theme';

export default function App() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Тесмира</Text>
      <StatusBar style="dark" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  title: { fontSize: 28, fontWeight: '700', color: colors.primary },
});
