import { StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';

/** A field label; capitals are written into the text so that every platform shows them alike. */
export function FieldLabel({ text }: { text: string }) {
  const { colors } = useTheme();
  return <Text style={[styles.label, { color: colors.textSecondary }]}>{text.toUpperCase()}</Text>;
}

const styles = StyleSheet.create({
  label: { fontSize: 12, fontWeight: '600', letterSpacing: 0.8, marginTop: 8 },
});
