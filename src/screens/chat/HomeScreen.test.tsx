// The chats home's map button follows the services list: shown while the list
// is empty and while the map or transit service is on, hidden otherwise.

import type { SupabaseClient } from '@supabase/supabase-js';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';

import { newUser } from '../../../test/backend';
import { quietActWarnings } from '../../../test/quietAct';
import type { StackParams } from '../../lib/nav';
import type { Service } from '../../lib/services';
import { HomeScreen } from './HomeScreen';

/**
 * Mounts the real HomeScreen with useServices replaced by a hook that answers from mockList, so
 * each case picks the registry and then looks for the map button. The rest of the services module
 * stays real, which means the rule for when a service is on is tested along with the screen.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  get supabase() {
    return mockClient;
  },
}));

/**
 * Read again at every call of the hook, so a case only has to assign it before rendering.
 */
let mockList: Service[] = [];
const mockReload = jest.fn(async () => mockList);
jest.mock('../../lib/services', () => {
  // Keeps the real isOn, so audiences such as "off" and "beta" are judged by the app's own rule.
  const actual = jest.requireActual('../../lib/services');
  return {
    ...actual,
    useServices: () => ({ list: mockList, on: (key: string) => actual.isOn(mockList, key), reload: mockReload }),
  };
});

/**
 * A service open to "all" unless the case names another audience.
 */
const row = (key: string, audience = 'all'): Service => ({ key, name: key, description: null, icon: null, audience, sort: 1 });

const Stack = createNativeStackNavigator<StackParams>();

beforeAll(async () => {
  // One signed-in client serves all cases; the screen reads its two views through it.
  mockClient = (await newUser()).client;
});

quietActWarnings();

it.each<[string, Service[], boolean]>([
  ['shown with an empty list', [], true],
  ['shown with the map on', [row('rides'), row('map')], true],
  ['shown with the map off but transit on', [row('map', 'off'), row('transit', 'beta')], true],
  ['hidden with neither service', [row('rides'), row('groups')], false],
  ['hidden with both switched off', [row('map', 'off'), row('transit', 'off')], false],
])('map button %s', async (_, list, shown) => {
  // Has to precede render, since the header decides on the button while rendering.
  mockList = list;
  await render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // This button does not depend on services. Finding it first shows that the header is there, so a
  // missing map button is not just an empty screen.
  expect(screen.getByRole('button', { name: 'Нов чат – пиши на някого' })).toBeTruthy();
  expect(!!screen.queryByRole('button', { name: 'Карта: шофьори на път и спирки' })).toBe(shown);
  // Coming into focus reloads the registry.
  expect(mockReload).toHaveBeenCalled();
});
