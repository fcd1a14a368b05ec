import { StyleSheet, Text, View } from 'react-native';

import { progressBar } from './firstFrames';
import { useTextScale } from './textScale';
import { colors, themeRed } from './theme';

const HEIGHT = progressBar.height;
const BORDER = 5;
const INNER = HEIGHT - 2 * BORDER;
const LABEL_SIZE = 12;
const WAVES = 4;
const FILL = colors.liquidPink;

/**
 * A bar 30 high on a white ground with a red border, filled in pink to `fraction` (0 to 1) and
 * labelled with `label` ("40%").
 */
export function LiquidProgressBar({ fraction, label }: { fraction: number; label: string }) {
  const width = `${fraction * 100}%` as const;
  // 30 high as designed; taller when large text needs the room for the label.
  const inner = Math.max(INNER, Math.ceil(LABEL_SIZE * 1.4 * useTextScale()));
  // Each wave of the liquid's leading edge is a small disc half past the fill's end.
  const wave = inner / WAVES;
  const ripple = { width: wave, height: wave, borderRadius: wave / 2 };
  return (
    <View
      style={[styles.bar, { height: inner + 2 * BORDER }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`砍价进度 ${label}`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={[styles.fill, { width }]} testID="progress-fill" />
      {fraction > 0 && fraction < 1 && (
        // A column of small waves at the edge, so the fill reads as poured, not painted.
        <View
          style={[styles.wave, { left: width, marginLeft: -wave / 2, width: wave }]}
          pointerEvents="none"
          testID="progress-wave"
        >
          {Array.from({ length: WAVES }, (_, i) => (
            <View key={i} style={[styles.ripple, ripple]} />
          ))}
        </View>
      )}
      <View style={styles.labelBox} pointerEvents="none">
        <Text style={styles.label}>{label}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    borderWidth: BORDER,
    borderColor: themeRed,
    borderRadius: 12,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: FILL },
  wave: { position: 'absolute', top: 0, bottom: 0 },
  ripple: { backgroundColor: FILL },
  labelBox: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: LABEL_SIZE, fontWeight: '700', color: colors.black },
});
