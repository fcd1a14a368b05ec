import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appBar } from './firstFrames';
import { colors } from './theme';

interface AppBarProps {
  title?: string;
  /** Transparent lets the page ground show through. */
  backgroundColor?: string;
  tint?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
}

/** A flat top bar (no shadow) drawn below the status bar. */
export function AppBar({
  title,
  backgroundColor = 'transparent',
  tint = colors.white,
  leading,
  trailing,
}: AppBarProps) {
  const insets = useSafeAreaInsets();
  // Both sides as wide as the wider one's buttons, so the title stays centred on the bar when
  // one side holds more buttons than the other.
  const [leadingWidth, setLeadingWidth] = useState(0);
  const [trailingWidth, setTrailingWidth] = useState(0);
  const widthOf = (set: (width: number) => void) => (event: LayoutChangeEvent) =>
    set(Math.ceil(event.nativeEvent.layout.width));
  const side = { minWidth: Math.max(appBar.sideWidth, leadingWidth, trailingWidth) };
  return (
    <View style={[styles.bar, { backgroundColor, paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={[styles.side, side]}>
          <View style={styles.buttons} onLayout={widthOf(setLeadingWidth)}>
            {leading}
          </View>
        </View>
        {/* A title wraps rather than lose its end when the text is large. */}
        <Text accessibilityRole="header" style={[styles.title, { color: tint }]}>
          {title ?? ''}
        </Text>
        <View style={[styles.side, styles.trailing, side]}>
          <View style={styles.buttons} onLayout={widthOf(setTrailingWidth)}>
            {trailing}
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0 },
  row: {
    minHeight: appBar.height,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: appBar.paddingHorizontal,
  },
  side: { minWidth: appBar.sideWidth, flexDirection: 'row', alignItems: 'center' },
  trailing: { justifyContent: 'flex-end' },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  title: {
    flex: 1,
    fontSize: appBar.titleSize,
    fontWeight: appBar.titleWeight,
    textAlign: 'center',
  },
});
