// A stack of real screens for screen tests against the local backend: the
// screens under test, a probe for every route they may open, and the session
// of the signed-in user around them.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';

import type { RouteName, StackParams } from '../../src/lib/nav';
import { SessionProvider, useSession } from '../../src/lib/session';

export const nav = createNavigationContainerRef<StackParams>();
const Stack = createNativeStackNavigator<StackParams>();

/** Stands for a route the screens open: its name and parameters. */
function Probe({ route }: NativeStackScreenProps<StackParams>) {
  return <Text testID="probe">{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

function SignedIn({ children }: { children: ReactNode }) {
  const { userId } = useSession();
  return userId ? children : <Text>…</Text>;
}

/**
 * Renders the screens (the first one opened with `params`) inside a session;
 * every route in `probes` shows its name and parameters.
 */
export async function renderStack<R extends RouteName>(
  screens: Partial<Record<RouteName, ComponentType<any>>>,
  first: R,
  params: StackParams[R],
  probes: readonly RouteName[],
): Promise<void> {
  await render(
    <SessionProvider>
      <SignedIn>
        <NavigationContainer ref={nav}>
          <Stack.Navigator initialRouteName={first}>
            {Object.entries(screens).map(([name, component]) => (
              <Stack.Screen
                key={name}
                name={name as RouteName}
                component={component}
                initialParams={name === first ? (params as object | undefined) : undefined}
              />
            ))}
            {probes.map((name) => (
              <Stack.Screen key={name} name={name} component={Probe} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SignedIn>
    </SessionProvider>,
  );
}
