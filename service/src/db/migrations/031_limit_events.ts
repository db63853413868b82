import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/** Events counted by the limits per rider (SOS alerts, hazard reports), kept in the database so that instances share them. */
export const limitEvents: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('limit_events')
      .addColumn('scope', 'text', (col) => col.notNull())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('limit_events_scope_user_at').on('limit_events').columns(['scope', 'user_id', 'at']).execute();
    await db.schema.createIndex('limit_events_user').on('limit_events').column('user_id').execute();
  },
};
