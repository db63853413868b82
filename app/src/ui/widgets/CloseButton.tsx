/*
 * An icon-only button that leaves the closing to `onPress`; the glyph is hidden from assistive
 * technology, so the accessibility label is its only name.
 */
import { Pressable } from 'react-native';

import { Feather } from '../icons';
import { useTheme } from '../theme';

export interface CloseButtonProps {
  testID: string;
  onPress: () => void;
}

/** The cross in the corner of a sheet or dialog. */
export function CloseButton({ testID, onPress }: CloseButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Закрыть" hitSlop={12} onPress={onPress}>
      <Feather name="x" size={22} color={colors.textPrimary} />
    </Pressable>
  );
}
