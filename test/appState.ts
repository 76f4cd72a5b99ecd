// The app's foreground state under test: listeners on its changes, and a way
// to move the app to the background and back.

import { act } from '@testing-library/react-native';
import { AppState } from 'react-native';

const listeners = new Set<(state: string) => void>();
let current = 'active';

/** Takes over AppState for the test file; call it in beforeEach. */
export function fakeAppState(): void {
  current = 'active';
  listeners.clear();
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => current });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const l = listener as (state: string) => void;
    listeners.add(l);
    return { remove: () => listeners.delete(l) } as ReturnType<typeof AppState.addEventListener>;
  });
}

export const appStateListenerCount = () => listeners.size;

/** Moves the app to a state, as the platform tells its listeners. */
export async function moveApp(state: 'active' | 'background' | 'inactive'): Promise<void> {
  current = state;
  await act(async () => {
    for (const listener of [...listeners]) listener(state);
  });
}
