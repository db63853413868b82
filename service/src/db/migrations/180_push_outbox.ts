import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * The notifications that must reach riders outside the app, written in the transaction of the event they announce,
 * and delivered later by a sender; the browsers' push subscriptions; each rider's choice of what to be told.
 * A notification names its event (`event_key`): one row per recipient and event, so that a second write of one
 * event, or a second sender, cannot make a device show it twice.
 */
export const pushOutbox: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('push_outbox')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (col) => col.notNull())
      .addColumn('event_key', 'text', (col) => col.notNull())
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('body', 'text', (col) => col.notNull())
      .addColumn('data', 'text', (col) => col.notNull())
      .addColumn('state', 'text', (col) => col.notNull().defaultTo('pending'))
      .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('next_try_at', 'text', (col) => col.notNull())
      .addColumn('claimed_until', 'text')
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .addColumn('sent_at', 'text')
      .execute();
    await db.schema.createIndex('push_outbox_event').on('push_outbox').columns(['user_id', 'event_key']).unique().execute();
    await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'next_try_at']).execute();

    await db.schema
      .createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('p256dh', 'text', (col) => col.notNull())
      .addColumn('auth', 'text', (col) => col.notNull())
      .addColumn('registered_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

    // No row: every kind on.
    await db.schema
      .createTable('notification_settings')
      .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('sos', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('messages', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('friends', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('meetups', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('updated_at', 'text', (col) => col.notNull())
      .execute();
  },
};
