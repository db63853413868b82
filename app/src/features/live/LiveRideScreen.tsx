/*
 * Draws the page behind a live link: a spinner until the first answer, then the rider on a map
 * under a card of figures, and a closing text once the ride has ended. The route's token is
 * checked by `liveToken` and handed to `useLiveRide`, whose state picks one of the three views.
 * Two clocks drive the live view: the poll brings a new ride, and a one-second tick redraws the
 * age of the last update in between. The wording and rounding come from the plain functions in
 * `liveLines`.
 */
import type { LiveRide } from '../../core/types';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LeafletMap } from '../../map/LeafletMap';
import type { MapMarker } from '../../map/mapTypes';
import { useI18n } from '../../ui/i18n';
import { Feather } from '../../ui/icons';
import { useTheme } from '../../ui/theme';
import { Avatar, FullScreenSpinner } from '../../ui/widgets';
import { ENDED_TEXT, liveFigures, liveToken, sosBanner, updatedAgo } from './liveLines';
import { useLiveRide } from './useLiveRide';

const FOLLOW_ZOOM = 15;
/**
 * One second, because `updatedAgo` counts in whole seconds.
 */
const TICK_MS = 1000;

/** The seconds since the last update move on between the page's asks. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list keeps one interval for the life of the component, and the cleanup
  // stops it on unmount. `FollowedRide` is mounted in the live state alone, so nothing ticks on
  // the spinner or the ended page.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * One column of the card. The value arrives already formatted; the columns share the width
 * equally, and tabular digits keep the text from jittering as numbers change.
 */
function Figure({ testID, value, label }: { testID: string; value: string; label: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.figure}>
      <Text testID={testID} style={[styles.value, { color: colors.textPrimary }]}>
        {value}
      </Text>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
    </View>
  );
}

/**
 * Redraws at every tick of `useNow`, so anything costly to hand on must keep its identity between
 * ticks.
 */
function FollowedRide({ ride }: { ride: LiveRide }) {
  const { colors, isDark } = useTheme();
  const { t } = useI18n();
  const now = useNow();
  // Depends on the ride alone: the duration runs to the last update, not to `now`, and stands
  // still between answers while the "updated" line counts on.
  const figures = liveFigures(ride);
  const banner = sosBanner(ride.sos);
  // Without the memo every tick would give the map a new marker array though the rider had not
  // moved. `ride.position` is compared by identity, so a new position object rebuilds the marker
  // even at the same coordinates.
  const markers = useMemo<MapMarker[]>(
    () => (ride.position === null ? [] : [{ id: 'rider', type: 'rider', lat: ride.position.lat, lng: ride.position.lng, label: ride.name, avatar: ride.avatar_url }]),
    [ride.position, ride.name, ride.avatar_url],
  );
  // A ride may be live before it has a point. The waiting text then takes the map's place, since
  // the map needs a centre, while the card and the SOS banner still show.
  return (
    <View style={styles.fill}>
      {ride.position === null ? (
        <View style={[styles.fill, styles.centre]}>
          <Text style={{ color: colors.textSecondary }}>Ждём первую точку поездки…</Text>
        </View>
      ) : (
        <LeafletMap testID="live-map" center={ride.position} zoom={FOLLOW_ZOOM} markers={markers} track={ride.track} dark={isDark} />
      )}
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.layer}>
        <View style={[styles.card, { backgroundColor: colors.surfaceTranslucent, borderColor: colors.border }]}>
          <View style={styles.rider}>
            <Avatar testID="live-avatar" name={ride.name} url={ride.avatar_url} size={44} />
            <View style={styles.riderTexts}>
              <Text testID="live-name" numberOfLines={1} style={[styles.name, { color: colors.textPrimary }]}>
                {ride.name}
              </Text>
              <Text testID="live-updated" style={[styles.updated, { color: colors.textSecondary }]}>
                {updatedAgo(ride, now)}
              </Text>
            </View>
          </View>
          <View style={styles.figures}>
            <Figure testID="live-speed" value={figures.speed} label={t('kmh')} />
            <Figure testID="live-distance" value={figures.distance} label={t('km')} />
            <Figure testID="live-time" value={figures.time} label={t('duration')} />
          </View>
        </View>
        {banner === null ? null : (
          <View testID="live-sos" accessibilityRole="alert" style={[styles.banner, { backgroundColor: colors.danger }]}>
            <Feather name="alert-triangle" size={18} color="#fff" />
            <Text style={styles.bannerText}>{banner}</Text>
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

/** A running ride as its link shows it, to anyone who holds the link; read-only, and the same on a phone's browser. */
export function LiveRideScreen() {
  const { colors } = useTheme();
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  // A missing or malformed token becomes null, for which `useLiveRide` starts in the ended state
  // with polling off: the closing text appears at once and no request is made.
  const state = useLiveRide(liveToken(params.token));
  // This early return must stay below the hooks, which React needs to run in the same order on
  // every render.
  if (state.kind === 'loading') return <FullScreenSpinner />;
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      {state.kind === 'live' ? (
        <FollowedRide ride={state.ride} />
      ) : (
        <View style={[styles.fill, styles.centre]}>
          <Feather name="map-pin" size={40} color={colors.textMuted} />
          <Text testID="live-ended" accessibilityRole="header" style={[styles.ended, { color: colors.textPrimary }]}>
            {ENDED_TEXT}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * `layer` floats over the map, and its `box-none` lets touches beside the card and banner through,
 * so the map can still be dragged. `riderTexts` takes the remaining width, which is what cuts a
 * long name to one line.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, padding: 12, gap: 8, pointerEvents: 'box-none' },
  card: { borderRadius: 18, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 12 },
  rider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  riderTexts: { flex: 1 },
  name: { fontSize: 17, fontWeight: '800' },
  updated: { fontSize: 13, marginTop: 2 },
  figures: { flexDirection: 'row' },
  figure: { flex: 1, alignItems: 'center' },
  value: { fontSize: 22, fontWeight: '800', fontVariant: ['tabular-nums'] },
  label: { fontSize: 12, fontWeight: '600', marginTop: 2 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 10 },
  bannerText: { color: '#fff', fontSize: 15, fontWeight: '800', flex: 1 },
  ended: { fontSize: 20, fontWeight: '800', textAlign: 'center' },
});
