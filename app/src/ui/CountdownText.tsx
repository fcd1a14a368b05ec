import { Fragment, useEffect, useState } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { COUNTDOWN_SUFFIX, countdownParts, remainingSeconds } from './countdown';
import { colors } from './theme';

const TICK_MS = 1000;

interface CountdownTextProps {
  /** The end moment, in milliseconds since the epoch. */
  end: number;
  /** Shown once the end moment has passed. */
  endedText: string;
  style?: StyleProp<TextStyle>;
}

/**
 * The time left until `end`, worked out at once and then every second. The timer stops when
 * the time is up or the display goes away, and starts over when `end` changes.
 */
export function CountdownText({ end, endedText, style }: CountdownTextProps) {
  const [seconds, setSeconds] = useState(() => remainingSeconds(end, Date.now()));

  useEffect(() => {
    const tick = () => {
      const left = remainingSeconds(end, Date.now());
      setSeconds(left);
      return left;
    };
    if (tick() <= 0) return undefined;
    const timer = setInterval(() => {
      if (tick() <= 0) clearInterval(timer);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [end]);

  const parts = countdownParts(seconds);
  if (!parts) {
    return (
      <Text style={[styles.line, style]} testID="countdown">
        {endedText}
      </Text>
    );
  }
  return (
    <Text style={[styles.line, style]} testID="countdown">
      {parts.map((part) => (
        <Fragment key={part.unit}>
          <Text style={styles.number}>{part.value}</Text>
          {part.unit}
        </Fragment>
      ))}
      {COUNTDOWN_SUFFIX}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, color: colors.strongText, textAlign: 'left' },
  // Tabular figures: a digit that changes does not move the text after it.
  number: {
    fontSize: 14,
    fontWeight: '700',
    color: colors.redText,
    fontVariant: ['tabular-nums'],
  },
});
