import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogBuilder } from '@/ui/Dialog';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors, redPalette } from '@/ui/theme';

/** A question before a step that cannot be taken back. */
export interface ConfirmTexts {
  title: string;
  text: string;
  keep: string;
  go: string;
}

export const LEAVE_DIALOG: ConfirmTexts = {
  title: '放弃未保存的修改？',
  text: '离开后，这次填写的内容不会保存。',
  keep: '继续编辑',
  go: '离开',
};

export const END_DIALOG: ConfirmTexts = {
  title: '确定结束活动吗？',
  text: '结束后顾客不能再发起新的砍价，活动也不能再继续。已经发起的订单不受影响，会照常进行到各自的截止时间，砍成的订单照常领取。',
  keep: '再想想',
  go: '结束活动',
};

export function confirmDialog(texts: ConfirmTexts, onConfirm: () => void): DialogBuilder {
  return function ConfirmDialogContent(close) {
    return (
      <View
        style={styles.dialog}
        role="alertdialog"
        aria-modal
        aria-label={texts.title}
        accessibilityViewIsModal
      >
        <Text accessibilityRole="header" style={styles.title}>
          {texts.title}
        </Text>
        <Text style={styles.text}>{texts.text}</Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            onPress={close}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.flatLabel}>{texts.keep}</Text>
          </Pressable>
          <RaisedButton
            label={texts.go}
            onPress={() => {
              close();
              onConfirm();
            }}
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
    maxWidth: 340,
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: 20,
    elevation: 24,
  },
  title: { fontSize: 18, fontWeight: '600', color: colors.strongText, marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 22, color: colors.strongText },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 20,
    gap: 8,
  },
  button: { minHeight: 44, minWidth: 88, justifyContent: 'center', alignItems: 'center' },
  pressed: { opacity: 0.6 },
  flatLabel: { fontSize: 15, color: colors.black, paddingHorizontal: 12 },
  raisedLabel: { color: colors.white, fontSize: 15, paddingHorizontal: 12 },
});
