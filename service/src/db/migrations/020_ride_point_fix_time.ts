import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { columnTypes } from '../portable';

export const ridePointFixTime: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const types = columnTypes(db);
    // The fix time as the recorder sent it: a report whose answer was lost comes again with the same time.
    await db.schema.alterTable('ride_points').addColumn('fix_at', 'text').execute();
    // The ride's distance after this point, answered again to a repeated report.
    await db.schema.alterTable('ride_points').addColumn('ride_distance_km', types.float).execute();
    await db.schema
      .createIndex('ride_points_one_per_fix')
      .on('ride_points')
      .columns(['ride_id', 'fix_at'])
      .unique()
      .where(sql.ref('fix_at'), 'is not', null)
      .execute();
  },
};
