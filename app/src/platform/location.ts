// Phones: expo-location for fixes, permissions and background updates, expo-task-manager for the
// task those updates are delivered to. Every request asks for high accuracy.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundUpdateOptions,
  LocationFix,
  LocationPermission,
  LocationTaskHandler,
  WatchOptions,
  WatchSubscription,
} from './locationTypes';

export type {
  BackgroundUpdateOptions,
  LocationFix,
  LocationPermission,
  LocationTaskCall,
  LocationTaskHandler,
  WatchOptions,
  WatchSubscription,
} from './locationTypes';

// iOS reports an unknown course or speed as -1.
const unlessNegative = (value: number | null | undefined) => (value == null || value < 0 ? null : value);

/**
 * Flattens expo's nested record. Only speed and heading go through unlessNegative: -1 becomes null
 * while 0, standing still or due north, is kept. Altitude may rightly be negative, so only a
 * missing one becomes null. A timestamp that is not a finite number becomes null too.
 */
function toFix(location: Location.LocationObject): LocationFix {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude ?? null,
    speed: unlessNegative(coords.speed),
    heading: unlessNegative(coords.heading),
    accuracy: coords.accuracy ?? null,
    timestamp: Number.isFinite(location.timestamp) ? location.timestamp : null,
  };
}

/**
 * Narrows expo's status to the three answers the app knows; a status other than granted or denied
 * reads as undetermined, so it can't pass for a grant.
 */
function toPermission(status: string): LocationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

export async function requestForegroundPermission(): Promise<LocationPermission> {
  const answer = await Location.requestForegroundPermissionsAsync();
  return toPermission(answer.status);
}

/** The foreground permission as it stands, without asking the rider. */
export async function getForegroundPermission(): Promise<LocationPermission> {
  const answer = await Location.getForegroundPermissionsAsync();
  return toPermission(answer.status);
}

/**
 * On phones this is a separate permission from the foreground one, so a grant there says nothing
 * about the answer here.
 */
export async function requestBackgroundPermission(): Promise<LocationPermission> {
  const answer = await Location.requestBackgroundPermissionsAsync();
  return toPermission(answer.status);
}

/**
 * Failures are not wrapped: the caller gets expo's own rejection.
 */
export async function getCurrentPosition(): Promise<LocationFix> {
  return toFix(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
}

export async function watchPosition(
  options: WatchOptions,
  onFix: (fix: LocationFix) => void,
): Promise<WatchSubscription> {
  // Both intervals are handed to expo, which does the spacing of fixes; nothing is filtered here.
  const subscription = await Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.High,
      timeInterval: options.timeIntervalMs,
      distanceInterval: options.distanceIntervalM,
    },
    (location) => onFix(toFix(location)),
  );
  return { remove: () => subscription.remove() };
}

/**
 * Fixes go to the handler registered with defineTask under the same taskName, not to the caller.
 * Automatic pausing is turned off because iOS could otherwise suspend updates when the rider seems
 * to have stopped. The foregroundService part is what Android shows while updates run.
 */
export function startBackgroundUpdates(taskName: string, options: BackgroundUpdateOptions): Promise<void> {
  return Location.startLocationUpdatesAsync(taskName, {
    accuracy: Location.Accuracy.High,
    timeInterval: options.timeIntervalMs,
    distanceInterval: options.distanceIntervalM,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    foregroundService: {
      notificationTitle: options.notification.title,
      notificationBody: options.notification.body,
      notificationColor: options.notification.color,
    },
  });
}

/**
 * No state is kept in this module; expo answers for the name that startBackgroundUpdates was
 * given.
 */
export function hasStartedBackgroundUpdates(taskName: string): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(taskName);
}

export function stopBackgroundUpdates(taskName: string): Promise<void> {
  return Location.stopLocationUpdatesAsync(taskName);
}

/** Registers the task the system calls with background fixes; must run when the process starts. */
export function defineTask(taskName: string, handler: LocationTaskHandler): void {
  // A missing error or missing locations become null, so the handler can test both fields plainly;
  // an empty batch stays an empty array. The handler's promise is returned, which lets the task
  // manager wait for its work.
  TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(taskName, ({ data, error }) =>
    handler({ error: error ?? null, locations: data?.locations?.map(toFix) ?? null }),
  );
}
