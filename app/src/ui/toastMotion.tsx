import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

/** How long a toast stays before it leaves. */
export const SHOW_MS = 2000;
/** How long it takes to come in, and to go. */
export const ANIMATION_MS = 256;
/** How far below its place it comes from, and goes back to. */
export const SLIDE_FROM = 40;

export interface ToastMotionProps extends Omit<ViewProps, 'id'> {
  id: number;
  /** Called once the toast has shown its time and gone out. */
  onGone: (id: number) => void;
  style: StyleProp<ViewStyle>;
}

/** The toast's box: it fades and slides up in, stays SHOW_MS, then goes out the same way. */
export function ToastMotion({ id, onGone, style, ...props }: ToastMotionProps) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animate = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: ANIMATION_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      });
    animate(1).start();
    const timer = setTimeout(() => {
      animate(0).start(({ finished }) => {
        if (finished) onGone(id);
      });
    }, SHOW_MS);
    return () => {
      clearTimeout(timer);
      progress.stopAnimation();
    };
  }, [progress, id, onGone]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_FROM, 0] });
  return (
    <Animated.View {...props} style={[style, { opacity: progress, transform: [{ translateY }] }]} />
  );
}
