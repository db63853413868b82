/*
 * Lists the latest rides under a heading, each with its two text lines, a GPX button and either a
 * published tag or a publish button. It keeps no state of its own: rides, load status and the
 * running publication come in as props, and presses go back through onRetry and onPublish. A ride
 * therefore turns from button to tag when the owner passes a list in which it is marked as
 * published.
 */
import { Feather, MaterialCommunityIcons } from '../../ui/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FirstLoadStatus } from '../../core/firstLoad';
import type { RideHistoryItem } from '../../core/types';
import { useTheme } from '../../ui/theme';
import { FirstLoadState } from '../../ui/widgets/FirstLoadState';
import { GpxButton } from './GpxButton';
import { HISTORY_SHOWN, rideLines } from './profileLines';
import { NoneLine, SectionHeading } from './SectionHeading';

export interface RideHistorySectionProps {
  /**
   * Drawn in the order given and cut from the front to HISTORY_SHOWN entries, so the newest rides
   * have to come first for the heading to hold true.
   */
  rides: RideHistoryItem[];
  /** Until the history has arrived once: a spinner, or the failure with its retry. */
  status: FirstLoadStatus;
  onRetry: () => void;
  /** The ride whose publication runs, or null. */
  publishingId: string | null;
  /**
   * Gets the ride's id and nothing is awaited here; the busy look depends on the owner setting
   * publishingId.
   */
  onPublish: (rideId: string) => void;
}

/** The latest rides, each published once with its button. */
export function RideHistorySection({ rides, status, onRetry, publishingId, onPublish }: RideHistorySectionProps) {
  const { colors } = useTheme();
  return (
    <>
      <SectionHeading text="Последние поездки" />
      <FirstLoadState testID="history" status={status} onRetry={onRetry}>
        {rides.length === 0 ? (
          <NoneLine />
        ) : (
          rides.slice(0, HISTORY_SHOWN).map((ride) => {
            // Both texts come from one call per ride, so the wording stays in profileLines and
            // this component only places it.
            const lines = rideLines(ride);
            // Compared row by row: with rides a, b and c and publishingId b, only b's button is
            // disabled and reads "...". With null no ride matches.
            const busy = publishingId === ride.id;
            return (
              <View key={ride.id} testID={`ride-${ride.id}`} style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
                <MaterialCommunityIcons name="terrain" size={24} color={colors.accent} />
                <View style={styles.texts}>
                  <Text style={[styles.first, { color: colors.textPrimary }]}>{lines.first}</Text>
                  <Text style={[styles.second, { color: colors.textSecondary }]}>{lines.second}</Text>
                  <GpxButton rideId={ride.id} />
                </View>
                {ride.published ? (
                  <View testID={`published-${ride.id}`} style={styles.tag}>
                    <Feather name="check" size={14} color={colors.active} />
                    <Text style={[styles.tagText, { color: colors.active }]}>Опубл.</Text>
                  </View>
                ) : (
                  <Pressable
                    testID={`publish-${ride.id}`}
                    accessibilityRole="button"
                    accessibilityState={{ disabled: busy, busy }}
                    disabled={busy}
                    onPress={() => onPublish(ride.id)}
                    style={[styles.publish, { backgroundColor: colors.accent }, busy && styles.dimmed]}
                  >
                    <Feather name="upload" size={14} color="#fff" />
                    <Text style={styles.publishText}>{busy ? '...' : 'Выложить'}</Text>
                  </Pressable>
                )}
              </View>
            );
          })
        )}
      </FirstLoadState>
    </>
  );
}

/**
 * The dimmed style stands last in the button's style array; when the ride is not busy that entry
 * is false, which React Native ignores.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
  texts: { flex: 1 },
  first: { fontSize: 15, fontWeight: '600' },
  second: { fontSize: 13, marginTop: 2 },
  tag: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  tagText: { fontSize: 13, fontWeight: '700' },
  publish: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  publishText: { color: '#fff', fontSize: 13, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});
