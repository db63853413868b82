import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../theme';

export interface ChoicePillProps {
  text: string;
  chosen: boolean;
  onPress: () => void;
  testID?: string;
  /** Drawn before the text, in the colour the pill gives it. */
  icon?: (color: string) => ReactNode;
  /** The outline and letters while not chosen, for a group drawn in a colour of its own (accent, or danger for a removal). */
  tint?: string;
}

/** One choice of a group: filled with the accent colour and white letters when chosen, else a thin outline. */
export function ChoicePill({ text, chosen, onPress, testID, icon, tint }: ChoicePillProps) {
  const { colors } = useTheme();
  const color = chosen ? '#fff' : (tint ?? colors.textPrimary);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      aria-selected={chosen}
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      style={[
        styles.pill,
        chosen ? { backgroundColor: colors.accent, borderColor: colors.accent } : { borderColor: tint ?? colors.border },
      ]}
    >
      {icon?.(color)}
      <Text style={[styles.text, { color }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  text: { fontSize: 14, fontWeight: '600' },
});
