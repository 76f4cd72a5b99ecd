/*
 * Renders the three widgets of links.tsx, presses their buttons and checks what reaches the
 * platform. Spies stand in for Linking.openURL, Alert.alert and Share.share, so nothing leaves the
 * test and each call can be read back. Links are checked in two ways: a few as exact strings, the
 * rest taken apart by parts() and compared as decoded values. The HomeLink tests use no spy for
 * their result; they run real tab and stack navigators and look at the screen and the navigation
 * state afterwards.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Linking, Share, Text } from 'react-native';
import { URL } from 'url';

import { Directions, HomeLink, ShareRow } from './links';

// Characters encodeURIComponent leaves alone; anything else in a query must be escaped.
const ENCODED_QUERY = /^[A-Za-z0-9%\-_.!~*'()=&]*$/;

/** The link's address without the query, the query keys in order, and the decoded values. */
function parts(link: string) {
  const url = new URL(link);
  // Cut from the raw string, because searchParams only gives decoded values and would hide a
  // character that was left unescaped. The link must contain a "?": both slices rely on its
  // position.
  const query = link.slice(link.indexOf('?') + 1);
  // The keys are listed apart from the values because fromEntries keeps just the last of two equal
  // keys, while the list would show both.
  return {
    base: link.slice(0, link.indexOf('?')),
    query,
    keys: [...url.searchParams.keys()],
    values: Object.fromEntries(url.searchParams),
  };
}

let openURL: jest.SpyInstance;
let alert: jest.SpyInstance;
let share: jest.SpyInstance;
beforeEach(() => {
  // The mock must return a promise: openQuietly calls .catch on the result, and undefined there
  // would throw inside the press handler.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Resolving is also what a closed sheet does; only a rejection sends shareText into its catch
  // and on to notify.
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  // Linking is a mock already under jest: start each test with no calls.
  for (const spy of [openURL, alert, share]) spy.mockClear();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each awkward character breaks a link in its own way when unescaped: "&" starts a new key, "#"
 * cuts the query off as a fragment, and "+" decodes to a space. A bare comma would decode
 * correctly, but ENCODED_QUERY refuses it.
 */
const DESTINATIONS = [
  'София, България',
  'ул. „Витоша“ 12 & 14, София, България',
  'Кафе ☕ #1 + 2, Пловдив, България',
  '42.6977,23.3219',
];

describe('Directions', () => {
  it('draws the caption, transit and walking, and driving unless turned off', async () => {
    await render(<Directions dest="Варна, България" />);
    expect(screen.getByText('Упътване')).toBeOnTheScreen();
    for (const title of ['🚇 Градски транспорт', '🚶 Пеша', '🚗 С кола']) {
      expect(screen.getByRole('button', { name: title })).toBeOnTheScreen();
    }

    // From here screen looks at this second render, so the button list below holds its two buttons
    // and not the three of the first.
    await render(<Directions dest="Варна, България" label="Как да стигна" car={false} />);
    expect(screen.getByText('Как да стигна')).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '🚇 Градски транспорт',
      '🚶 Пеша',
    ]);
  });

  it('builds the exact link for a plain destination', async () => {
    await render(<Directions dest="42.6977,23.3219" />);
    await fireEvent.press(screen.getByRole('button', { name: '🚇 Градски транспорт' }));
    await fireEvent.press(screen.getByRole('button', { name: '🚶 Пеша' }));
    await fireEvent.press(screen.getByRole('button', { name: '🚗 С кола' }));
    // The calls stand in the order of the presses. The comma becomes %2C, and transit is the one
    // mode without dir_action, as openDirections adds it for the other two.
    expect(openURL.mock.calls.map(([link]) => link)).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=42.6977%2C23.3219&travelmode=transit',
      'https://www.google.com/maps/dir/?api=1&destination=42.6977%2C23.3219&travelmode=walking&dir_action=navigate',
      'https://www.google.com/maps/dir/?api=1&destination=42.6977%2C23.3219&travelmode=driving&dir_action=navigate',
    ]);
  });

  // Four destinations times three buttons make twelve cases. The title uses the first two values
  // of each row; the mode and the expected key order follow.
  it.each(
    DESTINATIONS.flatMap((dest) => [
      [dest, '🚇 Градски транспорт', 'transit', ['api', 'destination', 'travelmode']],
      [dest, '🚶 Пеша', 'walking', ['api', 'destination', 'travelmode', 'dir_action']],
      [dest, '🚗 С кола', 'driving', ['api', 'destination', 'travelmode', 'dir_action']],
    ]),
  )('%p by %s', async (dest, button, mode, keys) => {
    await render(<Directions dest={dest} />);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect(openURL).toHaveBeenCalledTimes(1);
    const link = parts(openURL.mock.calls[0][0]);
    expect(link.base).toBe('https://www.google.com/maps/dir/');
    expect(link.query).toMatch(ENCODED_QUERY);
    expect(link.keys).toEqual(keys);
    // Decoding must give the destination back character for character, which shows that it was
    // encoded exactly once: a second encoding would leave %-sequences in the value.
    expect(link.values).toEqual({
      api: '1',
      destination: dest,
      travelmode: mode,
      ...(mode === 'transit' ? {} : { dir_action: 'navigate' }),
    });
  });

  it('lets a link that cannot be opened go without a word', async () => {
    // Replaces the resolved value for the whole test; the next beforeEach sets it back.
    // openQuietly swallows this rejection in its empty catch, so the alert spy must stay
    // untouched.
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await render(<Directions dest="София, България" />);
    await fireEvent.press(screen.getByRole('button', { name: '🚗 С кола' }));
    expect(alert).not.toHaveBeenCalled();
  });
});

