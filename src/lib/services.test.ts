/*
 * Checks the pure rules of the service bar, with no rendering and no backend. Rows and tab names
 * go through `barItems`, whose items then feed `barHighlights` together with a focus, while
 * navigation states go through `barFocus` and the resulting focus through `barHidden`. The scroll
 * arrows are tested apart, from plain numbers. Nothing is shared but constant fixtures, so the
 * cases can run in any order. Tab names must match the Cyrillic strings in the rules exactly,
 * because they are compared as text.
 */
import { type BarFocus, barArrows, barFocus, barHidden, barHighlights, barItems, type Service } from './services';

/**
 * The texts are built from the key, so an expected value shows which row it came from. `extra` is
 * spread last and can therefore override any field, also with null.
 */
const row = (key: string, audience = 'all', extra: Partial<Service> = {}): Service => ({
  key,
  name: `Име ${key}`,
  description: `Описание ${key}`,
  icon: `i-${key}`,
  audience,
  sort: 0,
  ...extra,
});

const ALL_TABS = ['Чатове', 'Калдора', 'Публикувай', 'Карта', 'Профил'];
/**
 * The only tab name that `barItems` looks up is "Карта", so this list changes the outcome for
 * `map` and `transit` and for no other key.
 */
const NO_MAP = ['Чатове', 'Калдора', 'Публикувай', 'Профил'];

describe('bar items', () => {
  it('start with the chats home, and nothing else before the first answer', () => {
    // The home item is not made from a row: its key is empty and it is there even for an empty
    // list.
    expect(barItems([], ALL_TABS)).toEqual([
      { key: '', icon: '💬', label: 'Чатове', action: { kind: 'home' }, off: false, beta: false },
    ]);
  });

  it('follow the list, skipping a repeated key (the first row wins)', () => {
    // The second `biz` row differs in both name and audience, so the checks would notice if either
    // leaked into the item kept from the first.
    const items = barItems([row('biz', 'all', { name: 'Първи' }), row('events'), row('biz', 'off', { name: 'Втори' })], ALL_TABS);
    expect(items.map((i) => i.label)).toEqual(['Чатове', 'Първи', 'Име events']);
    expect(items[1]).toMatchObject({ off: false, action: { kind: 'screen', route: 'Businesses' } });
  });

  // Columns: title, the single row, the tabs on offer, and the fields of the item that matter to
  // the case. For `rides` both null and an empty icon fall back to the car, while another key
  // turns null into an empty string. Audience "off" is decided before the key is looked at, so an
  // off row opens Soon whatever its key. A missing map tab also leads to Soon, but leaves `off`
  // false.
  it.each<[string, Service, readonly string[], object]>([
    ['rides opens its tab', row('rides'), ALL_TABS, { action: { kind: 'tab', tab: 'Калдора' } }],
    ['rides without an icon gets the car', row('rides', 'all', { icon: null }), ALL_TABS, { icon: '🚗' }],
    ['rides with an empty icon gets the car', row('rides', 'all', { icon: '' }), ALL_TABS, { icon: '🚗' }],
    ['another row without an icon gets none', row('groups', 'all', { icon: null }), ALL_TABS, { icon: '' }],
    ['map opens the map tab', row('map'), ALL_TABS, { action: { kind: 'tab', tab: 'Карта' } }],
    ['transit opens the map tab', row('transit'), ALL_TABS, { action: { kind: 'tab', tab: 'Карта' } }],
    [
      'map without the map tab opens Soon',
      row('map'),
      NO_MAP,
      { action: { kind: 'soon', name: 'Име map', description: 'Описание map' } },
    ],
    ['commute', row('commute'), ALL_TABS, { action: { kind: 'screen', route: 'Commute' } }],
    ['groups', row('groups'), ALL_TABS, { action: { kind: 'screen', route: 'Groups' } }],
    ['events', row('events'), ALL_TABS, { action: { kind: 'screen', route: 'Events' } }],
    ['farm opens businesses of producers', row('farm'), ALL_TABS, { action: { kind: 'screen', route: 'Businesses', params: { cat: 'farm' } } }],
    ['biz opens businesses without parameters', row('biz'), ALL_TABS, { action: { kind: 'screen', route: 'Businesses' } }],
    ['vilmes opens properties', row('vilmes'), ALL_TABS, { action: { kind: 'screen', route: 'Properties' } }],
    [
      'an unknown key opens Soon even for everybody',
      row('weather'),
      ALL_TABS,
      { off: false, action: { kind: 'soon', name: 'Име weather', description: 'Описание weather' } },
    ],
    [
      'an off row is dimmed and opens Soon with its texts',
      row('rides', 'off'),
      NO_MAP,
      { off: true, action: { kind: 'soon', name: 'Име rides', description: 'Описание rides' } },
    ],
    ['an off row without a description opens Soon with an empty one', row('events', 'off', { description: null }), ALL_TABS, { action: { kind: 'soon', description: '' } }],
    ['a beta row works as on and carries the dot', row('groups', 'beta'), ALL_TABS, { beta: true, off: false, action: { kind: 'screen', route: 'Groups' } }],
  ])('%s', (_name, service, tabs, expected) => {
    // Index 0 is the home item, so the row under test is at 1.
    expect(barItems([service], tabs)[1]).toMatchObject(expected);
  });

  it('with map off and transit on: map dimmed to Soon, transit to the map tab', () => {
    // Each row is judged by its own audience: switching `map` off does not take the shared tab
    // away from `transit`.
    const [, map, transit] = barItems([row('map', 'off'), row('transit')], ALL_TABS);
    expect(map).toMatchObject({ off: true, action: { kind: 'soon' } });
    expect(transit).toMatchObject({ off: false, action: { kind: 'tab', tab: 'Карта' } });
  });
});

