import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { MaterialIcons, type MaterialIconName } from './icons';
import { colors } from './theme';

export type { MaterialIconName } from './icons';

interface IconButtonProps {
  icon: MaterialIconName;
  /** Read by screen readers and used by tests to find the button. */
  label: string;
  onPress?: () => void;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** A tab of a tab bar, read as selected or not, instead of a plain button. */
  tab?: { selected: boolean };
}

export function IconButton({
  icon,
  label,
  onPress,
  color = colors.black,
  size = 24,
  style,
  testID,
  tab,
}: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole={tab ? 'tab' : 'button'}
      accessibilityState={tab}
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <MaterialIcons name={icon} size={size} color={color} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
