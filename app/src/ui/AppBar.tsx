import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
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
  return (
    <View style={[styles.bar, { backgroundColor, paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.side}>{leading}</View>
        {/* A title wraps rather than lose its end when the text is large. */}
        <Text accessibilityRole="header" style={[styles.title, { color: tint }]}>
          {title ?? ''}
        </Text>
        <View style={[styles.side, styles.trailing]}>{trailing}</View>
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
  title: {
    flex: 1,
    fontSize: appBar.titleSize,
    fontWeight: appBar.titleWeight,
    textAlign: 'center',
  },
});
