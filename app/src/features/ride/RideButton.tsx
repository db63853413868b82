/*
 * Draws one button with two faces: "riding" picks the test id, the colour, the icon and the label,
 * while "busy" puts a spinner in their place and blocks presses. It holds no state of its own, so
 * both flags must come from whoever runs the ride.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { Ionicons } from '../../ui/icons';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';

export interface RideButtonProps {
  riding: boolean;
  /** A start or stop is in progress: the button cannot be pressed and shows a spinner. */
  busy: boolean;
  /**
   * Called in both faces, so the caller must pass the action that matches "riding": stopping when
   * true, starting when false.
   */
  onPress: () => void;
}

/** The big button: start a ride, or stop the one in progress. */
export function RideButton({ riding, busy, onPress }: RideButtonProps) {
  const { colors } = useTheme();
  const { t } = useI18n();
  // The colour and test id follow "riding" also while busy, so a start in progress stays a faded
  // accent button until the flag changes.
  return (
    <Pressable
      testID={riding ? 'stop-ride-btn' : 'start-ride-btn'}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.button, { backgroundColor: riding ? colors.danger : colors.accent }, busy && styles.busy]}
    >
      {busy ? (
        <ActivityIndicator testID="ride-busy" color="#fff" />
      ) : (
        <>
          <Ionicons name={riding ? 'stop' : 'play'} size={20} color="#fff" />
          <Text style={styles.label}>{riding ? t('stopRide') : t('iAmRiding')}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * The minimum width and fixed height keep the button from collapsing when the small spinner
 * replaces the icon and label. The radius is half the height (29 of 58), which makes the ends
 * round; change both together.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 190,
    height: 58,
    borderRadius: 29,
    paddingHorizontal: 28,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 5,
  },
  busy: { opacity: 0.7 },
  label: { color: '#fff', fontSize: 17, fontWeight: '800', marginLeft: 10 },
});
