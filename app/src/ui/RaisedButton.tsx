import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { raisedShadow, type ShadowStyle } from './theme';

interface RaisedButtonProps {
  label: string;
  onPress: () => void;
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
  /** Shown faded; presses do nothing. */
  disabled?: boolean;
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
  disabled = false,
}: RaisedButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        icon != null && styles.withIcon,
        shadow,
        { backgroundColor: color },
        style,
        disabled && styles.disabled,
        pressed && !disabled && { opacity: pressedOpacity },
      ]}
    >
      {icon}
      <Text style={labelStyle}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  // A label alone keeps the column layout, where a long label wraps inside the button.
  withIcon: { flexDirection: 'row', gap: 8 },
  disabled: { opacity: 0.5 },
});
