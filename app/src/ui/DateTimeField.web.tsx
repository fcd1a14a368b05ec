import { createElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DateTimeFieldProps } from './DateTimeField';
import { fieldBox, lockedFieldGround } from './fieldBox';
import { colors } from './theme';

export type { DateTimeFieldProps } from './DateTimeField';

const pad = (n: number) => String(n).padStart(2, '0');

/** The value a datetime-local input holds: the local time, to the minute. */
export function localInputValue(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "2027-01-05T10:30" as a local time; null for an empty or unreadable one. */
export function readLocalInput(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as number[];
  const at = new Date(y!, mo! - 1, d!, h!, mi!).getTime();
  return Number.isFinite(at) ? at : null;
}

/** The browser's own date and time field; "清除" takes the time away again. */
export function DateTimeField({ label, value, onChange, editable, testID }: DateTimeFieldProps) {
  return (
    <View style={styles.row}>
      {createElement('input', {
        type: 'datetime-local',
        'aria-label': label,
        'data-testid': testID,
        value: localInputValue(value),
        disabled: !editable,
        onChange: (event: { target: { value: string } }) =>
          onChange(readLocalInput(event.target.value)),
        style: {
          flex: 1,
          minHeight: fieldBox.minHeight,
          minWidth: 0,
          boxSizing: 'border-box',
          border: `${fieldBox.borderWidth}px solid ${fieldBox.borderColor}`,
          borderRadius: fieldBox.borderRadius,
          padding: `8px ${fieldBox.paddingHorizontal}px`,
          fontSize: 15,
          fontFamily: 'inherit',
          color: colors.strongText,
          background: editable ? fieldBox.backgroundColor : lockedFieldGround,
        },
      })}
      {editable && value !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`清除${label}`}
          onPress={() => onChange(null)}
          style={styles.clear}
        >
          <Text style={styles.clearText}>清除</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  clear: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  clearText: { fontSize: 14, color: colors.redText },
});
