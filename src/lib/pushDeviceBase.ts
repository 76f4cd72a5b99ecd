// What push registration and tap routing need from the phone's push
// facility, shared by the native and the browser variants.

/** An Android notification channel, in the app's own words. */
export type Channel = {
  id: string;
  name: string;
  importance: 'high' | 'max';
  /** "default" for the system's sound, else a sound of the app's package. */
  sound: string;
  vibrationPattern: number[];
  enableVibrate?: boolean;
  /** Shows the notification in full on the lock screen. */
  lockscreenPublic?: boolean;
  bypassDnd?: boolean;
};

/** A tapped notification: its id, data record and title. */
export type Tap = { id: string; data: Record<string, unknown>; title: string };

/** A notification as it arrives: its data record, and what it would show (empty for a data-only push). */
export type Arrival = { data: Record<string, unknown>; title: string; body: string };

/** What the foreground rule tells the platform to show. */
export type Behavior = { shouldShowBanner: boolean; shouldShowList: boolean; shouldPlaySound: boolean; shouldSetBadge: boolean };

export type PushDevice = {
  isPhysicalDevice(): boolean;
  setChannel(channel: Channel): Promise<void>;
  permissionGranted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** The device's push token from the push service, or null. */
  pushToken(): Promise<string | null>;
  /** Calls back for each tapped notification until removed. */
  onTap(listener: (tap: Tap) => void): { remove(): void };
  /** The notification tap the platform remembers as the last one, if any. */
  lastTap(): Promise<Tap | null>;
  /** Installs the rule for notifications that arrive in the foreground. */
  setForegroundRule(rule: (arrival: Arrival) => Behavior): void;
};

type Content = { data?: unknown; title?: string | null; body?: string | null };

const record = (data: unknown): Record<string, unknown> =>
  data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

/** A tap as the platform reports it, in the app's terms. */
export function tapOf(response: { notification: { request: { identifier: string; content: Content } } }): Tap {
  const { identifier, content } = response.notification.request;
  return { id: identifier, data: record(content.data), title: content.title ?? '' };
}

/** A notification that arrives, in the app's terms. */
export const arrivalOf = (content: Content): Arrival => ({ data: record(content.data), title: content.title ?? '', body: content.body ?? '' });
