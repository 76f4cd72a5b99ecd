// The map screen against the local backend: a driver who shares a position
// for a current ride shows up to another user as a live driver near that
// point, the ride's town gets its marker, and the driver's panel opens a
// real conversation with the driver.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';

import { pinsOf, resetSurface } from '../../../test/fakeMapSurface';
import { quietActWarnings } from '../../../test/quietAct';
import { HOUR, at, ok, person, publish } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import type { StackParams } from '../../lib/nav';
import { SessionProvider } from '../../lib/session';
import { MapScreen } from './MapScreen';

// The factory fetches the fake with requireActual because jest hoists jest.mock above the imports,
// where pinsOf and its neighbours are not yet available.
jest.mock('./MapSurface', () => jest.requireActual('../../../test/fakeMapSurface'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The name starts with "mock" because jest's hoisting rejects factories that refer to other outer
 * variables.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so the client is looked up at each use. The modules that import supabase load before
  // a test has signed anyone in; a plain property would keep the value from that moment.
  get supabase() {
    return mockClient;
  },
}));

quietActWarnings();
// Steps wait on a real backend. A single wait may take 10 seconds, so a whole test gets 60 to fit
// several of them.
jest.setTimeout(60000);

const WAIT = { timeout: 10000 };
const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

/**
 * Takes the place of the chat screen and prints the route's name and params, which lets the test
 * read back exactly what the panel passed to navigate.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

beforeEach(resetSurface);

it('shows a sharing driver to another user as a live driver, whose panel opens a chat with them', async () => {
  // The random part tells this run's driver from other rows in the same database, as the checks
  // below search by title.
  const name = `Шофьор ${randomUUID().slice(0, 6)}`;
  const [driver, viewer] = await Promise.all([person(name), person('Зрител На Картата')]);
  const ride = await publish(driver, { from_city: 'Пловдив', to_city: 'Бургас', depart_at: at(HOUR) });
  // Sharing goes through the driver's own client and needs the id of the ride just published, so
  // the order of these two calls matters.
  await ok(driver.client.rpc('share_location', { rid: ride.id, lat: 42.13541, lng: 24.74532 }));

  // Must be set before the render, since the screen reads through this client. The driver keeps a
  // separate one, so both users act side by side.
  mockClient = await signedInAs(viewer);
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Map" component={MapScreen} />
          <Stack.Screen name="DirectChat" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );

  const title = `${name} → Бургас`;
  await waitFor(() => expect(pinsOf('driver').map((p) => p.title)).toContain(title), WAIT);
  // The wait above has just found this title, which is why the result is taken as present.
  const pin = pinsOf('driver').find((p) => p.title === title)!;
  // the neighbourhood, not the exact point
  expect(Math.abs(pin.lat - 42.13541)).toBeLessThan(0.01);
  // A hundredth of a degree is about 1.1 km north to south and about 0.8 km east to west at this
  // latitude.
  expect(Math.abs(pin.lng - 24.74532)).toBeLessThan(0.01);
  // The number is left open because other rides from the same town may be in the database.
  expect(pinsOf('town').map((p) => p.title)).toContainEqual(expect.stringMatching(/^Пловдив: \d+$/));

  await act(async () => fireEvent.press(screen.getByRole('button', { name: title })));
  expect(screen.getByText(`${name}`)).toBeTruthy();
  expect(screen.getByText(/^Пловдив → Бургас · тръгва \d\d:\d\d$/)).toBeTruthy();
  await screen.findByText('Още няма други пътувания.', {}, WAIT);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Пиши' })));
  const opened = await screen.findByText(/^DirectChat /, {}, WAIT);
  // The text reads "DirectChat {…}", so cutting off the name and its space leaves plain JSON.
  const { conversationId, title: chatTitle } = JSON.parse(String(opened.props.children).slice('DirectChat '.length));
  expect(chatTitle).toBe(name);
  // the same conversation the driver has with the viewer
  expect(await ok(driver.client.rpc('start_conversation', { other: viewer.id }))).toBe(conversationId);
});

it('does not show a driver who stopped sharing', async () => {
  const name = `Спрял ${randomUUID().slice(0, 6)}`;
  const [driver, viewer] = await Promise.all([person(name), person('Зрител Две')]);
  // No destination is given, so the title looked for at the end depends on the one the fixture
  // fills in.
  const ride = await publish(driver, { depart_at: at(HOUR) });
  await ok(driver.client.rpc('share_location', { rid: ride.id, lat: 42.6977, lng: 23.3219 }));
  await ok(driver.client.rpc('stop_sharing'));

  mockClient = await signedInAs(viewer);
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Map" component={MapScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The absence of a driver would hold on an empty map too. Waiting for a town marker first puts
  // the check after data has been drawn.
  await waitFor(() => expect(pinsOf('town').length).toBeGreaterThan(0), WAIT);
  expect(pinsOf('driver').map((p) => p.title)).not.toContain(`${name} → Пловдив`);
});
