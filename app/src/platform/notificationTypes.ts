// The shapes both notification seams (phones and the web) speak.

/** The notification permission; anything but "granted" means the rider sees nothing. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** A notification shown at once, with sound. */
export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}
