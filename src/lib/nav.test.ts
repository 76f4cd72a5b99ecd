/*
 * Checks the pure decisions behind navigation: which tabs a services list allows, what the start
 * gate shows, and what title the browser tab gets. The tab cases pass through isOn as well as
 * visibleTabs, so they cover how a row's audience turns into a visible tab. The gate cases each
 * change a fully signed-in state, and so pin the order in which gateCase tests its conditions.
 * Nothing is rendered and no state is shared between cases.
 */
import { documentTitle, gateCase, visibleTabs } from './nav';
import { isOn, type Service } from './services';

const row = (key: string, audience = 'all', sort = 0): Service => ({
  key,
  name: key,
  description: null,
  icon: null,
  audience,
  sort,
});

/**
 * The length is passed separately because an empty list means "unknown", which shows every tab
 * without asking isOn.
 */
const tabsOf = (list: Service[]) => visibleTabs(list.length, (key) => isOn(list, key));

describe('the tabs a services list allows', () => {
  it.each<[string, Service[], string[]]>([
    ['no answer yet or a failed load: every tab', [], ['Чатове', 'Калдора', 'Публикувай', 'Карта', 'Профил']],
    ['everything on', [row('rides'), row('map'), row('transit')], ['Чатове', 'Калдора', 'Публикувай', 'Карта', 'Профил']],
    ['an answer without rides', [row('map'), row('groups')], ['Чатове', 'Карта', 'Профил']],
    ['rides switched off', [row('rides', 'off'), row('map')], ['Чатове', 'Карта', 'Профил']],
    ['rides for the test group still counts as on', [row('rides', 'beta')], ['Чатове', 'Калдора', 'Публикувай', 'Профил']],
    ['map off but transit on keeps the map', [row('map', 'off'), row('transit')], ['Чатове', 'Карта', 'Профил']],
    ['map and transit both off', [row('rides'), row('map', 'off'), row('transit', 'off')], ['Чатове', 'Калдора', 'Публикувай', 'Профил']],
    ['only unknown services', [row('weather')], ['Чатове', 'Профил']],
  ])('%s', (_name, list, tabs) => {
    // Order counts here too. For the lone "weather" row the length is 1, and rides, map and
    // transit are all off, which leaves only the two unconditional tabs.
    expect(tabsOf(list)).toEqual(tabs);
  });
});

describe('the start gate', () => {
  type State = Parameters<typeof gateCase>[0];
  // Passes every check in gateCase and ends at "tabs", so a case needs to name only what it
  // changes.
  const base: State = { configured: true, ready: true, signedIn: true, profileLoaded: true, fullName: 'Ива' };

  it.each<[string, Partial<State>, string]>([
    ['no configuration comes before anything else', { configured: false, ready: false, signedIn: false }, 'unconfigured'],
    ['not ready yet: spinner, even with a session', { ready: false }, 'loading'],
    ['no session: sign-in', { signedIn: false, profileLoaded: false, fullName: null }, 'signIn'],
    ['signed in, own row not read yet: spinner, not the first-time profile', { profileLoaded: false, fullName: undefined }, 'loading'],
    ['a named profile: the tabs', {}, 'tabs'],
    ['no profiles row: first-time profile', { fullName: undefined }, 'firstProfile'],
    ['a null name: first-time profile', { fullName: null }, 'firstProfile'],
    ['an empty name: first-time profile', { fullName: '' }, 'firstProfile'],
  ])('%s', (_name, change, expected) => {
    // An explicit `fullName: undefined` in the change still overwrites the base name, which is how
    // the missing row is expressed.
    expect(gateCase({ ...base, ...change })).toBe(expected);
  });
});

describe("the browser tab's title", () => {
  it.each<[string, { title?: unknown } | undefined, string]>([
    ['outside any navigator (sign-in, first-time profile)', undefined, 'Тесмира'],
    ['a root screen without a header', { headerShown: false } as object, 'Тесмира'],
    ['a shared screen', { title: 'Моят профил' }, 'Моят профил'],
    ['a title a screen set for itself', { title: 'Пловдив → София' }, 'Пловдив → София'],
    ['the call screen, whose title is empty', { title: '' }, 'Тесмира'],
  ])('%s', (_name, options, expected) => {
    // An empty string counts as no title, so the call screen falls back to the app's name just as
    // missing options do.
    expect(documentTitle(options)).toBe(expected);
  });
});
