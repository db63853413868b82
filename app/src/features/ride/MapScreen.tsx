import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { isServiceId } from '../../core/ids';
import { setLastKnownPosition } from '../../core/lastKnownPosition';
import { useTabShown } from '../../core/shownTab';
import type { LatLng, Visibility } from '../../core/types';
import { LeafletMap, type LeafletMapHandle } from '../../map/LeafletMap';
import type { MapCommand } from '../../map/mapTypes';
import { DEFAULT_MAP_CENTRE } from '../../map/mapSettings';
import { useRideRecorder } from '../../map/recorder/useRideRecorder';
import { impact } from '../../platform/haptics';
import { useI18n } from '../../ui/i18n';
import { useTheme } from '../../ui/theme';
import { AltitudeText } from './AltitudeText';
import { ButtonColumn } from './ButtonColumn';
import { ErrorDialog } from './ErrorDialog';
import { FiltersMenu } from './FiltersMenu';
import { MapActionsDialog } from './MapActionsDialog';
import { MapChips } from './MapChips';
import { ALL_FILTERS_ON, composeMarkers, markerTarget, type FilterKey, type MapFilters } from './mapMarkers';
import type { MapNotice } from './mapNotice';
import { mapSummary } from './mapSummary';
import { MapSummaryList } from './MapSummaryList';
import { ResultDialog } from './ResultDialog';
import { RideButton } from './RideButton';
import { RidePanel } from './RidePanel';
import { useMapSafety } from './safety';
import { SafetyWarning } from './SafetyWarning';
import { ShareRideButton } from './ShareRideButton';
import { ShareRideDialog } from './ShareRideDialog';
import { useMapLists } from './useMapLists';
import { VisibilityMenu } from './VisibilityMenu';

export const START_ZOOM = 14;
export const LOCATE_ZOOM = 16;

/** A point from the route's "lat" and "lng", or null when they are no point on the globe. */
function routePoint(lat: string | undefined, lng: string | undefined): LatLng | null {
  if (lat === undefined || lng === undefined || lat.trim() === '' || lng.trim() === '') return null;
  const point = { lat: Number(lat), lng: Number(lng) };
  return Math.abs(point.lat) <= 90 && Math.abs(point.lng) <= 180 ? point : null;
}

/**
 * The live map: the rider, nearby riders, hazards and SOS alerts, and the controls for riding. The route's "sos"
 * parameter (a tapped notification of an alert) centres the map on that alert and shows its detail once the
 * screen's list holds it; "lat" and "lng" centre it at once.
 */
