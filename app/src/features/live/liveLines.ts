// What the live page writes, as plain functions of the ride and the clock.
import type { LiveRide } from '../../core/types';

import { formatDuration } from '../../ui/format';
import { SOS_REASONS } from '../ride/safety/sosRules';

export const LIVE_POLL_MS = 10000;
export const ENDED_TEXT = 'Поездка завершена';

/** A link token as the route carries it: the service's base64url form, nothing that could leave its path segment. */
export function liveToken(value: string | string[] | undefined): string | null {
  const token = Array.isArray(value) ? value[0] : value;
  return token !== undefined && /^[A-Za-z0-9_-]{1,100}$/.test(token) ? token : null;
}

function secondsBetween(fromIso: string, toMs: number): number {
  const from = Date.parse(fromIso);
  return Number.isNaN(from) ? 0 : Math.max(0, Math.floor((toMs - from) / 1000));
}

/** "обновлено N с назад", counted on this device's clock; a clock ahead of the service's reads as 0. */
export function updatedAgo(ride: Pick<LiveRide, 'updated_at'>, nowMs: number): string {
  return `обновлено ${secondsBetween(ride.updated_at, nowMs)} с назад`;
}

export interface LiveFigures {
  speed: string;
  distance: string;
  time: string;
}

/** Speed, distance and the ride's time as of its last point. */
export function liveFigures(ride: Pick<LiveRide, 'speed_kmh' | 'distance_km' | 'started_at' | 'updated_at'>): LiveFigures {
  return {
    speed: String(Math.round(ride.speed_kmh)),
    distance: ride.distance_km.toFixed(2),
    time: formatDuration(secondsBetween(ride.started_at, Date.parse(ride.updated_at))),
  };
}

/** The banner while the rider's SOS alert is up. */
export function sosBanner(sos: LiveRide['sos']): string | null {
  if (sos === null) return null;
  const reason = SOS_REASONS.find((entry) => entry.key === sos.reason);
  return reason === undefined ? 'SOS: райдер просит о помощи' : `SOS: ${reason.label}`;
}
