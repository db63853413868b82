// The texts of the profile, as plain functions of the records it shows.
import type { Challenge, RideHistoryItem, User, UserStats } from '../../core/types';
import { formatDuration, formatLocalDate, isolate } from '../../ui/format';

/** A number that is not one reads as 0. */
function numberOr0(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * "📍 {city}, {country}": "—" for a missing city, the comma and country left out without a country. The city is the
 * rider's own text, set apart so that a direction mark in it cannot reorder what follows.
 */
export function placeLine(user: Partial<Pick<User, 'city' | 'country'>>): string {
  const city = user.city ? isolate(user.city) : '—';
  return user.country ? `📍 ${city}, ${user.country}` : `📍 ${city}`;
}

export interface TotalFigures {
  km: string;
  rides: string;
  hours: string;
}

/** The totals card: km with one decimal, the ride count, and whole hours rounded down. */
export function totalFigures(stats: UserStats | undefined): TotalFigures {
  return {
    km: numberOr0(stats?.total_km).toFixed(1),
    rides: String(Math.floor(numberOr0(stats?.total_rides))),
    hours: `${Math.floor(numberOr0(stats?.total_time_sec) / 3600)}ч`,
  };
}

/**
 * The progress in whole percent, halves rounded up. The product is read back at 12 significant digits first,
 * so that a fraction like 0.145, which floating point keeps as 14.4999…, still counts as the half it is.
 */
export function percentOf(progress: number): number {
  return Math.round(Number((numberOr0(progress) * 100).toPrecision(12)));
}

/** The challenge card's foot line: km for a distance challenge, else the ride counts. */
export function challengeFoot(challenge: Challenge): string {
  const targetKm = numberOr0(challenge.target_km);
  if (targetKm > 0) return `${numberOr0(challenge.current_km).toFixed(1)} / ${String(targetKm)} км`;
  return `${numberOr0(challenge.current_rides)} / ${numberOr0(challenge.target_rides)} поездок`;
}

/** Only the first rides of the history are shown. */
export const HISTORY_SHOWN = 10;

export interface RideLines {
  first: string;
  second: string;
}

/** "{km} км · {duration}" and "{date} · {speed} км/ч"; missing figures count as 0. */
export function rideLines(ride: Partial<RideHistoryItem>): RideLines {
  const date = formatLocalDate(ride.ended_at ?? '');
  return {
    first: `${numberOr0(ride.distance_km).toFixed(2)} км · ${formatDuration(numberOr0(ride.duration_sec))}`,
    second: `${date === '' ? '—' : date} · ${String(numberOr0(ride.avg_speed_kmh))} км/ч`,
  };
}
