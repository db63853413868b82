// Browsers: the Geolocation API. There are no background updates on the web, so "starting
// background updates" for a task opens a position watch whose every fix is handed to that task's
// handler as a batch of one: a ride in an open page then reports exactly like a ride on a phone.
// Browser location errors are plain GeolocationPositionError objects, not Error instances; they
// are turned into permission answers or into real errors here.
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

// GeolocationPositionError.PERMISSION_DENIED; the constant is not on every error object.
const PERMISSION_DENIED = 1;
// A one-shot fix that never comes must not hold the caller forever.
const ONE_SHOT_TIMEOUT_MS = 15000;

const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

/** A browser location failure as a real error, keeping the browser's code. */
export class GeolocationError extends Error {
  code: number;

  constructor(code: number, message: string) {
    super(message || `Geolocation failed with code ${code}`);
    this.name = 'GeolocationError';
    this.code = code;
  }
}

function toError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'object' && failure !== null) {
    const { code, message } = failure as { code?: unknown; message?: unknown };
    return new GeolocationError(typeof code === 'number' ? code : 0, typeof message === 'string' ? message : '');
  }
  return new GeolocationError(0, String(failure));
}

function isPermissionDenied(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === PERMISSION_DENIED;
}

function toFix(position: GeolocationPosition): LocationFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude ?? null,
    speed: coords.speed ?? null,
    heading: coords.heading ?? null,
    accuracy: coords.accuracy ?? null,
    timestamp: Number.isFinite(position.timestamp) ? position.timestamp : null,
  };
}

function geolocation(): Geolocation {
  const api = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!api) throw new GeolocationError(0, 'Geolocation is not available in this browser');
  return api;
}

async function queryPermission(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return null;
  }
}

function oneShot(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    geolocation().getCurrentPosition(resolve, reject, options);
  });
}

export async function requestForegroundPermission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
  const state = await queryPermission();
  if (state === 'granted' || state === 'denied') return state;
  // Browsers ask the rider only when a position is requested.
  try {
    await oneShot({ maximumAge: Infinity });
    return 'granted';
  } catch (failure) {
    // Only a refusal is a refusal; a fix that could not be had still means we may ask again.
    return isPermissionDenied(failure) ? 'denied' : 'granted';
  }
}

/** The permission as it stands, without asking: a browser that cannot tell counts as not granted. */
export async function getForegroundPermission(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
  const state = await queryPermission();
  return state === 'granted' || state === 'denied' ? state : 'undetermined';
}

/** Browsers have one location permission; it covers an open page's "background" watch too. */
export function requestBackgroundPermission(): Promise<LocationPermission> {
  return requestForegroundPermission();
}

export async function getCurrentPosition(): Promise<LocationFix> {
  try {
    return toFix(await oneShot({ ...HIGH_ACCURACY, timeout: ONE_SHOT_TIMEOUT_MS }));
  } catch (failure) {
    throw toError(failure);
  }
}

function openWatch(onFix: (fix: LocationFix) => void, onError: (error: Error) => void): number {
  return geolocation().watchPosition(
    (position) => onFix(toFix(position)),
    (failure) => onError(toError(failure)),
    HIGH_ACCURACY,
  );
}

/** The browser decides how often fixes come; the intervals only matter on phones. */
export async function watchPosition(
  _options: WatchOptions,
  onFix: (fix: LocationFix) => void,
): Promise<WatchSubscription> {
  if ((await queryPermission()) === 'denied') {
    throw new GeolocationError(PERMISSION_DENIED, 'Location permission denied');
  }
  // Later watch failures (signal lost) are not the caller's to act on; the watch keeps going.
  const watchId = openWatch(onFix, () => undefined);
  return { remove: () => geolocation().clearWatch(watchId) };
}

const tasks = new Map<string, LocationTaskHandler>();
const taskWatches = new Map<string, number>();

export async function startBackgroundUpdates(taskName: string, _options: BackgroundUpdateOptions): Promise<void> {
  const handler = tasks.get(taskName);
  if (!handler) throw new Error(`Task "${taskName}" is not defined`);
  if (taskWatches.has(taskName)) return;
  const watchId = openWatch(
    (fix) => void handler({ error: null, locations: [fix] }),
    (error) => void handler({ error, locations: null }),
  );
  taskWatches.set(taskName, watchId);
}

export async function hasStartedBackgroundUpdates(taskName: string): Promise<boolean> {
  return taskWatches.has(taskName);
}

export async function stopBackgroundUpdates(taskName: string): Promise<void> {
  const watchId = taskWatches.get(taskName);
  if (watchId === undefined) return;
  taskWatches.delete(taskName);
  geolocation().clearWatch(watchId);
}

export function defineTask(taskName: string, handler: LocationTaskHandler): void {
  tasks.set(taskName, handler);
}
