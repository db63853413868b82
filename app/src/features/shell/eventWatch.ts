// The event watch's rules as plain functions: what counts as new since the last check, and the texts of
// the notifications it raises. The hook that runs them lives beside the gate (useEventNotifications).
import { joinRequestEventKey, sosEventKey } from '../../core/pushEvents';
import type { FriendRequests, LatLng, Meetup, SosAlert, UserSummary } from '../../core/types';
import { haversineKm } from '../../map/recorder/rideRules';
import type { LocalNotification } from '../../platform/notifications';
import { SOS_REASONS } from '../ride/safety/sosRules';

export const EVENT_WATCH_MS = 20000;
/** Another rider's alert this close to the rider's last known position is announced. */
export const NEARBY_SOS_KM = 5;

/**
 * What the watch remembers for the whole app run. A baseline is null until the first successful check of
 * its kind for the signed-in rider; from then on whatever is new is announced, also after an empty answer.
 */
export interface WatchMemory {
  /** The rider the baselines belong to. */
  riderId: string | null;
  incomingIds: readonly string[] | null;
  pendingCounts: ReadonlyMap<string, number> | null;
  /** Alerts already announced in this app run, whoever was signed in. */
  announcedSos: ReadonlySet<string>;
}

export function initialMemory(): WatchMemory {
  return { riderId: null, incomingIds: null, pendingCounts: null, announcedSos: new Set() };
}

/** The memory for `riderId`: another rider's baselines say nothing about this one's requests. */
export function memoryFor(memory: WatchMemory, riderId: string): WatchMemory {
  if (memory.riderId === riderId) return memory;
  return { riderId, incomingIds: null, pendingCounts: null, announcedSos: memory.announcedSos };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The incoming requests of an answer, or null when the answer cannot be read. */
export function incomingOf(answer: FriendRequests | null | undefined): UserSummary[] | null {
  const incoming: unknown = isRecord(answer) ? answer.incoming : undefined;
  if (!Array.isArray(incoming)) return null;
  return incoming.filter((entry): entry is UserSummary => isRecord(entry) && typeof entry.id === 'string');
}

export interface FriendRequestCheck {
  baseline: string[];
  /** The first new request, in the answer's order; null when nothing is announced. */
  announce: UserSummary | null;
  /** Every new request, in the answer's order: one that a push has shown already gives its turn to the next. */
  news: UserSummary[];
}

export function compareFriendRequests(baseline: readonly string[] | null, incoming: readonly UserSummary[]): FriendRequestCheck {
  const ids = incoming.map((entry) => entry.id);
  if (baseline === null) return { baseline: ids, announce: null, news: [] };
  const seen = new Set(baseline);
  const news = incoming.filter((entry) => !seen.has(entry.id));
  return { baseline: ids, announce: news[0] ?? null, news };
}

export interface JoinRequestCheck {
  baseline: Map<string, number>;
  /** The own group rides whose waiting requests rose since the last check, in the answer's order. */
  announce: Meetup[];
}

export function compareJoinCounts(baseline: ReadonlyMap<string, number> | null, meetups: readonly Meetup[]): JoinRequestCheck {
  const waiting = meetups.filter(
    (meetup) => isRecord(meetup) && meetup.is_organizer === true && typeof meetup.pending_count === 'number' && meetup.pending_count > 0,
  );
  const counts = new Map(waiting.map((meetup) => [meetup.id, meetup.pending_count]));
  if (baseline === null) return { baseline: counts, announce: [] };
  // A ride that left the map or fell to 0 counts from 0 when its requests rise again.
  return { baseline: counts, announce: waiting.filter((meetup) => meetup.pending_count > (baseline.get(meetup.id) ?? 0)) };
}

export interface NearbySos {
  alert: SosAlert;
  distanceKm: number;
}

/** Other riders' alerts within reach of the last known position that this app run has not announced yet. */
export function nearbySosAlerts(
  alerts: readonly SosAlert[],
  riderId: string,
  position: LatLng | null,
  announced: ReadonlySet<string>,
): NearbySos[] {
  if (position === null) return [];
  return alerts.flatMap((alert) => {
    if (!isRecord(alert) || typeof alert.lat !== 'number' || typeof alert.lng !== 'number') return [];
    if (alert.user_id === riderId || announced.has(alert.id)) return [];
    const distanceKm = haversineKm(position, { lat: alert.lat, lng: alert.lng });
    return distanceKm <= NEARBY_SOS_KM ? [{ alert, distanceKm }] : [];
  });
}

function orFallback(text: string | undefined, fallback: string): string {
  return text === undefined || text === '' ? fallback : text;
}

// A friend request's data names no sender, so its notification carries no event key: a push of the same request
// stands beside it.
export function friendRequestNotification(from: UserSummary): LocalNotification {
  return {
    title: '👥 Новый запрос в друзья',
    body: `${orFallback(from.name, 'Пользователь')} хочет добавить вас в друзья`,
    data: { type: 'friend_request' },
  };
}

export function joinRequestNotification(meetup: Meetup): LocalNotification {
  return {
    title: '📅 Новая заявка на встречу',
    body: `Кто-то хочет участвовать в "${orFallback(meetup.title, 'встреча')}"`,
    data: { type: 'meetup_request', meetup_id: meetup.id },
    tag: joinRequestEventKey(meetup.id),
  };
}

/** The reason's label as the SOS dialog shows it; a key the app does not know is shown as received. */
export function sosReasonLabel(reason: string): string {
  return SOS_REASONS.find((entry) => entry.key === reason)?.label ?? reason;
}

export function sosNotification({ alert, distanceKm }: NearbySos): LocalNotification {
  return {
    title: '🆘 SOS рядом',
    body: `${orFallback(alert.user_name, 'Пользователь')}: ${sosReasonLabel(alert.reason)}, ${distanceKm.toFixed(1)} км`,
    data: { type: 'sos', sos_id: alert.id },
    tag: sosEventKey(alert.id),
  };
}

/**
 * The path with the time of the tap: two taps on notifications of the same thing are told apart, so the second one
 * opens it again.
 */
export function tapPath(path: string, nowMs: number): string {
  return path.includes('?') ? `${path}&at=${nowMs}` : path;
}
