import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const SHOW_MS = 2000;
const ANIMATION_MS = 256;
const SLIDE_FROM = 40;

interface ToastItem {
  id: number;
  text: string;
}

type Host = (item: ToastItem) => void;

let host: Host | null = null;
let pending: ToastItem | null = null;
let nextId = 1;

/** Shows one short text over any page; a new toast first closes the one still shown. */
export const ErrorToast = {
  show(text: string): void {
    const item = { id: nextId++, text: String(text) };
    if (host) host(item);
    else pending = item;
  },
};

/** Wraps every page so a toast can appear above whatever is on screen. */
export function ToastOverlay({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ToastItem | null>(() => {
    const early = pending;
    pending = null;
    return early;
  });
  const dismiss = useCallback(
    (id: number) => setCurrent((shown) => (shown?.id === id ? null : shown)),
    [],
  );

  useEffect(() => {
    host = setCurrent;
    return () => {
      if (host === setCurrent) host = null;
    };
  }, []);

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
    backgroundColor: 'rgba(0,0,0,0.54)',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#FFFFFF', fontSize: 17, textAlign: 'center' },
});
