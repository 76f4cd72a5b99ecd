// A stateful stand-in for the phone's push facility. Use it as:
//   jest.mock('<path>/pushDevice', () => jest.requireActual('<path>/test/fakePushDevice'));
// and arrange `fakePush` in each test (`resetFakePush()` gives a phone with
// notification permission and a fresh token).

import { randomUUID } from 'node:crypto';

import type { Arrival, Behavior, Channel, PushDevice, Tap } from '../src/lib/pushDeviceBase';

export const fakePush = {
  physical: true,
  granted: true,
  /** The answer to asking for the permission. */
  grantsOnRequest: false,
  requests: 0,
  channels: [] as Channel[],
  /** What the push service gives; by default a fresh token. */
  token: async (): Promise<string | null> => `ExponentPushToken[${randomUUID()}]`,
  tokens: [] as string[],
  lastTap: null as Tap | null,
  lastTapReads: 0,
  tapListeners: new Set<(tap: Tap) => void>(),
  rule: null as ((arrival: Arrival) => Behavior) | null,
};

export function resetFakePush(): void {
  Object.assign(fakePush, {
    physical: true,
    granted: true,
    grantsOnRequest: false,
    requests: 0,
    channels: [],
    token: async () => `ExponentPushToken[${randomUUID()}]`,
    tokens: [],
    lastTap: null,
    lastTapReads: 0,
  });
  fakePush.tapListeners.clear();
}

/** The user taps a notification while the app runs. */
export function tapNotification(tap: Tap): void {
  for (const listener of [...fakePush.tapListeners]) listener(tap);
}

export const pushDevice: PushDevice = {
  isPhysicalDevice: () => fakePush.physical,
  async setChannel(channel) {
    fakePush.channels.push(channel);
  },
  permissionGranted: async () => fakePush.granted,
  async requestPermission() {
    fakePush.requests += 1;
    fakePush.granted = fakePush.grantsOnRequest;
    return fakePush.granted;
  },
  async pushToken() {
    const token = await fakePush.token();
    if (token) fakePush.tokens.push(token);
    return token;
  },
  onTap(listener) {
    fakePush.tapListeners.add(listener);
    return { remove: () => fakePush.tapListeners.delete(listener) };
  },
  async lastTap() {
    fakePush.lastTapReads += 1;
    return fakePush.lastTap;
  },
  setForegroundRule(rule) {
    fakePush.rule = rule;
  },
};
