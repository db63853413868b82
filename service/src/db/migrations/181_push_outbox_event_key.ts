import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

/**
 * The notifications of one event across all its recipients: an alert resolved withdraws what of it still waits, and
 * a deleted account takes along the notifications that speak of it, thousands of rows for an alert in a city.
 */
export const pushOutboxEventKey: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.createIndex('push_outbox_key').on('push_outbox').column('event_key').execute();
  },
};
