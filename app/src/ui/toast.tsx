import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from './theme';

const SHOW_MS = 2000;
const ANIMATION_MS = 256;
const SLIDE_FROM = 40;

export interface ToastItem {
  id: number;
  text: string;
}

/** Where the texts come from: the app's notice channel, connected at start-up. */
export interface ToastSource {
  /** The text told before the overlay was there, if any; handed over once. */
  takePending(): ToastItem | null;
  attach(host: (item: ToastItem) => void): void;
  detach(host: (item: ToastItem) => void): void;
}

/** Wraps every page so a toast can appear above whatever is on screen. */
export function ToastOverlay({ source, children }: { source: ToastSource; children: ReactNode }) {
  const [current, setCurrent] = useState<ToastItem | null>(() => source.takePending());
  const dismiss = useCallback(
    (id: number) => setCurrent((shown) => (shown?.id === id ? null : shown)),
    [],
  );

  useEffect(() => {
    source.attach(setCurrent);
    return () => source.detach(setCurrent);
  }, [source]);

  return (
    <View style={styles.fill}>
      {children}
      {current && (
        <ToastView key={current.id} id={current.id} text={current.text} onGone={dismiss} />
      )}
    </View>
  );
}

interface ToastViewProps {
  id: number;
  text: string;
  onGone: (id: number) => void;
}

function ToastView({ id, text, onGone }: ToastViewProps) {
  const insets = useSafeAreaInsets();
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

  // Alignment (0, 0.8): nine tenths of the free height above the toast, one tenth below.
  return (
    <View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={{ flex: 9 }} />
      <Animated.View
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        testID="toast"
        style={[styles.toast, { opacity: progress, transform: [{ translateY }] }]}
      >
        <Text style={styles.text}>{text}</Text>
      </Animated.View>
      <View style={{ flex: 1 }} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  toast: {
    alignSelf: 'center',
    maxWidth: '86%',
    backgroundColor: colors.grey,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: colors.white, fontSize: 17, textAlign: 'center' },
});
