import { useEffect, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type {
  ANIMATION_MS as AppAnimationMs,
  SHOW_MS as AppShowMs,
  SLIDE_FROM as AppSlideFrom,
  ToastMotion as AppToastMotion,
} from './toastMotion';

// The apps' toast motion (toastMotion.tsx) as CSS animations: the Animated library would be in
// the web bundle for it and the spinner alone. Same timing, checked by type, and same curve.

export const SHOW_MS: typeof AppShowMs = 2000;
export const ANIMATION_MS: typeof AppAnimationMs = 256;
export const SLIDE_FROM: typeof AppSlideFrom = 40;

/** The toast's box: it fades and slides up in, stays SHOW_MS, then goes out the same way. */
export const ToastMotion: typeof AppToastMotion = ({ id, onGone, style, ...props }) => {
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    const leave = setTimeout(() => setLeaving(true), SHOW_MS);
    const gone = setTimeout(() => onGone(id), SHOW_MS + ANIMATION_MS);
    return () => {
      clearTimeout(leave);
      clearTimeout(gone);
    };
  }, [id, onGone]);

  return <View {...props} style={[style, leaving ? styles.out : styles.in]} />;
};

// Keyframes are written out as CSS as they stand: a transform is a string here, not a list.
const hidden = { opacity: 0, transform: `translateY(${SLIDE_FROM}px)` };
const shown = { opacity: 1, transform: 'translateY(0px)' };

// react-native-web's CSS animation styles, which React Native's style types do not name. The
// curve is Easing.out(Easing.quad), 1 - (1 - t)², which this cubic Bézier draws exactly.
const motion = {
  animationDuration: `${ANIMATION_MS}ms`,
  animationTimingFunction: 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)',
  animationFillMode: 'both',
};

const styles = StyleSheet.create({
  in: { ...motion, animationKeyframes: [{ from: hidden, to: shown }] } as ViewStyle,
  out: { ...motion, animationKeyframes: [{ from: shown, to: hidden }] } as ViewStyle,
});
