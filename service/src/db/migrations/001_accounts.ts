/*
 * Creates the account tables: users first, because auth_tokens and auth_codes both reference it
 * and lose their rows with the user through the cascade. Tokens and codes have columns for their
 * hashes only. Times are kept as text, and the float type is asked of columnTypes for the engine
 * in use.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { columnTypes } from '../portable';

export const accounts: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const types = columnTypes(db);
    // Email is unique by its exact text, so spellings that differ in letter case count as
    // different accounts here. A null email_verified_at marks an unconfirmed account. The totals
    // start at 0, but phone, country and city have no default and every insert must supply them.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('email', 'text', (col) => col.notNull().unique())
      .addColumn('password_hash', 'text', (col) => col.notNull())
      .addColumn('name', 'text', (col) => col.notNull())
      .addColumn('phone', 'text', (col) => col.notNull())
      .addColumn('country', 'text', (col) => col.notNull())
      .addColumn('city', 'text', (col) => col.notNull())
      .addColumn('visibility', 'text', (col) =>
        col
          .notNull()
          .defaultTo('public')
          .check(sql`visibility in ('public', 'friends', 'group', 'invisible')`),
      )
      .addColumn('avatar_url', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('can_organize_meetups', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('email_verified_at', 'text')
      .addColumn('total_km', types.float, (col) => col.notNull().defaultTo(0))
      .addColumn('total_rides', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('total_time_sec', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    // The hash is the key, so a lookup starts from the hash of the presented token. A row past
    // expires_at stays until something deletes it; the table itself ends nothing.
    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    // The key covers only the hash; finding or cascading over one user's tokens would scan the
    // table without this.
    await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

    // The key starts with user_id, so no separate index on it is needed.
    await db.schema
      .createTable('auth_codes')
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (col) => col.notNull().check(sql`purpose in ('verify', 'reset')`))
      .addColumn('salt', 'text', (col) => col.notNull())
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('failed_tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      // One live code per account and purpose: issuing a new one replaces the old.
      .addPrimaryKeyConstraint('auth_codes_pk', ['user_id', 'purpose'])
      .execute();
  },
};
