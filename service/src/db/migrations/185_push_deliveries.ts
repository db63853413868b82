import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * What the sender has already handed over, so that a notification retried after a partial failure goes only to the
 * devices that did not get it; and the Expo receipts still to read, which tell of phones that no longer exist.
 */
export const pushDeliveries: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('push_deliveries')
      .addColumn('outbox_id', 'text', (col) => col.notNull().references('push_outbox.id').onDelete('cascade'))
      .addColumn('device', 'text', (col) => col.notNull())
      // The notification's `updated_at` when it went out: a later text of the same notification goes to every device.
      .addColumn('version', 'text', (col) => col.notNull())
      .addColumn('delivered_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('push_deliveries_pk', ['outbox_id', 'device'])
      .execute();

    await db.schema
      .createTable('push_receipts')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('token', 'text', (col) => col.notNull().references('push_tokens.token').onDelete('cascade'))
      .addColumn('check_at', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('push_receipts_due').on('push_receipts').column('check_at').execute();
    // A token removed takes its receipts along: without this each removal would read the whole table.
    await db.schema.createIndex('push_receipts_token').on('push_receipts').column('token').execute();
  },
};
