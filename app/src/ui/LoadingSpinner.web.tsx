import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { LoadingSpinner as AppLoadingSpinner } from './LoadingSpinner';
import { themeRed } from './theme';

// The apps' spinner (LoadingSpinner.tsx) drawn with a CSS animation: the Animated library would
// be in the web bundle for it alone. The same twelve dots, cycle and fade.

const DOTS = 12;
const SIZE = 52;
const CYCLE_MS = 1200;

/** The one loading indicator: a fading circle of twelve dots, centred in place of the page body. */
export const LoadingSpinner: typeof AppLoadingSpinner = ({ color = themeRed, size = SIZE }) => {
  const dot = size * 0.15;
  return (
    <View style={styles.centre} accessibilityRole="progressbar" accessibilityLabel="加载中">
      <View style={{ width: size, height: size }}>
        {Array.from({ length: DOTS }, (_, i) => (
          <View
            key={i}
            style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${(360 / DOTS) * i}deg` }] }]}
          >
            <View
              style={[
                styles.dot,
                {
                  width: dot,
                  height: dot,
                  borderRadius: dot / 2,
                  backgroundColor: color,
                  // Each dot lights up a twelfth of a cycle after the one before it, then fades:
                  // a negative delay starts its cycle that far in.
                  animationDelay: `${-(((DOTS - i) % DOTS) / DOTS) * CYCLE_MS}ms`,
                } as ViewStyle,
              ]}
            />
          </View>
        ))}
      </View>
    </View>
  );
};

// react-native-web's CSS animation styles, which React Native's style types do not name.
const lightUp = {
  alignSelf: 'center',
  opacity: 0,
  animationKeyframes: [
    { '0%': { opacity: 0 }, '39%': { opacity: 0 }, '40%': { opacity: 1 }, '100%': { opacity: 0 } },
  ],
  animationDuration: `${CYCLE_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as ViewStyle;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dot: lightUp,
});
