import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { IconButton } from '@/ui/IconButton';
import { RaisedButton } from '@/ui/RaisedButton';
import { colors } from '@/ui/theme';

import type { VoucherScanButtonProps } from './voucherScan';
import { SCAN_TEXT } from './voucherRedeemView';

/**
 * Phones: a button that asks for the camera when needed and scans a QR code. The first code read
 * closes the camera and is handed over; a refusal is handed over too.
 */
export function VoucherScanButton({ onScanned, onRefused }: VoucherScanButtonProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [open, setOpen] = useState(false);
  // The camera reports a code many times a second; only the first counts.
  const taken = useRef(false);

  const start = useCallback(async () => {
    const granted = permission?.granted ? permission : await requestPermission();
    if (!granted.granted) {
      onRefused();
      return;
    }
    taken.current = false;
    setOpen(true);
  }, [permission, requestPermission, onRefused]);

  const read = useCallback(
    (result: BarcodeScanningResult) => {
      if (taken.current || typeof result.data !== 'string' || result.data === '') return;
      taken.current = true;
      setOpen(false);
      onScanned(result.data);
    },
    [onScanned],
  );

  return (
    <>
      <RaisedButton
        label={SCAN_TEXT}
        accessibilityLabel="扫描领取码二维码"
        onPress={() => void start().catch(onRefused)}
        color={colors.white}
        labelStyle={styles.label}
        style={styles.button}
        shadow={null}
      />
      <Modal visible={open} animationType="slide" onRequestClose={() => setOpen(false)}>
        <View style={styles.scanner}>
          {open && (
            <CameraView
              style={StyleSheet.absoluteFill}
              facing="back"
              barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
              onBarcodeScanned={read}
            />
          )}
          <View style={styles.bar}>
            <IconButton
              icon="close"
              label="关闭扫码"
              color={colors.white}
              onPress={() => setOpen(false)}
            />
            <Text style={styles.hint}>将顾客的领取码二维码放入框内</Text>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  label: { fontSize: 16, fontWeight: '700', color: colors.black },
  scanner: { flex: 1, backgroundColor: colors.black },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 48, paddingHorizontal: 8 },
  hint: { color: colors.white, fontSize: 16 },
});
