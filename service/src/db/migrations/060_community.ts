import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { columnTypes } from '../portable';

/** The activity feed with its likes, and riders' requests for the right to organize group rides. */
export const community: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const types = columnTypes(db);
    await db.schema
      .createTable('feed_posts')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('ride', 'achievement', 'post')`))
      .addColumn('text', 'text', (col) => col.notNull().defaultTo(''))
      // A published ride, once: the unique key refuses a second entry for it, also when two publishes race.
      .addColumn('ride_id', 'text', (col) => col.unique().references('rides.id').onDelete('cascade'))
      // JSON list of {lat, lng}, already trimmed and thinned for showing.
      .addColumn('track', 'text')
      .addColumn('distance_km', types.float)
      .addColumn('duration_sec', 'integer')
      .addColumn('avg_speed_kmh', types.float)
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('feed_posts_created').on('feed_posts').column('created_at').execute();
    await db.schema.createIndex('feed_posts_user').on('feed_posts').column('user_id').execute();

    await db.schema
      .createTable('feed_likes')
      .addColumn('post_id', 'text', (col) => col.notNull().references('feed_posts.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('feed_likes_pk', ['post_id', 'user_id'])
      .execute();
    await db.schema.createIndex('feed_likes_user').on('feed_likes').column('user_id').execute();

    // One waiting request per rider; an administrator's decision removes it.
    await db.schema
      .createTable('organizer_requests')
      .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
  },
};
