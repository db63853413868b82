/*
 * Creates rides and the track points recorded under them. The ride row carries running totals and
 * its last point, while ride_points keeps the whole track and goes with the ride when it is
 * deleted. A null ended_at is what marks a ride as running, and two partial indexes depend on it.
 * Later migrations add columns to both tables and replace some of these indexes, dropping them by
 * name.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { columnTypes } from '../portable';

export const rides: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const types = columnTypes(db);
    // Unlike users, a ride has no default visibility, so the insert must choose one. Duration and
    // average speed may stay null, while distance, top speed and point count start at 0.
    await db.schema
      .createTable('rides')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('visibility', 'text', (col) => col.notNull().check(sql`visibility in ('public', 'friends', 'group', 'invisible')`))
      .addColumn('started_at', 'text', (col) => col.notNull())
      // Null while the ride runs.
      .addColumn('ended_at', 'text')
      .addColumn('distance_km', types.float, (col) => col.notNull().defaultTo(0))
      .addColumn('duration_sec', 'integer')
      .addColumn('avg_speed_kmh', types.float)
      .addColumn('max_speed_kmh', types.float, (col) => col.notNull().defaultTo(0))
      .addColumn('published', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('point_count', 'integer', (col) => col.notNull().defaultTo(0))
      // The last point, kept on the ride so that the map's nearby search reads one row per rider.
      .addColumn('last_lat', types.float)
      .addColumn('last_lng', types.float)
      .addColumn('last_speed_kmh', types.float)
      .addColumn('last_heading', types.float)
      .addColumn('last_point_at', 'text')
      .execute();
    // At most one running ride per rider, also when two starts race.
    await db.schema.createIndex('rides_one_running').on('rides').column('user_id').unique().where(sql.ref('ended_at'), 'is', null).execute();
    // Lists one rider's rides in order of start without sorting.
    await db.schema.createIndex('rides_user_started').on('rides').columns(['user_id', 'started_at']).execute();
    // Holds running rides only, so a query can use it only if it also asks for a null ended_at.
    // Migration 040 drops it in favour of the grid cell index.
    await db.schema.createIndex('rides_running_last_point').on('rides').column('last_point_at').where(sql.ref('ended_at'), 'is', null).execute();

    // The key refuses two points with the same number in one ride: after 0, 1 and 2 the next must
    // be 3, also when two reports arrive together.
    await db.schema
      .createTable('ride_points')
      .addColumn('ride_id', 'text', (col) => col.notNull().references('rides.id').onDelete('cascade'))
      // Order of arrival within the ride, from 0.
      .addColumn('seq', 'integer', (col) => col.notNull())
      .addColumn('lat', types.float, (col) => col.notNull())
      .addColumn('lng', types.float, (col) => col.notNull())
      .addColumn('speed_kmh', types.float, (col) => col.notNull())
      .addColumn('heading', types.float, (col) => col.notNull())
      .addColumn('recorded_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('ride_points_pk', ['ride_id', 'seq'])
      .execute();
    // Finds points by time across all rides, which the key cannot do, as it starts with ride_id.
    // Migration 041 drops it.
    await db.schema.createIndex('ride_points_recorded').on('ride_points').column('recorded_at').execute();
  },
};
