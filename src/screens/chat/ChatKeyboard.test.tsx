// The chat container's bottom space: the keyboard's overlap worked out from
// its frame and the container's place, else the safe-area inset.

import { act, render, screen } from '@testing-library/react-native';
import { Keyboard, type KeyboardEvent, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { bottomSpace, ChatKeyboard, keyboardOverlap } from './ChatKeyboard';

// The test renderer's views answer no measurements unless told how.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as { measureInWindow: jest.Mock };

/**
 * Only the two rows whose keyboard top is 0 or missing use this height. In the others the reported
 * top decides where the keyboard begins.
 */
const SCREEN = 800;

describe('keyboardOverlap', () => {
  // The overlap is the container's bottom edge minus the keyboard's top, never below 0. Below a
  // header that is 90 + 650 - 500 = 240. A missing top becomes 800 - 250 = 550, so 50 + 700 - 550
  // leaves 200. The fractional row gives 220.5, rounded up to 221.
  it.each([
    // [case, keyboard, container, overlap]
    ['the keyboard covers the bottom of a full-height container', { screenY: 500, height: 300 }, { y: 0, height: 800 }, 300],
    ['a container below a header, ending above the screen edge', { screenY: 500, height: 300 }, { y: 90, height: 650 }, 240],
    ['a keyboard that ends above the container overlaps nothing', { screenY: 500, height: 300 }, { y: 0, height: 400 }, 0],
    ['a fractional overlap is rounded', { screenY: 500.4, height: 300 }, { y: 0, height: 720.9 }, 221],
    ['a reported top of 0 counts as the screen height minus the keyboard', { screenY: 0, height: 320 }, { y: 0, height: 800 }, 320],
    ['a missing top counts the same', { height: 250 }, { y: 50, height: 700 }, 200],
    ['a container that can not be measured takes the whole keyboard height', { screenY: 500, height: 300 }, null, 300],
  ])('%s', (_case, keyboard, container, expected) => {
    expect(keyboardOverlap(keyboard, SCREEN, container)).toBe(expected);
  });
});

describe('bottomSpace', () => {
  // The two spaces are not added together: an overlap of 240 with an inset of 24 stays 240, not
  // 264.
  it.each([
    ['an overlap wins over the inset', 240, 24, 240],
    ['without an overlap the inset stays', 0, 24, 24],
    ['without either nothing is kept', 0, 0, 0],
  ])('%s', (_case, overlap, inset, expected) => {
    expect(bottomSpace(overlap, inset)).toBe(expected);
  });
});

describe('ChatKeyboard', () => {
  type Handler = (event?: KeyboardEvent) => void;
  // Handlers are kept by event name, so a case can fire a keyboard event by calling one directly.
  let handlers: Record<string, Handler>;
  let removed: string[];

  beforeEach(() => {
    handlers = {};
    removed = [];
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, handler: Handler) => {
      handlers[name] = handler;
      return { remove: () => removed.push(name) };
    }) as never);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    // This mock belongs to the preset and is shared by the views, so its answer is reset here for
    // the next case.
    nativeMethods.measureInWindow.mockReset();
  });

  const INSETS = { top: 0, left: 0, right: 0, bottom: 24 };
  // The text's parent is the container's own view, whose style is a nested array with the caller's
  // style last.
  const bottom = () => screen.getByTestId('box').parent?.props.style;

  async function mount() {
    await render(
      <SafeAreaInsetsContext.Provider value={INSETS}>
        <ChatKeyboard style={{ backgroundColor: 'red' }}>
          <Text testID="box">x</Text>
        </ChatKeyboard>
      </SafeAreaInsetsContext.Provider>,
    );
  }

  it('keeps the inset, then the measured overlap while the keyboard shows, then the inset again; the listeners go on close', async () => {
    nativeMethods.measureInWindow.mockImplementation((done: (x: number, y: number, w: number, h: number) => void) => done(0, 90, 400, 650));
    await mount();
    // Flattens the nested style and merges it left to right, so a later entry wins as it does on
    // screen.
    const style = () => Object.assign({}, ...[bottom()].flat(3));
    expect(style()).toMatchObject({ flex: 1, paddingBottom: 24, backgroundColor: 'red' });

    // The async act is needed because the measurement passes through a promise before the overlap
    // is set. The result is 90 + 650 - 500 = 240, which replaces the inset of 24.
    await act(async () => handlers.keyboardDidShow({ endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 } } as KeyboardEvent));
    expect(style().paddingBottom).toBe(240);

    await act(async () => handlers.keyboardDidHide());
    expect(style().paddingBottom).toBe(24);

    await screen.unmount();
    // Sorted, so the case checks that both listeners were removed without fixing the order.
    expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });
});
