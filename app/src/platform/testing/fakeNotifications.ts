// Tests only: a stand-in for the notifications seam (src/platform/notifications). It records what the app
// raised and asked, and lets a test decide the permission, the push token and failures.
// Use: jest.mock('<path>/platform/notifications', () => jest.requireActual('<path>/platform/testing/fakeNotifications')).
import type { LocalNotification, NotificationPermission } from '../notificationTypes';

export type { LocalNotification, NotificationPermission } from '../notificationTypes';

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
  },
};

export function onNotificationTap(handler: (data: Record<string, unknown>) => void): () => void {
  fakeNotifications.tapHandlers.add(handler);
  return () => {
    fakeNotifications.tapHandlers.delete(handler);
  };
}

export const supportsPushToken = true;

export function setForegroundPresentation(): void {
  fakeNotifications.presentations += 1;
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
