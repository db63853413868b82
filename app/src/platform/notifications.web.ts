// Local notifications on the web: shown by the app's service worker, or the browser's own Notification where no worker
// runs. A web page has no push token; pushes reach it through the worker's subscription instead, and the worker talks
// to the page in messages.
import type { LocalNotification, NotificationPermission, WebPushSubscriptionRecord, WorkerQuestions } from './notificationTypes';

export type { LocalNotification, NotificationPermission, WebPushSubscriptionRecord, WorkerQuestions } from './notificationTypes';

export const supportsPushToken = false;

type BrowserPermission = 'default' | 'denied' | 'granted';

function browserNotification(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function' ? window.Notification : null;
}

function permissionOf(permission: BrowserPermission): NotificationPermission {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'denied' : 'undetermined';
}

/** The browser shows a notification whether or not the page is in front; the worker asks the page about pushes. */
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

// The same look as the worker's pushes.
const ICON = '/icons/icon-192.png';

/** The worker that shows notifications for the page, once it runs; a browser that refuses to say counts as none. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  try {
    const registration = await serviceWorkers()?.getRegistration();
    return registration?.active ? registration : null;
  } catch {
    return null;
  }
}

/**
 * Shown by the service worker where one runs: Chrome on Android refuses a page's own `new Notification`, and the
 * worker's notification shares its tag with the push of the same event. A click on it goes to the worker, which
 * routes it like a tap. Without a worker the page's own notification acts like a tap itself.
 */
export async function presentNotification({ title, body, data, tag }: LocalNotification): Promise<void> {
  const options: NotificationOptions = { body, data, icon: ICON, lang: 'ru', ...(tag === undefined ? {} : { tag }) };
  const registration = await activeRegistration();
  if (registration !== null) {
    await registration.showNotification(title, options);
    return;
  }
  const Browser = browserNotification();
  if (Browser === null) throw new Error('notifications are not supported here');
  const shown = new Browser(title, options);
  // A click on the notification brings the page to the front and then acts like a tap on a phone.
  shown.onclick = () => {
    window.focus();
    shown.close();
    for (const handler of tapHandlers) handler(data);
  };
}

/**
 * Calls `handler` with the data of each of the page's own notifications the rider clicks (a click on one the worker
 * showed arrives through `onWorkerOpen`); answers the way to stop listening.
 */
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

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** A browser with a service worker and Web Push subscribes the page's worker to the service's pushes. */
export function webPushSupported(): boolean {
  return serviceWorkers() !== null && typeof window !== 'undefined' && 'PushManager' in window;
}

/** The VAPID key as the bytes `PushManager.subscribe` takes (base64url, unpadded). */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

function sameBytes(key: ArrayBuffer | null, expected: Uint8Array): boolean {
  if (key === null || key.byteLength !== expected.length) return false;
  const bytes = new Uint8Array(key);
  return bytes.every((byte, index) => byte === expected[index]);
}

function subscriptionRecord(subscription: PushSubscription): WebPushSubscriptionRecord {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (typeof json.endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') {
    throw new Error('the browser gave a subscription without its endpoint or keys');
  }
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } };
}

/**
 * Subscribes the worker (once it is ready) to pushes signed with the service's key. A subscription made for another
 * key (the service's key changed) is replaced: the browser refuses a second key beside it.
 */
export async function subscribeWebPush(publicKey: string): Promise<WebPushSubscriptionRecord> {
  const workers = serviceWorkers();
  if (workers === null) throw new Error('this browser has no service worker');
  const { pushManager } = await workers.ready;
  const applicationServerKey = keyBytes(publicKey);
  const existing = await pushManager.getSubscription();
  if (existing !== null && sameBytes(existing.options.applicationServerKey, applicationServerKey)) return subscriptionRecord(existing);
  if (existing !== null) await existing.unsubscribe();
  return subscriptionRecord(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }));
}

/**
 * Ends the page's subscription, if there is one, and answers its endpoint. It asks no network of its own and never
 * waits for a worker that is not registered.
 */
export async function dropWebPushSubscription(): Promise<string | null> {
  const registration = await serviceWorkers()?.getRegistration();
  const subscription = await registration?.pushManager.getSubscription();
  if (!subscription) return null;
  await subscription.unsubscribe();
  return subscription.endpoint;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A path of this app from the worker's address (a path, or a full address of this origin); null for any other. */
function ownPath(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const origin = window.location.origin;
  const path = url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
  // "//host" and "/\\host" are addresses of another origin, read as paths.
  return path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\') ? path : null;
}

function listenToWorker(listener: (message: Record<string, unknown>, event: MessageEvent<unknown>) => void): () => void {
  const workers = serviceWorkers();
  if (workers === null) return () => undefined;
  const onMessage = (event: MessageEvent<unknown>) => {
    if (isRecord(event.data)) listener(event.data, event);
  };
  workers.addEventListener('message', onMessage);
  return () => workers.removeEventListener('message', onMessage);
}

/** Answers the worker's questions before it shows a push, and hears which pushes it showed; answers the way to stop. */
export function onWorkerQuestions(questions: WorkerQuestions): () => void {
  return listenToWorker((message, event) => {
    if (message.type !== 'pedalora-push' || typeof message.key !== 'string') return;
    if (message.phase === 'ask') event.ports[0]?.postMessage({ shown: questions.hasShown(message.key) });
    else if (message.phase === 'shown') questions.shown(message.key);
  });
}

/** Calls `open` with the app's path of each notification the worker was clicked on; answers the way to stop. */
export function onWorkerOpen(open: (path: string) => void): () => void {
  return listenToWorker((message) => {
    if (message.type !== 'pedalora-open') return;
    const path = ownPath(message.url);
    if (path !== null) open(path);
  });
}
