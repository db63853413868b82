import type { RideReportAnswer, RideReportBody } from '@pedalora/contract';
import type { Held } from '../db/connection';
import type { Db } from '../db/engine';
import { isPostgres } from '../db/engine';
import { CommitQueue } from '../db/commits';
import { isLostRace } from '../db/errors';
import { prepareQuery } from '../db/prepared';
import type { RideRow } from '../db/types';
import { HttpError, invalidField } from '../errors';
import { countedSegmentKm, normalizeHeading } from './geo';
import { km } from './rideClose';
import { RideText } from './rides';

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

/** The fix time a report carries, in milliseconds; a text that is no ISO 8601 time is a 400 naming the field. */
function fixTimeMs(sent: string): number {
  const ms = ISO_TIME.test(sent) ? Date.parse(sent) : Number.NaN;
  if (Number.isNaN(ms)) throw invalidField('recorded_at');
  return ms;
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

/** The most riders whose rides an instance remembers; past it all are forgotten and read again. */
const HINTS_MAX = 50_000;

/**
 * Each rider's running ride as this instance's last stored report left it: where the next report of the rider
 * starts on PostgreSQL, where each read is a trip to the database. Only a hint: the point's own statement holds it
 * against the ride in the database.
 */
class RideHints {
  private readonly rides = new Map<string, RideState>();

  get(userId: string): RideState | undefined {
    return this.rides.get(userId);
  }

  set(userId: string, ride: RideState): void {
    if (this.rides.size >= HINTS_MAX && !this.rides.has(userId)) this.rides.clear();
    this.rides.set(userId, ride);
  }

  /** Forgets the hint, unless another report of the rider has left a newer one meanwhile. */
  forget(userId: string, hint: RideState): void {
    if (this.rides.get(userId) === hint) this.rides.delete(userId);
  }
}

/**
 * Stores one ride report and answers the ride's distance after it, inside a commit of the commit queue. Ride
 * reports are the service's most frequent call: their statements are prepared once, and the report writes with a
 * single statement, the point's, which moves the ride on with it (migrations/110_ride_points_advance.ts). When
 * reports of one ride reach two instances at once, the one that comes second finds the ride moved on and is read
 * and stored again, after the first. On PostgreSQL a report starts from the ride as the rider's last report left it
 * (`RideHints`) and reads the ride only when that statement finds it moved on: one trip to the database fewer.
 *
 * A report sent again after its answer was lost is recognised by the insert itself, on the index of fix times, and
 * only then is the distance stored with it read: a report reads no points. On PostgreSQL a statement prepared while
 * the points table was small keeps its plan for the life of the connection, and a read of the points in every
 * report would then scan the whole table each time.
 */
function pointRecorder(db: Db): (on: Held, userId: string, point: ReportedPoint) => Promise<number> {
  const running = prepareQuery<{ user: string }, RideState>(db, (value) =>
    db
      .selectFrom('rides')
      .select(['id', 'started_at', 'distance_km', 'point_count', 'last_lat', 'last_lng', 'last_point_at'])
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
    })
      // A report sent again after its answer was lost is one whose fix time its ride already holds: stored once.
      .onConflict((conflict) => conflict.columns(['ride_id', 'fix_at']).where('fix_at', 'is not', null).doNothing()),
  );
  const storedKm = prepareQuery<{ ride: string; fixAt: string }, { ride_distance_km: number | null }>(db, (value) =>
    db.selectFrom('ride_points').select('ride_distance_km').where('ride_id', '=', value('ride')).where('fix_at', '=', value('fixAt')),
  );

  /** The point a report adds to its ride, as the ride stood when it was read. */
  const pointOf = (ride: RideState, point: ReportedPoint, fixAt: string | null): PointValues => {
    // A device clock ahead of the service or behind the ride's start must not push the point out of its ride.
    const nowMs = point.now.getTime();
    const atMs = point.sentMs === null ? nowMs : Math.min(nowMs, Math.max(Date.parse(ride.started_at), point.sentMs));
    const previous =
      ride.last_lat === null || ride.last_lng === null || ride.last_point_at === null
        ? null
        : { lat: ride.last_lat, lng: ride.last_lng, atMs: Date.parse(ride.last_point_at) };
    const added = previous === null ? 0 : countedSegmentKm(previous, { lat: point.lat, lng: point.lng, atMs });
    return {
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
  };

  /** The ride as a stored point leaves it: what the point's statement writes into the ride. */
  const advanced = (ride: RideState, values: PointValues): RideState => ({
    id: ride.id,
    started_at: ride.started_at,
    distance_km: values.distance,
    point_count: values.seq + 1,
    last_lat: values.lat,
    last_lng: values.lng,
    last_point_at: values.recordedAt,
  });

  const hints = isPostgres(db) ? new RideHints() : null;

  /**
   * Stores the report on the ride as this instance's last report left it, without reading it, and answers the
   * ride's distance; null when it did not store it.
   * The point's statement stores it only on a ride still running and at that point, so a ride that a stop or
   * another instance has moved on since is only read, as without the hint.
   */
  const storeOnHint = async (on: Held, userId: string, point: ReportedPoint, fixAt: string | null): Promise<number | null> => {
    const hint = hints?.get(userId);
    if (hints === null || hint === undefined) return null;
    const values = pointOf(hint, point, fixAt);
    let stored: boolean;
    try {
      stored = (await insertPoint.run(on, values)) > 0;
    } catch (error) {
      hints.forget(userId, hint);
      if (isLostRace(error)) return null;
      throw error;
    }
    // Not stored: the fix time is already on that ride, which may have ended since; the read tells.
    if (!stored) {
      hints.forget(userId, hint);
      return null;
    }
    hints.set(userId, advanced(hint, values));
    return values.distance;
  };

  const recordOnce = async (on: Held, userId: string, point: ReportedPoint): Promise<number> => {
    const fixAt = point.sentMs === null ? null : new Date(point.sentMs).toISOString();
    const hinted = await storeOnHint(on, userId, point, fixAt);
    if (hinted !== null) return hinted;
    const ride = await running.get(on, { user: userId });
    if (ride === undefined) throw new HttpError(409, RideText.noActiveRide);
    const values = pointOf(ride, point, fixAt);
    if ((await insertPoint.run(on, values)) > 0) {
      hints?.set(userId, advanced(ride, values));
      return values.distance;
    }
    if (fixAt === null) return values.distance;
    // Sent again: answered as the first time. Every point stored with a fix time carries the distance answered for it.
    const stored = (await storedKm.get(on, { ride: ride.id, fixAt }))?.ride_distance_km;
    if (stored === undefined || stored === null) throw new Error('the point stored for this fix time has no distance');
    return stored;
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

/**
 * The ride reports of one service instance: a report is checked, then stored through the instance's commit
 * queue; 409 when the rider has no running ride.
 */
export function rideReporter(db: Db): (userId: string, report: RideReportBody, now: Date) => Promise<RideReportAnswer> {
  const recordPoint = pointRecorder(db);
  const commits = new CommitQueue(db);
  return async (userId, report, now) => {
    const point: ReportedPoint = {
      lat: report.lat,
      lng: report.lng,
      speed: report.speed_kmh ?? 0,
      heading: normalizeHeading(report.heading ?? 0),
      sentMs: report.recorded_at === undefined ? null : fixTimeMs(report.recorded_at),
      now,
    };
    const distance = await commits.run((on) => recordPoint(on, userId, point));
    return { distance_km: km(distance) };
  };
}
