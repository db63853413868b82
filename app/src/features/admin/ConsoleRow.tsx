import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';

export interface ConsoleRowProps {
  testID: string;
  title: string;
  /** Lines under the title, in the secondary colour; empty lines are left out. */
  lines: readonly string[];
  /** A mark beside the title (a state, a role). */
  badge?: ReactNode;
  /** The row's buttons. */
  children?: ReactNode;
}

/** One record of a console list as a card: a title, a few lines, and its actions. */
export function ConsoleRow({ testID, title, lines, badge, children }: ConsoleRowProps) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <View style={styles.titleRow}>
        <Text style={[styles.title, { color: colors.textPrimary }]} numberOfLines={2}>
          {title}
        </Text>
        {badge}
      </View>
      {lines
        .filter((line) => line !== '')
        .map((line, index) => (
          <Text key={index} style={[styles.line, { color: colors.textSecondary }]}>
            {line}
          </Text>
        ))}
      {children !== undefined && <View style={styles.actions}>{children}</View>}
    </View>
  );
}

export type RowButtonTone = 'accent' | 'active' | 'danger';

export interface RowButtonProps {
  testID: string;
  label: string;
  tone: RowButtonTone;
  onPress: () => void;
  disabled?: boolean;
}

/** A small filled button of a row, white letters on the tone's colour; dimmed while its call runs. */
export function RowButton({ testID, label, tone, onPress, disabled = false }: RowButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: colors[tone] }, disabled && styles.dimmed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '700' },
  line: { fontSize: 13 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  button: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  dimmed: { opacity: 0.6 },
  buttonLabel: { color: '#fff', fontSize: 14, fontWeight: '700' },
});
