import { useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ScrollViewInstance,
} from 'react-native';

import { useTextScale } from './textScale';
import { colors } from './theme';

/** One kind of bar: what it counts, and its colour (3:1 or more against white). */
export interface BarSeries {
  label: string;
  color: string;
}

/** One group of bars side by side, a value for each series, with the label under it. */
export interface BarGroup {
  key: string;
  /** Under the group, short ("1/5"). */
  label: string;
  /** The same said in full, for a screen reader ("1月5日"). */
  spokenLabel: string;
  values: readonly number[];
}

const BAR_GAP = 2;
/** A group's narrowest, at the designed text size; a wider screen shares its width out. */
const MIN_GROUP = 44;
const GROUP_PADDING = 6;
const LABEL_SIZE = 11;
const AXIS_SIZE = 11;

/** The top of the scale: 2, 4, 6, 8 or 10 times a power of ten, so its half is whole too. */
export function scaleTop(max: number): number {
  if (!(max > 0)) return 2;
  let power = 1;
  while (power * 10 < max) power *= 10;
  for (const step of [2, 4, 6, 8, 10]) if (step * power >= max) return step * power;
  return 10 * power;
}

/** The label a screen reader gives one bar: "1月5日 发起 3". */
export function barLabel(group: BarGroup, series: BarSeries, value: number): string {
  return `${group.spokenLabel} ${series.label} ${value}`;
}

/**
 * Grouped bars drawn with plain views, on a scale of 0, its half and its top beside them. The
 * groups share the width out; more than fit scroll sideways, shown from the newest (the last).
 * Every bar is a picture with its own label, so a screen reader reads each day's numbers.
 */
export function BarChart({
  series,
  groups,
  height = 150,
  testID,
}: {
  series: readonly BarSeries[];
  groups: readonly BarGroup[];
  height?: number;
  testID?: string;
}) {
  const textScale = useTextScale();
  const [width, setWidth] = useState(0);
  const scroller = useRef<ScrollViewInstance>(null);
  const top = scaleTop(Math.max(0, ...groups.flatMap((g) => g.values)));
  const minGroup = MIN_GROUP * Math.max(1, textScale);
  const groupWidth = Math.max(minGroup, groups.length > 0 ? width / groups.length : 0);
  const barWidth = Math.max(
    3,
    (groupWidth - 2 * GROUP_PADDING - BAR_GAP * (series.length - 1)) / Math.max(1, series.length),
  );
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const labelHeight = Math.ceil(LABEL_SIZE * 1.5 * textScale) + 6;

  return (
    <View style={styles.chart} testID={testID}>
      {/* The scale is read off the table and the bars' labels: drawn for the eye only. */}
      <View
        style={[styles.axis, { height: height + labelHeight }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {[top, top / 2, 0].map((tick, i) => (
          <Text
            key={i}
            style={[styles.tick, { top: height * (i / 2) - AXIS_SIZE * textScale * 0.7 }]}
          >
            {tick}
          </Text>
        ))}
      </View>
      <View style={styles.plot} onLayout={onLayout}>
        {/* The grid lines, behind the bars. */}
        {[0, 0.5, 1].map((at) => (
          <View key={at} style={[styles.grid, { top: height * at }]} pointerEvents="none" />
        ))}
        <ScrollView
          horizontal
          // Focusable so that a keyboard can scroll it: the bars take no focus.
          focusable={groups.length * groupWidth > width + 1}
          showsHorizontalScrollIndicator
          ref={scroller}
          onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
        >
          {groups.map((group) => (
            <View key={group.key} style={{ width: groupWidth }} testID="chart-group">
              <View style={[styles.bars, { height }]}>
                {group.values.map((value, i) => {
                  const kind = series[i];
                  if (!kind) return null;
                  const shown = Math.max(0, value);
                  return (
                    <View
                      key={kind.label}
                      accessible
                      accessibilityRole="image"
                      accessibilityLabel={barLabel(group, kind, shown)}
                      testID="chart-bar"
                      style={[
                        styles.bar,
                        {
                          width: barWidth,
                          // A zero still shows as a sliver on the base line.
                          height: Math.max(1, (shown / top) * height),
                          backgroundColor: kind.color,
                        },
                      ]}
                    />
                  );
                })}
              </View>
              <Text
                style={[styles.day, { minHeight: labelHeight }]}
                numberOfLines={1}
                accessibilityElementsHidden
                importantForAccessibility="no"
                aria-hidden
              >
                {group.label}
              </Text>
            </View>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/** The series' colours and names, in the bars' order. */
export function ChartLegend({ series }: { series: readonly BarSeries[] }) {
  return (
    <View style={styles.legend} testID="chart-legend">
      {series.map((kind) => (
        <View key={kind.label} style={styles.legendItem}>
          <View style={[styles.swatch, { backgroundColor: kind.color }]} />
          <Text style={styles.legendText}>{kind.label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { flexDirection: 'row' },
  axis: { width: 34, position: 'relative' },
  tick: {
    position: 'absolute',
    right: 4,
    fontSize: AXIS_SIZE,
    color: colors.softText,
  },
  plot: { flex: 1, position: 'relative' },
  grid: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.divider,
  },
  bars: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'center',
    gap: BAR_GAP,
    paddingHorizontal: GROUP_PADDING,
  },
  bar: { borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  day: {
    fontSize: LABEL_SIZE,
    color: colors.softText,
    textAlign: 'center',
    paddingTop: 4,
  },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 12, height: 12, borderRadius: 2 },
  legendText: { fontSize: 14, color: colors.strongText },
});
