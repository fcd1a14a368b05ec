import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { themeRed } from './theme';

const DOTS = 12;
const SIZE = 52;
const CYCLE_MS = 1200;

/** The one loading indicator: a fading circle of twelve dots, centred in place of the page body. */
export function LoadingSpinner({
  color = themeRed,
  size = SIZE,
}: {
  color?: string;
  size?: number;
}) {
  const [cycle] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(cycle, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [cycle]);

  const dot = size * 0.15;
  return (
    <View style={styles.centre} accessibilityRole="progressbar" accessibilityLabel="加载中">
      <View style={{ width: size, height: size }}>
        {Array.from({ length: DOTS }, (_, i) => {
          // Each dot lights up a twelfth of a cycle after the one before it, then fades.
          const phase = Animated.modulo(Animated.add(cycle, 1 - i / DOTS), 1);
          const opacity = phase.interpolate({
            inputRange: [0, 0.39, 0.4, 1],
            outputRange: [0, 0, 1, 0],
          });
          return (
            <View
              key={i}
              style={[
                StyleSheet.absoluteFill,
                { transform: [{ rotate: `${(360 / DOTS) * i}deg` }] },
              ]}
            >
              <Animated.View
                style={{
                  alignSelf: 'center',
                  width: dot,
                  height: dot,
                  borderRadius: dot / 2,
                  backgroundColor: color,
                  opacity,
                }}
              />
            </View>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
