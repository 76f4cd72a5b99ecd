// The main tabs with the service bar, driven as a user would: the services
// list decides the tabs and items, and presses land on the right screens.

import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MainTabs } from './MainTabs';
import { navRef, openInTab } from '../lib/nav';
import { loadServices, type Service } from '../lib/services';

/**
 * The mock factory below is hoisted above the imports, and jest lets it use an outer variable only
 * if its name starts with "mock". The list sits in an object so that a test can swap it and have
 * the next load read the new one.
 */
const mockRows: { list: Service[] } = { list: [] };

jest.mock('../lib/supabase', () => ({
  isConfigured: true,
  supabase: {
    // The list is read when order() is called, not when the mock is made, so rows set just before
    // loadServices() are the ones it gets.
    from: () => ({ select: () => ({ order: () => Promise.resolve({ data: mockRows.list, error: null }) }) }),
    // The direct chat opened here follows its feed; none ever delivers.
    channel() {
      // on() hands back the feed itself, so that any number of handlers can be chained before
      // subscribe().
      const feed = { on: () => feed, subscribe: () => feed };
      return feed;
    },
    removeChannel: () => Promise.resolve('ok'),
  },
}));

const row = (key: string, name: string, audience = 'all', description = `${name} за всички`): Service => ({
  key,
  name,
  description,
  icon: null,
  audience,
  sort: 0,
});

/** The focused tab and the names of its stack, bottom first. */
function where() {
  // Needs the container mounted by show(): without it there is no root state to read. A tab whose
  // stack has not been drawn yet has no state of its own and gives an empty stack.
  const state = navRef.getRootState()!;
  const tab = state.routes[state.index];
  const stack = tab.state as { routes: { name: string; params?: object }[]; index: number } | undefined;
  return { tab: tab.name, stack: stack?.routes.map((r) => r.name) ?? [], params: stack?.routes[stack.index]?.params };
}

const tabNames = () => navRef.getRootState()!.routes.map((r) => r.name);
/**
 * getByRole throws unless exactly one button has the name, so a false here also proves that the
 * item is drawn.
 */
const selected = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected;

// The registry keeps its list for the process; each test asks it again.
async function show(list: Service[]) {
  mockRows.list = list;
  await render(
    <NavigationContainer ref={navRef}>
      <MainTabs />
    </NavigationContainer>,
  );
  // The tabs are drawn first with whatever the registry holds, then again with this list. act()
  // lets that second drawing finish before the test looks at anything.
  await act(async () => {
    await loadServices();
  });
}

const SEEDED = [
  row('rides', 'Калдора'),
  row('map', 'Карта'),
  row('transit', 'Транспорт'),
  row('commute', 'До работа'),
  row('groups', 'Групи'),
  row('events', 'Събития'),
  row('biz', 'Бизнеси'),
  row('farm', 'От производителя'),
  row('vilmes', 'Имоти'),
];

it('opens a service screen above the chats home and lights its item', async () => {
  await show(SEEDED);
  expect(tabNames()).toEqual(['Чатове', 'Калдора', 'Публикувай', 'Карта', 'Профил']);
  expect(selected('Чатове')).toBe(true);

  await fireEvent.press(screen.getByRole('button', { name: 'Групи' }));
  // toMatchObject compares arrays at full length, so an extra screen in the stack would fail this.
  expect(where()).toMatchObject({ tab: 'Чатове', stack: ['Home', 'Groups'] });
  expect(selected('Групи')).toBe(true);
  expect(selected('Чатове')).toBe(false);
  // Groups has Home under it, so stackOptions finds another route first in the stack and doesn't
  // give the button to the chats home.
  expect(screen.queryByRole('button', { name: 'Към началото' })).toBeNull();

  // Opening producers lights the businesses item, never its own.
  await fireEvent.press(screen.getByRole('button', { name: 'От производителя' }));
  expect(where()).toMatchObject({ stack: ['Home', 'Groups', 'Businesses'], params: { cat: 'farm' } });
  expect(selected('Бизнеси')).toBe(true);
  expect(selected('От производителя')).toBe(false);

  await fireEvent.press(screen.getByRole('button', { name: 'Чатове' }));
  expect(where()).toMatchObject({ tab: 'Чатове', stack: ['Home'] });
});

