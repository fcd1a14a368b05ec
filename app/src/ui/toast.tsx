import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from './theme';
import { ToastMotion } from './toastMotion';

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
      <ToastMotion
        id={id}
        onGone={onGone}
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        testID="toast"
        style={styles.toast}
      >
        <Text style={styles.text}>{text}</Text>
      </ToastMotion>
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
