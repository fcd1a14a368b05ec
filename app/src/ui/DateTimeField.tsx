import DateTimePicker, {
  DateTimePickerAndroid,
  type DateTimePickerEvent,
} from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { dateTimeText } from './dateTime';
import { fieldBox, lockedFieldGround } from './fieldBox';
import { colors, themeRed } from './theme';

export interface DateTimeFieldProps {
  label: string;
  /** Milliseconds since the epoch; null for none. */
  value: number | null;
  onChange: (value: number | null) => void;
  /** False: shown, not changed. */
  editable: boolean;
  placeholder: string;
  testID?: string;
}

/** A date and time by the phone's own pickers; "清除" takes the time away again. */
export function DateTimeField({
  label,
  value,
  onChange,
  editable,
  placeholder,
  testID,
}: DateTimeFieldProps) {
  const [iosOpen, setIosOpen] = useState(false);
  const [draft, setDraft] = useState<Date>(new Date());
  const open = () => {
    const start = new Date(value ?? Date.now());
    if (Platform.OS === 'android') {
      // Android has no one picker for both: the date first, then the time of that day.
      DateTimePickerAndroid.open({
        value: start,
        mode: 'date',
        onChange: (event: DateTimePickerEvent, day?: Date) => {
          if (event.type !== 'set' || !day) return;
          DateTimePickerAndroid.open({
            value: day,
            mode: 'time',
            is24Hour: true,
            onChange: (timeEvent: DateTimePickerEvent, at?: Date) => {
              if (timeEvent.type === 'set' && at) onChange(at.getTime());
            },
          });
        },
      });
      return;
    }
    setDraft(start);
    setIosOpen(true);
  };

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}：${value === null ? placeholder : dateTimeText(value)}`}
        accessibilityState={{ disabled: !editable }}
        disabled={!editable}
        onPress={open}
        style={({ pressed }) => [
          styles.field,
          !editable && styles.locked,
          pressed && styles.pressed,
        ]}
        testID={testID}
      >
        <Text style={[styles.value, value === null && styles.placeholder]}>
          {value === null ? placeholder : dateTimeText(value)}
        </Text>
      </Pressable>
      {editable && value !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`清除${label}`}
          onPress={() => onChange(null)}
          hitSlop={8}
          style={styles.clear}
        >
          <Text style={styles.clearText}>清除</Text>
        </Pressable>
      ) : null}
      <Modal
        visible={iosOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setIosOpen(false)}
      >
        <View style={styles.barrier}>
          <View style={styles.sheet}>
            <DateTimePicker
              value={draft}
              mode="datetime"
              display="inline"
              onChange={(_event, at) => at && setDraft(at)}
            />
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                onPress={() => setIosOpen(false)}
                style={styles.action}
              >
                <Text style={styles.actionText}>取消</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={() => {
                  setIosOpen(false);
                  onChange(draft.getTime());
                }}
                style={styles.action}
              >
                <Text style={[styles.actionText, styles.confirm]}>确定</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: { ...fieldBox, flex: 1, justifyContent: 'center' },
  locked: { backgroundColor: lockedFieldGround },
  pressed: { opacity: 0.7 },
  value: { fontSize: 15, color: colors.strongText },
  placeholder: { color: colors.hint },
  clear: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  clearText: { fontSize: 14, color: colors.redText },
  barrier: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 16 },
  sheet: { backgroundColor: colors.white, borderRadius: 8, padding: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { minHeight: 44, minWidth: 64, justifyContent: 'center', alignItems: 'center' },
  actionText: { fontSize: 15, color: colors.black },
  confirm: { color: themeRed, fontWeight: '600' },
});
