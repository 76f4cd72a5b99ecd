// Push notifications: registering the device and saving its token, the
// rule for notifications that arrive in the foreground, and routing a
// tapped push to its screen.

import { useEffect } from 'react';

import { openWhenReady, type Target } from './appRouting';
import { noteCallSignal } from './callClock';
import { callTitle, idText, setupCallPush } from './callPush';
import { pushDevice } from './pushDevice';
import type { Arrival, Behavior, Channel, Tap } from './pushDeviceBase';
import { supabase } from './supabase';

/** The data record of a tapped push. */
export type PushData = Record<string, unknown>;

/** How long a tap waits for the navigator once before it is given up. */
export const PUSH_RETRY_MS = 1500;
/** How long sign-out waits for the backend to let go of the token. */
const FORGET_TIMEOUT_MS = 3000;
const PLATFORM = 'android';

/** The two Android channels: messages, and calls, which ring like a phone. */
export const CHANNELS: readonly Channel[] = [
  { id: 'default', name: 'Съобщения', importance: 'high', sound: 'default', vibrationPattern: [0, 250, 150, 250] },
  {
    id: 'calls',
    name: 'Обаждания',
    importance: 'max',
    sound: 'ring.wav',
    vibrationPattern: [0, 1000, 500, 1000, 500, 1000, 500, 1000],
    enableVibrate: true,
    lockscreenPublic: true,
    bypassDnd: false,
  },
];

/** The screen a tapped push opens, or null when it opens nothing. */
export function pushTarget(data: PushData, title: string): Target | null {
  switch (data.type) {
    case 'call': {
      const callId = idText(data.call_id);
      if (!callId) return null;
      const params = { callId, conversationId: idText(data.conversation_id) ?? '', title: callTitle(title), incoming: true };
      return { tab: 'Чатове', route: 'Call', params };
    }
    case 'dm': {
      const conversationId = idText(data.conversation_id);
      return conversationId ? { tab: 'Чатове', route: 'DirectChat', params: { conversationId, title } } : null;
    }
    case 'room': {
      const roomId = idText(data.room_id);
      return roomId ? { tab: 'Чатове', route: 'Room', params: { roomId, title } } : null;
    }
    case 'booking': {
      const bookingId = idText(data.booking_id);
      return bookingId ? { tab: 'Профил', route: 'Chat', params: { bookingId, title: title || 'Чат' } } : null;
    }
    case 'ride': {
      const rideId = idText(data.ride_id);
      return rideId ? { tab: 'Профил', route: 'Ride', params: { rideId } } : null;
    }
    default:
      return null;
  }
}

/** Routes one tapped push to its screen. */
export function openFromPush(data: PushData, title: string): void {
  // A call push holds back reloads even when it can't be routed.
  if (data.type === 'call') noteCallSignal();
  const target = pushTarget(data, title);
  if (target) openWhenReady(target, PUSH_RETRY_MS);
}

const SHOW: Behavior = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };
const SILENT: Behavior = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };

/**
 * How a notification that arrives in the foreground is shown: a call push
 * stays silent (the incoming-call feed opens its screen), and so does a
 * data-only push ("call_end" to a device with the call-push task), which
 * has nothing to show; anything else shows, and there is never a badge.
 */
export function handleNotification({ data, title, body }: Arrival): Behavior {
  if (data.type === 'call') {
    noteCallSignal();
    return SILENT;
  }
  if (data.type === 'call_end' || (!title.trim() && !body.trim())) return SILENT;
  return SHOW;
}

pushDevice.setForegroundRule(handleNotification);

/** The device's push token, or null: no device, no permission or no token. */
export async function register(): Promise<string | null> {
  if (!pushDevice.isPhysicalDevice()) return null;
  for (const channel of CHANNELS) await pushDevice.setChannel(channel);
  const granted = (await pushDevice.permissionGranted()) || (await pushDevice.requestPermission());
  if (!granted) return null;
  return pushDevice.pushToken();
}

// The token saved for the signed-in user, which sign-out lets go of.
let savedToken: string | null = null;
// The registration still on its way, which sign-out waits for: a token
// saved a moment after sign-out would keep the user's pushes coming here.
let saving: Promise<void> | null = null;
// Taps already routed in this process: the platform keeps handing out its
// last tap at each start, and a new sign-in must not open it again.
const routedTaps = new Set<string>();

async function saveToken(alive: () => boolean): Promise<void> {
  const tok = await register();
  if (!alive() || !tok) return;
  const callUi = await setupCallPush().catch(() => false);
  if (!alive()) return;
  const first = await supabase.rpc('save_push_token', { tok, plat: PLATFORM, call_ui: callUi });
  if (first.error) {
    // Backends from before `call_ui` take the two arguments only.
    if (!alive()) return;
    const second = await supabase.rpc('save_push_token', { tok, plat: PLATFORM });
    if (second.error) return;
  }
  if (alive()) savedToken = tok;
}

/** Registers for pushes and routes taps with the handler while the user id is set. */
export function usePush(userId: string | null, onTap: (data: PushData, title: string) => void): void {
  useEffect(() => {
    if (!userId) return;
    let running = true;
    const alive = () => running;

    const run = saveToken(alive).catch(() => {});
    saving = run;
    void run.then(() => {
      if (saving === run) saving = null;
    });

    // The tap that launched the app may come both ways; it opens once.
    const route = (tap: Tap) => {
      if (routedTaps.has(tap.id)) return;
      routedTaps.add(tap.id);
      onTap(tap.data, tap.title);
    };
    const taps = pushDevice.onTap(route);
    pushDevice
      .lastTap()
      .then((tap) => {
        if (running && tap) route(tap);
      })
      .catch(() => {});

    return () => {
      running = false;
      taps.remove();
    };
  }, [userId, onTap]);
}

/**
 * Lets the backend forget that this device's pushes go to the signed-in
 * user; call it before signing out. Never holds sign-out back for long.
 */
export async function forgetPushToken(): Promise<void> {
  if (!saving && !savedToken) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, FORGET_TIMEOUT_MS)));
  try {
    if (saving) await Promise.race([saving, late]);
    const tok = savedToken;
    if (!tok) return;
    savedToken = null;
    const clear = Promise.resolve(supabase.rpc('clear_push_token', { tok })).then(
      () => {},
      () => {},
    );
    await Promise.race([clear, late]);
  } finally {
    clearTimeout(timer);
  }
}