/**
 * The first link carries its own query. Unescaped in the Telegram link, its "&y=2" would become a
 * separate key y, and the check of the keys would fail.
 */
const SHARES = [
  ['Пътуване София → Варна & обратно 🚗', 'https://tesmira.bg/r/abc?x=1&y=2'],
  ['Кафе „При Мими“ + торта', 'https://tesmira.bg/b/kafe-mimi'],
  ['Plain text', 'https://tesmira.bg/e/42'],
];

describe('ShareRow', () => {
  // The default onShared is a new mock at each call, so counts don't carry over between presses.
  // It is returned so that a test can compare its call order with that of the spies.
  async function pressShare(text: string, url: string, button: string, onShared = jest.fn()) {
    await render(<ShareRow text={text} url={url} onShared={onShared} />);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    return onShared;
  }

  it('draws the title and the four buttons', async () => {
    await render(<ShareRow text="Ела" url="https://tesmira.bg/e/1" />);
    expect(screen.getByText('Сподели')).toBeOnTheScreen();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '💜 Viber',
      '💚 WhatsApp',
      '✈️ Telegram',
      '📤 Още…',
    ]);
    // The height comes from styles.share in links.tsx, so this also shows that Button applies the
    // style it is given.
    expect(screen.getByRole('button', { name: '💜 Viber' })).toHaveStyle({ minHeight: 42 });

    await render(<ShareRow text="Ела" url="https://tesmira.bg/e/1" title="Покани приятел" />);
    expect(screen.getByText('Покани приятел')).toBeOnTheScreen();
  });

  it('builds the exact Viber link', async () => {
    await pressShare('Ела', 'https://tesmira.bg/e/1', '💜 Viber');
    // "Ела" is six UTF-8 bytes, %D0%95%D0%BB%D0%B0; %0A is the line break that ShareRow puts
    // between text and link.
    expect(openURL).toHaveBeenCalledWith('viber://forward?text=%D0%95%D0%BB%D0%B0%0Ahttps%3A%2F%2Ftesmira.bg%2Fe%2F1');
  });

  describe.each(SHARES)('text %p, link %p', (text, url) => {
    const message = `${text}\n${url}`;

    // Viber and WhatsApp take one text with the link on its second line, while Telegram takes link
    // and text under separate keys, so its text must not repeat the link.
    it.each([
      ['💜 Viber', 'viber://forward', ['text'], { text: message }],
      ['💚 WhatsApp', 'https://wa.me/', ['text'], { text: message }],
      ['✈️ Telegram', 'https://t.me/share/url', ['url', 'text'], { url, text }],
    ])('%s', async (button, base, keys, values) => {
      const onShared = await pressShare(text, url, button);
      expect(openURL).toHaveBeenCalledTimes(1);
      const link = parts(openURL.mock.calls[0][0]);
      expect(link.base).toBe(base);
      expect(link.query).toMatch(ENCODED_QUERY);
      expect(link.keys).toEqual(keys);
      expect(link.values).toEqual(values);
      // Jest numbers the calls of all mocks with one running counter, so a lower number means an
      // earlier call. onShared has to come first, before the user is taken to another app.
      expect(onShared.mock.invocationCallOrder[0]).toBeLessThan(openURL.mock.invocationCallOrder[0]);
    });

    it('📤 Още… opens the share sheet with the whole message', async () => {
      const onShared = await pressShare(text, url, '📤 Още…');
      expect(share).toHaveBeenCalledWith({ message });
      expect(onShared.mock.invocationCallOrder[0]).toBeLessThan(share.mock.invocationCallOrder[0]);
      expect(openURL).not.toHaveBeenCalled();
    });
  });

  it('without Viber shows its notice, after onShared has been called', async () => {
    // Viber's handler awaits openURL in its own try block, unlike the other two messengers, so
    // this rejection ends in notify instead of being dropped.
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    const onShared = await pressShare('Ела', 'https://tesmira.bg/e/1', '💜 Viber');
    expect(onShared).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Viber', 'Няма инсталиран Viber.');
  });

  it.each(['💚 WhatsApp', '✈️ Telegram'])('%s that cannot open shows nothing', async (button) => {
    // The same rejection as in the Viber test, but here it goes through openQuietly. onShared is
    // still called once, because it runs before the attempt and doesn't depend on its outcome.
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    const onShared = await pressShare('Ела', 'https://tesmira.bg/e/1', button);
    expect(onShared).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('📤 Още… says so when the share sheet cannot open, and nothing when it is closed', async () => {
    // Applies to one call only; the second half of the test sets its own result.
    share.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await pressShare('Ела', 'https://tesmira.bg/e/1', '📤 Още…');
    // notify passes its missing message on, so Alert.alert gets two arguments, the second
    // undefined.
    expect(alert).toHaveBeenCalledWith('Не успях да отворя споделянето.', undefined);

    // Drops the alert of the failed sheet, so that the last check sees only what the closed one
    // causes.
    alert.mockClear();
    share.mockResolvedValueOnce({ action: 'dismissedAction' });
    await pressShare('Ела', 'https://tesmira.bg/e/1', '📤 Още…');
    expect(alert).not.toHaveBeenCalled();
  });

  it('works without onShared', async () => {
    await render(<ShareRow text="Ела" url="https://tesmira.bg/e/1" />);
    await fireEvent.press(screen.getByRole('button', { name: '💚 WhatsApp' }));
    expect(openURL).toHaveBeenCalledTimes(1);
  });
});

