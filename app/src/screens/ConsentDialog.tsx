import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DialogBuilder } from '@/ui/Dialog';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors, themeRed, themeRedAccent } from '@/ui/theme';

export const CONSENT_TITLE = '服务协议和隐私政策';
export const CONSENT_PARAGRAPH =
  '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。\n';

interface ConsentDialogProps {
  onOpenAgreement: () => void;
  onOpenPolicy: () => void;
  /** Leaves the app; false where the platform lets no app quit. */
  onDecline: () => boolean;
  onAgree: () => void;
}

/** Asks for acceptance of both documents before the app is used. */
export function ConsentDialog({
  onOpenAgreement,
  onOpenPolicy,
  onDecline,
  onAgree,
}: ConsentDialogProps) {
  const [closed, setClosed] = useState(false);
  if (closed) return <AppClosedNotice />;

  return (
    <View
      style={styles.dialog}
      role="alertdialog"
      aria-modal
      aria-label={CONSENT_TITLE}
      accessibilityViewIsModal
    >
      <Text accessibilityRole="header" style={styles.title}>
        {CONSENT_TITLE}
      </Text>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text style={[styles.text, styles.paragraph]}>{CONSENT_PARAGRAPH}</Text>
        <Text style={styles.text}>
          你可以阅读
          <Text accessibilityRole="link" style={styles.link} onPress={onOpenAgreement}>
            《服务协议》
          </Text>
          和
          <Text accessibilityRole="link" style={styles.link} onPress={onOpenPolicy}>
            《隐私政策》
          </Text>
          了解详细信息。如你同意，请点击“同意”开始接受我们的服务。
        </Text>
      </ScrollView>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            if (!onDecline()) setClosed(true);
          }}
          style={({ pressed }) => [styles.button, pressed && styles.flatPressed]}
        >
          <Text style={styles.flatLabel}>暂不使用</Text>
        </Pressable>
        <RaisedButton
          label="同意"
          onPress={onAgree}
          color={themeRedAccent}
          labelStyle={styles.raisedLabel}
          style={styles.button}
        />
      </View>
    </View>
  );
}

/** Where the app cannot quit (iOS): all that is left of it, with nothing to press. */
function AppClosedNotice() {
  return (
    <View style={styles.closed}>
      <Text accessibilityRole="header" style={styles.closedTitle}>
        应用已关闭
      </Text>
      <Text style={styles.closedText}>你选择了暂不使用，本应用没有保存任何信息。</Text>
    </View>
  );
}

/** The dialog as the products screen opens it: agreeing also closes it. */
export function consentDialog(actions: ConsentDialogProps): DialogBuilder {
  return function ConsentDialogContent(close) {
    return (
      <ConsentDialog
        {...actions}
        onAgree={() => {
          actions.onAgree();
          close();
        }}
      />
    );
  };
}

/**
 * The same dialog where a page is about to collect personal data: declining closes the dialog
 * and then `onLeave` takes the user off that page.
 */
export function consentDialogBefore(
  actions: Omit<ConsentDialogProps, 'onDecline'> & { onLeave: () => void },
): DialogBuilder {
  const { onLeave, ...rest } = actions;
  return function ConsentDialogContent(close) {
    return (
      <ConsentDialog
        {...rest}
        onDecline={() => {
          close();
          onLeave();
          return true;
        }}
        onAgree={() => {
          actions.onAgree();
          close();
        }}
      />
    );
  };
}

const styles = StyleSheet.create({
  dialog: {
    width: '100%',
    maxWidth: 400,
    maxHeight: '90%',
    backgroundColor: colors.white,
    borderRadius: 4,
    paddingTop: 20,
    elevation: 24,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  title: { fontSize: 20, fontWeight: '500', color: colors.strongText, paddingHorizontal: 24 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 8 },
  text: { fontSize: 16, lineHeight: 24, color: colors.softText },
  // The paragraph's closing newline leaves an empty line on iOS and Android; browsers drop a
  // trailing newline, so the web gets that line as space.
  paragraph: Platform.OS === 'web' ? { marginBottom: 24 } : {},
  // Told apart from the text around them by more than their colour.
  link: { color: themeRed, textDecorationLine: 'underline' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    padding: 8,
  },
  button: {
    minHeight: 36,
    minWidth: 64,
    paddingHorizontal: 16,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // One-off: themeRed at 12%, the pressed wash of the one flat button.
  flatPressed: { backgroundColor: 'rgba(244,67,54,0.12)' },
  flatLabel: { fontSize: 14, fontWeight: '500', color: colors.redText },
  raisedLabel: { fontSize: 14, fontWeight: '500', color: colors.white },
  closed: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 12,
  },
  closedTitle: { fontSize: 20, fontWeight: '500', color: colors.strongText },
  closedText: { fontSize: 15, color: colors.softText, textAlign: 'center' },
});
