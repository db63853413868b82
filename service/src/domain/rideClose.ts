import type { RideSummary } from '@pedalora/contract';
import type { Db } from '../db/engine';
import type { RideRow } from '../db/types';
import { awardAchievements } from './achievements';
import { roundTo } from './geo';

// Re-exported for the areas that answer rides too (the administrators' list and force stop).
export type { RideSummary };

/** Distances are answered to the metre, speeds to 0.01 km/h; the app shows them as received. */
export const km = (value: number): number => roundTo(value, 3);
export const kmh = (value: number): number => roundTo(value, 2);

function averageKmh(distanceKm: number, durationSec: number): number {
  return durationSec > 0 ? kmh((distanceKm * 3600) / durationSec) : 0;
}

function wholeSecondsBetween(from: string, to: Date): number {
  return Math.max(0, Math.floor((to.getTime() - Date.parse(from)) / 1000));
}

/** A finished ride as history lists it; a running one with its figures so far. */
export function summaryOf(ride: RideRow, now: Date): RideSummary {
  const duration = ride.duration_sec ?? wholeSecondsBetween(ride.started_at, now);
  return {
    id: ride.id,
    started_at: ride.started_at,
    ended_at: ride.ended_at,
    distance_km: km(ride.distance_km),
    duration_sec: duration,
    avg_speed_kmh: ride.avg_speed_kmh ?? averageKmh(ride.distance_km, duration),
    max_speed_kmh: kmh(ride.max_speed_kmh),
    published: ride.published === 1,
  };
}

/**
 * Ends a running ride: its figures, the rider's totals and the achievements they earn. The rider's own stop and an
 * administrator's force stop both close a ride here, so that neither leaves a ride the other would close differently.
 * Call it inside a transaction with the ride read in that transaction.
 */
export async function closeRide(trx: Db, running: RideRow, now: Date): Promise<RideRow> {
  const ended_at = now.toISOString();
  const distance_km = km(running.distance_km);
  const duration_sec = wholeSecondsBetween(running.started_at, now);
  const stopped = await trx
    .updateTable('rides')
    .set({
      ended_at,
      distance_km,
      duration_sec,
      avg_speed_kmh: averageKmh(distance_km, duration_sec),
      max_speed_kmh: kmh(running.max_speed_kmh),
    })
    .where('id', '=', running.id)
    .returningAll()
    .executeTakeFirstOrThrow();

  const user = await trx
    .selectFrom('users')
    .select(['total_km', 'total_rides', 'total_time_sec'])
    .where('id', '=', running.user_id)
    .executeTakeFirstOrThrow();
  const totals = {
    total_km: km(user.total_km + distance_km),
    total_rides: user.total_rides + 1,
    total_time_sec: user.total_time_sec + duration_sec,
  };
  await trx.updateTable('users').set(totals).where('id', '=', running.user_id).execute();
  await awardAchievements(trx, running.user_id, { rideKm: distance_km, totalKm: totals.total_km, totalRides: totals.total_rides }, ended_at);
  return stopped;
}
