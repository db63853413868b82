/*
 * Creates friendships and the requests that precede them as two tables of ordered user pairs.
 * Nothing in the schema links them, so turning a request into a friendship is left to the code
 * that writes both.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

export const friends: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // The key is directional: (A, B) and (B, A) are two different rows, and neither implies the
    // other.
    await db.schema
      .createTable('friendships')
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('friend_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
      .addCheckConstraint('friendships_not_self', sql`user_id <> friend_id`)
      .execute();
    // The key finds rows by user_id only; this one finds them from the friend_id side.
    await db.schema.createIndex('friendships_friend').on('friendships').column('friend_id').execute();

    // A repeated request from A to B is refused, while a request from B to A may stand beside it.
    await db.schema
      .createTable('friend_requests')
      .addColumn('from_user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('to_user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('friend_requests_pk', ['from_user_id', 'to_user_id'])
      .addCheckConstraint('friend_requests_not_self', sql`from_user_id <> to_user_id`)
      .execute();
    await db.schema.createIndex('friend_requests_to').on('friend_requests').column('to_user_id').execute();
  },
};
