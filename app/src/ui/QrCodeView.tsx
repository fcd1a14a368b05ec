import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { encodeQrCode, QrCodeTooLongError, type Grid } from './qrCode';
import { colors } from './theme';

/** The module matrix of `value`, or undefined when it is too long for a QR code. */
export function useQrCode(value: string): Grid | undefined {
  return useMemo(() => {
    try {
      return encodeQrCode(value);
    } catch (error) {
      if (error instanceof QrCodeTooLongError) return undefined;
      throw error;
    }
  }, [value]);
}

interface QrCodeViewProps {
  /** The matrix to draw (see useQrCode). */
  grid: Grid;
  /** Width and height of the code, quiet zone included. */
  size: number;
  /** Read by screen readers. */
  accessibilityLabel: string;
  color?: string;
}

/** The quiet zone around the code, in modules: the width the standard asks for scanners. */
const QUIET_MODULES = 4;

/** Runs of equal modules in one row, so a row is a few views rather than one per module. */
function runs(row: readonly boolean[]): { dark: boolean; length: number }[] {
  const result: { dark: boolean; length: number }[] = [];
  for (const dark of row) {
    const last = result[result.length - 1];
    if (last && last.dark === dark) last.length += 1;
    else result.push({ dark, length: 1 });
  }
  return result;
}

/** A QR code of the value drawn with plain views (no vector drawing library). */
export function QrCodeView({
  grid,
  size,
  accessibilityLabel,
  color = colors.black,
}: QrCodeViewProps) {
  const modules = grid.length + QUIET_MODULES * 2;
  // Whole pixels per module keep the edges crisp; what is left over widens the quiet zone.
  const unit = Math.max(1, Math.floor(size / modules));
  const side = unit * grid.length;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      testID="qr-code"
      style={[styles.ground, { width: size, height: size }]}
    >
      <View style={{ width: side, height: side }}>
        {grid.map((row, r) => (
          <View key={r} style={[styles.row, { height: unit }]}>
            {runs(row).map((run, i) => (
              <View
                key={i}
                style={{
                  width: run.length * unit,
                  height: unit,
                  backgroundColor: run.dark ? color : colors.white,
                }}
              />
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ground: { backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row' },
});
