// Links that let the rider's family follow a running ride without an account.
import { createHash, randomBytes } from 'node:crypto';
import type { LatLng, LiveLink, LiveRide, LiveSos } from '@pedalora/contract';
import type { Db } from '../db/engine';
import { lockKey } from '../db/portable';
import { HttpError } from '../errors';
import { thinEvenly } from './feedTrack';
import { km, kmh } from './rideClose';
import { RideText } from './rides';

/** A link works at most this long after it was made; the ride's end or the rider's revocation end it sooner. */
export const LIVE_LINK_MS = 24 * 60 * 60 * 1000;
/** Live pages one client address may load per minute, whichever links it asks for. */
export const LIVE_PAGES_PER_MINUTE = { scope: 'live_page', limit: 60, windowMs: 60 * 1000 } as const;
/** The most points a live page draws; a long ride is thinned evenly, its last point kept. */
export const LIVE_TRACK_MAX_POINTS = 500;

/** The only form in which a link's token is kept. */
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The link to the rider's running ride. The first call makes it and answers its token: 128 random bits, of which
 * only the hash is kept. A later call answers the same link without the token, which nothing can recover: the
 * app keeps the copy it was given. 409 while no ride runs.
 */
export async function shareRide(db: Db, userId: string, now: Date): Promise<LiveLink> {
  return db.transaction().execute(async (trx) => {
    // Two presses at once on two instances must not make two links for one ride.
    await lockKey(trx, 'live link', userId);
    const ride = await trx.selectFrom('rides').select('id').where('user_id', '=', userId).where('ended_at', 'is', null).executeTakeFirst();
    if (ride === undefined) throw new HttpError(409, RideText.noActiveRide);
    const existing = await trx
      .selectFrom('live_links')
      .select('expires_at')
      .where('ride_id', '=', ride.id)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst();
    if (existing !== undefined) return { ride_id: ride.id, token: null, expires_at: existing.expires_at };
    // What the rider still has are links of ended rides and run-out ones (one ride runs at a time): they go
    // here, so that they do not pile up, and one of this ride that ran out makes room for the new one.
    await trx.deleteFrom('live_links').where('user_id', '=', userId).execute();
    const token = randomBytes(16).toString('base64url');
    const expires_at = new Date(now.getTime() + LIVE_LINK_MS).toISOString();
    await trx
      .insertInto('live_links')
      .values({ token_hash: hashOf(token), ride_id: ride.id, user_id: userId, created_at: now.toISOString(), expires_at })
      .execute();
    return { ride_id: ride.id, token, expires_at };
  });
}

/** The rider stops sharing: the links of the rider's rides stop working at once. Nothing to stop is no failure. */
export async function stopSharing(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('live_links').where('user_id', '=', userId).execute();
}

/**
 * The ride a token opens, or null for a token that opens nothing: unknown, revoked, run out, or of a ride that
 * has ended. All of these are answered by the same single lookup, so that neither the answer nor its time tells
 * them apart.
 */
export async function liveRide(db: Db, token: string, now: Date): Promise<LiveRide | null> {
  const ride = await db
    .selectFrom('live_links')
    .innerJoin('rides', 'rides.id', 'live_links.ride_id')
    .innerJoin('users', 'users.id', 'rides.user_id')
    .select([
      'rides.id',
      'rides.user_id',
      'rides.started_at',
      'rides.distance_km',
      'rides.last_lat',
      'rides.last_lng',
      'rides.last_speed_kmh',
      'rides.last_point_at',
      'users.name',
      'users.avatar_url',
    ])
    .where('live_links.token_hash', '=', hashOf(token))
    .where('live_links.expires_at', '>', now.toISOString())
    .where('rides.ended_at', 'is', null)
    .executeTakeFirst();
  if (ride === undefined) return null;

  const track: LatLng[] = await db.selectFrom('ride_points').select(['lat', 'lng']).where('ride_id', '=', ride.id).orderBy('seq').execute();
  const alert = await db
    .selectFrom('sos_alerts')
    .select(['reason', 'created_at'])
    .where('user_id', '=', ride.user_id)
    .where('resolved_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  const sos: LiveSos | null = alert === undefined ? null : { reason: alert.reason, created_at: alert.created_at };
  const position = ride.last_lat === null || ride.last_lng === null ? null : { lat: ride.last_lat, lng: ride.last_lng };
  return {
    name: ride.name,
    avatar_url: ride.avatar_url,
    started_at: ride.started_at,
    updated_at: ride.last_point_at ?? ride.started_at,
    distance_km: km(ride.distance_km),
    speed_kmh: kmh(ride.last_speed_kmh ?? 0),
    position,
    track: thinEvenly(track, LIVE_TRACK_MAX_POINTS),
    sos,
  };
}
