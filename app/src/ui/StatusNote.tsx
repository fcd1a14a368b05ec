import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, themeRed } from './theme';

/** The feed or order area of a signed-out user. */
export function SignedOutNote() {
  return (
    <View style={styles.centre}>
      <Text style={styles.signedOut}>登陆后查看</Text>
    </View>
  );
}

interface LoadFailedNoteProps {
  /** What could not be loaded, said plainly ("资料加载失败"). */
  text: string;
  onRetry: () => void;
}

/** In place of content that failed to load: says so and offers to load it again. */
export function LoadFailedNote({ text, onRetry }: LoadFailedNoteProps) {
  return (
    <View style={styles.centre}>
      <Text style={styles.failed}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>重新加载</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  signedOut: { fontSize: 18, fontWeight: '700', color: colors.black, textAlign: 'center' },
  failed: { fontSize: 16, color: colors.softText, textAlign: 'center' },
  retry: {
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: themeRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  retryText: { fontSize: 16, color: colors.redText, fontWeight: '500' },
});