it('moves between tabs, lighting only the first of map and transit', async () => {
  await show(SEEDED);
  await fireEvent.press(screen.getByRole('button', { name: 'Транспорт' }));
  expect(where().tab).toBe('Карта');
  expect(selected('Карта')).toBe(true);
  expect(selected('Транспорт')).toBe(false);

  await fireEvent.press(screen.getByRole('button', { name: 'Калдора' }));
  expect(where().tab).toBe('Калдора');
  expect(selected('Калдора')).toBe(true);
});

it('hides on a direct chat and the call screen, and shows again on the way back', async () => {
  await show(SEEDED);
  await act(async () => openInTab('Чатове', 'DirectChat', { conversationId: 'c1', title: 'Ива' }));
  expect(screen.queryByRole('button', { name: 'Чатове' })).toBeNull();
  await act(async () => openInTab('Чатове', 'Call', { conversationId: 'c1', title: 'Ива' }));
  expect(screen.queryByRole('button', { name: 'Чатове' })).toBeNull();
  // Two screens were opened over the chats home, so it takes two steps back before the bar is
  // expected again.
  await act(async () => navRef.goBack());
  await act(async () => navRef.goBack());
  expect(screen.getByRole('button', { name: 'Чатове' })).toBeTruthy();
});

it('rides switched off: the rides tabs go, and its dimmed item opens Soon with its texts', async () => {
  await show(SEEDED);
  // All five tabs have to be there first, so that the two left below come from the second load
  // reaching a tree already drawn.
  expect(tabNames()).toHaveLength(5);
  mockRows.list = [row('rides', 'Калдора', 'off', 'Идва през пролетта.'), row('weather', 'Времето')];
  await act(async () => {
    await loadServices();
  });
  // The new list has no map or transit row either, so the map tab goes together with the two of
  // the rides.
  expect(tabNames()).toEqual(['Чатове', 'Профил']);

  await fireEvent.press(screen.getByRole('button', { name: 'Калдора' }));
  expect(where()).toMatchObject({ tab: 'Чатове', stack: ['Home', 'Soon'] });
  expect(screen.getByText('Калдора – скоро')).toBeTruthy();
  expect(screen.getByText('Идва през пролетта.')).toBeTruthy();
  expect(screen.getByText('Ще те известим в канала „Тесмира Новини“, когато я пуснем.')).toBeTruthy();

  // A service the app doesn't know opens Soon although it is on for everybody.
  await fireEvent.press(screen.getByRole('button', { name: 'Времето' }));
  expect(screen.getByText('Времето – скоро')).toBeTruthy();
});

it('a shared screen first in its stack offers the way home instead of back', async () => {
  await show(SEEDED);
  // Navigating to a nested screen in a tab not drawn before makes that screen the first of its
  // stack, with no Map under it. The route then has the key of routes[0], which is what makes
  // stackOptions draw the way home.
  await act(async () => navRef.navigate('Карта', { screen: 'Terms' }));
  expect(where()).toMatchObject({ tab: 'Карта', stack: ['Terms'] });
  await fireEvent.press(screen.getByRole('button', { name: 'Към началото' }));
  expect(where()).toMatchObject({ tab: 'Чатове', stack: ['Home'] });
});

it('the arrows follow the strip drawn anew after a chat, not the scroll of the one before', async () => {
  await show(SEEDED);
  // Looked up at every use, since the strip drawn after the chat is a new element.
  const strip = () => screen.getByTestId('service-strip');
  // Nothing is laid out in a test, so the sizes are handed over by events: 750 of content in a
  // width of 360 leaves 390 to scroll.
  const measure = async () => {
    await fireEvent(strip(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 60 } } });
    await fireEvent(strip(), 'contentSizeChange', 750, 60);
  };
  await measure();
  // 390 is the very end (750 - 360), so only the arrow back has anywhere to go.
  await fireEvent.scroll(strip(), { nativeEvent: { contentOffset: { x: 390, y: 0 } } });
  expect(screen.getByRole('button', { name: 'Назад към първите услуги' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Още услуги' })).toBeNull();

  // The chat hides the bar; back on the chats home the strip starts at its beginning.
  await act(async () => openInTab('Чатове', 'DirectChat', { conversationId: 'c1', title: 'Ива' }));
  await act(async () => navRef.goBack());
  // The new strip must be measured too. At offset 0 with 390 still to the right, only the forward
  // arrow is due; a kept offset of 390 would give the opposite pair.
  await measure();
  expect(screen.queryByRole('button', { name: 'Назад към първите услуги' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Още услуги' })).toBeTruthy();
});
