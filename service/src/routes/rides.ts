import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Held } from '../db/connection';
import type { Db } from '../db/engine';
import { CommitQueue } from '../db/commits';
import { isLostRace } from '../db/errors';
import { forUpdate, lockKey } from '../db/portable';
import { prepareQuery } from '../db/prepared';
import type { RideRow, Visibility } from '../db/types';
import { VISIBILITIES } from '../db/types';
import { countedSegmentKm, normalizeHeading } from '../domain/geo';
import type { LatLng } from '../domain/geo';
import { nearbySearch } from '../domain/nearby';
import { closeRide, km, summaryOf } from '../domain/rideClose';
import { HttpError, invalidField } from '../errors';
import { IdParams, Latitude, Longitude, RadiusKm, SpeedKmh, callerIsAdmin, oneOf } from './mapCommon';
import { POLLED } from '../conditional';

const Text = {
  noActiveRide: 'Нет активной поездки',
  rideNotFound: 'Поездка не найдена',
  notYourRide: 'Это не ваша поездка',
} as const;

/** A rider whose last point is older than this is no longer shown on the map. */
export const NEARBY_FRESH_MS = 10 * 60 * 1000;
export const NEARBY_DEFAULT_RADIUS_KM = 30;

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

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** The fix time a report carries, in milliseconds; a text that is no ISO 8601 time is a 400 naming the field. */
function fixTimeMs(sent: string): number {
  const ms = ISO_TIME.test(sent) ? Date.parse(sent) : Number.NaN;
  if (Number.isNaN(ms)) throw invalidField('recorded_at');
  return ms;
}

/** The rider's running ride; `locked` keeps it locked until the transaction ends, so that a stop and a force stop cannot both close it. */
function runningRide(db: Db, userId: string, locked = false): Promise<RideRow | undefined> {
  const query = db.selectFrom('rides').selectAll().where('user_id', '=', userId).where('ended_at', 'is', null);
  return (locked ? forUpdate(db, query) : query).executeTakeFirst();
}

async function activeRideOf(db: Db, ride: RideRow): Promise<ActiveRide> {
  const track = await db.selectFrom('ride_points').select(['lat', 'lng']).where('ride_id', '=', ride.id).orderBy('seq').execute();
  return { id: ride.id, started_at: ride.started_at, distance_km: km(ride.distance_km), visibility: ride.visibility, track };
}

interface ReportedPoint {
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  /** The fix time the report carried, or null. */
  sentMs: number | null;
  now: Date;
}

type RideState = Pick<RideRow, 'id' | 'started_at' | 'distance_km' | 'point_count' | 'last_lat' | 'last_lng' | 'last_point_at'>;

type PointValues = {
  ride: string;
  seq: number;
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  recordedAt: string;
  fixAt: string | null;
  distance: number;
};

/** Tries of one report that lost a race with another report of the same ride, read again each time. */
const REPORT_TRIES = 5;

/**
 * Stores one ride report and answers the ride's distance after it, inside a commit of the commit queue. Ride
 * reports are the service's most frequent call: their statements are prepared once, and the report writes with a
 * single statement, the point's, which moves the ride on with it (migrations/110_ride_points_advance.ts). When
 * reports of one ride reach two instances at once, the one that comes second finds the ride moved on and is read
 * and stored again, after the first.
 */
