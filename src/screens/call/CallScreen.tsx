// The full-screen view of one voice call: it runs one call session, shows its
// phase, rings or plays the ringback and vibrates, offers accept and decline
// or mute and hang up, and closes itself a moment after the call ends.

import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, Vibration, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { setCallActive } from '../../lib/callClock';
import { type CallPhase, CallSession } from '../../lib/callSession';
import { startRing, stopRing } from '../../lib/callTones';
import { cancelIncomingCall } from '../../lib/callUi';
import type { StackParams } from '../../lib/nav';
import { useSession } from '../../lib/session';
import { Avatar } from '../../ui/kit';
import { colors } from '../../ui/theme';

export const CALL_RED = '#C0392B';
export const CALL_GREEN = '#2E9E5B';
const FAINT = 'rgba(255,255,255,0.18)';
const RING_PATTERN = [0, 1000, 800];
const CLOSE_AFTER_MS: Partial<Record<CallPhase, number>> = { ended: 1500, error: 3500 };

/** What the screen uses of its navigation, so that the call entry view can host it too. */
export type CallNavigation = { canGoBack(): boolean; goBack(): void };
type CallState = { key: string; phase: CallPhase; muted: boolean; seconds: number };
type Props = { route: { params: StackParams['Call'] }; navigation: CallNavigation };

/** Elapsed live time: minutes padded to two digits or more, ":", seconds padded to two. */
export function liveClock(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export function statusText(phase: CallPhase, seconds: number, message: string | null): string {
  switch (phase) {
    case 'starting':
    case 'connecting':
      return 'Свързване…';
    case 'calling':
      return 'Звъни…';
    case 'incoming':
      return 'Входящо гласово обаждане';
    case 'live':
      return liveClock(seconds);
    case 'ended':
      return message || 'Разговорът приключи';
    case 'error':
      return message || 'Обаждането не успя.';
  }
}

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
  const { callId, conversationId, title, incoming, auto } = route.params;
  const { userId } = useSession();
  // The screen's state belongs to the call its four values name: other
  // values start over from the first phase, without an effect resetting it.
  const callKey = [userId, callId, conversationId, incoming ? 'in' : 'out'].join('|');
  const fresh = (key: string): CallState => ({ key, phase: incoming ? 'incoming' : 'starting', muted: false, seconds: 0 });
  const [state, setState] = useState<CallState>(() => fresh(callKey));
  const { phase, muted, seconds } = state.key === callKey ? state : fresh(callKey);
  const update = (key: string, change: Partial<CallState>) =>
    setState((now) => ({ ...(now.key === key ? now : fresh(key)), ...change }));
  // the latest message the session reported, never cleared
  const [message, setMessage] = useState<string | null>(null);
  const session = useRef<CallSession | null>(null);
  // Read when the call is known to ring; a change of it alone restarts nothing.
  const autoRef = useRef(auto);
  useEffect(() => {
    autoRef.current = auto;
  }, [auto]);

  useEffect(() => {
    if (!userId) return;
    setCallActive(true);
    const s = new CallSession(userId, (next, text) => {
      // a session this screen has let go reports to nobody
      if (session.current !== s) return;
      update(callKey, { phase: next });
      if (text) setMessage(text);
    });
    session.current = s;
    cancelIncomingCall();
    if (incoming && callId) {
      void s.watchIncoming(callId).then(() => {
        if (session.current !== s || s.phase !== 'incoming') return;
        if (autoRef.current === 'accept') void s.accept();
        else if (autoRef.current === 'decline') void s.hangup();
      });
    } else {
      void s.startOutgoing(conversationId);
    }
    return () => {
      setCallActive(false);
      session.current = null;
      // leaving the screen by any way hangs up a call still going
      if (s.phase === 'ended' || s.phase === 'error') s.cleanup();
      else void s.hangup('ended');
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the call's four values are the key
  }, [callKey]);

  useEffect(() => {
    if (phase === 'incoming') {
      void startRing('incoming');
      Vibration.vibrate(RING_PATTERN, true);
    } else if (phase === 'calling') {
      void startRing('outgoing');
    }
    return () => {
      stopRing();
      Vibration.cancel();
    };
  }, [phase]);

  useEffect(() => {
    if (phase !== 'live') return;
    const tick = setInterval(() => setState((now) => (now.key === callKey ? { ...now, seconds: now.seconds + 1 } : now)), 1000);
    return () => clearInterval(tick);
  }, [phase, callKey]);

  useEffect(() => {
    const after = CLOSE_AFTER_MS[phase];
    if (after === undefined) return;
    const timer = setTimeout(() => {
      if (navigation.canGoBack()) navigation.goBack();
    }, after);
    return () => clearTimeout(timer);
  }, [phase, navigation]);

  const end = () => void session.current?.hangup(phase === 'calling' ? 'missed' : 'ended');
  const toggleMute = () => {
    const next = !muted;
    update(callKey, { muted: next });
    session.current?.setMuted(next);
  };

  let actions;
  if (phase === 'incoming') {
    actions = (
      <>
        <RoundAction label="Откажи" icon="✕" color={CALL_RED} onPress={end} />
        <RoundAction label="Приеми" icon="📞" color={CALL_GREEN} onPress={() => void session.current?.accept()} />
      </>
    );
  } else if (phase === 'ended' || phase === 'error') {
    actions = null;
  } else {
    actions = (
      <>
        {muted ? (
          <RoundAction label="Включи микрофона" icon="🔇" color="#FFFFFF" dark onPress={toggleMute} />
        ) : (
          <RoundAction label="Заглуши" icon="🎙" color={FAINT} onPress={toggleMute} />
        )}
        <RoundAction label="Затвори" icon="✕" color={CALL_RED} onPress={end} />
      </>
    );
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
          {statusText(phase, seconds, message)}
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
