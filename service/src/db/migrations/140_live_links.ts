import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * Links that let anyone who holds one follow a running ride. Only the token's hash is kept; one link per ride, and
 * the link goes with its ride and its account.
 */
export const liveLinks: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('live_links')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('ride_id', 'text', (col) => col.notNull().unique().references('rides.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('live_links_user').on('live_links').column('user_id').execute();
  },
};
