import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { isPostgres } from '../engine';

/**
 * Limit events may also count per key that is not a rider (an asked email, a client address), so that the sign-in
 * and code limits hold across every instance on the database too. Each event gets an id, so that an action that
 * failed can give back exactly its own event. SQLite cannot loosen a column, so the table is built anew.
 */
export const keyedLimitEvents: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('limit_events_keyed')
      // SQLite numbers such a key by itself; PostgreSQL is told to.
      .addColumn('id', 'integer', (col) => (isPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey()))
      .addColumn('scope', 'text', (col) => col.notNull())
      .addColumn('user_id', 'text', (col) => col.references('users.id').onDelete('cascade'))
      .addColumn('key', 'text')
      .addColumn('at', 'text', (col) => col.notNull())
      .execute();
    await sql`insert into limit_events_keyed (scope, user_id, at) select scope, user_id, at from limit_events`.execute(db);
    await db.schema.dropTable('limit_events').execute();
    await db.schema.alterTable('limit_events_keyed').renameTo('limit_events').execute();
    await db.schema.createIndex('limit_events_scope_user_at').on('limit_events').columns(['scope', 'user_id', 'at']).execute();
    await db.schema.createIndex('limit_events_user').on('limit_events').column('user_id').execute();
    await db.schema.createIndex('limit_events_scope_key_at').on('limit_events').columns(['scope', 'key', 'at']).execute();
    // Serves the sweep of a scope's old events, whatever their key.
    await db.schema.createIndex('limit_events_scope_at').on('limit_events').columns(['scope', 'at']).execute();
  },
};
