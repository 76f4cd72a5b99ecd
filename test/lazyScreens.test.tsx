// A cold start evaluates only what its first screen needs: the signed-in app
// (navigation, tabs) once there is a session, and the screens behind the
// tabs and the stacks when they are first shown.

import { act, render, screen } from '@testing-library/react-native';

import App from '../App';
import { supabase } from '../src/lib/supabase';
import { namedUser } from './backend';
import { quietActWarnings } from './quietAct';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

jest.mock('../src/lib/config', () => jest.requireActual('./backend').appConfig());

// Each watched module notes when it is evaluated, then is itself.
const mockEvaluated: string[] = [];
jest.mock('../src/ui/SignedIn', () => {
  mockEvaluated.push('SignedIn');
  return jest.requireActual('../src/ui/SignedIn');
});
jest.mock('../src/screens/chat/HomeScreen', () => {
  mockEvaluated.push('HomeScreen');
  return jest.requireActual('../src/screens/chat/HomeScreen');
});
jest.mock('../src/screens/chat/DirectChatScreen', () => {
  mockEvaluated.push('DirectChatScreen');
  return jest.requireActual('../src/screens/chat/DirectChatScreen');
});
jest.mock('../src/screens/rides/SearchScreen', () => {
  mockEvaluated.push('SearchScreen');
  return jest.requireActual('../src/screens/rides/SearchScreen');
});
jest.mock('../src/screens/city/BusinessesScreen', () => {
  mockEvaluated.push('BusinessesScreen');
  return jest.requireActual('../src/screens/city/BusinessesScreen');
});

quietActWarnings();

/**
 * Two waits of at most 8 s each still fit in the test's own limit of 30 s.
 */
const WAIT = { timeout: 8000 };

afterEach(async () => {
  await act(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });
});

it('loads nothing of the signed-in app for the sign-in, and only the chats home of it for the tabs', async () => {
  await render(<App />);
  await screen.findByText('Вход', {}, WAIT);
  expect(mockEvaluated).toEqual([]);

  const user = await namedUser('Лена');
  await act(async () => {
    const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
  });
  await screen.findByText('Хвани се на тесмира', {}, WAIT);
  expect(mockEvaluated).toEqual(['SignedIn', 'HomeScreen']);
}, 30000);