describe('HomeLink', () => {
  const Tabs = createBottomTabNavigator();
  const Stack = createNativeStackNavigator();

  const Home = () => <Text>Чатове на началото</Text>;
  const Other = () => <Text>Друг екран</Text>;
  const Search = () => (
    <>
      <Text>Търсене на пътуване</Text>
      <HomeLink light />
    </>
  );
  // Other comes first and is therefore the stack's starting screen. Merely switching to this tab
  // would show it, so the test passes only if the link asks for Home by name.
  const HomeFlow = () => (
    <Stack.Navigator>
      <Stack.Screen name="Other" component={Other} />
      <Stack.Screen name="Home" component={Home} />
    </Stack.Navigator>
  );
  const SearchFlow = () => (
    <Stack.Navigator>
      <Stack.Screen name="Search" component={Search} />
    </Stack.Navigator>
  );

  it('leaves another tab for the chats home', async () => {
    // The search tab opens first, and bottom tabs mount a screen on its first visit, so the chats
    // stack has no state of its own yet when the link is pressed.
    await render(
      <NavigationContainer>
        <Tabs.Navigator initialRouteName="Калдора" screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="Чатове" component={HomeFlow} />
          <Tabs.Screen name="Калдора" component={SearchFlow} />
        </Tabs.Navigator>
      </NavigationContainer>,
    );
    expect(screen.getByText('Търсене на пътуване')).toBeOnTheScreen();
    const link = screen.getByRole('button', { name: 'Към началото' });
    expect(link.props.hitSlop).toBe(10);
    // White is the colour for light; without it the text would take colors.text.
    expect(screen.getByText('Начало')).toHaveStyle({ color: '#FFFFFF', fontSize: 15 });

    await fireEvent.press(link);
    expect(await screen.findByText('Чатове на началото')).toBeOnTheScreen();
    expect(screen.queryByText('Търсене на пътуване')).not.toBeOnTheScreen();
  });

  it('goes back to the chats home that is already open under a chat, never a second one', async () => {
    const ref = createNavigationContainerRef<ParamListBase>();
    const Chats = () => (
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Other" component={Other} />
      </Stack.Navigator>
    );
    await render(
      <NavigationContainer ref={ref}>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="Чатове" component={Chats} />
          <Tabs.Screen name="Калдора" component={SearchFlow} />
        </Tabs.Navigator>
      </NavigationContainer>,
    );
    // A chat open on top of the chats home, then another tab.
    await act(() => ref.navigate('Чатове', { screen: 'Other' }));
    // Leaving the tab keeps its stack as it was, Home with Other on top, which is the state the
    // link has to deal with.
    await act(() => ref.navigate('Калдора'));
    expect(screen.getByText('Търсене на пътуване')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Към началото' }));
    expect(await screen.findByText('Чатове на началото')).toBeOnTheScreen();
    const chats = ref.getRootState()?.routes.find((r) => r.name === 'Чатове')?.state;
    // The text on screen can't tell one Home from two, so the stack itself is read. Going back
    // leaves ['Home']; pushing would leave ['Home', 'Other', 'Home'].
    expect(chats?.routes.map((r) => r.name)).toEqual(['Home']);
  });
});
