// The top view of the main entry view: the session, the navigation tree with
// its start gate, and the banners drawn over it.

import {
  type BottomTabBarProps,
  type BottomTabScreenProps,
  createBottomTabNavigator,
} from '@react-navigation/bottom-tabs';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, createElement } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  documentTitle,
  gateCase,
  navRef,
  type Navigator,
  openHome,
  type RootRoute,
  SHARED_ROUTES,
  type SharedRoute,
  type StackParams,
  type TabParams,
  visibleTabs,
} from './src/lib/nav';
import { openFromPush, useDeepLinks, useIncomingCalls, usePush } from './src/lib/push';
import { useServices } from './src/lib/services';
import { SessionProvider, useSession } from './src/lib/session';
import { isConfigured } from './src/lib/supabase';
import { useAutoUpdate } from './src/lib/updates';
import { AuthScreen } from './src/screens/account/AuthScreen';
import { ProfileScreen } from './src/screens/account/ProfileScreen';
import CallSetup from './src/screens/call/CallSetup';
import ApkUpdate from './src/ui/ApkUpdate';
import { ServiceBar } from './src/ui/ServiceBar';
import { colors } from './src/ui/theme';

type StackNav = NativeStackNavigationProp<StackParams>;

/** The profile route: the profile screen with its link to the terms. */
function ProfileRoute({ navigation }: { navigation: StackNav }) {
  return <ProfileScreen onTerms={() => navigation.navigate('Terms')} />;
}

// Screens are required when first shown, so that a cold start evaluates only
// what its first screen needs. They are looked up loosely: each one types its
// own route's props.
/* eslint-disable @typescript-eslint/no-require-imports */
type LazyScreen = () => ComponentType<any>;
const SCREENS: Record<SharedRoute, LazyScreen> = {
  Results: () => require('./src/screens/rides/ResultsScreen').ResultsScreen,
  Ride: () => require('./src/screens/rides/RideScreen').RideScreen,
  Chat: () => require('./src/screens/rides/ChatScreen').ChatScreen,
  Driver: () => require('./src/screens/rides/DriverScreen').DriverScreen,
  DirectChat: () => require('./src/screens/chat/DirectChatScreen').DirectChatScreen,
  Profile: () => ProfileRoute,
  Terms: () => require('./src/screens/account/TermsScreen').TermsScreen,
  Commute: () => require('./src/screens/rides/CommuteScreen').CommuteScreen,
  CommuteForm: () => require('./src/screens/rides/CommuteFormScreen').CommuteFormScreen,
  Room: () => require('./src/screens/chat/RoomScreen').RoomScreen,
  Groups: () => require('./src/screens/chat/GroupsScreen').GroupsScreen,
  Admin: () => require('./src/screens/admin/AdminScreen').AdminScreen,
  Soon: () => require('./src/screens/account/SoonScreen').default,
  NewChat: () => require('./src/screens/chat/NewChatScreen').NewChatScreen,
  Contacts: () => require('./src/screens/chat/ContactsScreen').ContactsScreen,
  Properties: () => require('./src/screens/properties/PropertiesScreen').PropertiesScreen,
  Businesses: () => require('./src/screens/city/BusinessesScreen').BusinessesScreen,
  Business: () => require('./src/screens/city/BusinessScreen').BusinessScreen,
  BusinessEdit: () => require('./src/screens/city/BusinessEditScreen').BusinessEditScreen,
  Events: () => require('./src/screens/city/EventsScreen').EventsScreen,
  Event: () => require('./src/screens/city/EventScreen').EventScreen,
  EventEdit: () => require('./src/screens/city/EventEditScreen').EventEditScreen,
  Call: () => require('./src/screens/call/CallScreen').CallScreen,
};

const ROOTS: Record<RootRoute, LazyScreen> = {
  Home: () => require('./src/screens/chat/HomeScreen').HomeScreen,
  Search: () => require('./src/screens/rides/SearchScreen').SearchScreen,
  Map: () => require('./src/screens/city/MapScreen').MapScreen,
  Trips: () => require('./src/screens/rides/TripsScreen').TripsScreen,
};

const publishScreen = (): ComponentType<{ onDone: () => void }> => require('./src/screens/rides/PublishScreen').PublishScreen;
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

/** The start gate: what the main entry view shows for the session as it stands. */
export function Root() {
  const { ready, session, profile, profileLoaded, userId } = useSession();

  // These run whichever case shows, the first-time profile included.
  usePush(userId, openFromPush);
  useIncomingCalls(userId);
  useDeepLinks(userId);

  switch (gateCase({
    configured: isConfigured,
    ready,
    signedIn: !!session,
    profileLoaded,
    fullName: profile?.full_name,
  })) {
    case 'unconfigured':
      return (
        <View style={styles.center}>
          <Text style={styles.message}>Липсват настройките на Supabase. Попълни файла .env (виж README.md).</Text>
        </View>
      );
    case 'loading':
      return (
        <View style={styles.center}>
          <ActivityIndicator testID="gate-spinner" color={colors.primary} size="large" />
        </View>
      );
    case 'signIn':
      return <AuthScreen />;
    case 'tabs':
      return <MainTabs />;
    case 'firstProfile':
      return <ProfileScreen firstTime />;
  }
}

const DOCUMENT_TITLE = { formatter: documentTitle };

export default function App() {
  useAutoUpdate();
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <NavigationContainer ref={navRef} documentTitle={DOCUMENT_TITLE}>
          <Root />
        </NavigationContainer>
        <ApkUpdate />
        <CallSetup />
      </SessionProvider>
      <StatusBar style="dark" />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.bg },
  message: { fontSize: 16, color: colors.text, textAlign: 'center', lineHeight: 22 },
  // The web's header sets a custom left item flush against the edge, where
  // its own back button keeps 11 clear.
  homeBack: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingRight: 8, marginLeft: Platform.OS === 'web' ? 11 : 0 },
  homeBackChevron: { fontSize: 26, lineHeight: 26, color: colors.text },
  homeBackText: { fontSize: 16, color: colors.text },
});
