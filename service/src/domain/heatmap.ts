import type { HeatCell, HeatmapQuery } from '@pedalora/contract';
import { sql } from 'kysely';
import type { Db } from '../db/engine';
import { EARTH_DIAMETER_KM, boundingBox, latDegreesFor, roundTo } from './geo';

export const HEATMAP_DEFAULT_RADIUS_KM = 50;
export const HEATMAP_DAYS = 30;
export const HEATMAP_CELL_KM = 0.5;
const HEATMAP_MAX_CELLS = 5000;

/** Where riders rode in the last days around the asked point, as cells weighed by their points, the heaviest first. */
export async function heatCells(db: Db, asked: HeatmapQuery, now: Date): Promise<HeatCell[]> {
  const center = { lat: asked.lat, lng: asked.lng };
  const radius = asked.radius_km ?? HEATMAP_DEFAULT_RADIUS_KM;
  const box = boundingBox(center, radius);
  const since = new Date(now.getTime() - HEATMAP_DAYS * 24 * 60 * 60 * 1000).toISOString();
  // Cells are about 500 m both ways at the asked latitude; the latitude is taken in whole degrees so that
  // neighbouring requests share one grid.
  const latStep = latDegreesFor(HEATMAP_CELL_KM);
  const lngStep = latStep / Math.max(0.01, Math.cos((Math.round(center.lat) * Math.PI) / 180));
  // A point counts when its own great-circle distance is within the radius (haversine, compared before the arc
  // sine), whatever cell it falls in.
  const toRadians = Math.PI / 180;
  const withinRadius = sql<boolean>`pow(sin((${sql.ref('ride_points.lat')} - ${center.lat}) * ${toRadians / 2}), 2)
    + ${Math.cos(center.lat * toRadians)} * cos(${sql.ref('ride_points.lat')} * ${toRadians})
    * pow(sin((${sql.ref('ride_points.lng')} - ${center.lng}) * ${toRadians / 2}), 2) <= ${Math.sin(radius / EARTH_DIAMETER_KM) ** 2}`;
  const row = sql<number>`floor(${sql.ref('ride_points.lat')} / ${latStep})`;
  const column = sql<number>`floor(${sql.ref('ride_points.lng')} / ${lngStep})`;

  const cells = await db
    .selectFrom('ride_points')
    .innerJoin('rides', 'rides.id', 'ride_points.ride_id')
    .innerJoin('users', 'users.id', 'rides.user_id')
    .select((eb) => [row.as('cell_row'), column.as('cell_col'), eb.fn.countAll<number>().as('weight')])
    // Only rides that anybody may see on the map feed the heatmap: it must not draw a hidden rider's routes.
    .where('rides.visibility', '=', 'public')
    .where('users.visibility', '=', 'public')
    // Points of the last days belong to rides still running or ended since: the indexes of those lead to them.
    .where('rides.id', 'in', (eb) =>
      eb
        .selectFrom('rides')
        .select('id')
        .where('ended_at', 'is', null)
        .unionAll(eb.selectFrom('rides').select('id').where('ended_at', '>=', since)),
    )
    .where('ride_points.recorded_at', '>=', since)
    .where('ride_points.lat', '>=', box.minLat)
    .where('ride_points.lat', '<=', box.maxLat)
    .where('ride_points.lng', '>=', box.minLng)
    .where('ride_points.lng', '<=', box.maxLng)
    .where(withinRadius)
    // By the output names, which both SQLite and PostgreSQL accept, so that the bound steps appear once.
    .groupBy([sql.ref('cell_row'), sql.ref('cell_col')])
    .execute();

  return cells
    .map(
      (cell): HeatCell => ({
        lat: roundTo((Number(cell.cell_row) + 0.5) * latStep, 6),
        lng: roundTo((Number(cell.cell_col) + 0.5) * lngStep, 6),
        weight: Number(cell.weight),
      }),
    )
    .sort((a, b) => b.weight - a.weight)
    .slice(0, HEATMAP_MAX_CELLS);
}
