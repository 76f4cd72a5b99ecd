// The board against the local backend: what another user posted, found by
// words, and the board following what changed while the user was away.

import type { SupabaseClient } from '@supabase/supabase-js';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createEvent, HOUR, ok, person, type User, uniqueWord } from '../../../test/events/fixtures';
import { quietActWarnings } from '../../../test/quietAct';
import { signedInAs } from '../../../test/signedIn';
import type { StackParams } from '../../lib/nav';
import { EventsScreen } from './EventsScreen';

/**
 * Jest lifts the mock factory above the imports and lets it refer to outer variables only if their
 * names begin with "mock", so the prefix has to stay.
 */
let mockClient: SupabaseClient;
jest.mock('../../lib/supabase', () => ({
  // A getter, because the client is known only once openAs has signed a user in; a plain property
  // would keep whatever was there when the module was first loaded.
  get supabase() {
    return mockClient;
  },
}));

jest.setTimeout(60_000);
quietActWarnings();

const WAIT = { timeout: 8000 };
const Stack = createNativeStackNavigator<StackParams>();
/**
 * Lets the test go back from outside the components, as the user would from the event page.
 */
const ref = createNavigationContainerRef<StackParams>();

function Opened({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/**
 * The client has to be in place before rendering, since the board loads as soon as it opens.
 */
async function openAs(user: User) {
  mockClient = await signedInAs(user);
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="Events" component={EventsScreen} />
        <Stack.Screen name="Event" component={Opened} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

it('finds another user’s event by a word of its venue, opens it, and on return leaves out what was cancelled meanwhile', async () => {
  const [creator, reader] = await Promise.all([person('Създател Табло'), person('Читател Табло')]);
  // Both venues carry this word, so the search finds exactly these two events even if the backend
  // holds others.
  const word = uniqueWord();
  const kept = await createEvent(creator, { p_title: 'Кино под звездите', p_category: 'cinema' }, { venue: `Парк ${word}`, going_count: 1 });
  // Starts in two hours; the order check below relies on that being earlier than the other event's
  // start.
  const cancelled = await createEvent(creator, { p_title: 'Отложен мач', p_starts_at: new Date(Date.now() + 2 * HOUR).toISOString() }, { venue: `Стадион ${word}` });

  await openAs(reader);
  await act(async () => fireEvent.changeText(screen.getByLabelText('Търси събитие'), word));
  // the board of everybody's events first, then the two the word finds
  await waitFor(() => expect(screen.getAllByText(/^👥 /)).toHaveLength(2), WAIT);
  const row = screen.getByRole('button', { name: 'Кино под звездите' });
  expect(within(row).getByText(`🎬 София · Парк ${word}`)).toBeTruthy();
  expect(within(row).getByText('👥 1 отива')).toBeTruthy();
  // soonest first
  expect(screen.getAllByRole('button', { name: /^(Кино под звездите|Отложен мач)$/ }).map((b) => b.props.accessibilityLabel)).toEqual([
    'Отложен мач',
    'Кино под звездите',
  ]);

  await act(async () => fireEvent.press(row));
  expect(screen.getByText(`Event {"id":"${kept.id}"}`)).toBeTruthy();
  // Changed through the creator's client while the reader's board lies under the opened event, so
  // only a reload on return can reveal it.
  await ok(creator.client.from('events').update({ status: 'cancelled' }).eq('id', cancelled.id));
  await act(async () => ref.goBack());
  // Waits for the row to go, as the old list may still be showing while the reload runs. The check
  // after it proves that the list did not simply become empty.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Отложен мач' })).toBeNull(), WAIT);
  expect(screen.getByRole('button', { name: 'Кино под звездите' })).toBeTruthy();
});
