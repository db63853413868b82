/*
 * Passes the press straight to its caller, so closing the dialog is up to `onPress`; the label's
 * colour comes from the theme, which requires a ThemeProvider above it.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';

/** The plain "Отмена" under a dialog's actions. */
export function CancelButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  const { colors } = useTheme();
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>Отмена</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', paddingVertical: 14 },
  label: { fontSize: 15, fontWeight: '600' },
});
