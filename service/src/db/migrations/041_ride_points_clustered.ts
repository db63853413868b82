import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { isPostgres } from '../engine';
import { columnTypes } from '../portable';

/**
 * Fewer trees written per ride report. The points are kept in the order of their key (ride, seq), so that the
 * key is the table itself instead of an index beside it, and the heatmap finds the points of the last days
 * through the rides that ran then (an index on the end of a ride, written once per ride) instead of through an
 * index on the time of every point.
 */
export const ridePointsClustered: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // Finished rides only: the nearby search of running rides must keep to its cell index.
    const finishedRides = db.schema.createIndex('rides_ended').on('rides').column('ended_at').where(sql.ref('ended_at'), 'is not', null);
    if (isPostgres(db)) {
      // PostgreSQL keeps a table's rows apart from its key in any case; only the index on every point's time goes.
      await db.schema.dropIndex('ride_points_recorded').execute();
      await finishedRides.execute();
      return;
    }
    const types = columnTypes(db);
    await db.schema
      .createTable('ride_points_clustered')
      .addColumn('ride_id', 'text', (col) => col.notNull().references('rides.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (col) => col.notNull())
      .addColumn('lat', types.float, (col) => col.notNull())
      .addColumn('lng', types.float, (col) => col.notNull())
      .addColumn('speed_kmh', types.float, (col) => col.notNull())
      .addColumn('heading', types.float, (col) => col.notNull())
      .addColumn('recorded_at', 'text', (col) => col.notNull())
      .addColumn('fix_at', 'text')
      .addColumn('ride_distance_km', types.float)
      .addPrimaryKeyConstraint('ride_points_pk', ['ride_id', 'seq'])
      .modifyEnd(sql`without rowid`)
      .execute();
    await sql`insert into ride_points_clustered (ride_id, seq, lat, lng, speed_kmh, heading, recorded_at, fix_at, ride_distance_km)
      select ride_id, seq, lat, lng, speed_kmh, heading, recorded_at, fix_at, ride_distance_km from ride_points`.execute(db);
    await db.schema.dropTable('ride_points').execute();
    await db.schema.alterTable('ride_points_clustered').renameTo('ride_points').execute();
    await db.schema
      .createIndex('ride_points_one_per_fix')
      .on('ride_points')
      .columns(['ride_id', 'fix_at'])
      .unique()
      .where(sql.ref('fix_at'), 'is not', null)
      .execute();
    await finishedRides.execute();
  },
};
