// The plain rules behind SOS alerts, hazard reports and pings: tables, texts and lookups, testable without rendering.
import type { HazardType, LatLng, NearbyRider, SosAlert, SosReason } from '../../../core/types';
import { isolate } from '../../../ui/format';

export interface SosReasonEntry {
  key: SosReason;
  label: string;
  icon: string;
}

/** The reasons in the order the SOS dialog offers them. */
export const SOS_REASONS: readonly SosReasonEntry[] = [
  { key: 'breakdown', label: 'Поломка велосипеда', icon: '🔧' },
  { key: 'accident', label: 'Авария / ДТП', icon: '🚑' },
  { key: 'tools', label: 'Нужен инструмент', icon: '🛠' },
  { key: 'injury', label: 'Травма', icon: '🩹' },
  { key: 'puncture', label: 'Прокол колеса', icon: '⚙️' },
  { key: 'other', label: 'Другое', icon: '❓' },
];

/** The reason a fresh SOS dialog starts at. */
export const DEFAULT_SOS_REASON: SosReason = 'breakdown';

export interface HazardKindEntry {
  key: HazardType;
  icon: string;
  label: string;
}

/** The hazard kinds in the order the hazard dialog offers them. */
export const HAZARD_KINDS: readonly HazardKindEntry[] = [
  { key: 'pothole', icon: '🕳', label: 'Яма / выбоина' },
  { key: 'danger', icon: '⚠', label: 'Опасный участок' },
  { key: 'construction', icon: '🚧', label: 'Стройка / ремонт' },
  { key: 'glass', icon: '✨', label: 'Стекло / гвозди' },
  { key: 'other', icon: '❓', label: 'Другое' },
];

export const SOS_SENT_TEXT = 'Помощь уже в пути. Оставайтесь на месте, если это безопасно.';
export const SOS_RESOLVED_TEXT = 'SOS-сигнал успешно снят. Рады, что все в порядке!';
export const SOS_EXTENDED_TEXT = 'Сигнал продлен на 20 минут. Ближайшие контакты уведомлены!';
export const HAZARD_REPORTED_TEXT = 'Спасибо! Опасность отмечена на карте.';

export const SOS_FAILED_TEXT = 'Не удалось отправить SOS';
export const RESOLVE_FAILED_TEXT = 'Не удалось снять SOS';
export const EXTEND_FAILED_TEXT = 'Не удалось продлить SOS';
export const PING_FAILED_TEXT = 'Не удалось отправить пинг';

// Names, notes and reasons come from other riders: each is isolated from the app's own words around it.

export function pingSentText(userName: string): string {
  return `Пинг отправлен ${isolate(userName)}`;
}

/** The three lines the result dialog shows for another rider's alert; reason as its key, an empty note as "нет". */
export function sosDetailText(alert: SosAlert): string {
  const note = alert.note ?? '';
  return [
    `Райдеру ${isolate(alert.user_name)} нужна помощь!`,
    `Причина: ${isolate(alert.reason)}`,
    `Примечание: ${note === '' ? 'нет' : isolate(note)}`,
  ].join('\n');
}

/** Where an alert or a hazard goes: the long-pressed point when there is one, else the rider's position, else nowhere. */
export function reportPoint(pickedPoint: LatLng | null, position: LatLng | null): LatLng | null {
  return pickedPoint ?? position;
}

/** The alert behind an "sos-" marker, or undefined when it has left the list since the last poll. */
export function findAlert(alerts: readonly SosAlert[], alertId: string): SosAlert | undefined {
  return alerts.find((alert) => alert.id === alertId);
}

/** The nearby rider behind a tapped marker, matched by user id or ride id; the own marker "me" matches nobody. */
export function findRider(riders: readonly NearbyRider[], markerId: string): NearbyRider | undefined {
  return riders.find((rider) => rider.user_id === markerId || rider.ride_id === markerId);
}
