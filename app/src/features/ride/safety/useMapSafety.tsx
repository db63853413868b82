import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { api } from '../../../core/api';
import { failureText } from '../../../core/failureText';
import { loadList } from '../../../core/lists';
import type { Hazard, HazardType, LatLng, NearbyRider, SosAlert, SosReason } from '../../../core/types';
import { notify } from '../../../platform/haptics';
import type { MapNotice } from '../mapNotice';
import { HazardDialog } from './HazardDialog';
import { OwnSosDialog } from './OwnSosDialog';
import { SosDialog } from './SosDialog';
import {
  DEFAULT_SOS_REASON,
  EXTEND_FAILED_TEXT,
  findAlert,
  findRider,
  HAZARD_REPORTED_TEXT,
  PING_FAILED_TEXT,
  pingSentText,
  reportPoint,
  RESOLVE_FAILED_TEXT,
  SOS_EXTENDED_TEXT,
  SOS_FAILED_TEXT,
  SOS_RESOLVED_TEXT,
  SOS_SENT_TEXT,
  sosDetailText,
} from './sosRules';

/** What the map screen hands to its SOS, hazard and ping actions. */
export interface MapSafetyInput {
  /** The signed-in user's id. */
  userId: string | undefined;
  /** The recorder's position. */
  position: LatLng | null;
  /** The map actions dialog's point (long press). */
  pickedPoint: LatLng | null;
  clearPickedPoint: () => void;
  /** The screen's list (from its 20 s poll). */
  sosAlerts: readonly SosAlert[];
  /** The screen's list. */
  nearbyRiders: readonly NearbyRider[];
  /** Replaces what is given. */
  replaceSafetyLists: (lists: { sosAlerts?: SosAlert[]; hazards?: Hazard[] }) => void;
  showNotice: (notice: MapNotice) => void;
  /** The error dialog; never called with "". */
  showError: (text: string) => void;
  /** Opens the link to the running ride, which the SOS dialog offers; absent while no ride runs. */
  shareRide?: () => void;
}

export interface MapSafety {
  /** "sos-btn": reason "breakdown", note "", open. */
  openSosFromButton(): void;
  /** The map actions row: keep reason and note, open. */
  openSosFromActions(): void;
  /** "report-hazard" and the map actions row. */
  openHazard(): void;
  /** The id after "sos-". */
  pressSosMarker(alertId: string): void;
  /** Any other marker id (not "haz-", not "sos-"). */
  pingRider(markerId: string): void;
  /** Rendered by the screen in the stacking order: map actions, ownSos, sos, safety warning, hazard, result, error. */
  dialogs: { ownSos: ReactNode; sos: ReactNode; hazard: ReactNode };
}

