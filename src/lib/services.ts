// The services registry: one shared copy of the `services` table, which
// switches the app's features on and off at run time, and the rules of the
// service bar that is built from it.

import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { latestTickets } from './latest';
import type { StackParams, TabName } from './nav';
import { supabase } from './supabase';

/** A `services` row. `audience` is "all", "beta" or "off". */
export type Service = {
  key: string;
  name: string;
  description: string | null;
  icon: string | null;
  audience: string;
  sort: number;
  updated_at?: string;
};

type Listener = () => void;

const NONE: Service[] = [];
// null until the first answer; a failed load is an empty answer.
let current: Service[] | null = null;
const listeners = new Set<Listener>();
// The signed-in user the list belongs to: which rows arrive depends on who
// asks (the test group gets more).
let owner: string | null = null;
// Loads overlap (each view that mounts first, a pull, the reload after an
// administrator's change): only the answer to the latest load is kept, so an
// answer read before a change can't bring the old list back. A change of user
// makes every load under way stale.
const loads = latestTickets();

function tell() {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: Listener) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => current ?? NONE;

/** Reads every row ordered by `sort` and hands the list to every user of the registry. */
export async function loadServices(): Promise<Service[]> {
  const mine = loads.take();
  let rows: Service[] = [];
  try {
    const { data } = await supabase.from('services').select('*').order('sort', { ascending: true });
    rows = (data as Service[] | null) ?? [];
  } catch {
    rows = [];
  }
  // A newer load is under way, or the user has gone since.
  if (!mine()) return snapshot();
  current = rows;
  tell();
  return rows;
}

/**
 * Tells the registry who is signed in (null for nobody). For another user
 * than before, the list is forgotten, as if nothing had been answered yet, and
 * loaded afresh for whoever shows it.
 */
export function setServicesUser(userId: string | null): void {
  if (userId === owner) return;
  owner = userId;
  loads.drop();
  if (current !== null) {
    current = null;
    tell();
  }
  // Views already on screen mount no more; ask for the new user's list at
  // once, as an answer under way for the previous user is dropped.
  if (userId !== null && listeners.size > 0) void loadServices();
}

/** True when the list holds the key with an audience other than "off". */
export function isOn(list: readonly Service[], key: string): boolean {
  return list.some((row) => row.key === key && row.audience !== 'off');
}

export function useServices(): { list: Service[]; on: (key: string) => boolean; reload: () => Promise<Service[]> } {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);

  // Until the first answer, every new user asks again.
  useEffect(() => {
    if (current === null) void loadServices();
  }, []);

  const on = useCallback((key: string) => isOn(list, key), [list]);
  return { list, on, reload: loadServices };
}

// ---------------------------------------------------------------------------
// Service bar

type ChatsRoute = 'Commute' | 'Groups' | 'Events' | 'Businesses' | 'Properties';

/** What pressing a bar item does. */
export type BarAction =
  | { kind: 'home' }
  | { kind: 'tab'; tab: TabName }
  | { kind: 'screen'; route: ChatsRoute; params?: StackParams['Businesses'] }
  | { kind: 'soon'; name: string; description: string };

export type BarItem = {
  key: string;
  icon: string;
  label: string;
  action: BarAction;
  off: boolean;
  beta: boolean;
};

const CHATS_SCREENS: Partial<Record<string, BarAction>> = {
  commute: { kind: 'screen', route: 'Commute' },
  groups: { kind: 'screen', route: 'Groups' },
  events: { kind: 'screen', route: 'Events' },
  farm: { kind: 'screen', route: 'Businesses', params: { cat: 'farm' } },
  biz: { kind: 'screen', route: 'Businesses' },
  vilmes: { kind: 'screen', route: 'Properties' },
};

function soon(row: Service): BarAction {
  return { kind: 'soon', name: row.name ?? '', description: row.description ?? '' };
}

function actionOf(row: Service, tabs: readonly string[]): BarAction {
  if (row.audience === 'off') return soon(row);
  if (row.key === 'rides') return { kind: 'tab', tab: 'Калдора' };
  if (row.key === 'map' || row.key === 'transit') return tabs.includes('Карта') ? { kind: 'tab', tab: 'Карта' } : soon(row);
  return CHATS_SCREENS[row.key] ?? soon(row);
}

/** The bar's items: the chats home, then one per service key in list order (the first row of a key wins). */
export function barItems(list: readonly Service[], tabs: readonly string[]): BarItem[] {
  const items: BarItem[] = [
    { key: '', icon: '💬', label: 'Чатове', action: { kind: 'home' }, off: false, beta: false },
  ];
  const seen = new Set<string>();
  for (const row of list) {
    if (seen.has(row.key)) continue;
    seen.add(row.key);
    items.push({
      key: row.key,
      icon: row.key === 'rides' ? row.icon || '🚗' : (row.icon ?? ''),
      label: row.name ?? '',
      action: actionOf(row, tabs),
      off: row.audience === 'off',
      beta: row.audience === 'beta',
    });
  }
  return items;
}

/** The focused tab and, when that tab has a stack with state, its focused screen. */
export type BarFocus = { tab: string | null; screen: string | null };

type NavState = { index?: number; routes: readonly { name: string; state?: NavState }[] };

export function barFocus(state: NavState | undefined): BarFocus {
  const tab = state?.routes[state.index ?? 0];
  if (!tab) return { tab: null, screen: null };
  const inner = tab.state;
  const screen = inner?.routes[inner.index ?? inner.routes.length - 1]?.name ?? null;
  return { tab: tab.name, screen };
}

/** The bar steps aside on chat and call screens. */
export function barHidden(focus: BarFocus): boolean {
  return focus.screen === 'DirectChat' || focus.screen === 'Room' || focus.screen === 'Chat' || focus.screen === 'Call';
}

const SERVICE_SCREENS = new Set([
  'Properties',
  'Commute',
  'Groups',
  'Soon',
  'Businesses',
  'Business',
  'BusinessEdit',
  'Events',
  'Event',
  'EventEdit',
]);

const ON_CHATS: Partial<Record<string, readonly string[]>> = {
  commute: ['Commute'],
  groups: ['Groups'],
  events: ['Events', 'Event', 'EventEdit'],
  biz: ['Businesses', 'Business', 'BusinessEdit'],
  vilmes: ['Properties'],
};

/** For each item, whether it is highlighted for the focus. */
export function barHighlights(items: readonly BarItem[], focus: BarFocus): boolean[] {
  const firstMap = items.findIndex((item) => item.key === 'map' || item.key === 'transit');
  const onChats = focus.tab === 'Чатове';
  return items.map((item, index) => {
    if (item.action.kind === 'home') return onChats && !(focus.screen !== null && SERVICE_SCREENS.has(focus.screen));
    if (item.key === 'rides') return focus.tab === 'Калдора' || focus.tab === 'Публикувай';
    if (item.key === 'map' || item.key === 'transit') return index === firstMap && focus.tab === 'Карта';
    const screens = ON_CHATS[item.key];
    return !!screens && onChats && focus.screen !== null && screens.includes(focus.screen);
  });
}

/** Slack at the ends of the strip before an arrow counts as needed. */
const ARROW_SLACK = 8;
/** How far one press of an arrow scrolls. */
export const ARROW_STEP = 200;

/** Which scroll arrows show for the strip's offset, width and content width. */
export function barArrows(offset: number, width: number, contentWidth: number): { left: boolean; right: boolean } {
  const measured = width > 0 && contentWidth > 0;
  return {
    left: offset > ARROW_SLACK,
    right: !(measured && offset + width >= contentWidth - ARROW_SLACK),
  };
}
