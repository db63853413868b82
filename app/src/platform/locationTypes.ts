// The shapes both location seams (phones and the web) speak, so that the recorder never sees a
// platform's own location records.

/** The answer to a permission request; anything but "granted" means no location. */
export type LocationPermission = 'granted' | 'denied' | 'undetermined';

/** One fix. Values a platform does not know are null. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Degrees clockwise from north. */
  heading: number | null;
  /** Metres. */
  accuracy: number | null;
  /** When the fix was taken, ms since the epoch. */
  timestamp: number | null;
}

/** What a location task is called with: either an error or a batch of fixes. */
export interface LocationTaskCall {
  error: unknown;
  locations: LocationFix[] | null;
}

export type LocationTaskHandler = (call: LocationTaskCall) => Promise<void>;

export interface WatchOptions {
  timeIntervalMs: number;
  distanceIntervalM: number;
}

export interface BackgroundUpdateOptions extends WatchOptions {
  /** The foreground-service notification shown while updates run (Android). */
  notification: { title: string; body: string; color: string };
}

export interface WatchSubscription {
  remove(): void;
}
