/*
 * Shows three figures of a ride side by side, each turned into text first and then drawn by the
 * same small block. Nothing is measured or timed here: the figures move only when the caller
 * passes new ones.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatDuration } from '../../ui/format';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';

export interface RidePanelProps {
  /** km/h. */
  speed: number;
  /** km. */
  distance: number;
  /** Whole seconds. */
  elapsed: number;
}

/**
 * Takes finished text, so rounding and units stay with the caller. The test id sits on the value
 * alone, which lets a test read the figure without its label.
 */
function Block({ testID, value, label }: { testID: string; value: string; label: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.block}>
      <Text testID={testID} style={[styles.value, { color: colors.textPrimary }]}>
        {value}
      </Text>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
    </View>
  );
}

/** Speed, distance and time of the ride in progress. */
export function RidePanel({ speed, distance, elapsed }: RidePanelProps) {
  const { colors } = useTheme();
  const { t } = useI18n();
  // Speed is rounded to a whole number and distance keeps two decimals: 23.6 reads "24" and 1.5
  // reads "1.50".
  return (
    <View testID="ride-panel" style={[styles.panel, { backgroundColor: colors.surfaceTranslucent, borderColor: colors.border }]}>
      <Block testID="ride-speed" value={String(Math.round(speed))} label={t('kmh')} />
      <Block testID="ride-distance" value={distance.toFixed(2)} label={t('km')} />
      <Block testID="ride-time" value={formatDuration(elapsed)} label={t('duration')} />
    </View>
  );
}

/**
 * Equal flex gives each block a third of the row whatever its text, and tabular digits share one
 * width, so the figures do not jitter as they change.
 */
const styles = StyleSheet.create({
  panel: { flexDirection: 'row', borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 12 },
  block: { flex: 1, alignItems: 'center' },
  value: { fontSize: 24, fontWeight: '800', fontVariant: ['tabular-nums'] },
  label: { fontSize: 12, fontWeight: '600', marginTop: 2 },
});
