/*
 * Lays a message bar with a close button over the bottom edge of its parent and marks it as a
 * polite live region, so screen readers announce it without interrupting. It has no timer and no
 * state: the parent owns the text, and onClose has to clear it.
 */
import { Feather } from '../../ui/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../ui/theme';

/** A message near the bottom of the screen until the rider closes it or another replaces it. */
export function SnackBar({ message, onClose }: { message: string; onClose: () => void }) {
  const { colors } = useTheme();
  // An empty message means there is nothing to show, so no bar is left covering the screen.
  if (message === '') return null;
  return (
    <View testID="snack" role="status" aria-live="polite" accessibilityLiveRegion="polite" style={[styles.bar, { backgroundColor: colors.active }]}>
      <Text style={styles.text}>{message}</Text>
      <Pressable testID="snack-close" accessibilityRole="button" accessibilityLabel="Закрыть" hitSlop={10} onPress={onClose}>
        <Feather name="x" size={18} color="#fff" />
      </Pressable>
    </View>
  );
}

/**
 * Absolute positioning keeps the bar out of the layout, so content does not jump when it appears.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  text: { flex: 1, color: '#fff', fontSize: 14, fontWeight: '600' },
});