export function MapScreen() {
  const { user, refresh } = useAuth();
  const { t } = useI18n();
  const { colors, isDark } = useTheme();
  const recorder = useRideRecorder();
  const { position, activeRide } = recorder;
  const riding = activeRide !== null;
  // The riders and hazards of a hidden map matter only to a ride under way.
  const lists = useMapLists(position, user?.city, useTabShown('map') || riding);

  const map = useRef<LeafletMapHandle>(null);
  const [zoom, setZoom] = useState(START_ZOOM);
  const [filters, setFilters] = useState<MapFilters>(ALL_FILTERS_ON);
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [visibilityOpen, setVisibilityOpen] = useState(false);
  const [pickedPoint, setPickedPoint] = useState<LatLng | null>(null);
  const [notice, setNotice] = useState<MapNotice | null>(null);
  const [errorText, setErrorText] = useState('');
  const [locating, setLocating] = useState(false);
  const [sharing, setSharing] = useState(false);
  // Where a tapped alert put the map; it stays there, also while the rider moves, until the rider locates himself.
  const [focus, setFocus] = useState<LatLng | null>(null);
  const [alertToShow, setAlertToShow] = useState<string | null>(null);
  // "at" tells two taps on notifications of the same alert apart.
  const { sos: sosParam, lat: latParam, lng: lngParam, at: openedAt } = useLocalSearchParams<{ sos?: string; lat?: string; lng?: string; at?: string }>();

  // The recorder reports its start and stop failures and its ride summary by itself; they join
  // the screen's one error text and one notice, which SOS, hazard and ping actions set too.
  useEffect(() => {
    if (recorder.errorText !== '') setErrorText(recorder.errorText);
  }, [recorder.errorText]);
  useEffect(() => {
    if (recorder.summary) setNotice({ kind: 'summary', summary: recorder.summary });
  }, [recorder.summary]);

  // A locate that fails still zooms in when a position is known by then.
  const latestPosition = useRef(position);
  useEffect(() => {
    latestPosition.current = position;
    // The event watch measures nearby SOS alerts from here.
    setLastKnownPosition(position);
  }, [position]);

  const safety = useMapSafety({
    userId: user?.id,
    position,
    pickedPoint,
    clearPickedPoint: () => setPickedPoint(null),
    sosAlerts: lists.sosAlerts,
    nearbyRiders: lists.nearbyRiders,
    replaceSafetyLists: lists.replaceSafetyLists,
    showNotice: setNotice,
    showError: setErrorText,
    shareRide: riding ? () => setSharing(true) : undefined,
  });

  useEffect(() => {
    if (!isServiceId(sosParam)) return;
    const point = routePoint(latParam, lngParam);
    if (point !== null) setFocus(point);
    setAlertToShow(sosParam);
  }, [sosParam, latParam, lngParam, openedAt]);

  const { pressSosMarker } = safety;
  useEffect(() => {
    if (alertToShow === null) return;
    const alert = lists.sosAlerts.find((entry) => entry.id === alertToShow);
    // An alert the list does not hold yet is shown when a poll brings it.
    if (alert === undefined) return;
    setAlertToShow(null);
    setFocus({ lat: alert.lat, lng: alert.lng });
    pressSosMarker(alert.id);
  }, [alertToShow, lists.sosAlerts, pressSosMarker]);

  const ridingLabel = t('riding');
  const markers = useMemo(
    () =>
      composeMarkers({
        position,
        user,
        ridingLabel,
        nearbyRiders: lists.nearbyRiders,
        hazards: lists.hazards,
        sosAlerts: lists.sosAlerts,
        filters,
      }),
    [position, user, ridingLabel, lists.nearbyRiders, lists.hazards, lists.sosAlerts, filters],
  );

  const summary = useMemo(
    () => mapSummary({ nearbyRiders: lists.nearbyRiders, hazards: lists.hazards, sosAlerts: lists.sosAlerts }, filters),
    [lists.nearbyRiders, lists.hazards, lists.sosAlerts, filters],
  );

  const command = (name: MapCommand) => map.current?.sendCommand(name);

  const pressMarker = (id: string | number) => {
    const target = markerTarget(id);
    if (target.kind === 'sos') safety.pressSosMarker(target.alertId);
    else if (target.kind === 'other') safety.pingRider(target.id);
  };

  const pickPoint = async (lat: number, lng: number) => {
    try {
      await impact('medium');
    } catch {
      // The point is picked with or without the feedback.
    }
    setPickedPoint({ lat, lng });
  };

  const locateMe = async () => {
    // A fix of its own can take seconds: the button shows that it is at work meanwhile.
    setLocating(true);
    setFocus(null);
    try {
      const located = await recorder.locateMe();
      if (located || latestPosition.current !== null) setZoom(LOCATE_ZOOM);
    } finally {
      setLocating(false);
    }
  };

  const chooseVisibility = (visibility: Visibility) => {
    setVisibilityOpen(false);
    // Nobody waits for this: a failure leaves the chip as it was and shows nothing.
    api
      .updateProfile({ visibility })
      .then(() => refresh())
      .catch(() => undefined);
  };

  const flipFilter = (key: FilterKey) => setFilters((current) => ({ ...current, [key]: !current[key] }));

  const closeResult = () => {
    setNotice(null);
    recorder.clearSummary();
  };

  const closeError = () => {
    setErrorText('');
    recorder.clearError();
  };

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <MapSummaryList title={t('map')} sections={summary} />
      <LeafletMap
        ref={map}
        testID="map-canvas"
        center={focus ?? position ?? DEFAULT_MAP_CENTRE}
        zoom={zoom}
        markers={markers}
        track={recorder.track}
        dark={isDark}
        showZoomControl={false}
        onMarkerPress={pressMarker}
        onMapLongPress={pickPoint}
      />
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.layer}>
        <View style={styles.overlay}>
          <View style={styles.top}>
            <MapChips
              riding={riding}
              nearbyCount={lists.nearbyRiders.length}
              visibility={user?.visibility}
              filters={filters}
              onToggleVisibilityMenu={() => setVisibilityOpen((open) => !open)}
              onToggleFiltersMenu={() => setFiltersOpen((open) => !open)}
            />
            {filtersOpen ? <FiltersMenu filters={filters} onFlip={flipFilter} /> : null}
            {visibilityOpen ? <VisibilityMenu current={user?.visibility} onChoose={chooseVisibility} /> : null}
            {riding ? <RidePanel speed={recorder.speed} distance={recorder.distance} elapsed={recorder.elapsed} /> : null}
            {riding ? <ShareRideButton onPress={() => setSharing(true)} /> : null}
          </View>
          <View style={styles.column}>
            <ButtonColumn
              onZoomIn={() => command('zoomIn')}
              onZoomOut={() => command('zoomOut')}
              onLocateMe={() => void locateMe()}
              locating={locating}
              onResetBearing={() => command('resetBearing')}
              onReportHazard={safety.openHazard}
              onSos={safety.openSosFromButton}
            />
          </View>
          <View style={styles.altitude}>
            <AltitudeText altitude={recorder.altitude} />
          </View>
          <View style={styles.rideButton}>
            <RideButton riding={riding} busy={recorder.busy} onPress={riding ? recorder.stopRide : recorder.startRide} />
          </View>
        </View>
      </SafeAreaView>

      {/* Later dialogs stack over earlier ones. */}
      <MapActionsDialog
        visible={pickedPoint !== null}
        onClose={() => setPickedPoint(null)}
        onSos={safety.openSosFromActions}
        onHazard={safety.openHazard}
      />
      {safety.dialogs.ownSos}
      {safety.dialogs.sos}
      <SafetyWarning visible={recorder.safetyWarningOpen} onClose={recorder.closeSafetyWarning} />
      {safety.dialogs.hazard}
      <ShareRideDialog visible={sharing} onClose={() => setSharing(false)} />
      <ResultDialog notice={notice} onClose={closeResult} />
      <ErrorDialog text={errorText} onClose={closeError} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The layers over the map pass touches through wherever they draw nothing.
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'box-none' },
  overlay: { flex: 1, pointerEvents: 'box-none' },
  top: { paddingHorizontal: 12, paddingTop: 8, pointerEvents: 'box-none' },
  column: { position: 'absolute', right: 12, bottom: 100, pointerEvents: 'box-none' },
  altitude: { position: 'absolute', left: 12, bottom: 34, pointerEvents: 'none' },
  rideButton: { position: 'absolute', left: 0, right: 0, bottom: 20, alignItems: 'center', pointerEvents: 'box-none' },
});
