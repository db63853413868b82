import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/** Devices' push tokens; a token belongs to the account that registered it last, and goes with that account. */
export const pushTokens: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('push_tokens')
      .addColumn('token', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('registered_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();
  },
};