describe('bar highlights', () => {
  // The order matters for `map` and `transit`, where only the first can light. `weather` is a key
  // without any screens of its own.
  const list = ['rides', 'map', 'transit', 'commute', 'groups', 'events', 'farm', 'biz', 'vilmes', 'weather'].map((k) => row(k));
  const items = barItems(list, ALL_TABS);
  // Turns the flags into the keys of the lit items. Home has an empty key, which `filter(Boolean)`
  // would drop, hence its replacement name.
  const lit = (focus: BarFocus) =>
    barHighlights(items, focus)
      .map((on, i) => (on ? items[i].key || 'home' : null))
      .filter(Boolean);

  // Home is lit in the chats tab unless the screen is a service screen, so `Profile`, `Ride` and
  // `CommuteForm` leave it lit. `Soon` is a service screen that belongs to no item, which is why
  // nothing lights. `farm` has no screens listed for it, so `Businesses` lights `biz` alone even
  // when `farm` opened it.
  it.each<[string, BarFocus, string[]]>([
    ['chats home', { tab: 'Чатове', screen: 'Home' }, ['home']],
    ['chats tab before its stack has state', { tab: 'Чатове', screen: null }, ['home']],
    ['a profile opened from a chat belongs to no service', { tab: 'Чатове', screen: 'Profile' }, ['home']],
    ['a ride page in the chats tab', { tab: 'Чатове', screen: 'Ride' }, ['home']],
    ['Soon lights nothing', { tab: 'Чатове', screen: 'Soon' }, []],
    ['ride search', { tab: 'Калдора', screen: 'Search' }, ['rides']],
    ['a ride page deep in the rides tab', { tab: 'Калдора', screen: 'Ride' }, ['rides']],
    ['the publish tab', { tab: 'Публикувай', screen: null }, ['rides']],
    ['the map tab lights only the first of map and transit', { tab: 'Карта', screen: 'Map' }, ['map']],
    ['commute', { tab: 'Чатове', screen: 'Commute' }, ['commute']],
    ['commute form belongs to no highlight', { tab: 'Чатове', screen: 'CommuteForm' }, ['home']],
    ['groups', { tab: 'Чатове', screen: 'Groups' }, ['groups']],
    ['an event page', { tab: 'Чатове', screen: 'Event' }, ['events']],
    ['the event editor', { tab: 'Чатове', screen: 'EventEdit' }, ['events']],
    ['businesses, also when opened through farm', { tab: 'Чатове', screen: 'Businesses' }, ['biz']],
    ['a business page', { tab: 'Чатове', screen: 'Business' }, ['biz']],
    ['business editor', { tab: 'Чатове', screen: 'BusinessEdit' }, ['biz']],
    ['properties', { tab: 'Чатове', screen: 'Properties' }, ['vilmes']],
    ['a service screen in another tab lights nothing', { tab: 'Профил', screen: 'Businesses' }, []],
    ['my trips', { tab: 'Профил', screen: 'Trips' }, []],
  ])('%s', (_name, focus, expected) => {
    // Compares the whole list of lit keys, so an extra highlight fails as well as a missing one.
    expect(lit(focus)).toEqual(expected);
  });

  it('with transit before map, transit is the one lit', () => {
    const swapped = barItems([row('transit'), row('map')], ALL_TABS);
    // The flags stand for home, `transit` and `map`, in that order.
    expect(barHighlights(swapped, { tab: 'Карта', screen: 'Map' })).toEqual([false, true, false]);
  });

  it('with map off first and transit on, the map tab still lights only the first of the two', () => {
    const offFirst = barItems([row('map', 'off'), row('transit')], ALL_TABS);
    // The first of the two is found by key alone, so the dimmed `map` at index 1 takes the
    // highlight and `transit` at 2 stays dark.
    expect(barHighlights(offFirst, { tab: 'Карта', screen: 'Map' })).toEqual([false, true, false]);
  });
});

