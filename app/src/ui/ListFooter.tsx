import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, themeRed } from './theme';

export const LOADING_MORE_LABEL = '正在加载更多';
export const MORE_FAILED_TEXT = '更多内容没能加载';
export const RETRY_MORE_LABEL = '重试';

interface ListFooterProps {
  loading: boolean;
  failed: boolean;
  onRetry: () => void;
}

/**
 * The end of a list read a page at a time: a small spinner while the next page comes, or, when it
 * failed, a way to try again. What the list shows stays.
 */
export function ListFooter({ loading, failed, onRetry }: ListFooterProps) {
  if (failed) {
    return (
      <View style={styles.footer} testID="more-failed">
        <Text style={styles.failed}>{MORE_FAILED_TEXT}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          hitSlop={4}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryText}>{RETRY_MORE_LABEL}</Text>
        </Pressable>
      </View>
    );
  }
  if (!loading) return null;
  return (
    <View
      style={styles.footer}
      accessibilityRole="progressbar"
      accessibilityLabel={LOADING_MORE_LABEL}
      testID="loading-more"
    >
      <ActivityIndicator size="small" color={themeRed} />
    </View>
  );
}

const styles = StyleSheet.create({
  footer: {
    minHeight: 56,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingVertical: 8,
  },
  failed: { fontSize: 14, color: colors.softText, textAlign: 'center' },
  retry: {
    minHeight: 36,
    paddingHorizontal: 16,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: themeRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { fontSize: 14, fontWeight: '500', color: colors.redText },
  pressed: { opacity: 0.6 },
});
