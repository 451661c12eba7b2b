/**
 * Android: keeps the screen above the soft keyboard. React Native draws edge to edge (Android 15 enforces it for apps
 * that target 35 and later), so the manifest's adjustResize no longer shrinks the window, and neither React Native nor
 * react-native-safe-area-context pads for the keyboard: a web view that is not made smaller never scrolls its focused
 * field out from under the keyboard. React Native still reports where the keyboard's top edge is
 * (ReactRootView.java: keyboardDidShow's screenY is the bottom of the window's visible display frame, from the IME
 * insets on API 30 and later and from the visible frame below 30); the frame pads its bottom by the part of itself
 * the keyboard covers. Where the window does still shrink, that part is nothing, so the two never add up.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

/** React Native's Keyboard, as far as the frame uses it. */
export interface KeyboardEvents {
  addListener(
    event: 'keyboardDidShow' | 'keyboardDidHide',
    listener: (event: { readonly endCoordinates: { readonly screenY: number } }) => void,
  ): { remove(): void };
  /** The keyboard's metrics while it is shown, else undefined. */
  metrics(): { readonly screenY: number } | undefined;
}

export function KeyboardFrame({ keyboard, children }: { readonly keyboard: KeyboardEvents; readonly children: ReactNode }): ReactNode {
  const [keyboardTop, setKeyboardTop] = useState(() => keyboard.metrics()?.screenY);
  const [frameBottom, setFrameBottom] = useState<number | undefined>(undefined);
  useEffect(() => {
    const shown = keyboard.addListener('keyboardDidShow', (event) => setKeyboardTop(event.endCoordinates.screenY));
    // keyboardDidHide's own screenY is not the screen's bottom in an edge-to-edge window: it is not used.
    const hidden = keyboard.addListener('keyboardDidHide', () => setKeyboardTop(undefined));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [keyboard]);
  // The frame is the root's first view, at the window's top, so its layout is in the keyboard's coordinates.
  const onLayout = (event: LayoutChangeEvent): void => {
    const { y, height } = event.nativeEvent.layout;
    setFrameBottom(y + height);
  };
  const covered = keyboardTop === undefined || frameBottom === undefined ? 0 : Math.max(frameBottom - keyboardTop, 0);
  return <View style={{ flex: 1, paddingBottom: covered }} onLayout={onLayout}>{children}</View>;
}
