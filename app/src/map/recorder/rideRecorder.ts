// The recorder's state and steps, kept outside React so that they can be driven and tested as
// plain code; useRideRecorder binds one recorder to the map screen's life.
//
// Idle: the foreground watch keeps the position current and nothing is reported. Riding: the
// background updates feed the location task, which reports each fix and hands it back here
// through the location update event; paused only freezes the shown time and the drawn track.
import { AppState } from 'react-native';

import { api } from '../../core/api';
import { failureText } from '../../core/failureText';
import { startPolling } from '../../core/polling';
import type { ActiveRide, LatLng, RideSummary, Visibility } from '../../core/types';
import { impact, notify } from '../../platform/haptics';
import {
  getCurrentPosition,
  hasStartedBackgroundUpdates,
  requestBackgroundPermission,
  requestForegroundPermission,
  startBackgroundUpdates,
  stopBackgroundUpdates,
  watchPosition,
} from '../../platform/location';
import type { LocationFix, WatchSubscription } from '../../platform/locationTypes';
import { DEFAULT_MAP_CENTRE } from '../mapSettings';
import { isRideClosed, locationTask, subscribeLocationUpdates, subscribeRideClosed } from './locationTask';
import {
  BACKGROUND_UPDATES,
  elapsedSeconds,
  extendTrack,
  FOREGROUND_WATCH,
  LOCATION_TASK,
  type LocationUpdate,
  pauseStep,
  RIDE_TIMER_MS,
  rideStartTime,
  ridePoints,
  speedKmh,
} from './rideRules';

export const START_FAILED = 'Не удалось начать поездку';
export const STOP_FAILED = 'Не удалось остановить поездку';
export const RIDE_CLOSED = 'Поездка уже завершена: её остановил администратор или другое устройство';

export interface RecorderState {
  /** The rider's last known position; a new object for every fix, even at the same place. */
  position: LatLng | null;
  /** km/h. */
  speed: number;
  /** Metres. */
  altitude: number | null;
  /** The ride in progress; the rider counts as riding while it is set. */
  activeRide: ActiveRide | null;
  /** km, as the service last reported it. */
  distance: number;
  /** Shown ride time in whole seconds. */
  elapsed: number;
  track: LatLng[];
  paused: boolean;
  /** A start or stop is in progress. */
  busy: boolean;
  /** The failure of the last start or stop; empty when there is none to show. */
  errorText: string;
  /** The summary of the ride just stopped, until it is dismissed. */
  summary: RideSummary | null;
  safetyWarningOpen: boolean;
}

export const INITIAL_STATE: RecorderState = {
  position: null,
  speed: 0,
  altitude: null,
  activeRide: null,
  distance: 0,
  elapsed: 0,
  track: [],
  paused: false,
  busy: false,
  errorText: '',
  summary: null,
  safetyWarningOpen: false,
};

export interface RecorderDeps {
  /** The signed-in rider's visibility, read when a ride starts. */
  visibility: () => Visibility | undefined;
  /** Reloads the signed-in user; called after a ride stops. */
  refreshUser: () => Promise<void>;
}

export interface RideRecorder {
  getState(): RecorderState;
  subscribe(listener: () => void): () => void;
  /** The mount steps; returns the unmount step. */
  mount(): () => void;
  startRide(): Promise<void>;
  stopRide(): Promise<void>;
  /** A fresh one-shot position; true when one came. */
  locateMe(): Promise<boolean>;
  clearError(): void;
  clearSummary(): void;
  closeSafetyWarning(): void;
}

type TrackingMode = 'background' | 'foreground';

function pointOf(fix: { latitude: number; longitude: number }): LatLng {
  return { lat: fix.latitude, lng: fix.longitude };
}

function rideDistance(ride: ActiveRide): number {
  return typeof ride.distance_km === 'number' && Number.isFinite(ride.distance_km) ? ride.distance_km : 0;
}

/** Haptics are a courtesy outside start and stop: their failures change nothing. */
function courtesy(feedback: () => Promise<void>): void {
  try {
    feedback().catch(() => undefined);
  } catch {
    // A platform without haptics.
  }
}

