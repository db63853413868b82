import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { isPostgres } from '../engine';

/**
 * The nearby search reads running rides by the grid cell and the 5-minute slot of their last point
 * (domain/mapGrid.ts), instead of by the exact time of the last point, whose index was rewritten by every ride report.
 */
export const nearbyGrid: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('rides').addColumn('last_cell', 'integer').execute();
    await db.schema.alterTable('rides').addColumn('last_slot', 'integer').execute();
    // The same arithmetic as cellOf and slotOf, in the same floating point. A PostgreSQL database is new when it
    // comes here, so it has no rides to give cells yet.
    if (!isPostgres(db))
      await sql`update rides set
          last_cell = cast(floor((last_lat + 90) / 0.01) as integer) * 36001 + cast(floor((last_lng + 180) / 0.01) as integer),
          last_slot = cast(floor(unixepoch(last_point_at, 'subsec') * 1000 / 300000) as integer)
        where ended_at is null and last_lat is not null and last_lng is not null and last_point_at is not null`.execute(db);
    await db.schema.dropIndex('rides_running_last_point').execute();
    await db.schema.createIndex('rides_running_cell').on('rides').columns(['last_cell', 'last_slot']).where(sql.ref('ended_at'), 'is', null).execute();
  },
};
