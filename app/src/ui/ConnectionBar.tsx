import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';

export const OFFLINE_TEXT = '网络连接已断开';

/** A thin bar at the top, above every page, while the service cannot be reached. */
export function ConnectionBar({ offline }: { offline: boolean }) {
  const insets = useSafeAreaInsets();
  if (!offline) return null;
  return (
    <View style={[styles.bar, { top: insets.top }]} pointerEvents="none" testID="connection-bar">
      <Text style={styles.text} accessibilityRole="alert" accessibilityLiveRegion="polite">
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingBottom: 4,
    paddingHorizontal: 12,
    backgroundColor: colors.strongText,
    alignItems: 'center',
  },
  text: { fontSize: 13, color: colors.white, fontWeight: '500' },
});
