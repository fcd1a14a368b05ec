import type { ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

/**
 * The web stack navigator uses no gesture handler, so its root view (and some 210 KB of
 * JavaScript with it) stays out of the web bundle.
 */
export function GestureRoot({
  children,
  onLayout,
}: {
  children: ReactNode;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  return (
    <View style={{ flex: 1 }} onLayout={onLayout}>
      {children}
    </View>
  );
}
