/*
 * Creates bikes and achievements, two independent tables whose rows belong to a user and are
 * deleted with it.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

export const profile: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // An unstated type is stored as the empty string, never as null.
    await db.schema
      .createTable('bikes')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('type', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    // Serves the search by owner, since the primary key is on id alone.
    await db.schema.createIndex('bikes_user').on('bikes').column('user_id').execute();

    // A user holds at most one achievement of each kind: a second insert with the same pair is
    // refused, whatever its title. The unique constraint's index starts with user_id, so this
    // table needs no index like bikes_user.
    await db.schema
      .createTable('achievements')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('description', 'text', (col) => col.notNull())
      .addColumn('icon', 'text')
      .addColumn('awarded_at', 'text', (col) => col.notNull())
      .addUniqueConstraint('achievements_user_kind', ['user_id', 'kind'])
      .execute();
  },
};
