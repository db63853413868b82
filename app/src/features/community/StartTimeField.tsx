import DateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Feather } from '../../ui/icons';
import { useTheme } from '../../ui/theme';
import { START_STEP_MINUTES, clockText, nearestStep } from './startTime';

export interface StartTimeFieldProps {
  /** Minutes after local midnight, a multiple of the step. */
  minutes: number;
  onChange: (minutes: number) => void;
}

/** The time of day on phones: the platform's own clock face, in 15-minute steps. */
export function StartTimeField({ minutes, onChange }: StartTimeFieldProps) {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  const picked = (_event: unknown, date: Date) => {
    setOpen(false);
    // Android's clock face has no steps of its own: the picked time moves to the nearest one.
    onChange(nearestStep(date.getHours(), date.getMinutes()));
  };
  return (
    <>
      <Pressable
        testID="start-time"
        accessibilityRole="button"
        accessibilityLabel={`Время начала ${clockText(minutes)}`}
        onPress={() => setOpen(true)}
        style={[styles.field, { borderColor: colors.border, backgroundColor: colors.background }]}
      >
        <Feather name="clock" size={18} color={colors.accent} />
        <Text style={[styles.text, { color: colors.textPrimary }]}>{clockText(minutes)}</Text>
      </Pressable>
      {open ? (
        <DateTimePicker
          testID="start-time-picker"
          mode="time"
          is24Hour
          minuteInterval={START_STEP_MINUTES}
          value={new Date(2000, 0, 1, 0, minutes)}
          onValueChange={picked}
          onDismiss={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start', minHeight: 44, borderWidth: 1, borderRadius: 12, paddingHorizontal: 14 },
  text: { fontSize: 16, fontWeight: '600' },
});
