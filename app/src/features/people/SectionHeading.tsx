import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';

/** A profile section's heading, with an optional control at its right. */
export function SectionHeading({ text, children }: { text: string; children?: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Text role="heading" aria-level={2} style={[styles.text, { color: colors.textPrimary }]}>{text}</Text>
      {children}
    </View>
  );
}

/** "—" for a section with nothing to show. */
export function NoneLine() {
  const { colors } = useTheme();
  return <Text style={[styles.none, { color: colors.textMuted }]}>—</Text>;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  text: { fontSize: 18, fontWeight: '700' },
  none: { fontSize: 15 },
});
