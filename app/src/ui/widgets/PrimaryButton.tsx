import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { Feather } from '../icons';
import { useTheme } from '../theme';

export interface PrimaryButtonProps {
  testID: string;
  label: string;
  busy: boolean;
  onPress: () => void;
  disabled?: boolean;
  /**
   * "danger" is the confirmation of what cannot be taken back (an SOS, a deletion): on the danger colour, and without
   * the form's top margin, since it leads the actions of a dialog that spaces them itself.
   */
  tone?: 'accent' | 'danger';
  /** A white glyph before the label. */
  icon?: ComponentProps<typeof Feather>['name'];
  /** Shown while busy instead of the spinner. */
  busyLabel?: string;
  spinnerTestID?: string;
}

/** The action button; while busy it cannot be pressed and shows a white spinner (or its busy label) instead of its label. */
export function PrimaryButton({
  testID,
  label,
  busy,
  onPress,
  disabled = false,
  tone = 'accent',
  icon,
  busyLabel,
  spinnerTestID,
}: PrimaryButtonProps) {
  const { colors } = useTheme();
  const inactive = busy || disabled;
  const shown = busy && busyLabel !== undefined ? busyLabel : label;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={[
        styles.button,
        tone === 'accent' ? styles.inForm : null,
        { backgroundColor: tone === 'danger' ? colors.danger : colors.accent },
        inactive && styles.dimmed,
      ]}
    >
      {busy && busyLabel === undefined ? (
        <ActivityIndicator testID={spinnerTestID} color="#fff" />
      ) : (
        <>
          {icon !== undefined ? <Feather name={icon} size={18} color="#fff" /> : null}
          <Text style={styles.label}>{shown}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    minHeight: 50,
    paddingHorizontal: 12,
  },
  inForm: { marginTop: 12 },
  dimmed: { opacity: 0.7 },
  label: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
