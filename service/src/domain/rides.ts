import { randomUUID } from 'node:crypto';
import type { ActiveRide, LatLng, RideDetail, RideSummary, Visibility } from '@pedalora/contract';
import type { Db } from '../db/engine';
import { forUpdate, lockKey } from '../db/portable';
import type { RideRow } from '../db/types';
import { HttpError } from '../errors';
import { closeRide, km, summaryOf } from './rideClose';

export const RideText = {
  noActiveRide: 'Нет активной поездки',
  rideNotFound: 'Поездка не найдена',
  notYourRide: 'Это не ваша поездка',
} as const;

/** The rider's running ride; `locked` keeps it locked until the transaction ends, so that a stop and a force stop cannot both close it. */
function runningRide(db: Db, userId: string, locked = false): Promise<RideRow | undefined> {
  const query = db.selectFrom('rides').selectAll().where('user_id', '=', userId).where('ended_at', 'is', null);
  return (locked ? forUpdate(db, query) : query).executeTakeFirst();
}

/** The ride's points in the order they came, as the map draws them. */
export function rideTrack(db: Db, rideId: string): Promise<LatLng[]> {
  return db.selectFrom('ride_points').select(['lat', 'lng']).where('ride_id', '=', rideId).orderBy('seq').execute();
}

async function activeRideOf(db: Db, ride: RideRow): Promise<ActiveRide> {
  const track = await rideTrack(db, ride.id);
  return { id: ride.id, started_at: ride.started_at, distance_km: km(ride.distance_km), visibility: ride.visibility, track };
}

/** Starts a ride with the chosen visibility, else the rider's own setting. */
export async function startRide(db: Db, userId: string, chosen: Visibility | undefined, now: Date): Promise<ActiveRide> {
  const ride = await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'ride start', userId);
    // Starting again while a ride runs answers that ride: a retried start must not split the ride in two.
    const running = await runningRide(trx, userId);
    if (running !== undefined) return running;
    const user = await trx.selectFrom('users').select('visibility').where('id', '=', userId).executeTakeFirstOrThrow();
    return trx
      .insertInto('rides')
      .values({ id: randomUUID(), user_id: userId, visibility: chosen ?? user.visibility, started_at: now.toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return activeRideOf(db, ride);
}

/** The running ride, or null. */
export async function activeRide(db: Db, userId: string): Promise<ActiveRide | null> {
  const ride = await runningRide(db, userId);
  return ride === undefined ? null : activeRideOf(db, ride);
}

/** The rider's own stop; 409 when no ride runs. */
export async function stopRide(db: Db, userId: string, now: Date): Promise<RideSummary> {
  const ride = await db.transaction().execute(async (trx) => {
    const running = await runningRide(trx, userId, true);
    if (running === undefined) throw new HttpError(409, RideText.noActiveRide);
    return closeRide(trx, running, now);
  });
  return summaryOf(ride, now);
}

/** The rider's finished rides, the latest first. */
export async function rideHistory(db: Db, userId: string, now: Date): Promise<RideSummary[]> {
  const rides = await db
    .selectFrom('rides')
    .selectAll()
    .where('user_id', '=', userId)
    .where('ended_at', 'is not', null)
    .orderBy('started_at', 'desc')
    .orderBy('id')
    .execute();
  return rides.map((ride) => summaryOf(ride, now));
}

/** One ride with its whole track, for its rider and for administrators. */
export async function rideDetail(db: Db, rideId: string, viewerId: string, viewerIsAdmin: () => Promise<boolean>, now: Date): Promise<RideDetail> {
  const ride = await db.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirst();
  if (ride === undefined) throw new HttpError(404, RideText.rideNotFound);
  if (ride.user_id !== viewerId && !(await viewerIsAdmin())) throw new HttpError(403, RideText.notYourRide);
  const track = await db
    .selectFrom('ride_points')
    .select(['lat', 'lng', 'speed_kmh', 'heading', 'recorded_at'])
    .where('ride_id', '=', ride.id)
    .orderBy('seq')
    .execute();
  return { ...summaryOf(ride, now), user_id: ride.user_id, visibility: ride.visibility, track };
}
