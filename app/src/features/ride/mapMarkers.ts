// What the map screen draws and writes, as plain functions: the markers, the filters, the visibility
// label, the marker-tap targets, the altitude and the lines of a ride summary. Names in labels are
// isolated, since riders write them.
import { mediaSource } from '../../core/config';
import type { Hazard, LatLng, NearbyRider, RideSummary, SosAlert, User, Visibility } from '../../core/types';
import type { MapMarker } from '../../map/mapTypes';
import type { TranslationKey } from '../../ui/i18n';
import { formatDuration, isolate } from '../../ui/format';

export type FilterKey = 'riders' | 'hazards' | 'sos';

/** Which marker groups are shown; all on when the screen opens. */
export type MapFilters = Record<FilterKey, boolean>;

export const ALL_FILTERS_ON: MapFilters = { riders: true, hazards: true, sos: true };

/** The filters menu's rows, in the order shown. */
export const FILTER_ROWS: readonly { key: FilterKey; text: string }[] = [
  { key: 'riders', text: '🚴 Велосипедисты рядом' },
  { key: 'hazards', text: '⚠ Опасности на дороге' },
  { key: 'sos', text: '🚨 Активные SOS-сигналы' },
];

export function filtersOnCount(filters: MapFilters): number {
  return FILTER_ROWS.filter((row) => filters[row.key]).length;
}

/** "⚙ Фильтры карты 2/3". */
export function filtersChipText(filters: MapFilters): string {
  return `⚙ Фильтры карты ${filtersOnCount(filters)}/${FILTER_ROWS.length}`;
}

/** The visibility menu's rows, in the order shown. */
export const VISIBILITY_ORDER: readonly Visibility[] = ['public', 'friends', 'group', 'invisible'];

/** The visibility the screen shows for a user record's value: anything unknown or missing reads as "public". */
export function shownVisibility(visibility: string | undefined): Visibility {
  return VISIBILITY_ORDER.find((value) => value === visibility) ?? 'public';
}

const VISIBILITY_LABEL_KEYS: Record<Visibility, TranslationKey> = {
  public: 'visibilityPublic',
  friends: 'visibilityFriends',
  group: 'visibilityGroup',
  invisible: 'visibilityInvisible',
};

/** The translation key of a visibility's label. */
export function visibilityLabelKey(visibility: string | undefined): TranslationKey {
  return VISIBILITY_LABEL_KEYS[shownVisibility(visibility)];
}

export interface MarkerInputs {
  position: LatLng | null;
  user: Pick<User, 'name' | 'avatar_url'> | null;
  /** The translation of "riding", which heads the own marker's label whether riding or not. */
  ridingLabel: string;
  nearbyRiders: readonly NearbyRider[];
  hazards: readonly Hazard[];
  sosAlerts: readonly SosAlert[];
  filters: MapFilters;
}

// The service's own pictures come as paths; the map page, written as text, knows no base to resolve them against.
function withAvatar(marker: MapMarker, avatar: string | undefined): MapMarker {
  return avatar ? { ...marker, avatar: mediaSource(avatar) } : marker;
}

/** The markers of the live map, in drawing order; none until the rider's position is known. */
export function composeMarkers(inputs: MarkerInputs): MapMarker[] {
  const { position, user, filters } = inputs;
  if (!position) return [];
  const markers: MapMarker[] = [
    withAvatar(
      { id: 'me', lat: position.lat, lng: position.lng, type: 'me', label: `${inputs.ridingLabel} · ${isolate(user?.name ?? '')}` },
      user?.avatar_url,
    ),
  ];
  if (filters.riders) {
    for (const rider of inputs.nearbyRiders) {
      markers.push(
        withAvatar({ id: rider.user_id, lat: rider.lat, lng: rider.lng, type: 'rider', label: isolate(rider.user_name) }, rider.user_avatar),
      );
    }
  }
  if (filters.hazards) {
    for (const hazard of inputs.hazards) {
      // The kind key as it came: the label is the same in every language.
      markers.push({
        id: `haz-${hazard.id}`,
        lat: hazard.lat,
        lng: hazard.lng,
        type: 'hazard',
        label: `${hazard.type} · ${isolate(hazard.user_name)}`,
      });
    }
  }
  if (filters.sos) {
    for (const alert of inputs.sosAlerts) {
      markers.push({
        id: `sos-${alert.id}`,
        lat: alert.lat,
        lng: alert.lng,
        type: 'sos',
        label: `SOS: ${isolate(alert.user_name)} (${alert.reason})`,
      });
    }
  }
  return markers;
}

/** What a tap on a marker is about, read from the marker's id. */
export type MarkerTarget = { kind: 'hazard' } | { kind: 'sos'; alertId: string } | { kind: 'other'; id: string };

export function markerTarget(markerId: string | number): MarkerTarget {
  const id = String(markerId);
  if (id.startsWith('haz-')) return { kind: 'hazard' };
  if (id.startsWith('sos-')) return { kind: 'sos', alertId: id.slice(4) };
  return { kind: 'other', id };
}

/** A number of the summary as the service sent it; "—" for one it did not send. */
function asReceived(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '—';
}

/** The result dialog's three lines for a finished ride. */
export function summaryLines(summary: Partial<RideSummary>): [string, string, string] {
  return [
    `Дистанция: ${asReceived(summary.distance_km)} км`,
    `Время: ${formatDuration(summary.duration_sec ?? 0)}`,
    `Средняя: ${asReceived(summary.avg_speed_kmh)} км/ч · Макс: ${asReceived(summary.max_speed_kmh)} км/ч`,
  ];
}

/** "780 м", or "— м" while no altitude is known. */
export function altitudeText(altitude: number | null): string {
  return altitude !== null && Number.isFinite(altitude) ? `${Math.round(altitude)} м` : '— м';
}
