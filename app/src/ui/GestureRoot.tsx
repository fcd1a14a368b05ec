import type { ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The root the stack navigator's swipe-back gestures need on iOS and Android. */
export function GestureRoot({
  children,
  onLayout,
}: {
  children: ReactNode;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }} onLayout={onLayout}>
      {children}
    </GestureHandlerRootView>
  );
}
