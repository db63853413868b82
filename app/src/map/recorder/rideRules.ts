// The ride recorder's rules as plain functions: what a background fix must satisfy to be
// reported, when a rider counts as paused, which points are drawn and how ride time is counted.
// The service measures the distance; the app measures only time and the spacing of drawn points.
import type { ActiveRide, LatLng } from '../../core/types';
import type { LocationFix } from '../../platform/locationTypes';

export const LOCATION_TASK = 'background-location-task';
export const LOCATION_UPDATE_EVENT = 'background-location-update';

export const WORST_ACCURACY_M = 18;
export const FASTEST_SPEED_KMH = 120;
export const SLOW_SPEED_KMH = 2;
export const PAUSE_DELAY_MS = 15000;
export const TRACK_SPACING_KM = 0.005;
export const EARTH_DIAMETER_KM = 12742;
export const RIDE_TIMER_MS = 1000;

export const BACKGROUND_UPDATES = {
  timeIntervalMs: 4000,
  distanceIntervalM: 4,
  notification: {
    title: 'Pedalora записывает поездку',
    body: 'Мы надежно пингуем ваш маршрут и дистанцию в фоне',
    color: '#3B82F6',
  },
};

export const FOREGROUND_WATCH = { timeIntervalMs: 4000, distanceIntervalM: 5 };

/** A location report as an accepted fix gives it; the altitude is kept but never sent. */
export interface FixReport {
  lat: number;
  lng: number;
  speed_kmh: number;
  heading: number;
  altitude: number | null;
  /** ISO 8601: when the fix was taken. The service keeps it as the point's time and knows a repeat by it. */
  recorded_at: string;
}

/** One queued report, with the ride it belongs to: it is never sent into another ride. */
export interface PendingPing extends FixReport {
  ride_id: string;
}

/** The payload of the location update event. */
export interface LocationUpdate {
  latitude: number;
  longitude: number;
  /** km/h. */
  speed: number;
  heading: number;
  altitude: number | null;
  /** The ride's distance from the last report that succeeded while this fix was handled. */
  distance_km: number | null;
}

/** m/s to km/h; a missing, negative or unreadable speed counts as standing still. */
export function speedKmh(speedMs: number | null | undefined): number {
  const kmh = (speedMs ?? 0) * 3.6;
  return Number.isFinite(kmh) ? Math.max(0, kmh) : 0;
}

export type FixCheck = { accepted: true; ping: FixReport } | { accepted: false; reason: string };

/**
 * Whether a background fix is good enough to report, and the report it becomes. A fix without its
 * own time is stamped with `nowMs`, when it reached the app.
 */
export function checkBackgroundFix(fix: LocationFix, nowMs: number): FixCheck {
  const { accuracy } = fix;
  // Platforms that cannot estimate accuracy give 0 or nothing; those fixes are taken as they come.
  if (accuracy != null && accuracy !== 0 && accuracy > WORST_ACCURACY_M) {
    return { accepted: false, reason: `Skipped background location: poor accuracy (${accuracy}m)` };
  }
  const speed_kmh = speedKmh(fix.speed);
  if (speed_kmh > FASTEST_SPEED_KMH) {
    return { accepted: false, reason: `Skipped background location: unrealistic speed (${speed_kmh} km/h)` };
  }
  return {
    accepted: true,
    ping: {
      lat: fix.latitude,
      lng: fix.longitude,
      speed_kmh,
      heading: fix.heading ?? 0,
      altitude: fix.altitude,
      recorded_at: new Date(fix.timestamp ?? nowMs).toISOString(),
    },
  };
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in km. */
export function haversineKm(from: LatLng, to: LatLng): number {
  const dLat = toRadians(to.lat - from.lat);
  const dLng = toRadians(to.lng - from.lng);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(from.lat)) * Math.cos(toRadians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, a)));
}

export interface PauseState {
  paused: boolean;
  /** When the current slow stretch began, ms since the epoch. */
  slowSince: number | null;
}

export interface PauseStep extends PauseState {
  haptic: 'success' | 'warning' | null;
}

/** One update of the pause rule: slow for more than the pause delay pauses, any faster fix resumes. */
export function pauseStep(state: PauseState, speed: number, now: number): PauseStep {
  if (speed >= SLOW_SPEED_KMH) {
    return { paused: false, slowSince: null, haptic: state.paused ? 'success' : null };
  }
  if (state.slowSince === null) {
    return { ...state, slowSince: now, haptic: null };
  }
  if (!state.paused && now - state.slowSince > PAUSE_DELAY_MS) {
    return { paused: true, slowSince: state.slowSince, haptic: 'warning' };
  }
  return { ...state, haptic: null };
}

/**
 * The track after a new position. Nothing is drawn for an update that found the rider paused,
 * so the point that starts a pause is drawn and the one that ends it is not.
 */
export function extendTrack(track: LatLng[], point: LatLng, wasPaused: boolean): LatLng[] {
  if (wasPaused) return track;
  const last = track[track.length - 1];
  if (last && haversineKm(last, point) < TRACK_SPACING_KM) return track;
  return [...track, point];
}

/** Whole seconds since the ride began; a start time ahead of this clock shows 0. */
export function elapsedSeconds(startMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - startMs) / 1000));
}

/** When a ride began, ms since the epoch; an unreadable time counts from now. */
export function rideStartTime(ride: ActiveRide, nowMs: number): number {
  const startedAt = Date.parse(ride.started_at);
  return Number.isFinite(startedAt) ? startedAt : nowMs;
}

/** The service's track as drawn points, without the service's other point fields. */
export function ridePoints(ride: ActiveRide): LatLng[] | null {
  if (!Array.isArray(ride.track)) return null;
  return ride.track.map((point) => ({ lat: point.lat, lng: point.lng }));
}
