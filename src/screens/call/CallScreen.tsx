// The full-screen view of one voice call: it runs one call session, shows its
// phase, rings or plays the ringback and vibrates, offers accept and decline
// or mute and hang up, and closes itself a moment after the call ends.

import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type CallNavigation, useCallFlow } from '../../lib/callFlow';
import type { StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { Avatar } from '../../ui/kit';
import { colors } from '../../ui/theme';

export type { CallNavigation } from '../../lib/callFlow';

export const CALL_RED = '#C0392B';
export const CALL_GREEN = '#2E9E5B';
const FAINT = 'rgba(255,255,255,0.18)';

type Props = { route: { params: StackParams['Call'] }; navigation: CallNavigation };

export function RoundAction({ label, icon, color, dark, onPress }: { label: string; icon: string; color: string; dark?: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={({ pressed }) => [styles.action, pressed && styles.pressed]}>
      <View style={[styles.disc, { backgroundColor: color }]}>
        <Text style={[styles.icon, { color: dark ? colors.primaryDark : '#FFFFFF' }]}>{icon}</Text>
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

export function CallScreen({ route, navigation }: Props) {
  const { title } = route.params;
  const { userId } = useSession();
  const call = useCallFlow(route.params, userId, navigation);

  let actions;
  if (call.controls === 'answer') {
    actions = (
      <>
        <RoundAction label="Откажи" icon="✕" color={CALL_RED} onPress={call.end} />
        <RoundAction label="Приеми" icon="📞" color={CALL_GREEN} onPress={call.accept} />
      </>
    );
  } else if (call.controls === 'talk') {
    actions = (
      <>
        {call.muted ? (
          <RoundAction label="Включи микрофона" icon="🔇" color="#FFFFFF" dark onPress={call.toggleMute} />
        ) : (
          <RoundAction label="Заглуши" icon="🎙" color={FAINT} onPress={call.toggleMute} />
        )}
        <RoundAction label="Затвори" icon="✕" color={CALL_RED} onPress={call.end} />
      </>
    );
  } else {
    actions = null;
  }

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.top}>
        <View style={styles.ring}>
          <Avatar name={title} size={104} />
        </View>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.status} testID="call-status">
          {call.status}
        </Text>
        <Text style={styles.note}>🔒 Гласово обаждане през Тесмира</Text>
      </View>
      <View style={styles.actions}>{actions}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primaryDark, justifyContent: 'space-between' },
  top: { alignItems: 'center', paddingTop: 72, paddingHorizontal: 24 },
  ring: { padding: 10, borderRadius: 72, backgroundColor: 'rgba(255,255,255,0.12)', marginBottom: 24 },
  title: { color: '#FFFFFF', fontSize: 28, fontWeight: '700', textAlign: 'center' },
  status: { color: 'rgba(255,255,255,0.85)', fontSize: 17, marginTop: 10, textAlign: 'center' },
  note: { color: 'rgba(255,255,255,0.6)', fontSize: 13, marginTop: 18, textAlign: 'center' },
  // the same height with or without buttons, so nothing moves when they go
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start', height: 130, paddingBottom: 24 },
  action: { alignItems: 'center', width: 120 },
  pressed: { opacity: 0.7 },
  disc: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  icon: { fontSize: 28 },
  actionLabel: { color: '#FFFFFF', fontSize: 13, marginTop: 8, textAlign: 'center' },
});
