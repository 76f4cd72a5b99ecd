// The phone's push facility: Expo's push service, the notification
// permission, the Android channels and the notification listeners.

import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { arrivalOf, type PushDevice, tapOf } from './pushDeviceBase';

/** The app's push project id, from its build configuration. */
function projectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  // The value under extra wins over the one in easConfig; with neither, the token is asked for
  // with an undefined id.
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? undefined;
}

export const pushDevice: PushDevice = {
  isPhysicalDevice: () => Device.isDevice,
  async setChannel(channel) {
    // Optional settings are left out when not given, instead of being passed as undefined, so the
    // platform's defaults hold. Android fixes a channel's importance, sound and vibration when it
    // is first created; different values need a new channel id.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: channel.importance === 'max' ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.HIGH,
      sound: channel.sound,
      vibrationPattern: channel.vibrationPattern,
      ...(channel.enableVibrate === undefined ? {} : { enableVibrate: channel.enableVibrate }),
      ...(channel.lockscreenPublic ? { lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC } : {}),
      ...(channel.bypassDnd === undefined ? {} : { bypassDnd: channel.bypassDnd }),
    });
  },
  // Only reads the present state; requestPermission below is the one that may show the system's
  // question.
  permissionGranted: async () => (await Notifications.getPermissionsAsync()).granted,
  requestPermission: async () => (await Notifications.requestPermissionsAsync()).granted,
  async pushToken() {
    const token = await Notifications.getExpoPushTokenAsync({ projectId: projectId() });
    // An empty token becomes null, so callers have one value to test for. A failed request
    // rejects.
    return token.data || null;
  },
  onTap(listener) {
    return Notifications.addNotificationResponseReceivedListener((response) => listener(tapOf(response)));
  },
  async lastTap() {
    // Covers a tap that came before any onTap listener was attached, such as the one that started
    // the app.
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? tapOf(response) : null;
  },
  setForegroundRule(rule) {
    // The platform holds one handler, so a later call replaces the earlier rule.
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => rule(arrivalOf(notification.request.content)),
    });
  },
};
