import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { IconButton } from './IconButton';

export const REFRESH_LABEL = '刷新';

interface RefreshButtonProps {
  refreshing: boolean;
  onRefresh: () => void;
  color: string;
}

/**
 * On the web, where a list cannot be pulled, the list's refresh as a button in the top bar; while
 * it runs, its indicator stands in the button's place. The apps pull the list itself.
 */
export function RefreshButton({ refreshing, onRefresh, color }: RefreshButtonProps) {
  if (Platform.OS !== 'web') return null;
  if (refreshing) {
    return (
      <View
        style={styles.box}
        accessibilityRole="progressbar"
        accessibilityLabel="刷新中"
        testID="refreshing"
      >
        <ActivityIndicator color={color} />
      </View>
    );
  }
  return <IconButton icon="refresh" label={REFRESH_LABEL} color={color} onPress={onRefresh} />;
}

const styles = StyleSheet.create({
  box: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
