import type { NearbyQuery, NearbyRider } from '@pedalora/contract';
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Db } from '../db/engine';
import { withConnection } from '../db/connection';
import { isPostgres } from '../db/engine';
import { prepareQuery } from '../db/prepared';
import type { PreparedQuery } from '../db/prepared';
import { EARTH_DIAMETER_KM, boundingBox, haversineKm } from './geo';
import type { LatLng } from './geo';
import { CELL_COLUMNS, cellSpans, slotOf } from './mapGrid';
import type { CellSpans } from './mapGrid';
import { visibleTo } from './visibility';

/** A rider whose last point is older than this is no longer shown on the map. */
export const NEARBY_FRESH_MS = 10 * 60 * 1000;
export const NEARBY_DEFAULT_RADIUS_KM = 30;
/** At most this many riders, the nearest, are answered. */
export const NEARBY_MAX = 200;
/** The first reach of the search; it widens until it holds enough riders or reaches the radius. */
const FIRST_REACH_KM = 1;
const LEAST_WIDENING = 1.25;
const MOST_WIDENING = 4;

/**
 * The next reach. The riders found grow with the area, so about sqrt(wanted / found) times the reach holds
 * enough; a fifth more leaves room for the unevenness of a city.
 */
function wider(reachKm: number, found: number): number {
  const factor = found === 0 ? MOST_WIDENING : Math.sqrt(NEARBY_MAX / found) * 1.2;
  return reachKm * Math.min(MOST_WIDENING, Math.max(LEAST_WIDENING, factor));
}

export interface NearbyAsk {
  viewerId: string;
  center: LatLng;
  radiusKm: number;
  /** Trimmed and lower-cased; empty for every city. */
  city: string;
  /** Riders whose last point is older are not shown. */
  freshSince: string;
}

export interface NearbyValues {
  [name: string]: string | number | readonly number[];
  viewer: string;
  freshSince: string;
  freshSlot: number;
  city: string;
  firstRow: number;
  lastRow: number;
  firstColumn: number;
  lastColumn: number;
  /** The first and the last cell of the box: every cell of its rows lies between them. */
  firstCell: number;
  lastCell: number;
  /** Every cell of the box, for a box of at most `LISTED_CELLS_MAX` cells; else empty. */
  cells: readonly number[];
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  lat: number;
  lng: number;
  cosLat: number;
  /** The haversine term of the reach: sin²(reach / diameter). */
  reachTerm: number;
}

const HALF_RADIAN = Math.PI / 360;

/**
 * The most cells a box may have for the search to name each of them to PostgreSQL, whose index then reads the
 * riders of those cells alone; a wider box is read row by row of cells, each row whole.
 */
const LISTED_CELLS_MAX = 3_000;

/** The haversine term of each rider's distance from the viewer: sin²(half the angle between them); it grows with the distance. */
function awayTerm(value: <Name extends keyof NearbyValues & string>(name: Name) => RawBuilder<NearbyValues[Name]>): RawBuilder<number> {
  return sql<number>`pow(sin((rides.last_lat - ${value('lat')}) * ${HALF_RADIAN}), 2)
      + ${value('cosLat')} * cos(rides.last_lat * ${2 * HALF_RADIAN}) * pow(sin((rides.last_lng - ${value('lng')}) * ${HALF_RADIAN}), 2)`;
}

/**
 * The nearest riders within `reachKm`, decided by the database: the rows of grid cells around the viewer are
 * read through the running rides' cell index, which also passes over riders silent for long, and radius,
 * freshness, city and visibility are conditions of the same query. `byCell` is the form for a box whose cells
 * are named (see `LISTED_CELLS_MAX`).
 */
export function nearbyQuery(db: Db, byCell: boolean): PreparedQuery<NearbyValues, NearbyRider> {
  return isPostgres(db) ? postgresNearbyQuery(db, byCell) : sqliteNearbyQuery(db);
}

