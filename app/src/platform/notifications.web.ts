// Local notifications on the web: the browser's own Notification. A web page has no push token, so
// nothing is registered with the service.
import type { LocalNotification, NotificationPermission } from './notificationTypes';

export type { LocalNotification, NotificationPermission } from './notificationTypes';

export const supportsPushToken = false;

type BrowserPermission = 'default' | 'denied' | 'granted';

function browserNotification(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function' ? window.Notification : null;
}

function permissionOf(permission: BrowserPermission): NotificationPermission {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'denied' : 'undetermined';
}

/** The browser shows a notification whether or not the page is in front. */
export function setForegroundPresentation(): void {}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  const Browser = browserNotification();
  return Browser === null ? 'denied' : permissionOf(Browser.permission);
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const Browser = browserNotification();
  if (Browser === null) return 'denied';
  // Older browsers answer through a callback only and give back no promise.
  const answer = await new Promise<BrowserPermission>((resolve) => {
    const promised = Browser.requestPermission(resolve);
    if (promised !== undefined) void promised.then(resolve, () => resolve('denied'));
  });
  return permissionOf(answer);
}

/** Channels are Android's; the web has none. */
export async function createDefaultChannel(): Promise<void> {}

const tapHandlers = new Set<(data: Record<string, unknown>) => void>();

export async function presentNotification({ title, body, data }: LocalNotification): Promise<void> {
  const Browser = browserNotification();
  if (Browser === null) throw new Error('notifications are not supported here');
  const shown = new Browser(title, { body, data });
  // A click on the notification brings the page to the front and then acts like a tap on a phone.
  shown.onclick = () => {
    window.focus();
    shown.close();
    for (const handler of tapHandlers) handler(data);
  };
}

/** Calls `handler` with the data of each notification the rider clicks; answers the way to stop listening. */
export function onNotificationTap(handler: (data: Record<string, unknown>) => void): () => void {
  tapHandlers.add(handler);
  return () => {
    tapHandlers.delete(handler);
  };
}

export function pushProjectId(): string | null {
  return null;
}

export async function getPushToken(): Promise<string> {
  return '';
}
