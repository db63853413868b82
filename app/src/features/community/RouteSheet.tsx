/*
 * Shows one ride's route on a non-interactive map inside a bottom sheet. The parent passes the
 * ride or null; routePreviewOf turns the ride into a centre, markers and a track, which go
 * straight to the map. A ride without a finish still gets its map, with a note below saying that
 * only the meeting point is known.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { LatLng, Meetup } from '../../core/types';
import { LeafletMap } from '../../map/LeafletMap';
import { BottomSheet } from '../../ui/BottomSheet';
import { useTheme } from '../../ui/theme';
import { CloseButton } from '../../ui/widgets';
import { hasFinish, routePreviewOf } from './meetupRules';

export interface RouteSheetProps {
  meetup: Meetup | null;
  /**
   * Stands in for a meeting point coordinate that the ride lacks.
   */
  mapCentre: LatLng;
  onClose: () => void;
}

/** A group ride's route: the meeting point, the finish and the line between them, as a still map. */
export function RouteSheet({ meetup, mapCentre, onClose }: RouteSheetProps) {
  const { colors, isDark } = useTheme();
  // Worked out before the JSX because the sheet stays mounted with a null ride, for which there is
  // no route to build.
  const preview = meetup === null ? null : routePreviewOf(meetup, mapCentre);
  return (
    <BottomSheet visible={meetup !== null} onClose={onClose} label={meetup === null ? 'Маршрут' : `Маршрут: ${meetup.title}`}>
      {meetup !== null && preview !== null ? (
        <View testID="route-sheet" style={styles.body}>
          <View style={styles.header}>
            <Text role="heading" style={[styles.heading, { color: colors.textPrimary }]} numberOfLines={2}>
              Маршрут: {meetup.title}
            </Text>
            <CloseButton testID="close-route" onPress={onClose} />
          </View>
          <View style={styles.map}>
            <LeafletMap testID="route-map" center={preview.center} zoom={12} dark={isDark} interactive={false} markers={preview.markers} track={preview.track} />
          </View>
          {hasFinish(meetup) ? null : (
            <Text style={[styles.note, { color: colors.textMuted }]}>Финиш не указан организатором — только точка сбора</Text>
          )}
        </View>
      ) : null}
    </BottomSheet>
  );
}

/**
 * The map gets its height from its wrapper, and overflow: 'hidden' is what makes the wrapper's
 * rounded corners cut the map.
 */
const styles = StyleSheet.create({
  body: { padding: 20, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  heading: { flex: 1, fontSize: 18, fontWeight: '700' },
  map: { height: 320, borderRadius: 14, overflow: 'hidden' },
  note: { textAlign: 'center', fontSize: 13 },
});
