import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/connection';
import type { RideRow, Visibility } from '../db/types';
import { VISIBILITIES } from '../db/types';
import { boundingBox, countedSegmentKm, haversineKm, normalizeHeading } from '../domain/geo';
import type { LatLng } from '../domain/geo';
import { closeRide, km, summaryOf } from '../domain/rideClose';
import { STRANGER, maySeeRider, relationsTo } from '../domain/visibility';
import { HttpError, invalidField } from '../errors';
import { IdParams, Latitude, Longitude, RadiusKm, SpeedKmh, callerIsAdmin, oneOf } from './mapCommon';

const Text = {
  noActiveRide: 'Нет активной поездки',
  rideNotFound: 'Поездка не найдена',
  notYourRide: 'Это не ваша поездка',
} as const;

/** A rider whose last point is older than this is no longer shown on the map. */
export const NEARBY_FRESH_MS = 10 * 60 * 1000;
export const NEARBY_DEFAULT_RADIUS_KM = 30;
const NEARBY_MAX = 200;

const StartBody = Type.Object({ visibility: Type.Optional(Type.String()) });
const PingBody = Type.Object({
  lat: Latitude,
  lng: Longitude,
  speed_kmh: Type.Optional(SpeedKmh),
  heading: Type.Optional(Type.Number()),
  recorded_at: Type.Optional(Type.String({ maxLength: 40 })),
});
const NearbyQuery = Type.Object({
  lat: Latitude,
  lng: Longitude,
  radius_km: Type.Optional(RadiusKm),
  city: Type.Optional(Type.String({ maxLength: 200 })),
});

interface ActiveRide {
  id: string;
  started_at: string;
  distance_km: number;
  visibility: Visibility;
  track: LatLng[];
}

