import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';

export interface PrimaryButtonProps {
  testID: string;
  label: string;
  busy: boolean;
  onPress: () => void;
  disabled?: boolean;
}

/** The accent action button; while busy it cannot be pressed and shows a white spinner instead of its label. */
export function PrimaryButton({ testID, label, busy, onPress, disabled = false }: PrimaryButtonProps) {
  const { colors } = useTheme();
  const inactive = busy || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={[styles.button, { backgroundColor: colors.accent }, inactive && styles.dimmed]}
    >
      {busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12, minHeight: 50, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  dimmed: { opacity: 0.7 },
  label: { color: '#fff', fontSize: 16, fontWeight: '700' },
});
