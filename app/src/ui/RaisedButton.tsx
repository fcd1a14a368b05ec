import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, raisedShadow, type ShadowStyle } from './theme';

interface RaisedButtonProps {
  label: string;
  /** Undefined for a button that cannot be pressed: drawn flat and grey, and read as disabled. */
  onPress: (() => void) | undefined;
  /** The button's fill. */
  color: string;
  /** Font and colour of the label. */
  labelStyle: StyleProp<TextStyle>;
  /** Drawn before the label. */
  icon?: ReactNode;
  /** Size, corners and placement. */
  style?: StyleProp<ViewStyle>;
  pressedOpacity?: number;
  /**
   * The shadow's whole style (the web builds one box shadow from each style object, so a
   * partial override would lose the rest); null for a button flat on its ground.
   */
  shadow?: ShadowStyle | null;
  /** Read by screen readers instead of the label. */
  accessibilityLabel?: string;
  testID?: string;
}

/** A filled button with its label centred, an optional icon before it, and a shadow under it. */
export function RaisedButton({
  label,
  onPress,
  color,
  labelStyle,
  icon,
  style,
  pressedOpacity = 0.85,
  shadow = raisedShadow,
  accessibilityLabel,
  testID,
}: RaisedButtonProps) {
  const disabled = onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        icon != null && styles.withIcon,
        disabled ? null : shadow,
        { backgroundColor: disabled ? colors.disabledFill : color },
        style,
        pressed && { opacity: pressedOpacity },
      ]}
    >
      {icon}
      <Text style={[styles.label, labelStyle, disabled && styles.disabledLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Never wider than its place: a label too long for it (large text) wraps inside.
  button: { alignItems: 'center', justifyContent: 'center', maxWidth: '100%' },
  // A label alone keeps the column layout, where a long label wraps inside the button.
  withIcon: { flexDirection: 'row', gap: 8 },
  label: { flexShrink: 1, textAlign: 'center' },
  disabledLabel: { color: colors.disabledText },
});
