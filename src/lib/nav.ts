// The navigation tree's names, parameters and titles, the one navigation ref
// for code outside screens, and the ways of opening a screen.

import { createNavigationContainerRef, type NavigatorScreenParams, StackActions } from '@react-navigation/native';

/** Parameters of every screen of a stack: its root and the shared routes. */
export type StackParams = {
  Home: undefined;
  Search: undefined;
  Map: undefined;
  Trips: undefined;
  Results: { from: string; to: string; day: string; seats: number; kind: 'seat' | 'parcel' };
  Ride: { rideId: string; segFrom?: string; segTo?: string; segPrice?: number };
  Chat: { bookingId: string; title: string };
  Driver: { driverId: string };
  DirectChat: { conversationId: string; title: string; text?: string };
  Profile: undefined;
  Terms: undefined;
  Commute: undefined;
  CommuteForm: { id?: string } | undefined;
  Room: { roomId: string; title: string };
  Groups: undefined;
  Admin: undefined;
  Soon: { name: string; description: string };
  NewChat: undefined;
  Contacts: undefined;
  Properties: undefined;
  Businesses: { cat?: string } | undefined;
  Business: { id: string; slug?: string } | { id?: undefined; slug: string };
  BusinessEdit: { id?: string; cat?: string } | undefined;
  Events: undefined;
  Event: { id: string };
  EventEdit: { id?: string } | undefined;
  Call: {
    conversationId: string;
    title: string;
    callId?: string;
    incoming?: boolean;
    auto?: 'accept' | 'decline';
  };
};

export type RouteName = keyof StackParams;
export type RootRoute = 'Home' | 'Search' | 'Map' | 'Trips';
export type SharedRoute = Exclude<RouteName, RootRoute>;

/** The shared screens every stack holds after its root, in order, with their header titles. */
export const SHARED_ROUTES: readonly { name: SharedRoute; title: string }[] = [
  { name: 'Results', title: 'Резултати' },
  { name: 'Ride', title: 'Пътуване' },
  { name: 'Chat', title: 'Чат' },
  { name: 'Driver', title: 'Профил' },
  { name: 'DirectChat', title: 'Чат' },
  { name: 'Profile', title: 'Моят профил' },
  { name: 'Terms', title: 'Общи условия' },
  { name: 'Commute', title: 'До работа всеки ден' },
  { name: 'CommuteForm', title: 'Моят маршрут до работа' },
  { name: 'Room', title: 'Група' },
  { name: 'Groups', title: 'Групи и канали' },
  { name: 'Admin', title: 'Админ панел' },
  { name: 'Soon', title: 'Скоро' },
  { name: 'NewChat', title: 'Нов чат' },
  { name: 'Contacts', title: 'Намери приятели' },
  { name: 'Properties', title: 'Имоти' },
  { name: 'Businesses', title: 'Бизнеси' },
  { name: 'Business', title: 'Бизнес' },
  { name: 'BusinessEdit', title: 'Моят бизнес' },
  { name: 'Events', title: 'Събития' },
  { name: 'Event', title: 'Събитие' },
  { name: 'EventEdit', title: 'Събитие' },
  { name: 'Call', title: '' },
];

/** The tabs, in their order. */
export const TABS = ['Чатове', 'Калдора', 'Публикувай', 'Карта', 'Профил'] as const;
export type TabName = (typeof TABS)[number];
/** The tabs that hold a stack, and the root screen of each. */
export const STACK_ROOTS = { Чатове: 'Home', Калдора: 'Search', Карта: 'Map', Профил: 'Trips' } as const;
export type StackTab = keyof typeof STACK_ROOTS;

export type TabParams = {
  Чатове: NavigatorScreenParams<StackParams> | undefined;
  Калдора: NavigatorScreenParams<StackParams> | undefined;
  Публикувай: undefined;
  Карта: NavigatorScreenParams<StackParams> | undefined;
  Профил: NavigatorScreenParams<StackParams> | undefined;
};

/** Which tabs exist for a services list; `on` tells whether a service is on. */
export function visibleTabs(listLength: number, on: (key: string) => boolean): TabName[] {
  const all = listLength === 0;
  return TABS.filter((tab) => {
    if (tab === 'Калдора' || tab === 'Публикувай') return all || on('rides');
    if (tab === 'Карта') return all || on('map') || on('transit');
    return true;
  });
}

export type GateCase = 'unconfigured' | 'loading' | 'signIn' | 'tabs' | 'firstProfile';

/** What the start gate shows: the first case that holds. */
export function gateCase(state: {
  configured: boolean;
  ready: boolean;
  signedIn: boolean;
  /** Whether the signed-in user's own row has been read (found, missing or failed). */
  profileLoaded: boolean;
  fullName: string | null | undefined;
}): GateCase {
  if (!state.configured) return 'unconfigured';
  if (!state.ready) return 'loading';
  if (!state.signedIn) return 'signIn';
  // Until the row is read, a name is unknown, not missing.
  if (!state.profileLoaded) return 'loading';
  if (state.fullName) return 'tabs';
  return 'firstProfile';
}

/** The app's name, which the browser tab shows wherever a screen has no title of its own. */
export const APP_TITLE = 'Тесмира';

/**
 * The browser tab's title for the focused screen's options: its header
 * title, else the app's name. Route names are never shown; outside any
 * navigator (sign-in, the first-time profile) there are no options at all.
 */
export function documentTitle(options: { title?: unknown } | undefined): string {
  const title = options?.title;
  return typeof title === 'string' && title.trim() !== '' ? title : APP_TITLE;
}

/** The navigation ref of the whole app, for code outside screens. */
export const navRef = createNavigationContainerRef<TabParams>();

/** Anything that navigates: a screen's navigation, or the navigation ref. */
export type Navigator = {
  navigate(...args: never[]): void;
  dispatch(action: never): void;
  goBack(): void;
};

type AnyNavigator = {
  navigate(name: string, params?: object): void;
  dispatch(action: object): void;
  goBack(): void;
};

const loose = (nav: Navigator) => nav as unknown as AnyNavigator;

type ParamsArg<R extends RouteName> = undefined extends StackParams[R] ? [params?: StackParams[R]] : [params: StackParams[R]];

/** Opens a screen on top of the current tab's stack. */
export function openScreen<R extends RouteName>(nav: Navigator, route: R, ...params: ParamsArg<R>): void {
  loose(nav).navigate(route, params[0]);
}

/** Puts a screen in place of the current one. */
export function replaceScreen<R extends RouteName>(nav: Navigator, route: R, ...params: ParamsArg<R>): void {
  loose(nav).dispatch(StackActions.replace(route, params[0]));
}

/** Opens another tab, as it was left. */
export function openTab(tab: TabName, nav: Navigator = navRef): void {
  loose(nav).navigate(tab);
}

/** Opens a screen in another tab, with that tab's root screen kept beneath it. */
export function openInTab<R extends SharedRoute>(
  tab: StackTab,
  route: R,
  params: StackParams[R],
  nav: Navigator = navRef,
): void {
  loose(nav).navigate(tab, { screen: route, params, initial: false });
}

/** Opens the chats home, going back to it rather than stacking another one. */
export function openHome(nav: Navigator = navRef): void {
  loose(nav).navigate('Чатове', { screen: 'Home', pop: true });
}

/** Goes back one screen. */
export function goBack(nav: Navigator): void {
  loose(nav).goBack();
}
