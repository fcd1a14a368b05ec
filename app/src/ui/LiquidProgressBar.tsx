import { StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { percentFraction, percentText } from '@/service/records';

import { themeRed } from './theme';

const HEIGHT = 30;
const BORDER = 5;
const INNER = HEIGHT - 2 * BORDER;
const WAVE_WIDTH = 6;
const FILL = '#F48FB1';

/** The liquid's leading edge: a column of small waves, so the fill reads as poured, not painted. */
const WAVE_PATH = (() => {
  const waves = 4;
  const step = INNER / waves;
  let d = `M0 0 L${WAVE_WIDTH / 2} 0`;
  for (let i = 0; i < waves; i += 1) {
    const top = i * step;
    d += ` Q${WAVE_WIDTH} ${top + step / 4} ${WAVE_WIDTH / 2} ${top + step / 2}`;
    d += ` Q0 ${top + (3 * step) / 4} ${WAVE_WIDTH / 2} ${top + step}`;
  }
  return `${d} L0 ${INNER} Z`;
})();

/**
 * A bar 30 high on a white ground with a red border, filled in pink to `percentage` / 100 and
 * labelled with the percentage as the service sent it.
 */
export function LiquidProgressBar({ percentage }: { percentage: number }) {
  const fraction = percentFraction(percentage);
  const label = percentText(percentage);
  const width = `${fraction * 100}%` as const;
  return (
    <View
      style={styles.bar}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`砍价进度 ${label}`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={[styles.fill, { width }]} testID="progress-fill" />
      {fraction > 0 && fraction < 1 && (
        <View style={[styles.wave, { left: width }]} pointerEvents="none">
          <Svg width={WAVE_WIDTH} height={INNER}>
            <Path d={WAVE_PATH} fill={FILL} />
          </Svg>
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
    height: HEIGHT,
    borderWidth: BORDER,
    borderColor: themeRed,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: FILL },
  wave: { position: 'absolute', top: 0, bottom: 0, width: WAVE_WIDTH },
  labelBox: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 12, fontWeight: '700', color: '#000000' },
});
