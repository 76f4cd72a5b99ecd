// The entry point with an app that loads: both entry views draw their own
// content, the second one with the native launch properties as they came.

import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the names start with "mock". The arrow function below looks the variable up when it is
 * called, by which time it is set.
 */
const mockRegisterRoot = jest.fn();
jest.mock('expo', () => ({ registerRootComponent: (c: unknown) => mockRegisterRoot(c) }));

jest.mock('../../App', () => {
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { default: () => createElement(Text, null, 'the app') };
});

const mockCallRootLoads = jest.fn();
jest.mock('../screens/call/CallRoot', () => {
  // The factory body runs when the module is first required, so this count tells when CallRoot is
  // loaded, not when it is drawn.
  mockCallRootLoads();
  const { Text } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return { default: (props: object) => createElement(Text, null, JSON.stringify(props)) };
});

const registered = jest.spyOn(AppRegistry, 'registerComponent');

beforeAll(() => {
  // Required here and not imported, since an import would run the entry point before the spy above
  // could record its registrations.
  jest.requireActual('../../index');
});

it('the main entry view draws the app', async () => {
  const Root = mockRegisterRoot.mock.calls[0][0] as ComponentType;
  await render(<Root />);
  expect(screen.getByText('the app')).toBeTruthy();
});

it('TesmiraCall loads on first request and gets the launch properties unchanged', async () => {
  const provider = registered.mock.calls.find(([name]) => name === 'TesmiraCall')![1];
  // Must stand before provider(), because that call is what loads CallRoot.
  expect(mockCallRootLoads).not.toHaveBeenCalled();
  const View = provider() as ComponentType<object>;
  const props = { callId: 'c1', conversationId: 'd1', name: 'Ива', action: 'accept' };
  await render(<View {...props} />);
  // The stub draws its props as JSON, so parsing them back shows a property lost, added or changed
  // on the way.
  expect(JSON.parse(screen.getByText(/callId/).props.children)).toEqual(props);
  expect(mockCallRootLoads).toHaveBeenCalledTimes(1);
});
