// Tests only: a stand-in for the notifications seam (src/platform/notifications). It records what the app
// raised and asked, and lets a test decide the permission, the push token and failures.
// Use: jest.mock('<path>/platform/notifications', () => jest.requireActual('<path>/platform/testing/fakeNotifications')).
import type { LocalNotification, NotificationPermission, WebPushSubscriptionRecord, WorkerQuestions } from '../notificationTypes';

export type { LocalNotification, NotificationPermission, WebPushSubscriptionRecord, WorkerQuestions } from '../notificationTypes';

/** A subscription as a browser would give it. */
export const aWebPushSubscription: WebPushSubscriptionRecord = {
  endpoint: 'https://push.example.com/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' },
};

export const fakeNotifications = {
  /** What the device answers when asked, and what it answers before being asked. */
  permission: 'granted' as NotificationPermission,
  answerToQuestion: 'granted' as NotificationPermission,
  /** No token unless a test gives one, so that screen tests see no registration call. */
  token: '',
  projectId: 'project-1' as string | null,
  failToken: false,
  presented: [] as LocalNotification[],
  questions: 0,
  presentations: 0,
  channels: 0,
  tokenRequests: [] as Array<string | null>,
  tapHandlers: new Set<(data: Record<string, unknown>) => void>(),
  /** What the foreground presentation was set with; null until it is set. */
  foregroundShow: null as ((data: Record<string, unknown>) => boolean) | null,
  /** true: the device is a browser with Web Push, which subscribes instead of giving a token. */
  webPush: false,
  /** The browser's subscription: set by a subscription, dropped (and its endpoint answered) at sign-out. */
  subscription: null as WebPushSubscriptionRecord | null,
  subscribedWithKeys: [] as string[],
  workerQuestions: new Set<WorkerQuestions>(),
  workerOpeners: new Set<(path: string) => void>(),
  /** The rider taps a notification with this data. */
  tap(data: Record<string, unknown>): void {
    for (const handler of this.tapHandlers) handler(data);
  },
  reset(): void {
    this.permission = 'granted';
    this.answerToQuestion = 'granted';
    this.token = '';
    this.projectId = 'project-1';
    this.failToken = false;
    this.presented = [];
    this.questions = 0;
    this.presentations = 0;
    this.channels = 0;
    this.tokenRequests = [];
    this.tapHandlers.clear();
    this.foregroundShow = null;
    this.webPush = false;
    this.subscription = null;
    this.subscribedWithKeys = [];
    this.workerQuestions.clear();
    this.workerOpeners.clear();
  },
  /** The service worker asks whether the page has shown this event; the answers of every listening page. */
  askWorker(key: string): boolean[] {
    return [...this.workerQuestions].map((questions) => questions.hasShown(key));
  },
  /** The service worker tells the page that it showed this event's push. */
  workerShown(key: string): void {
    for (const questions of this.workerQuestions) questions.shown(key);
  },
  /** A click on a notification the worker showed, with the window open. */
  workerOpen(path: string): void {
    for (const open of this.workerOpeners) open(path);
  },
};

export function onNotificationTap(handler: (data: Record<string, unknown>) => void): () => void {
  fakeNotifications.tapHandlers.add(handler);
  return () => {
    fakeNotifications.tapHandlers.delete(handler);
  };
}

export const supportsPushToken = true;

export function setForegroundPresentation(show: (data: Record<string, unknown>) => boolean): void {
  fakeNotifications.presentations += 1;
  fakeNotifications.foregroundShow = show;
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return fakeNotifications.permission;
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  fakeNotifications.questions += 1;
  fakeNotifications.permission = fakeNotifications.answerToQuestion;
  return fakeNotifications.permission;
}

export async function createDefaultChannel(): Promise<void> {
  fakeNotifications.channels += 1;
}

export async function presentNotification(notification: LocalNotification): Promise<void> {
  fakeNotifications.presented.push(notification);
}

export function pushProjectId(): string | null {
  return fakeNotifications.projectId;
}

export async function getPushToken(projectId: string | null): Promise<string> {
  fakeNotifications.tokenRequests.push(projectId);
  if (fakeNotifications.failToken) throw new Error('no push service');
  return fakeNotifications.token;
}

export function webPushSupported(): boolean {
  return fakeNotifications.webPush;
}

export async function subscribeWebPush(publicKey: string): Promise<WebPushSubscriptionRecord> {
  fakeNotifications.subscribedWithKeys.push(publicKey);
  fakeNotifications.subscription = aWebPushSubscription;
  return aWebPushSubscription;
}

export async function dropWebPushSubscription(): Promise<string | null> {
  const endpoint = fakeNotifications.subscription?.endpoint ?? null;
  fakeNotifications.subscription = null;
  return endpoint;
}

export function onWorkerQuestions(questions: WorkerQuestions): () => void {
  fakeNotifications.workerQuestions.add(questions);
  return () => {
    fakeNotifications.workerQuestions.delete(questions);
  };
}

export function onWorkerOpen(open: (path: string) => void): () => void {
  fakeNotifications.workerOpeners.add(open);
  return () => {
    fakeNotifications.workerOpeners.delete(open);
  };
}
