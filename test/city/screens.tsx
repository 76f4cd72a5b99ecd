// The business screens in a real navigation stack, signed in through the
// real backend client; the screens they open elsewhere are stand-ins that
// print their route and parameters.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { serviceClient } from '../backend';
import type { StackParams } from '../../src/lib/nav';
import { SessionProvider } from '../../src/lib/session';
import { BusinessEditScreen } from '../../src/screens/city/BusinessEditScreen';
import { BusinessScreen } from '../../src/screens/city/BusinessScreen';

export { quietActWarnings } from '../quietAct';

export const WAIT = { timeout: 10000 };

const Stack = createNativeStackNavigator<StackParams>();
export const nav = createNavigationContainerRef<StackParams>();

function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * Renders the stack with the first screen open (the directory is a stand-in);
 * the supabase mock must already give the user's client.
 */
export async function renderBizStack<R extends 'Business' | 'BusinessEdit' | 'Businesses'>(first: R, params: StackParams[R]) {
  await render(
    <SessionProvider>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName={first}>
          <Stack.Screen name="Business" component={BusinessScreen} initialParams={first === 'Business' ? (params as never) : undefined} />
          <Stack.Screen
            name="BusinessEdit"
            component={BusinessEditScreen}
            initialParams={first === 'BusinessEdit' ? (params as never) : undefined}
          />
          <Stack.Screen name="DirectChat" component={Opened} />
          <Stack.Screen name="Room" component={Opened} />
          <Stack.Screen name="Businesses" component={Opened} initialParams={first === 'Businesses' ? (params as never) : undefined} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
}

export const jpegUri = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]).toString('base64')}`;

/** Whether an object exists in bucket biz, as the service key sees it. */
export const stored = async (path: string) => (await serviceClient().storage.from('biz').download(path)).error === null;

/** Waits until a check of backend state holds, outside act (the screen is not what is awaited). */
export async function eventually(check: () => Promise<boolean>, ms = WAIT.timeout): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the backend never reached the expected state');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Taps the buttons within one frame, before the screen draws again: a double
 * tap faster than any busy look. Each press goes through the button's own
 * click handler, as an accessibility click does, so no act overlaps another.
 */
export async function pressAtOnce(...names: string[]): Promise<void> {
  const click = { nativeEvent: {}, target: null, currentTarget: null, stopPropagation: () => undefined };
  const handlers = names.map((name) => screen.getByRole('button', { name }).props.onClick as (event: object) => void);
  await act(async () => {
    for (const handler of handlers) handler(click);
  });
}
