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

interface ActionNoteProps {
  text: string;
  /** The one thing to do from here. */
  actionLabel: string;
  onAction: () => void;
  /** Drawn on the red ground of a page (white text, white button). */
  onRed?: boolean;
  testID?: string;
}

/** In place of content that is not there: says why and offers the way on. */
export function ActionNote({
  text,
  actionLabel,
  onAction,
  onRed = false,
  testID,
}: ActionNoteProps) {
  return (
    <View style={styles.centre} testID={testID}>
      <Text style={[styles.failed, onRed && styles.onRedText]}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onAction}
        style={({ pressed }) => [
          styles.retry,
          onRed && styles.onRedButton,
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.retryText, onRed && styles.onRedText]}>{actionLabel}</Text>
      </Pressable>
    </View>
  );
}

interface LoadFailedNoteProps {
  /** What could not be loaded, said plainly ("资料加载失败"). */
  text: string;
  onRetry: () => void;
  onRed?: boolean;
}

export const RELOAD_LABEL = '重新加载';

/** In place of content that failed to load: says so and offers to load it again. */
export function LoadFailedNote({ text, onRetry, onRed }: LoadFailedNoteProps) {
  return <ActionNote text={text} actionLabel={RELOAD_LABEL} onAction={onRetry} onRed={onRed} />;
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
  onRedText: { color: colors.white },
  onRedButton: { borderColor: colors.white },
});