/** SQLite reads the cell index row by row of cells, one row of the band at a time. */
function sqliteNearbyQuery(db: Db): PreparedQuery<NearbyValues, NearbyRider> {
  return prepareQuery<NearbyValues, NearbyRider>(db, (value) => {
    const away = awayTerm(value);
    return db
      .withRecursive('band(cell_row)', (qb) =>
        qb
          .selectNoFrom(sql<number>`cast(${value('firstRow')} as integer)`.as('cell_row'))
          .unionAll(qb.selectFrom('band').select(sql<number>`band.cell_row + 1`.as('cell_row')).where('band.cell_row', '<', value('lastRow'))),
      )
      .selectFrom('band')
      .innerJoin('rides', (join) =>
        join
          .on('rides.last_cell', '>=', sql<number>`band.cell_row * ${sql.lit(CELL_COLUMNS)} + ${value('firstColumn')}`)
          .on('rides.last_cell', '<=', sql<number>`band.cell_row * ${sql.lit(CELL_COLUMNS)} + ${value('lastColumn')}`),
      )
      .innerJoin('users', 'users.id', 'rides.user_id')
      .select((eb) => [
        'rides.user_id',
        'rides.id as ride_id',
        eb.fn.coalesce('rides.last_lat', sql.lit(0)).as('lat'),
        eb.fn.coalesce('rides.last_lng', sql.lit(0)).as('lng'),
        'users.name as user_name',
        'users.avatar_url as user_avatar',
        eb.fn.coalesce('rides.last_speed_kmh', sql.lit(0)).as('speed_kmh'),
        eb.fn.coalesce('rides.last_heading', sql.lit(0)).as('heading'),
      ])
      .where('rides.ended_at', 'is', null)
      .where('rides.last_slot', '>=', value('freshSlot'))
      .where('rides.last_point_at', '>=', value('freshSince'))
      .where('rides.user_id', '!=', value('viewer'))
      .where('rides.last_lat', '>=', value('minLat'))
      .where('rides.last_lat', '<=', value('maxLat'))
      .where('rides.last_lng', '>=', value('minLng'))
      .where('rides.last_lng', '<=', value('maxLng'))
      .where(away, '<=', value('reachTerm'))
      .where((eb) => eb.or([eb(value('city'), '=', ''), eb(sql<string>`fold_text(users.city)`, '=', value('city'))]))
      .where((eb) =>
        visibleTo({ rider: eb.ref('rides.user_id'), rideVisibility: eb.ref('rides.visibility'), profileVisibility: eb.ref('users.visibility') }, value('viewer')),
      )
      .orderBy(away)
      .orderBy('rides.id')
      // Written into the text: with a bound limit SQLite spends more on each run than on the search itself.
      .limit(sql.lit(NEARBY_MAX));
  });
}

/**
 * PostgreSQL reads the box's cells from the index at once: a small box names them, which the index reads alone;
 * a wide one is one range over its rows, whose riders outside the box its bounds then leave out (a ride's cell is
 * that of its last point, so the bounds imply the cells). The rides within reach are put in order of distance
 * first and only then joined to their riders, nearest first, until enough are visible: a crowded box costs a
 * lookup of the riders answered, not of every rider in it, which was most of the query's time.
 */
function postgresNearbyQuery(db: Db, byCell: boolean): PreparedQuery<NearbyValues, NearbyRider> {
  return prepareQuery<NearbyValues, NearbyRider>(db, (value) => {
    const away = awayTerm(value);
    const inReach = db
      .selectFrom('rides')
      .select((eb) => [
        'rides.user_id',
        'rides.id as ride_id',
        'rides.visibility',
        eb.fn.coalesce('rides.last_lat', sql.lit(0)).as('lat'),
        eb.fn.coalesce('rides.last_lng', sql.lit(0)).as('lng'),
        eb.fn.coalesce('rides.last_speed_kmh', sql.lit(0)).as('speed_kmh'),
        eb.fn.coalesce('rides.last_heading', sql.lit(0)).as('heading'),
        away.as('away'),
      ])
      .where('rides.ended_at', 'is', null)
      .where((eb) =>
        byCell
          ? eb('rides.last_cell', '=', eb.fn<number>('any', [value('cells')]))
          : eb.and([eb('rides.last_cell', '>=', value('firstCell')), eb('rides.last_cell', '<=', value('lastCell'))]),
      )
      .where('rides.last_slot', '>=', value('freshSlot'))
      .where('rides.last_point_at', '>=', value('freshSince'))
      .where('rides.user_id', '!=', value('viewer'))
      .where('rides.last_lat', '>=', value('minLat'))
      .where('rides.last_lat', '<=', value('maxLat'))
      .where('rides.last_lng', '>=', value('minLng'))
      .where('rides.last_lng', '<=', value('maxLng'))
      .where(away, '<=', value('reachTerm'))
      .orderBy('away')
      .orderBy('rides.id')
      // Keeps the planner from folding this query into the join, which would look up the rider of every ride in
      // the box before putting them in order.
      .offset(sql.lit(0));
    return db
      .selectFrom(inReach.as('rides'))
      .innerJoin('users', 'users.id', 'rides.user_id')
      .select(['rides.user_id', 'rides.ride_id', 'rides.lat', 'rides.lng', 'users.name as user_name', 'users.avatar_url as user_avatar', 'rides.speed_kmh', 'rides.heading'])
      .where((eb) => eb.or([eb(value('city'), '=', ''), eb(sql<string>`fold_text(users.city)`, '=', value('city'))]))
      .where((eb) =>
        visibleTo({ rider: eb.ref('rides.user_id'), rideVisibility: eb.ref('rides.visibility'), profileVisibility: eb.ref('users.visibility') }, value('viewer')),
      )
      .orderBy('rides.away')
      .orderBy('rides.ride_id')
      .limit(sql.lit(NEARBY_MAX));
  });
}

