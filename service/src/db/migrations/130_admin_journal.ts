import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { isPostgres } from '../engine';

/**
 * The administrators' journal, and the answer a declined organizer request keeps so that its rider learns it and
 * waits before asking again. The journal names the administrator and the target by copies of their names and has
 * no foreign keys: it outlives the accounts, rides and posts it speaks of.
 */
export const adminJournal: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // Null while the request waits; an approval removes the row, a decline keeps it with its time.
    await db.schema.alterTable('organizer_requests').addColumn('declined_at', 'text').execute();

    let table = db.schema.createTable('admin_actions');
    // An order of recording of its own: actions of one millisecond still read back newest first.
    table = isPostgres(db)
      ? table.addColumn('seq', 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('seq', 'integer', (col) => col.primaryKey().autoIncrement());
    await table
      .addColumn('id', 'text', (col) => col.notNull().unique())
      .addColumn('admin_id', 'text', (col) => col.notNull())
      .addColumn('admin_name', 'text', (col) => col.notNull())
      .addColumn('action', 'text', (col) => col.notNull())
      .addColumn('target_id', 'text', (col) => col.notNull())
      .addColumn('target_name', 'text', (col) => col.notNull())
      .addColumn('summary', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
  },
};
