// The shapes both notification seams (phones and the web) speak.

/** The notification permission; anything but "granted" means the rider sees nothing. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** A notification shown at once, with sound. */
export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, string>;
  /**
   * The service's key of the event it announces, where its data names the event: in a browser a later notification
   * of the same event (the push of it) then replaces this one instead of standing beside it.
   */
  tag?: string;
}

/** A browser's push subscription as its `toJSON()` gives it, for the service. */
export interface WebPushSubscriptionRecord {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The page's answers to the service worker, which asks before it shows a push: one alert per event. */
export interface WorkerQuestions {
  /** Whether the page's watch has announced the event of this key already. */
  hasShown(key: string): boolean;
  /** The worker has shown the push of this key. */
  shown(key: string): void;
}
