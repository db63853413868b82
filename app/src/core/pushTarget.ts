// Where a tapped notification leads, for a push and for the watch's own notifications alike. Plain data in, a
// path of the web app out: the service worker bundles these same functions to route a click.
import { isServiceId } from './ids';
import type { PushData } from './types';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function inRange(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** The map centred on the alert with its detail; without a usable position the map finds it in its own list. */
function sosTarget(data: Record<string, unknown>): string | null {
  if (!isServiceId(data.sos_id)) return null;
  const at = inRange(data.latitude, 90) && inRange(data.longitude, 180) ? `&lat=${data.latitude}&lng=${data.longitude}` : '';
  return `/map?sos=${data.sos_id}${at}`;
}

function withId(id: unknown, path: (id: string) => string): string | null {
  return isServiceId(id) ? path(id) : null;
}

/** The app's path that a notification with this data opens, or null when the data names nothing the app can open. */
export function pushTarget(data: PushData): string | null {
  // The data came over the network or out of a notification: it is checked, never trusted to be what its type says.
  const fields: unknown = data;
  if (!isRecord(fields)) return null;
  switch (fields.kind) {
    case 'sos':
      return sosTarget(fields);
    case 'message':
      return withId(fields.user_id, (id) => `/chat/${id}`);
    case 'friend_request':
      return '/friends?tab=requests';
    case 'join_request':
      return withId(fields.meetup_id, (id) => `/meetups?requests=${id}`);
    case 'join_answer':
      return withId(fields.meetup_id, (id) => `/meetups?ride=${id}`);
    default:
      return null;
  }
}

// The watch's own notifications carry their data in the shape they always had; a tap on one leads where a push
// of the same event leads.
const WATCH_KINDS: ReadonlyMap<unknown, PushData['kind']> = new Map([
  ['sos', 'sos'],
  ['friend_request', 'friend_request'],
  ['meetup_request', 'join_request'],
]);

/** The data of a tapped notification as a push's data: a push's own as it is, the watch's translated. */
function tappedPushData(data: Record<string, unknown>): PushData | null {
  if (typeof data.kind === 'string') return data as PushData;
  const kind = WATCH_KINDS.get(data.type);
  return kind === undefined ? null : ({ ...data, kind, key: '' } as PushData);
}

/** Where a tapped notification (a push or one of the watch's) leads, as a path of the app; null when it leads nowhere. */
export function tapTarget(data: unknown): string | null {
  const pushData = isRecord(data) ? tappedPushData(data) : null;
  return pushData === null ? null : pushTarget(pushData);
}
