// The container of a chat screen: it fills the screen and keeps its children
// above the on-screen keyboard by leaving the keyboard's overlap empty at its
// bottom. Worked out from the keyboard's reported frame and the container's
// place in the window, since the system's own resizing differs between
// Android versions and window modes.

import { type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { Dimensions, Keyboard, type KeyboardEvent, type StyleProp, View, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

/** Where the container stands in the window, when it can be measured. */
export type Frame = { y: number; height: number };

/** The keyboard's reported frame: its top on the screen (may be 0 or missing) and its height. */
export type KeyboardFrame = { screenY?: number | null; height: number };

/** How much of the container the shown keyboard covers. */
export function keyboardOverlap(keyboard: KeyboardFrame, screenHeight: number, container: Frame | null): number {
  const top = keyboard.screenY ? keyboard.screenY : screenHeight - keyboard.height;
  if (!container) return keyboard.height;
  return Math.max(0, Math.round(container.y + container.height - top));
}

/** The empty space at the container's bottom: the overlap while there is one, else the safe-area inset. */
export function bottomSpace(overlap: number, insetBottom: number): number {
  return overlap > 0 ? overlap : insetBottom;
}

/** Measures a view in the window; null when it can't be measured. */
function measure(view: View | null): Promise<Frame | null> {
  return new Promise((resolve) => {
    if (!view || typeof view.measureInWindow !== 'function') {
      resolve(null);
      return;
    }
    try {
      view.measureInWindow((_x, y, _w, height) => {
        resolve(Number.isFinite(y) && Number.isFinite(height) && height > 0 ? { y, height } : null);
      });
    } catch {
      resolve(null);
    }
  });
}

export function ChatKeyboard({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const box = useRef<View>(null);
  const [overlap, setOverlap] = useState(0);
  // Outside a safe-area provider there is no inset to keep.
  const insetBottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  useEffect(() => {
    let live = true;
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) => {
      const keyboard = { screenY: event.endCoordinates?.screenY, height: event.endCoordinates?.height ?? 0 };
      void measure(box.current).then((frame) => {
        if (live) setOverlap(keyboardOverlap(keyboard, Dimensions.get('screen').height, frame));
      });
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setOverlap(0));
    return () => {
      live = false;
      shown.remove();
      hidden.remove();
    };
  }, []);

  return (
    <View ref={box} style={[{ flex: 1, paddingBottom: bottomSpace(overlap, insetBottom) }, style]}>
      {children}
    </View>
  );
}
