import type { NearbyQuery, NearbyRider } from '@pedalora/contract';
import { sql } from 'kysely';
import type { Db } from '../db/engine';
import { withConnection } from '../db/connection';
import { plannerHint } from '../db/portable';
import { prepareQuery } from '../db/prepared';
import type { PreparedQuery } from '../db/prepared';
import { EARTH_DIAMETER_KM, boundingBox } from './geo';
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

/**
 * The nearest riders within `reachKm`, decided by the database: the rows of grid cells around the viewer are
 * read through the running rides' cell index, which also passes over riders silent for long, and radius,
 * freshness, city and visibility are conditions of the same query. `byCell` is the form for a box whose cells
 * are named (see `LISTED_CELLS_MAX`).
 */
export function nearbyQuery(db: Db, byCell: boolean): PreparedQuery<NearbyValues, NearbyRider> {
  return prepareQuery<NearbyValues, NearbyRider>(db, (value) => {
    // The haversine term of each rider's distance from the viewer; it grows with the distance.
    const away = sql<number>`pow(sin((rides.last_lat - ${value('lat')}) * ${HALF_RADIAN}), 2)
      + ${value('cosLat')} * cos(rides.last_lat * ${2 * HALF_RADIAN}) * pow(sin((rides.last_lng - ${value('lng')}) * ${HALF_RADIAN}), 2)`;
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
      // Implied by the rows of cells, but a condition of its own that PostgreSQL's planner can see: without it the
      // planner cannot tell how few rides the rows hold, and reads every running ride instead of the cell index.
      // A small box names its cells, which the index reads alone; a wide one is one range over its rows. SQLite
      // reads the index row by row of cells without it, which a single range would spoil.
      .where((eb) =>
        plannerHint(
          db,
          byCell
            ? eb('rides.last_cell', '=', eb.fn<number>('any', [value('cells')]))
            : eb.and([eb('rides.last_cell', '>=', value('firstCell')), eb('rides.last_cell', '<=', value('lastCell'))]),
        ),
      )
      .where('rides.last_slot', '>=', value('freshSlot'))
      .where('rides.last_point_at', '>=', value('freshSince'))
      .where('rides.user_id', '!=', value('viewer'))
      .where('rides.last_lat', '>=', value('minLat'))
      .where('rides.last_lat', '<=', value('maxLat'))
      .where('rides.last_lng', '>=', value('minLng'))
      .where('rides.last_lng', '<=', value('maxLng'))
      .where(away, '<=', value('reachTerm'))
      .where((eb) => eb.or([eb(value('city'), '=', ''), eb(sql<string>`fold_text(users.city)`, '=', value('city'))]))
      .where((eb) => visibleTo(eb, value('viewer')))
      .orderBy(away)
      .orderBy('rides.id')
      // Written into the text: with a bound limit SQLite spends more on each run than on the search itself.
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

/**
 * The nearby riders of a viewer, nearest first. The search starts close and widens, by as much as the riders
 * found so far suggest, so that a crowded city is answered from the few cells that hold the nearest riders and
 * its time does not grow with the number of riders.
 */
export function nearbySearch(db: Db): (ask: NearbyAsk) => Promise<NearbyRider[]> {
  const byCell = nearbyQuery(db, true);
  const byRow = nearbyQuery(db, false);
  return (ask) =>
    withConnection(db, async (on) => {
      let reach = Math.min(FIRST_REACH_KM, ask.radiusKm);
      for (;;) {
        const values = nearbyValues(ask, reach);
        const riders = await (values.cells.length > 0 ? byCell : byRow).all(on, values);
        // Every rider within the reach is among these; those beyond it are farther than all of them.
        if (riders.length >= NEARBY_MAX || reach >= ask.radiusKm) return riders;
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