describe('bar focus and hiding', () => {
  // Builds a tab navigator's state. Only the first tab can carry an inner stack; left out, it is
  // undefined, like a stack that has not reported its state yet.
  const tabs = (index: number, inner?: { index: number; routes: { name: string }[] }) => ({
    index,
    routes: [{ name: 'Чатове', state: inner }, { name: 'Публикувай' }, { name: 'Карта' }],
  });

  // The stack's `index` picks the screen, so in the last case `Driver` counts and the `DirectChat`
  // beneath it does not hide the bar.
  it.each<[string, ReturnType<typeof tabs>, BarFocus, boolean]>([
    ['a stack without state yet shows the bar', tabs(0), { tab: 'Чатове', screen: null }, false],
    ['the publish tab shows the bar', tabs(1), { tab: 'Публикувай', screen: null }, false],
    ['the focused screen of the stack counts', tabs(0, { index: 1, routes: [{ name: 'Home' }, { name: 'Groups' }] }), { tab: 'Чатове', screen: 'Groups' }, false],
    ['a direct chat hides it', tabs(0, { index: 1, routes: [{ name: 'Home' }, { name: 'DirectChat' }] }), { tab: 'Чатове', screen: 'DirectChat' }, true],
    ['a room hides it', tabs(0, { index: 1, routes: [{ name: 'Home' }, { name: 'Room' }] }), { tab: 'Чатове', screen: 'Room' }, true],
    ['a booking chat hides it', tabs(0, { index: 1, routes: [{ name: 'Home' }, { name: 'Chat' }] }), { tab: 'Чатове', screen: 'Chat' }, true],
    ['the call screen hides it', tabs(0, { index: 2, routes: [{ name: 'Home' }, { name: 'DirectChat' }, { name: 'Call' }] }), { tab: 'Чатове', screen: 'Call' }, true],
    ['a chat below the focused screen does not', tabs(0, { index: 1, routes: [{ name: 'DirectChat' }, { name: 'Driver' }] }), { tab: 'Чатове', screen: 'Driver' }, false],
  ])('%s', (_name, state, focus, hidden) => {
    expect(barFocus(state)).toEqual(focus);
    // Uses the expected focus, which the line before has just shown to equal the computed one.
    expect(barHidden(focus)).toBe(hidden);
  });
});

describe('bar arrows', () => {
  // The numbers are offset, strip width and content width. With a slack of 8, offset 8 shows no
  // left arrow and 9 does. On the right, 532 + 360 = 892 reaches 900 - 8 and hides the arrow,
  // while 531 + 360 = 891 falls one short. As long as either width is 0 the right arrow stays,
  // because the end can't be known yet.
  it.each<[string, number, number, number, { left: boolean; right: boolean }]>([
    ['before anything is measured: only the right arrow', 0, 0, 0, { left: false, right: true }],
    ['strip measured, content not yet', 0, 360, 0, { left: false, right: true }],
    ['few items on a wide screen: none', 0, 400, 300, { left: false, right: false }],
    ['at the start of a long strip: right only', 0, 360, 900, { left: false, right: true }],
    ['8 from the start still counts as the start', 8, 360, 900, { left: false, right: true }],
    ['9 from the start shows the left arrow', 9, 360, 900, { left: true, right: true }],
    ['within 8 of the end hides the right arrow', 532, 360, 900, { left: true, right: false }],
    ['9 short of the end still shows it', 531, 360, 900, { left: true, right: true }],
  ])('%s', (_name, offset, width, content, expected) => {
    expect(barArrows(offset, width, content)).toEqual(expected);
  });
});
