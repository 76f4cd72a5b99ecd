// The navigation tree of a signed-in user: the tabs, the stack each tab
// holds, and the screens of every stack.

import {
  type BottomTabBarProps,
  type BottomTabScreenProps,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { type ComponentType, createElement } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import {
  type Navigator,
  openHome,
  type RootRoute,
  SHARED_ROUTES,
  type SharedRoute,
  type StackParams,
  type TabParams,
  visibleTabs,
} from '../lib/nav';
import { useServices } from '../lib/services';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { lazyScreen } from './LazyScreen';
import { ServiceBar } from './ServiceBar';
import { colors } from './theme';

type StackNav = NativeStackNavigationProp<StackParams>;

/** The profile route: the profile screen with its link to the terms. */
function ProfileRoute({ navigation }: { navigation: StackNav }) {
  return <ProfileScreen onTerms={() => navigation.navigate('Terms')} />;
}

// The screens of the signed-in app come with this module (on the web, one
// chunk), and each runs only when it is first shown. Two areas share almost
// nothing with the rest and are chunks of their own, fetched when first
// shown: the property listings with the partner's client, and the call with
// its audio. They are looked up loosely: each one types its own route's props.
/* eslint-disable @typescript-eslint/no-require-imports */
type AnyScreen = ComponentType<any>;
const PropertiesScreen = lazyScreen(() => import('../screens/properties/PropertiesScreen').then((m) => m.PropertiesScreen));
const CallScreen = lazyScreen(() => import('../screens/call/CallScreen').then((m) => m.CallScreen));

const SCREENS: Record<SharedRoute, () => AnyScreen> = {
  Results: () => require('../screens/rides/ResultsScreen').ResultsScreen,
  Ride: () => require('../screens/rides/RideScreen').RideScreen,
  Chat: () => require('../screens/rides/ChatScreen').ChatScreen,
  Driver: () => require('../screens/rides/DriverScreen').DriverScreen,
  DirectChat: () => require('../screens/chat/DirectChatScreen').DirectChatScreen,
  Profile: () => ProfileRoute,
  Terms: () => require('../screens/account/TermsScreen').TermsScreen,
  Commute: () => require('../screens/rides/CommuteScreen').CommuteScreen,
  CommuteForm: () => require('../screens/rides/CommuteFormScreen').CommuteFormScreen,
  Room: () => require('../screens/chat/RoomScreen').RoomScreen,
  Groups: () => require('../screens/chat/GroupsScreen').GroupsScreen,
  Admin: () => require('../screens/admin/AdminScreen').AdminScreen,
  Soon: () => require('../screens/account/SoonScreen').default,
  NewChat: () => require('../screens/chat/NewChatScreen').NewChatScreen,
  Contacts: () => require('../screens/chat/ContactsScreen').ContactsScreen,
  Properties: () => PropertiesScreen,
  Businesses: () => require('../screens/city/BusinessesScreen').BusinessesScreen,
  Business: () => require('../screens/city/BusinessScreen').BusinessScreen,
  BusinessEdit: () => require('../screens/city/BusinessEditScreen').BusinessEditScreen,
  Events: () => require('../screens/city/EventsScreen').EventsScreen,
  Event: () => require('../screens/city/EventScreen').EventScreen,
  EventEdit: () => require('../screens/city/EventEditScreen').EventEditScreen,
  Call: () => CallScreen,
};

const ROOTS: Record<RootRoute, () => AnyScreen> = {
  Home: () => require('../screens/chat/HomeScreen').HomeScreen,
  Search: () => require('../screens/rides/SearchScreen').SearchScreen,
  Map: () => require('../screens/city/MapScreen').MapScreen,
  Trips: () => require('../screens/rides/TripsScreen').TripsScreen,
};

const publishScreen = (): ComponentType<{ onDone: () => void }> => require('../screens/rides/PublishScreen').PublishScreen;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Header button back to the chats home, where a stack has nothing to go back to. */
export function HomeBack({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Към началото" hitSlop={10} onPress={onPress} style={styles.homeBack}>
      <Text style={styles.homeBackChevron}>‹</Text>
      <Text style={styles.homeBackText}>Начало</Text>
    </Pressable>
  );
}

/** Options of every stack screen, worked out with that screen's navigation. */
export function stackOptions({
  navigation,
  route,
}: {
  navigation: { getState(): { routes: readonly { key: string }[] }; goBack(): void };
  route: { key: string };
}): NativeStackNavigationOptions {
  // Only the stack's own history counts: the tabs around it don't make a back button.
  const first = navigation.getState().routes[0]?.key === route.key;
  return {
    headerTintColor: colors.text,
    headerTitleStyle: { color: colors.text },
    headerStyle: { backgroundColor: colors.card },
    headerBackTitle: 'Назад',
    contentStyle: { backgroundColor: colors.bg },
    headerLeft: first
      ? () => <HomeBack onPress={() => openHome(navigation as unknown as Navigator)} />
      : Platform.OS === 'web'
        ? (props) => <WebBack {...props} onPress={navigation.goBack} />
        : undefined,
  };
}

// The web header names its back button after the back title with an English
// ", back" added; the phone's own header names it in the system's language.
function WebBack(props: HeaderBackButtonProps) {
  return <HeaderBackButton {...props} accessibilityLabel="Назад" />;
}

const CALL_OPTIONS: NativeStackNavigationOptions = { headerShown: false, gestureEnabled: false, animation: 'fade' };

const Stack = createNativeStackNavigator<StackParams>();

function Flow({ root }: { root: RootRoute }) {
  return (
    <Stack.Navigator initialRouteName={root} screenOptions={stackOptions}>
      <Stack.Screen name={root} getComponent={ROOTS[root]} options={{ headerShown: false }} />
      {SHARED_ROUTES.map(({ name, title }) => (
        <Stack.Screen
          key={name}
          name={name}
          getComponent={SCREENS[name]}
          options={name === 'Call' ? CALL_OPTIONS : { title }}
        />
      ))}
    </Stack.Navigator>
  );
}

const HomeFlow = () => <Flow root="Home" />;
const SearchFlow = () => <Flow root="Search" />;
const MapFlow = () => <Flow root="Map" />;
const TripsFlow = () => <Flow root="Trips" />;

/** The publish form as a tab of its own; once published it opens "Профил". */
export function PublishTab({ navigation }: BottomTabScreenProps<TabParams, 'Публикувай'>) {
  // the same module's component on every render, required on the first
  return createElement(publishScreen(), { onDone: () => navigation.navigate('Профил') });
}

const Tab = createBottomTabNavigator<TabParams>();
const renderBar = (props: BottomTabBarProps) => <ServiceBar {...props} />;

export function MainTabs() {
  const { list, on } = useServices();
  const tabs = visibleTabs(list.length, on);
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }} tabBar={renderBar}>
      <Tab.Screen name="Чатове" component={HomeFlow} />
      {tabs.includes('Калдора') ? <Tab.Screen name="Калдора" component={SearchFlow} /> : null}
      {tabs.includes('Публикувай') ? <Tab.Screen name="Публикувай" component={PublishTab} /> : null}
      {tabs.includes('Карта') ? <Tab.Screen name="Карта" component={MapFlow} /> : null}
      <Tab.Screen name="Профил" component={TripsFlow} />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  // The web's header sets a custom left item flush against the edge, where
  // its own back button keeps 11 clear.
  homeBack: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingRight: 8, marginLeft: Platform.OS === 'web' ? 11 : 0 },
  homeBackChevron: { fontSize: 26, lineHeight: 26, color: colors.text },
  homeBackText: { fontSize: 16, color: colors.text },
});
