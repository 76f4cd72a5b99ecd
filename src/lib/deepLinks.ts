// Business, event and ride links, from the link that launched the app and
// every link it receives while it runs.

import { useEffect } from 'react';
import { Linking } from 'react-native';

import { openWhenReady, type Target } from './appRouting';

/** How long a link's opening waits for the navigator once before it is given up. */
export const LINK_RETRY_MS = 1200;

// A value ends where the characters it may hold end, so a longer run (a
// 41-character slug, a 37-character id) is no value at all.
const PATTERNS: readonly [RegExp, (value: string) => Target][] = [
  [/(?:[?&]b=|tesmira:\/\/b\/|\/b\/)([a-z0-9-]{3,40})(?![a-z0-9-])/i, (slug) => ({ tab: 'Чатове', route: 'Business', params: { slug } })],
  [/(?:[?&]e=|tesmira:\/\/e\/)([0-9a-f-]{36})(?![0-9a-f-])/i, (id) => ({ tab: 'Чатове', route: 'Event', params: { id } })],
  [/(?:[?&]ride=|tesmira:\/\/ride\/)([0-9a-f-]{36})(?![0-9a-f-])/i, (rideId) => ({ tab: 'Калдора', route: 'Ride', params: { rideId } })],
];

/** The screens a link opens, in order: a business, an event and a ride, each at most once. */
export function linkTargets(text: string): Target[] {
  return PATTERNS.flatMap(([pattern, target]) => {
    const match = pattern.exec(text);
    return match ? [target(match[1].toLowerCase())] : [];
  });
}

function openLink(url: string): void {
  for (const target of linkTargets(url)) openWhenReady(target, LINK_RETRY_MS);
}

// The launch link stays the same for the whole process: once opened, a new
// sign-in doesn't open it again.
const openedLaunchLinks = new Set<string>();

/** Opens business, event and ride links while the user id is set. */
export function useDeepLinks(userId: string | null): void {
  useEffect(() => {
    if (!userId) return;
    let running = true;
    Linking.getInitialURL()
      .then((url) => {
        if (!running || !url || openedLaunchLinks.has(url)) return;
        openedLaunchLinks.add(url);
        openLink(url);
      })
      .catch(() => {});
    const links = Linking.addEventListener('url', ({ url }) => openLink(url));
    return () => {
      running = false;
      links.remove();
    };
  }, [userId]);
}
