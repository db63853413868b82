import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { keyActivation } from '../../platform/accessibility';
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

/**
 * One choice of a group: filled with the accent colour and white letters when chosen, else a thin outline. A radio: it
 * belongs inside a `ChoiceGroup`.
 */
export function ChoicePill({ text, chosen, onPress, testID, icon, tint }: ChoicePillProps) {
  const { colors } = useTheme();
  const color = chosen ? '#fff' : (tint ?? colors.textPrimary);
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={chosen}
      onPress={onPress}
      {...keyActivation(onPress, 'space')}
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

export interface ChoiceGroupProps {
  /** The group's name for assistive technology: the label shown above it. */
  label: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The radio group around a row of choice pills, named by its label. */
export function ChoiceGroup({ label, children, style, testID }: ChoiceGroupProps) {
  return (
    <View testID={testID} role="radiogroup" aria-label={label} style={style}>
      {children}
    </View>
  );
}
