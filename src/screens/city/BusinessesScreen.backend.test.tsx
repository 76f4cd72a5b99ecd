// The directory against the local backend: the signed-in user's own
// businesses, reloaded on every return to the screen, and real search results.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';

import { serviceClient } from '../../../test/backend';
import { ok, person, type User } from '../../../test/rides/fixtures';
import { signedInAs } from '../../../test/signedIn';
import { makeSlug } from '../../lib/biz';
import type { StackParams } from '../../lib/nav';
import { SessionProvider } from '../../lib/session';
import { BusinessesScreen } from './BusinessesScreen';

/**
 * The name has to start with "mock": jest lifts the jest.mock call above the imports and lets its
 * factory refer only to outside variables named that way.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, so the client is looked up at each use. A plain property would be fixed when the
  // module is first loaded, before openAs has signed anyone in.
  get supabase() {
    return mockClient;
  },
}));

/**
 * Passed to the find queries that wait for answers from the backend, which may need longer than
 * the library's default.
 */
const WAIT = { timeout: 8000 };
/**
 * Eight hex digits that go into the business names, so rows left by other runs neither match the
 * search nor upset it.
 */
const tag = () => randomUUID().replace(/-/g, '').slice(0, 8);

/**
 * Creates the row through the owner's own client, so it belongs to that user, and returns the new
 * id. Extra fields such as status are then written with the service client.
 */
async function business(owner: User, name: string, fields: Record<string, unknown> = {}) {
  const id = (await ok(
    owner.client.rpc('create_business', { p_name: name, p_category: 'food', p_slug: makeSlug(name), p_city: 'Варна' }),
  )) as string;
  if (Object.keys(fields).length) await ok(serviceClient().from('businesses').update(fields).eq('id', id));
  return id;
}

const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

/**
 * Stands in for the target screen and prints route name and params, so a test can check both with
 * one text.
 */
function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * The client must be assigned before rendering, because the session provider and the screen read
 * it from the mocked module.
 */
async function openAs(user: User) {
  mockClient = await signedInAs(user);
  await render(
    <SessionProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="Businesses" component={BusinessesScreen} />
          <Stack.Screen name="Business" component={Opened} />
        </Stack.Navigator>
      </NavigationContainer>
    </SessionProvider>,
  );
}

// Answers from the real backend land between the test's steps, outside act.
const consoleError = console.error;
beforeAll(() => {
  // Drops only the act warning and passes other errors on. The original function was saved
  // beforehand; calling console.error in here would call this mock again without end.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
    consoleError(...args);
  });
});

it("lists the owner's businesses oldest first, hidden and blocked ones marked, and reloads them on return", async () => {
  const owner = await person('Собственик Списък');
  const word = tag();
  const active = await business(owner, `Пекарна ${word}`);
  await business(owner, `Скрита ${word}`, { status: 'hidden' });
  await openAs(owner);
  await screen.findByText('Моите бизнеси', {}, WAIT);
  // The labels are compared as an ordered list, which checks the oldest-first order together with
  // the marking.
  expect(screen.getAllByRole('button', { name: /^🏪 / }).map((b) => b.props.accessibilityLabel)).toEqual([
    `🏪 Пекарна ${word}`,
    `🏪 Скрита ${word} (скрит)`,
  ]);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: `🏪 Пекарна ${word}` })));
  expect(screen.getByText(`Business {"id":"${active}"}`)).toBeTruthy();

  // Added while the directory lies mounted beneath the opened page. Going back does not mount it
  // anew, so the row can appear only through a reload on focus.
  await business(owner, `Блокирана ${word}`, { status: 'blocked' });
  await act(async () => ref.goBack());
  await screen.findByRole('button', { name: `🏪 Блокирана ${word} (скрит)` }, WAIT);
});

// The visitor owns nothing, while the other user's business carries a random word to search for.
// The check for the missing own list comes after the result has arrived.
it('shows no own list to a user without businesses, and finds what others listed', async () => {
  const [owner, visitor] = await Promise.all([person('Собственик Търсене'), person('Посетител Търсене')]);
  const word = tag();
  const id = await business(owner, `Мед ${word}`, { address: 'ул. Липа 3' });
  await openAs(visitor);
  await act(async () => fireEvent.changeText(screen.getByLabelText('Търси бизнес'), word));
  const row = await screen.findByRole('button', { name: `Мед ${word}` }, WAIT);
  expect(screen.getByText('🍽 Храна · ул. Липа 3')).toBeTruthy();
  expect(screen.queryByText('Моите бизнеси')).toBeNull();

  await act(async () => fireEvent.press(row));
  expect(screen.getByText(`Business {"id":"${id}"}`)).toBeTruthy();
});
