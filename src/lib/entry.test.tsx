// The entry point when the app itself fails to load. (entry.call.test.tsx
// has the entry point with an app that loads.)

import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

const mockRegisterRoot = jest.fn();
jest.mock('expo', () => ({ registerRootComponent: (c: unknown) => mockRegisterRoot(c) }));

jest.mock('../../App', () => {
  // Throws as soon as App is required, which stands for a module that fails while it is being
  // evaluated, before there is a component to render.
  throw new Error('App failed to load');
});

const mockCallRootLoads = jest.fn();
jest.mock('../screens/call/CallRoot', () => {
  mockCallRootLoads();
  const { Text: T } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { default: (props: { callId?: string }) => createElement(T, null, `call ${props.callId}`) };
});

const registered = jest.spyOn(AppRegistry, 'registerComponent');

beforeAll(() => {
  // Silenced before the entry point runs, so that what gets logged about the failed load stays out
  // of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.requireActual('../../index');
});

it('shows the crash screen at once when loading the app throws', async () => {
  // A root component is registered even though App failed. Without one there would be nothing to
  // show the error in.
  const Root = mockRegisterRoot.mock.calls[0][0] as ComponentType;
  await render(<Root />);
  expect(screen.getByText('Тесмира – грешка при стартиране')).toBeTruthy();
  // The anchor requires the error's own message to come first; more text, such as a stack, may
  // follow it.
  expect(screen.getByText(/^App failed to load/)).toBeTruthy();
});

it('registers TesmiraCall and loads its code only when the view is first asked for', async () => {
  const call = registered.mock.calls.find(([name]) => name === 'TesmiraCall');
  expect(call).toBeDefined();
  expect(mockCallRootLoads).not.toHaveBeenCalled();

  const View = call![1]() as ComponentType<{ callId: string }>;
  // Asking the provider for the component is enough to load the code, before anything is rendered.
  expect(mockCallRootLoads).toHaveBeenCalledTimes(1);
  // Its boundary starts from the crash recorded above, as every boundary does.
  await render(<View callId="c1" />);
  expect(screen.getByText('Тесмира – грешка при стартиране')).toBeTruthy();
  // The crash screen stands in place of the call's content, not next to it, although CallRoot
  // itself loaded without an error.
  expect(screen.queryByText('call c1')).toBeNull();
});