interface NearbyRider {
  user_id: string;
  ride_id: string;
  lat: number;
  lng: number;
  user_name: string;
  user_avatar: string;
  speed_kmh: number;
  heading: number;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** The fix time a report carries, in milliseconds; a text that is no ISO 8601 time is a 400 naming the field. */
function fixTimeMs(sent: string): number {
  const ms = ISO_TIME.test(sent) ? Date.parse(sent) : Number.NaN;
  if (Number.isNaN(ms)) throw invalidField('recorded_at');
  return ms;
}

function runningRide(db: Db, userId: string): Promise<RideRow | undefined> {
  return db.selectFrom('rides').selectAll().where('user_id', '=', userId).where('ended_at', 'is', null).executeTakeFirst();
}

async function activeRideOf(db: Db, ride: RideRow): Promise<ActiveRide> {
  const track = await db.selectFrom('ride_points').select(['lat', 'lng']).where('ride_id', '=', ride.id).orderBy('seq').execute();
  return { id: ride.id, started_at: ride.started_at, distance_km: km(ride.distance_km), visibility: ride.visibility, track };
}

export function rideRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: Static<typeof StartBody> }>('/rides/start', { schema: { body: StartBody } }, async (request) => {
      const chosen = request.body.visibility;
      const visibility = chosen === undefined ? undefined : oneOf(VISIBILITIES, chosen, 'visibility');
      const ride = await db.transaction().execute(async (trx) => {
        // Starting again while a ride runs answers that ride: a retried start must not split the ride in two.
        const running = await runningRide(trx, request.userId);
        if (running !== undefined) return running;
        const user = await trx.selectFrom('users').select('visibility').where('id', '=', request.userId).executeTakeFirstOrThrow();
        return trx
          .insertInto('rides')
          .values({
            id: randomUUID(),
            user_id: request.userId,
            visibility: visibility ?? user.visibility,
            started_at: ctx.now().toISOString(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return activeRideOf(db, ride);
    });

    app.post<{ Body: Static<typeof PingBody> }>('/rides/ping', { schema: { body: PingBody } }, async (request) => {
      const { lat, lng } = request.body;
      const speed = request.body.speed_kmh ?? 0;
      const heading = normalizeHeading(request.body.heading ?? 0);
      const sentMs = request.body.recorded_at === undefined ? null : fixTimeMs(request.body.recorded_at);
      const now = ctx.now();
      const distance = await db.transaction().execute(async (trx) => {
        const ride = await runningRide(trx, request.userId);
        if (ride === undefined) throw new HttpError(409, Text.noActiveRide);
        const fix_at = sentMs === null ? null : new Date(sentMs).toISOString();
        if (fix_at !== null) {
          // A report sent again after its answer was lost: stored once, answered as the first time.
          const stored = await trx
            .selectFrom('ride_points')
            .select('ride_distance_km')
            .where('ride_id', '=', ride.id)
            .where('fix_at', '=', fix_at)
            // Every point stored with a fix time carries the distance answered for it.
            .$narrowType<{ ride_distance_km: number }>()
            .executeTakeFirst();
          if (stored !== undefined) return stored.ride_distance_km;
        }
        // A device clock ahead of the service or behind the ride's start must not push the point out of its ride.
        const atMs = sentMs === null ? now.getTime() : Math.min(now.getTime(), Math.max(Date.parse(ride.started_at), sentMs));
        const recorded_at = new Date(atMs).toISOString();
        const previous =
          ride.last_lat === null || ride.last_lng === null || ride.last_point_at === null
            ? null
            : { lat: ride.last_lat, lng: ride.last_lng, atMs: Date.parse(ride.last_point_at) };
        const added = previous === null ? 0 : countedSegmentKm(previous, { lat, lng, atMs });
        const total = ride.distance_km + added;
        await trx
          .insertInto('ride_points')
          .values({ ride_id: ride.id, seq: ride.point_count, lat, lng, speed_kmh: speed, heading, recorded_at, fix_at, ride_distance_km: total })
          .execute();
        await trx
          .updateTable('rides')
          .set({
            distance_km: total,
            max_speed_kmh: Math.max(ride.max_speed_kmh, speed),
            point_count: ride.point_count + 1,
            last_lat: lat,
            last_lng: lng,
            last_speed_kmh: speed,
            last_heading: heading,
            last_point_at: recorded_at,
          })
          .where('id', '=', ride.id)
          .execute();
        return total;
      });
      return { distance_km: km(distance) };
    });

    app.post('/rides/stop', async (request) => {
      const now = ctx.now();
      const ride = await db.transaction().execute(async (trx) => {
        const running = await runningRide(trx, request.userId);
        if (running === undefined) throw new HttpError(409, Text.noActiveRide);
        return closeRide(trx, running, now);
      });
      return summaryOf(ride, now);
    });

    app.get('/rides/active', async (request) => {
      const ride = await runningRide(db, request.userId);
      // Answered as the JSON null, which the app reads as "no ride".
      return ride === undefined ? null : activeRideOf(db, ride);
    });

    app.get<{ Querystring: Static<typeof NearbyQuery> }>('/rides/nearby', { schema: { querystring: NearbyQuery } }, async (request) => {
      const center = { lat: request.query.lat, lng: request.query.lng };
      const radius = request.query.radius_km ?? NEARBY_DEFAULT_RADIUS_KM;
      const city = request.query.city?.trim().toLowerCase() ?? '';
      const box = boundingBox(center, radius);
      const freshSince = new Date(ctx.now().getTime() - NEARBY_FRESH_MS).toISOString();

      const rows = await db
        .selectFrom('rides')
        .innerJoin('users', 'users.id', 'rides.user_id')
        .select([
          'rides.id as ride_id',
          'rides.user_id',
          'rides.visibility as ride_visibility',
          'rides.last_lat',
          'rides.last_lng',
          'rides.last_speed_kmh',
          'rides.last_heading',
          'users.name',
          'users.avatar_url',
          'users.city',
          'users.visibility as profile_visibility',
        ])
        .where('rides.ended_at', 'is', null)
        .where('rides.user_id', '!=', request.userId)
        .where('rides.last_point_at', '>=', freshSince)
        .where('users.visibility', '!=', 'invisible')
        .where('rides.visibility', '!=', 'invisible')
        .where('rides.last_lat', '>=', box.minLat)
        .where('rides.last_lat', '<=', box.maxLat)
        .where('rides.last_lng', '>=', box.minLng)
        .where('rides.last_lng', '<=', box.maxLng)
        .execute();

      const inReach = rows.flatMap((row) => {
        if (row.last_lat === null || row.last_lng === null) return [];
        if (city !== '' && row.city.trim().toLowerCase() !== city) return [];
        const away = haversineKm(center, { lat: row.last_lat, lng: row.last_lng });
        return away <= radius ? [{ ...row, lat: row.last_lat, lng: row.last_lng, away }] : [];
      });
      const relations = await relationsTo(
        db,
        request.userId,
        inReach.map((row) => row.user_id),
      );
      return inReach
        .filter((row) => maySeeRider(row.ride_visibility, row.profile_visibility, relations.get(row.user_id) ?? STRANGER))
        .sort((a, b) => a.away - b.away)
        .slice(0, NEARBY_MAX)
        .map(
          (row): NearbyRider => ({
            user_id: row.user_id,
            ride_id: row.ride_id,
            lat: row.lat,
            lng: row.lng,
            user_name: row.name,
            user_avatar: row.avatar_url,
            speed_kmh: row.last_speed_kmh ?? 0,
            heading: row.last_heading ?? 0,
          }),
        );
    });

    app.get('/rides/history', async (request) => {
      const now = ctx.now();
      const rides = await db
        .selectFrom('rides')
        .selectAll()
        .where('user_id', '=', request.userId)
        .where('ended_at', 'is not', null)
        .orderBy('started_at', 'desc')
        .orderBy('id')
        .execute();
      return rides.map((ride) => summaryOf(ride, now));
    });

    app.get<{ Params: Static<typeof IdParams> }>('/rides/:id', { schema: { params: IdParams } }, async (request) => {
      const ride = await db.selectFrom('rides').selectAll().where('id', '=', request.params.id).executeTakeFirst();
      if (ride === undefined) throw new HttpError(404, Text.rideNotFound);
      if (ride.user_id !== request.userId && !(await callerIsAdmin(ctx, request.userId))) throw new HttpError(403, Text.notYourRide);
      const track = await db
        .selectFrom('ride_points')
        .select(['lat', 'lng', 'speed_kmh', 'heading', 'recorded_at'])
        .where('ride_id', '=', ride.id)
        .orderBy('seq')
        .execute();
      return { ...summaryOf(ride, ctx.now()), user_id: ride.user_id, visibility: ride.visibility, track };
    });
  };
}