function listedCells(spans: CellSpans): number[] {
  const count = (spans.lastRow - spans.firstRow + 1) * (spans.lastColumn - spans.firstColumn + 1);
  if (count > LISTED_CELLS_MAX) return [];
  const cells: number[] = [];
  for (let row = spans.firstRow; row <= spans.lastRow; row += 1) {
    for (let column = spans.firstColumn; column <= spans.lastColumn; column += 1) cells.push(row * CELL_COLUMNS + column);
  }
  return cells;
}

export function nearbyValues(ask: NearbyAsk, reachKm: number): NearbyValues {
  const box = boundingBox(ask.center, reachKm);
  const spans = cellSpans(box);
  return {
    viewer: ask.viewerId,
    freshSince: ask.freshSince,
    freshSlot: slotOf(Date.parse(ask.freshSince)),
    city: ask.city,
    ...spans,
    firstCell: spans.firstRow * CELL_COLUMNS + spans.firstColumn,
    lastCell: spans.lastRow * CELL_COLUMNS + spans.lastColumn,
    cells: listedCells(spans),
    ...box,
    lat: ask.center.lat,
    lng: ask.center.lng,
    cosLat: Math.cos(ask.center.lat * 2 * HALF_RADIAN),
    reachTerm: Math.sin(reachKm / EARTH_DIAMETER_KM) ** 2,
  };
}

/** Places of 0.1° both ways (about 11 km north to south) remember the reach their last search needed. */
const PLACE_DEGREES = 0.1;
/** The most places remembered; past it they are all forgotten and learnt again. */
const PLACES_MAX = 10_000;
/** Room beyond the farthest rider answered last time, for riders who moved or left since. */
const REMEMBERED_MARGIN = 1.2;
/** The least reach a search begins with: riders crowded on one spot must not make the next search start at none. */
const LEAST_FIRST_REACH_KM = 0.1;

/**
 * The reach at which the next search around a place begins: that of the last search there, so that a city is
 * mostly answered with a single query instead of one for each widening. Only where the search begins; every
 * search still widens until it holds enough riders or reaches the radius, so the answer is the same.
 */
class ReachMemory {
  private readonly reaches = new Map<string, number>();

  private static place(ask: NearbyAsk): string {
    return `${Math.floor(ask.center.lat / PLACE_DEGREES)}:${Math.floor(ask.center.lng / PLACE_DEGREES)}:${ask.city}`;
  }

  first(ask: NearbyAsk): number {
    return Math.min(this.reaches.get(ReachMemory.place(ask)) ?? FIRST_REACH_KM, ask.radiusKm);
  }

  /** A full answer tells how far its farthest rider is; a short one that the whole radius was needed. */
  learn(ask: NearbyAsk, reachKm: number, riders: readonly NearbyRider[]): void {
    const farthest = riders.length >= NEARBY_MAX ? riders[riders.length - 1] : undefined;
    const needed = farthest === undefined ? reachKm : haversineKm(ask.center, farthest) * REMEMBERED_MARGIN;
    if (this.reaches.size >= PLACES_MAX) this.reaches.clear();
    this.reaches.set(ReachMemory.place(ask), Math.max(LEAST_FIRST_REACH_KM, needed));
  }
}

/**
 * The nearby riders of a viewer, nearest first. The search starts close and widens, by as much as the riders
 * found so far suggest, so that a crowded city is answered from the few cells that hold the nearest riders and
 * its time does not grow with the number of riders.
 */
export function nearbySearch(db: Db): (ask: NearbyAsk) => Promise<NearbyRider[]> {
  const byCell = nearbyQuery(db, true);
  const byRow = nearbyQuery(db, false);
  const memory = new ReachMemory();
  return (ask) =>
    withConnection(db, async (on) => {
      let reach = memory.first(ask);
      for (;;) {
        const values = nearbyValues(ask, reach);
        const riders = await (values.cells.length > 0 ? byCell : byRow).all(on, values);
        // Every rider within the reach is among these; those beyond it are farther than all of them.
        if (riders.length >= NEARBY_MAX || reach >= ask.radiusKm) {
          memory.learn(ask, reach, riders);
          return riders;
        }
        reach = Math.min(wider(reach, riders.length), ask.radiusKm);
      }
    });
}

/** The riders a viewer sees on the map around the asked point, nearest first. */
export function nearbyRiders(db: Db): (viewerId: string, asked: NearbyQuery, now: Date) => Promise<NearbyRider[]> {
  const search = nearbySearch(db);
  return (viewerId, asked, now) =>
    search({
      viewerId,
      center: { lat: asked.lat, lng: asked.lng },
      radiusKm: asked.radius_km ?? NEARBY_DEFAULT_RADIUS_KM,
      city: asked.city?.trim().toLowerCase() ?? '',
      freshSince: new Date(now.getTime() - NEARBY_FRESH_MS).toISOString(),
    });
}