function pointRecorder(db: Db): (on: Held, userId: string, point: ReportedPoint) => Promise<number> {
  // The running ride, with the distance already answered for this fix time if the report came before: one
  // statement, since on PostgreSQL every statement is a trip to the database.
  const running = prepareQuery<{ user: string; fixAt: string | null }, RideState & { stored_km: number | null }>(db, (value) =>
    db
      .selectFrom('rides')
      .select(['id', 'started_at', 'distance_km', 'point_count', 'last_lat', 'last_lng', 'last_point_at'])
      .select((eb) =>
        eb
          .selectFrom('ride_points')
          .select('ride_points.ride_distance_km')
          .whereRef('ride_points.ride_id', '=', 'rides.id')
          .where('ride_points.fix_at', '=', value('fixAt'))
          .as('stored_km'),
      )
      .where('user_id', '=', value('user'))
      .where('ended_at', 'is', null),
  );
  const insertPoint = prepareQuery<PointValues, never>(db, (value) =>
    db.insertInto('ride_points').values({
      ride_id: value('ride'),
      seq: value('seq'),
      lat: value('lat'),
      lng: value('lng'),
      speed_kmh: value('speed'),
      heading: value('heading'),
      recorded_at: value('recordedAt'),
      fix_at: value('fixAt'),
      ride_distance_km: value('distance'),
    }),
  );

  const recordOnce = async (on: Held, userId: string, point: ReportedPoint): Promise<number> => {
    const fixAt = point.sentMs === null ? null : new Date(point.sentMs).toISOString();
    const ride = await running.get(on, { user: userId, fixAt });
    if (ride === undefined) throw new HttpError(409, Text.noActiveRide);
    // A report sent again after its answer was lost: stored once, answered as the first time. Every point stored
    // with a fix time carries the distance answered for it.
    if (ride.stored_km !== null) return ride.stored_km;
    // A device clock ahead of the service or behind the ride's start must not push the point out of its ride.
    const nowMs = point.now.getTime();
    const atMs = point.sentMs === null ? nowMs : Math.min(nowMs, Math.max(Date.parse(ride.started_at), point.sentMs));
    const previous =
      ride.last_lat === null || ride.last_lng === null || ride.last_point_at === null
        ? null
        : { lat: ride.last_lat, lng: ride.last_lng, atMs: Date.parse(ride.last_point_at) };
    const added = previous === null ? 0 : countedSegmentKm(previous, { lat: point.lat, lng: point.lng, atMs });
    const values: PointValues = {
      ride: ride.id,
      seq: ride.point_count,
      lat: point.lat,
      lng: point.lng,
      speed: point.speed,
      heading: point.heading,
      recordedAt: new Date(atMs).toISOString(),
      fixAt,
      distance: ride.distance_km + added,
    };
    await insertPoint.run(on, values);
    return values.distance;
  };

  return async (on, userId, point) => {
    for (let tries = 1; ; tries += 1) {
      try {
        return await recordOnce(on, userId, point);
      } catch (error) {
        if (tries >= REPORT_TRIES || !isLostRace(error)) throw error;
      }
    }
  };
}

export function rideRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: Static<typeof StartBody> }>('/rides/start', { schema: { body: StartBody } }, async (request) => {
      const chosen = request.body.visibility;
      const visibility = chosen === undefined ? undefined : oneOf(VISIBILITIES, chosen, 'visibility');
      const ride = await db.transaction().execute(async (trx) => {
        await lockKey(trx, 'ride start', request.userId);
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

    const recordPoint = pointRecorder(db);
    const commits = new CommitQueue(db);
    app.post<{ Body: Static<typeof PingBody> }>('/rides/ping', { schema: { body: PingBody } }, async (request) => {
      const point: ReportedPoint = {
        lat: request.body.lat,
        lng: request.body.lng,
        speed: request.body.speed_kmh ?? 0,
        heading: normalizeHeading(request.body.heading ?? 0),
        sentMs: request.body.recorded_at === undefined ? null : fixTimeMs(request.body.recorded_at),
        now: ctx.now(),
      };
      const distance = await commits.run((on) => recordPoint(on, request.userId, point));
      return { distance_km: km(distance) };
    });

    app.post('/rides/stop', async (request) => {
      const now = ctx.now();
      const ride = await db.transaction().execute(async (trx) => {
        const running = await runningRide(trx, request.userId, true);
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

    const nearestRiders = nearbySearch(db);
    app.get<{ Querystring: Static<typeof NearbyQuery> }>('/rides/nearby', { config: POLLED, schema: { querystring: NearbyQuery } }, async (request) =>
      nearestRiders({
        viewerId: request.userId,
        center: { lat: request.query.lat, lng: request.query.lng },
        radiusKm: request.query.radius_km ?? NEARBY_DEFAULT_RADIUS_KM,
        city: request.query.city?.trim().toLowerCase() ?? '',
        freshSince: new Date(ctx.now().getTime() - NEARBY_FRESH_MS).toISOString(),
      }),
    );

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
