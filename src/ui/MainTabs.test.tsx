// The stack screens' header on the web build, whose back button is drawn by
// the app: it speaks Bulgarian only and goes back. (The web header itself
// only runs in the browser tests; here the button is drawn on its own.)

import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Platform } from 'react-native';

import { stackOptions } from './MainTabs';

type Left = (props: { canGoBack: boolean; tintColor?: string }) => ReactNode;

it('on the web, the back button of a screen above another is named "Назад" alone, and goes back', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const navigation = { getState: () => ({ routes: [{ key: 'home' }, { key: 'profile' }] }), goBack: jest.fn() };
  const left = stackOptions({ navigation, route: { key: 'profile' } }).headerLeft as Left | undefined;
  await render(<NavigationContainer>{left?.({ canGoBack: true, tintColor: '#000' })}</NavigationContainer>);
  await fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
  // The button goes back on the next frame.
  await waitFor(() => expect(navigation.goBack).toHaveBeenCalledTimes(1));
});
