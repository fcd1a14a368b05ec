import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { BackButton } from '@/routers/BackButton';
import type { VoucherPreview } from '@/service/records';
import { AppBar } from '@/ui/AppBar';
import { dateTimeText } from '@/ui/dateTime';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { usePageTitle } from '@/lib/pageTitle';
import { NetworkImage } from '@/ui/NetworkImage';
import { coverPictureName } from '@/ui/pictureNames';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors, redPalette, themeRed } from '@/ui/theme';

import { useVoucherRedeemPage, type RedeemResult } from './useVoucherRedeemPage';
import { VoucherScanButton } from './VoucherScanButton';
import {
  CAMERA_REFUSED_TEXT,
  CODE_LABEL,
  CODE_MAX_LENGTH,
  CODE_PLACEHOLDER,
  CONFIRM_TEXT,
  NOT_MERCHANT_TEXT,
  PREVIEW_TEXT,
  REDEEM_TITLE,
  SIGNED_OUT_TEXT,
  SIGN_IN_TEXT,
  previewStateText,
} from './voucherRedeemView';

/** A merchant checks a customer's pickup code and redeems it, once. */
export function VoucherRedeemPage() {
  const { state, actions } = useVoucherRedeemPage();
  usePageTitle(REDEEM_TITLE);
  return (
    <View style={styles.page}>
      <AppBar
        title={REDEEM_TITLE}
        tint={colors.black}
        leading={<BackButton color={colors.black} />}
      />
      {state.access === 'checking' ? (
        <LoadingSpinner />
      ) : state.access !== 'merchant' ? (
        <View style={styles.centre}>
          <Text style={styles.note}>
            {state.access === 'signedOut' ? SIGNED_OUT_TEXT : NOT_MERCHANT_TEXT}
          </Text>
          {actions.openSmsLogin && (
            <RaisedButton
              label={SIGN_IN_TEXT}
              onPress={actions.openSmsLogin}
              color={themeRed}
              labelStyle={styles.primaryText}
              style={styles.primary}
            />
          )}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.label}>{CODE_LABEL}</Text>
          <View style={styles.fieldRow}>
            <TextInput
              accessibilityLabel={CODE_LABEL}
              placeholder={CODE_PLACEHOLDER}
              placeholderTextColor={colors.hint}
              value={state.code}
              onChangeText={actions.changeCode}
              onSubmitEditing={actions.previewCode}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              maxLength={CODE_MAX_LENGTH}
              returnKeyType="search"
              selectionColor={themeRed}
              style={styles.input}
            />
            <VoucherScanButton onScanned={actions.scanned} onRefused={actions.cameraRefused} />
          </View>
          {state.cameraRefused && (
            <Text style={styles.refused} accessibilityLiveRegion="polite">
              {CAMERA_REFUSED_TEXT}
            </Text>
          )}
          <RaisedButton
            label={PREVIEW_TEXT}
            onPress={actions.previewCode}
            color={colors.white}
            labelStyle={styles.secondaryText}
            style={styles.secondary}
            shadow={null}
          />
          {state.preview && <PreviewCard preview={state.preview} />}
          {state.preview && (
            <RaisedButton
              label={CONFIRM_TEXT}
              onPress={actions.redeem}
              color={themeRed}
              labelStyle={styles.primaryText}
              style={styles.primary}
            />
          )}
          {state.result && <ResultLine result={state.result} />}
        </ScrollView>
      )}
    </View>
  );
}

function PreviewCard({ preview }: { preview: VoucherPreview }) {
  const [now] = useState(() => Date.now());
  return (
    <View style={styles.preview} testID="voucher-preview">
      <NetworkImage
        uri={preview.product.cover}
        style={styles.cover}
        accessibilityLabel={coverPictureName(preview.product.name)}
      />
      <View style={styles.previewLines}>
        <Text style={styles.productName} numberOfLines={2}>
          {preview.product.name}
        </Text>
        {preview.business.name !== '' && (
          <Text style={styles.previewLine}>{preview.business.name}</Text>
        )}
        {preview.starter_name !== '' && (
          <Text style={styles.previewLine}>{`顾客：${preview.starter_name}`}</Text>
        )}
        {preview.expires_at !== undefined && (
          <Text style={styles.previewLine}>{`有效期至 ${dateTimeText(preview.expires_at)}`}</Text>
        )}
        <Text style={styles.previewState} testID="preview-state">
          {previewStateText(preview, now)}
        </Text>
      </View>
    </View>
  );
}

function ResultLine({ result }: { result: RedeemResult }) {
  return (
    <Text
      style={[styles.result, result.kind === 'refused' ? styles.refusedResult : styles.doneResult]}
      accessibilityLiveRegion="polite"
      testID="redeem-result"
    >
      {result.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 20 },
  note: { fontSize: 18, fontWeight: '700', color: colors.black, textAlign: 'center' },
  body: { padding: 16, gap: 14 },
  label: { fontSize: 16, fontWeight: '500', color: colors.softText },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  input: {
    flex: 1,
    minHeight: 52,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 22,
    letterSpacing: 3,
    color: colors.black,
  },
  refused: { fontSize: 14, color: colors.redText },
  secondary: {
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: themeRed,
  },
  secondaryText: { fontSize: 16, fontWeight: '700', color: colors.redText },
  primary: { minHeight: 52, borderRadius: 26, paddingHorizontal: 32, alignSelf: 'stretch' },
  primaryText: { fontSize: 18, fontWeight: '700', color: colors.white },
  preview: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: redPalette[50],
  },
  cover: { width: 80, height: 80, borderRadius: 10 },
  previewLines: { flex: 1, gap: 4 },
  productName: { fontSize: 17, fontWeight: '700', color: colors.black },
  previewLine: { fontSize: 14, color: colors.softText },
  previewState: { fontSize: 15, fontWeight: '700', color: colors.redText },
  result: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  doneResult: { color: '#2E7D32' },
  refusedResult: { color: colors.redText },
});
