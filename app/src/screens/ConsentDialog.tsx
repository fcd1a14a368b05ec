import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DialogBuilder } from '@/ui/Dialog';
import { consentDialog as layout } from '@/ui/firstFrames';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors } from '@/ui/theme';

export const CONSENT_TITLE = layout.title;
export const CONSENT_PARAGRAPH = `${layout.paragraph}\n`;
const [READ, AGREEMENT, AND, POLICY, IF_AGREED] = layout.links;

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
          {READ}
          <Text accessibilityRole="link" style={styles.link} onPress={onOpenAgreement}>
            {AGREEMENT}
          </Text>
          {AND}
          <Text accessibilityRole="link" style={styles.link} onPress={onOpenPolicy}>
            {POLICY}
          </Text>
          {IF_AGREED}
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
          <Text style={styles.flatLabel}>{layout.decline}</Text>
        </Pressable>
        <RaisedButton
          label={layout.agree}
          onPress={onAgree}
          color={layout.agreeGround}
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
    maxWidth: layout.maxWidth,
    maxHeight: '90%',
    backgroundColor: layout.ground,
    borderRadius: layout.radius,
    paddingTop: layout.paddingTop,
    elevation: 24,
    shadowColor: layout.shadow.color,
    shadowOpacity: layout.shadow.opacity,
    shadowRadius: layout.shadow.radius,
    shadowOffset: { width: 0, height: layout.shadow.offsetY },
  },
  title: {
    fontSize: layout.titleSize,
    fontWeight: layout.titleWeight,
    color: layout.titleColor,
    paddingHorizontal: layout.padding,
  },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: {
    paddingHorizontal: layout.padding,
    paddingTop: layout.bodyPaddingTop,
    paddingBottom: layout.bodyPaddingBottom,
  },
  text: { fontSize: layout.textSize, lineHeight: layout.lineHeight, color: layout.textColor },
  // The paragraph's closing newline leaves an empty line on iOS and Android; browsers drop a
  // trailing newline, so the web gets that line as space.
  paragraph: Platform.OS === 'web' ? { marginBottom: layout.paragraphGap } : {},
  // Told apart from the text around them by more than their colour.
  link: { color: layout.link, textDecorationLine: 'underline' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: layout.actionsGap,
    padding: layout.actionsPadding,
  },
  button: {
    minHeight: layout.button.minHeight,
    minWidth: layout.button.minWidth,
    paddingHorizontal: layout.button.paddingHorizontal,
    borderRadius: layout.button.radius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // One-off: themeRed at 12%, the pressed wash of the one flat button.
  flatPressed: { backgroundColor: 'rgba(244,67,54,0.12)' },
  flatLabel: {
    fontSize: layout.labelSize,
    fontWeight: layout.labelWeight,
    color: layout.declineColor,
  },
  raisedLabel: {
    fontSize: layout.labelSize,
    fontWeight: layout.labelWeight,
    color: layout.agreeColor,
  },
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
