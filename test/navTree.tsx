// A stand-in for the app's navigation tree on the app's navigation ref: the
// tab navigator with a stack per tab, each screen showing its name and
// parameters, for tests of what opens from outside the screens.

import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { navRef, type StackParams, type StackTab, STACK_ROOTS, type TabParams } from '../src/lib/nav';

const Tab = createBottomTabNavigator<TabParams>();
const Stack = createNativeStackNavigator<StackParams>();
const ROUTES = ['Call', 'DirectChat', 'Room', 'Chat', 'Ride', 'Business', 'Event'] as const;

function Shown({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

type Route = (typeof ROUTES)[number];
/** Real screens in place of the stand-ins, by route. */
export type Screens = Partial<Record<Route, ComponentType<any>>>;

function flow(tab: StackTab, screens: Screens) {
  return function Flow() {
    return (
      <Stack.Navigator initialRouteName={STACK_ROOTS[tab]}>
        <Stack.Screen name={STACK_ROOTS[tab]} component={Shown} />
        {ROUTES.map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name] ?? Shown} />
        ))}
      </Stack.Navigator>
    );
  };
}

const flows = (screens: Screens) =>
  ({ Чатове: flow('Чатове', screens), Калдора: flow('Калдора', screens), Карта: flow('Карта', screens), Профил: flow('Профил', screens) }) as const;
const FLOWS = flows({});

/**
 * The tabs given, in the app's order; with none, a container without a
 * navigator (the first-time profile). `flowsWith` makes the stacks with
 * real screens for some routes: make it once per test file.
 */
export function NavTree({ tabs, stacks = FLOWS }: { tabs: StackTab[]; stacks?: ReturnType<typeof flows> }) {
  return (
    <NavigationContainer ref={navRef}>
      {tabs.length === 0 ? (
        <Text>first profile</Text>
      ) : (
        <Tab.Navigator screenOptions={{ headerShown: false }} tabBar={() => null}>
          {tabs.map((tab) => (
            <Tab.Screen key={tab} name={tab} component={stacks[tab]} />
          ))}
        </Tab.Navigator>
      )}
    </NavigationContainer>
  );
}

/** Stacks whose routes show the screens given, the others their stand-ins. */
export const flowsWith = flows;

type Node = { index?: number; routes: { name: string; params?: object; state?: Node }[] };

/** The focused tab and its stack, as route names with their parameters. */
export function openedStack(): { tab: string; stack: { name: string; params?: object }[] } | null {
  if (!navRef.isReady()) return null;
  const root = navRef.getRootState() as unknown as Node;
  const tab = root.routes[root.index ?? 0];
  const stack = (tab.state?.routes ?? []).map(({ name, params }) => (params ? { name, params } : { name }));
  return { tab: tab.name, stack };
}
