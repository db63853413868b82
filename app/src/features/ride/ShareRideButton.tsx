/*
 * Draws a small outlined button with a share icon and hands the press to its caller. It neither
 * requests nor holds a link: MapScreen answers the press by opening ShareRideDialog, whose title
 * also serves as this button's label.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Feather } from '../../ui/icons';
import { useTheme } from '../../ui/theme';
import { SHARE_TITLE } from './ShareRideDialog';

/** Under the ride panel while a ride runs: opens the link to it. */
export function ShareRideButton({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID="share-ride-btn"
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { backgroundColor: colors.surfaceTranslucent, borderColor: colors.border }]}
    >
      <Feather name="share-2" size={16} color={colors.accent} />
      <Text style={[styles.label, { color: colors.accent }]}>{SHARE_TITLE}</Text>
    </Pressable>
  );
}

/**
 * Aligning to the start keeps the button as wide as its content; without it the column would
 * stretch it across the full width.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 8,
  },
  label: { fontSize: 14, fontWeight: '700' },
});