export function createRideRecorder(deps: RecorderDeps): RideRecorder {
  let state = INITIAL_STATE;
  const listeners = new Set<() => void>();

  // Kept outside the shown state: they change nothing on the screen by themselves.
  let rideStart = 0;
  let slowSince: number | null = null;
  let watch: WatchSubscription | null = null;
  let stopRideTimer: (() => void) | null = null;

  let mounted = false;
  let mountGeneration = 0;
  // Bumped by every start and stop, so that an activeRide answer asked for before one of them
  // cannot bring back a ride that has just ended or undo tracking that has just started.
  let rideEpoch = 0;
  // Tracking changes run one after the other, so that two of them cannot leave two watches.
  let trackingChain: Promise<void> = Promise.resolve();

  function update(patch: Partial<RecorderState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function resetRide(): void {
    rideStart = 0;
    slowSince = null;
  }

  function onForegroundFix(fix: LocationFix): void {
    update({
      position: pointOf(fix),
      speed: speedKmh(fix.speed),
      ...(fix.altitude != null ? { altitude: fix.altitude } : {}),
    });
  }

  function onLocationUpdate(locationUpdate: LocationUpdate): void {
    const position = pointOf(locationUpdate);
    const patch: Partial<RecorderState> = {
      position,
      speed: locationUpdate.speed,
      ...(locationUpdate.altitude != null ? { altitude: locationUpdate.altitude } : {}),
    };
    if (!state.activeRide) {
      update(patch);
      return;
    }
    const wasPaused = state.paused;
    const step = pauseStep({ paused: wasPaused, slowSince }, locationUpdate.speed, Date.now());
    slowSince = step.slowSince;
    patch.paused = step.paused;
    const haptic = step.haptic;
    if (haptic) courtesy(() => notify(haptic));
    if (locationUpdate.distance_km != null) patch.distance = locationUpdate.distance_km;
    patch.track = extendTrack(state.track, position, wasPaused);
    update(patch);
  }

  function tickRideTimer(now: number): void {
    if (rideStart === 0 || state.paused) return;
    const elapsed = elapsedSeconds(rideStart, now);
    if (elapsed !== state.elapsed) update({ elapsed });
  }

  async function stopTrackingNow(): Promise<void> {
    if (watch) {
      try {
        watch.remove();
      } catch {
        // The watch is gone either way.
      }
      watch = null;
    }
    stopRideTimer?.();
    stopRideTimer = null;
    try {
      if (await hasStartedBackgroundUpdates(LOCATION_TASK)) await stopBackgroundUpdates(LOCATION_TASK);
    } catch {
      // Nothing more can be done about updates that will not stop.
    }
  }

  async function startTrackingNow(mode: TrackingMode): Promise<void> {
    await stopTrackingNow();
    if (!mounted) return;
    // The app's one timer mechanism; its first immediate call shows a recovered ride's time at once.
    stopRideTimer = startPolling(async () => Date.now(), tickRideTimer, RIDE_TIMER_MS);
    if (mode === 'background') {
      try {
        if ((await requestForegroundPermission()) !== 'granted') return;
        try {
          await requestBackgroundPermission();
        } catch {
          // Updates run under the foreground-service notification without it.
        }
        await startBackgroundUpdates(LOCATION_TASK, BACKGROUND_UPDATES);
      } catch (error) {
        console.error('Failed to start background tracking:', error);
      }
      return;
    }
    try {
      watch = await watchPosition(FOREGROUND_WATCH, onForegroundFix);
    } catch (error) {
      console.error('Failed to start foreground watch:', error);
    }
  }

  function schedule(step: () => Promise<void>): Promise<void> {
    trackingChain = trackingChain.then(step);
    return trackingChain;
  }

  const startTracking = (mode: TrackingMode) => schedule(() => startTrackingNow(mode));
  const stopTracking = () => schedule(stopTrackingNow);

  /** Takes over a ride that runs on the service: its time, track and distance, and its queued reports. */
  async function adoptRide(ride: ActiveRide): Promise<void> {
    rideStart = rideStartTime(ride, Date.now());
    const points = ridePoints(ride);
    update({ activeRide: ride, distance: rideDistance(ride), ...(points ? { track: points } : {}) });
    await locationTask.setRide(ride.id);
  }

  /**
   * The service has closed the ride (an administrator's force stop, or a stop from another device): the
   * screen stops showing it, the foreground watch takes over, and the rider is told why the ride ended.
   */
  async function endClosedRide(): Promise<void> {
    rideEpoch += 1;
    resetRide();
    update({ activeRide: null, distance: 0, elapsed: 0, track: [], paused: false, errorText: RIDE_CLOSED });
    await startTracking('foreground');
    await locationTask.setRide(null);
    try {
      await deps.refreshUser();
    } catch {
      // The user record catches up at the next refresh.
    }
  }

  function onRideClosed(rideId: string): void {
    if (state.activeRide?.id === rideId && !state.busy) void endClosedRide();
  }

  async function loadInitialPosition(isCurrent: () => boolean): Promise<void> {
    try {
      if ((await requestForegroundPermission()) === 'granted') {
        const fix = await getCurrentPosition();
        if (!isCurrent()) return;
        update({ position: pointOf(fix), ...(fix.altitude != null ? { altitude: fix.altitude } : {}) });
        return;
      }
    } catch {
      // Falls back to the default centre below.
    }
    // A fix that came meanwhile from the watch is better than the default centre.
    if (isCurrent() && state.position === null) update({ position: { ...DEFAULT_MAP_CENTRE } });
  }

  async function recoverRide(isCurrent: () => boolean): Promise<void> {
    const epoch = rideEpoch;
    let ride: ActiveRide | null = null;
    let answered = false;
    try {
      ride = await api.activeRide();
      answered = true;
    } catch {
      ride = null;
    }
    if (!isCurrent() || epoch !== rideEpoch) return;
    if (ride) {
      await adoptRide(ride);
      await startTracking('background');
    } else {
      if (answered) {
        // No ride runs on the service: reports still queued belong to one that was closed meanwhile.
        await locationTask.setRide(null);
      }
      await startTracking('foreground');
    }
  }

  async function syncForeground(isCurrent: () => boolean): Promise<void> {
    const epoch = rideEpoch;
    try {
      const ride = await api.activeRide();
      if (!ride || !isCurrent() || epoch !== rideEpoch || state.busy) return;
      if (state.activeRide) {
        const points = ridePoints(ride);
        update({ activeRide: ride, distance: rideDistance(ride), ...(points ? { track: points } : {}) });
        await locationTask.setRide(ride.id);
        return;
      }
      // A ride this recorder does not know of (its first report failed, or it was started
      // elsewhere) is taken over fully; otherwise it would show as running with a frozen time
      // and nothing reported.
      await adoptRide(ride);
      await startTracking('background');
    } catch (error) {
      console.log('Error syncing active ride on foreground:', error);
    }
  }

  function mount(): () => void {
    mounted = true;
    mountGeneration += 1;
    const generation = mountGeneration;
    const isCurrent = () => mounted && generation === mountGeneration;

    const unsubscribeUpdates = subscribeLocationUpdates(onLocationUpdate);
    const unsubscribeClosed = subscribeRideClosed(onRideClosed);
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') void syncForeground(isCurrent);
    });
    void loadInitialPosition(isCurrent);
    void recoverRide(isCurrent);

    return () => {
      unsubscribeUpdates();
      unsubscribeClosed();
      appState.remove();
      // A late call of an earlier mount's unmount step must not stop the current mount.
      if (generation !== mountGeneration || !mounted) return;
      mounted = false;
      void stopTracking();
    };
  }

  async function startRide(): Promise<void> {
    const from = state.position;
    if (!from || state.busy) return;
    update({ busy: true });
    try {
      await impact('heavy');
      const ride = await api.startRide({ visibility: deps.visibility() ?? 'public' });
      // Before the first report: from now on nothing queued for an earlier ride may reach this one.
      await locationTask.setRide(ride.id);
      const here = state.position ?? from;
      await api.pingLocation({ lat: here.lat, lng: here.lng, speed_kmh: 0, heading: 0, recorded_at: new Date().toISOString() });
      rideEpoch += 1;
      slowSince = null;
      rideStart = Date.now();
      update({ activeRide: ride, distance: 0, elapsed: 0, track: [here], paused: false });
      await startTracking('background');
      update({ safetyWarningOpen: true });
    } catch (error) {
      update({ errorText: failureText(error, START_FAILED) });
    } finally {
      update({ busy: false });
    }
  }

  async function stopRide(): Promise<void> {
    if (state.busy) return;
    update({ busy: true });
    try {
      await impact('medium');
      // Reports queued in a tunnel get their chance before the ride closes; afterwards they would be dropped.
      await locationTask.sendPending();
      const summary = await api.stopRide();
      rideEpoch += 1;
      resetRide();
      update({ activeRide: null, distance: 0, elapsed: 0, track: [], paused: false, summary });
      await startTracking('foreground');
      // Reports still queued belong to the ride that has just been closed; sent later they would
      // land in the next ride.
      await locationTask.setRide(null);
      try {
        await deps.refreshUser();
      } catch {
        // The user record catches up at the next refresh.
      }
    } catch (error) {
      if (state.activeRide !== null && isRideClosed(error)) await endClosedRide();
      else update({ errorText: failureText(error, STOP_FAILED) });
    } finally {
      update({ busy: false });
    }
  }

  async function locateMe(): Promise<boolean> {
    courtesy(() => impact('light'));
    try {
      const fix = await getCurrentPosition();
      update({ position: pointOf(fix) });
      return true;
    } catch {
      return false;
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    mount,
    startRide,
    stopRide,
    locateMe,
    clearError: () => update({ errorText: '' }),
    clearSummary: () => update({ summary: null }),
    closeSafetyWarning: () => update({ safetyWarningOpen: false }),
  };
}
