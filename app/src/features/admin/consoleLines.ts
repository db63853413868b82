// What the console's rows say, as plain functions of the records.
import type { AdminAction, AdminFeedEntry, AdminRide, AdminSos } from '../../core/types';
import { formatDuration, formatLocalDate, formatLocalDateTime, isolate } from '../../ui/format';
import { SOS_REASONS } from '../ride/safety/sosRules';

/** A place as the app shows it: the pin and the city, "—" for none. */
export function placeLine(city: string): string {
  return `📍 ${city === '' ? '—' : isolate(city)}`;
}

export function totalsLine(totalKm: number, totalRides: number): string {
  return `🚴 ${totalKm.toFixed(1)} км · ${totalRides} поездок`;
}

export function memberSinceLine(iso: string): string {
  return `С нами с ${formatLocalDate(iso)}`;
}

export function rideLine(ride: AdminRide): string {
  return `${ride.distance_km.toFixed(2)} км · ${formatDuration(ride.duration_sec)} · старт ${formatLocalDateTime(ride.started_at)}`;
}

const FEED_KINDS: Record<AdminFeedEntry['kind'], string> = { ride: 'Поездка', achievement: 'Достижение', post: 'Запись' };

export function feedKindLine(entry: AdminFeedEntry): string {
  const distance = entry.distance_km === null ? '' : ` · ${entry.distance_km.toFixed(2)} км`;
  return `${FEED_KINDS[entry.kind]}${distance} · ${formatLocalDateTime(entry.created_at)}`;
}

/** The reason as the SOS dialog names it; a key it does not know, as it came. */
export function sosReasonText(reason: string): string {
  const entry = SOS_REASONS.find((candidate) => candidate.key === reason);
  return entry === undefined ? reason : `${entry.icon} ${entry.label}`;
}

/** Active alerts first, each group newest first as the service sends them. */
export function activeFirst(alerts: readonly AdminSos[]): AdminSos[] {
  return [...alerts.filter((alert) => alert.active), ...alerts.filter((alert) => !alert.active)];
}

export function actionLine(action: AdminAction): string {
  return `${isolate(action.admin_name)} · ${formatLocalDateTime(action.created_at)}`;
}
