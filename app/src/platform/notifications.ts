// Local notifications and the push token on phones, through expo-notifications.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import type { LocalNotification, NotificationPermission, WebPushSubscriptionRecord, WorkerQuestions } from './notificationTypes';

export type { LocalNotification, NotificationPermission, WebPushSubscriptionRecord, WorkerQuestions } from './notificationTypes';

/** Phones have a push token to register with the service. */
export const supportsPushToken = true;

/**
 * Notifications that arrive while the app is in front are shown as if it were not, unless `show` says no for their
 * data (a push of an event the app has announced itself).
 */
export function setForegroundPresentation(show: (data: Record<string, unknown>) => boolean): void {
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const shown = show(notification.request.content.data ?? {});
      return { shouldShowAlert: shown, shouldShowBanner: shown, shouldShowList: shown, shouldPlaySound: shown, shouldSetBadge: shown };
    },
  });
}

function permissionOf(status: Notifications.PermissionStatus): NotificationPermission {
  if (status === Notifications.PermissionStatus.GRANTED) return 'granted';
  return status === Notifications.PermissionStatus.DENIED ? 'denied' : 'undetermined';
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return permissionOf((await Notifications.getPermissionsAsync()).status);
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return permissionOf((await Notifications.requestPermissionsAsync()).status);
}

/** The Android channel every notification of the app goes to; other platforms have none. */
export async function createDefaultChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync('default', {
    name: 'Pedalora',
    importance: Notifications.AndroidImportance.HIGH,
    vibrationPattern: [0, 250, 250, 250],
  });
}

export async function presentNotification({ title, body, data }: LocalNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({ content: { title, body, data, sound: true }, trigger: null });
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The push project id: the build service's record first, then the manifest's extra settings. */
export function pushProjectId(): string | null {
  const extra: unknown = Constants.expoConfig?.extra?.eas;
  const fromExtra = typeof extra === 'object' && extra !== null && 'projectId' in extra ? extra.projectId : null;
  return nonEmpty(Constants.easConfig?.projectId) ?? nonEmpty(fromExtra);
}

/** The device's push token, or empty text when it has none. */
export async function getPushToken(projectId: string | null): Promise<string> {
  const token = await (projectId === null ? Notifications.getExpoPushTokenAsync() : Notifications.getExpoPushTokenAsync({ projectId }));
  return typeof token.data === 'string' ? token.data : '';
}

// A tap is followed once, whether it started the app or came while it ran, however often the listener is set again
// (every sign-in sets it).
const followedTaps = new Set<string>();

/**
 * Calls `handler` with the data of each notification the rider taps, also of the one whose tap started the app;
 * answers the way to stop listening.
 */
export function onNotificationTap(handler: (data: Record<string, unknown>) => void): () => void {
  let listening = true;
  const follow = (response: Notifications.NotificationResponse) => {
    const { identifier, content } = response.notification.request;
    if (!listening || followedTaps.has(identifier)) return;
    followedTaps.add(identifier);
    handler(content.data ?? {});
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(follow);
  Notifications.getLastNotificationResponseAsync().then(
    (response) => {
      if (response !== null) follow(response);
    },
    () => undefined,
  );
  return () => {
    listening = false;
    subscription.remove();
  };
}

/** Phones receive pushes through their token; Web Push is the browser's. */
export function webPushSupported(): boolean {
  return false;
}

export async function subscribeWebPush(_publicKey: string): Promise<WebPushSubscriptionRecord> {
  throw new Error('phones have no web push subscription');
}

export async function dropWebPushSubscription(): Promise<string | null> {
  return null;
}

/** Phones have no service worker to answer. */
export function onWorkerQuestions(_questions: WorkerQuestions): () => void {
  return () => undefined;
}

export function onWorkerOpen(_open: (path: string) => void): () => void {
  return () => undefined;
}
