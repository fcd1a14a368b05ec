import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogBuilder } from '@/ui/Dialog';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors, redPalette } from '@/ui/theme';

export const GIVE_UP_LABEL = '放弃砍价';
export const GIVE_UP_TITLE = '确定放弃砍价吗？';
export const GIVE_UP_TEXT = '放弃后这一单立即结束，好友帮你砍的刀都将作废，无法恢复。';
export const KEEP_LABEL = '再想想';
export const GAVE_UP_TEXT = '已放弃砍价';

/** Asks before the starter gives the order up: the friends' cuts are lost with it. */
export function giveUpDialog(onConfirm: () => void): DialogBuilder {
  return function GiveUpDialogContent(close) {
    return (
      <View
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        aria-label={GIVE_UP_TITLE}
        accessibilityViewIsModal
      >
        <Text accessibilityRole="header" style={styles.title}>
          {GIVE_UP_TITLE}
        </Text>
        <Text style={styles.text}>{GIVE_UP_TEXT}</Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            onPress={close}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.flatLabel}>{KEEP_LABEL}</Text>
          </Pressable>
          <RaisedButton
            label={GIVE_UP_LABEL}
            onPress={() => {
              close();
              onConfirm();
            }}
            // Red 800 keeps white text at 4.5:1.
            color={redPalette[800]}
            labelStyle={styles.raisedLabel}
            style={styles.button}
          />
        </View>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: 20,
    elevation: 24,
  },
  title: { fontSize: 18, fontWeight: '600', color: colors.strongText, marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 22, color: colors.strongText },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  button: { minHeight: 44, minWidth: 88, justifyContent: 'center', alignItems: 'center' },
  pressed: { opacity: 0.6 },
  flatLabel: { fontSize: 15, color: colors.black, paddingHorizontal: 12 },
  raisedLabel: { color: colors.white, fontSize: 15 },
});
