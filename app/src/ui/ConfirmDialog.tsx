import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogBuilder } from './Dialog';
import { RaisedButton } from './RaisedButton';
import { colors, redPalette } from './theme';

/** A question before a step that cannot be taken back. */
export interface ConfirmTexts {
  title: string;
  text: string;
  /** The flat button that closes the dialog and changes nothing. */
  keep: string;
  /** The raised button that takes the step. */
  go: string;
}

export interface ConfirmLook {
  /** The raised button's colour; red 800 (the default) keeps white text at 4.5:1. */
  color?: string;
  /** The dialog's widest width. */
  maxWidth?: number;
}

/** An alert dialog asking before a step: its title, its text, a button to keep and one to go on. */
export function confirmDialog(
  texts: ConfirmTexts,
  onConfirm: () => void,
  { color = redPalette[800], maxWidth = 340 }: ConfirmLook = {},
): DialogBuilder {
  return function ConfirmDialogContent(close) {
    return (
      <View
        style={[styles.dialog, { maxWidth }]}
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
            color={color}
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
