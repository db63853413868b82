import { StyleSheet, Text } from 'react-native';

import { keyActivation } from '../../platform/accessibility';
import { useTheme } from '../theme';

export interface LinkTextProps {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

/**
 * A pressable text in the accent colour, muted while disabled. It is a text itself, so it may sit
 * inline inside another text line; Enter presses it as it does a link.
 */
export function LinkText({ testID, label, onPress, disabled = false }: LinkTextProps) {
  const { colors } = useTheme();
  return (
    <Text
      testID={testID}
      accessibilityRole="link"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      {...(disabled ? {} : keyActivation(onPress, 'enter'))}
      suppressHighlighting
      style={[styles.link, { color: disabled ? colors.textMuted : colors.accent }]}
    >
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({ link: { fontSize: 15, fontWeight: '600' } });