/** SOS alerts, hazard reports and pings of the map screen: their dialogs, state and steps. */
export function useMapSafety(input: MapSafetyInput): MapSafety {
  const [sosOpen, setSosOpen] = useState(false);
  const [sosSending, setSosSending] = useState(false);
  // Set at the press itself, so that a second press before the next render cannot raise a second alert.
  const sending = useRef(false);
  const [reason, setReason] = useState<SosReason>(DEFAULT_SOS_REASON);
  const [note, setNote] = useState('');
  const [ownAlert, setOwnAlert] = useState<SosAlert | null>(null);
  const [ownBusy, setOwnBusy] = useState(false);
  // Set at the press itself, so a second press before the next render cannot send a second call.
  const settling = useRef(false);
  const [hazardOpen, setHazardOpen] = useState(false);

  // Actions run later than the render that made them (marker taps, answers): they read the screen's latest values.
  const latest = useRef(input);
  useEffect(() => {
    latest.current = input;
  });

  const openSosFromButton = useCallback(() => {
    setReason(DEFAULT_SOS_REASON);
    setNote('');
    setSosOpen(true);
  }, []);

  const openSosFromActions = useCallback(() => setSosOpen(true), []);

  const openHazard = useCallback(() => setHazardOpen(true), []);

  const confirmSos = async () => {
    const point = reportPoint(latest.current.pickedPoint, latest.current.position);
    if (!point || sending.current) {
      return;
    }
    // The dialog stays open, its button spinning, until the service has the alert: a rider in trouble sees that it is
    // on its way, and after a failure still has the reason, the note and the point for another try.
    sending.current = true;
    setSosSending(true);
    try {
      // A haptic that fails aborts the alert like any other failure.
      await notify('warning');
      await api.sos({ lat: point.lat, lng: point.lng, reason, note });
    } catch (failure) {
      latest.current.showError(failureText(failure, SOS_FAILED_TEXT));
      return;
    } finally {
      sending.current = false;
      setSosSending(false);
    }
    setSosOpen(false);
    latest.current.clearPickedPoint();
    latest.current.showNotice({ kind: 'sos', message: SOS_SENT_TEXT });
    try {
      const sosAlerts = await loadList(api.activeSos());
      latest.current.replaceSafetyLists({ sosAlerts });
    } catch (failure) {
      latest.current.showError(failureText(failure, SOS_FAILED_TEXT));
    }
  };

  const pressSosMarker = useCallback((alertId: string) => {
    const screen = latest.current;
    const alert = findAlert(screen.sosAlerts, alertId);
    if (!alert) {
      return;
    }
    if (alert.user_id === screen.userId) {
      // A copy: the dialog keeps managing the alert even when a later poll replaces the list.
      setOwnAlert({ ...alert });
      return;
    }
    screen.showNotice({ kind: 'sosDetail', message: sosDetailText(alert) });
  }, []);

  const settleOwnAlert = async (resolved: boolean) => {
    if (!ownAlert || settling.current) {
      return;
    }
    settling.current = true;
    setOwnBusy(true);
    try {
      await api.resolveSos(ownAlert.id, resolved);
      const sosAlerts = await loadList(api.activeSos());
      latest.current.replaceSafetyLists({ sosAlerts });
      setOwnAlert(null);
      latest.current.showNotice({ kind: 'sos', message: resolved ? SOS_RESOLVED_TEXT : SOS_EXTENDED_TEXT });
    } catch (failure) {
      // The own-alert dialog stays open beneath the error, ready for another try.
      latest.current.showError(failureText(failure, resolved ? RESOLVE_FAILED_TEXT : EXTEND_FAILED_TEXT));
    } finally {
      settling.current = false;
      setOwnBusy(false);
    }
  };

  const reportHazard = async (type: HazardType) => {
    const screen = latest.current;
    const point = reportPoint(screen.pickedPoint, screen.position);
    if (!point) {
      return;
    }
    setHazardOpen(false);
    screen.clearPickedPoint();
    try {
      await api.createHazard({ lat: point.lat, lng: point.lng, type });
      // Asked again at once so that the new hazard is drawn without waiting for the next poll.
      const [hazards, sosAlerts] = await Promise.all([loadList(api.hazards()), loadList(api.activeSos())]);
      latest.current.replaceSafetyLists({ hazards, sosAlerts });
      latest.current.showNotice({ kind: 'hazard', message: HAZARD_REPORTED_TEXT });
    } catch (failure) {
      // A hazard report has no fixed failure text: a failure without a message shows nothing.
      const message = failureText(failure, '');
      if (message !== '') {
        latest.current.showError(message);
      }
    }
  };

  const pingRider = useCallback((markerId: string) => {
    const screen = latest.current;
    const rider = findRider(screen.nearbyRiders, markerId);
    if (!rider) {
      return;
    }
    api.sendPing({ to_user_id: rider.user_id }).then(
      () => latest.current.showNotice({ kind: 'ping', message: pingSentText(rider.user_name) }),
      (failure: unknown) => latest.current.showError(failureText(failure, PING_FAILED_TEXT)),
    );
  }, []);

  const dialogs = {
    ownSos: (
      <OwnSosDialog
        visible={ownAlert !== null}
        busy={ownBusy}
        onResolve={() => settleOwnAlert(true)}
        onExtend={() => settleOwnAlert(false)}
        onClose={() => setOwnAlert(null)}
      />
    ),
    sos: (
      <SosDialog
        visible={sosOpen}
        reason={reason}
        note={note}
        sending={sosSending}
        onSelectReason={setReason}
        onChangeNote={setNote}
        onConfirm={confirmSos}
        onClose={() => setSosOpen(false)}
        onShareRide={input.shareRide}
      />
    ),
    hazard: <HazardDialog visible={hazardOpen} onReport={reportHazard} onClose={() => setHazardOpen(false)} />,
  };

  return { openSosFromButton, openSosFromActions, openHazard, pressSosMarker, pingRider, dialogs };
}
