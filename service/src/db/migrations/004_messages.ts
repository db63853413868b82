/*
 * Creates the table of direct messages between two users, with indexes for a recipient's messages
 * by status and for one sender's messages to one recipient in time order.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';

export const messages: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // A null media_type passes its check, since SQL refuses a row only when the check is false.
    // The text may not be null even when the message carries media.
    await db.schema
      .createTable('messages')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('from_user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('to_user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'text', (col) => col.notNull())
      .addColumn('media_url', 'text')
      .addColumn('media_type', 'text', (col) => col.check(sql`media_type in ('image', 'sticker')`))
      .addColumn('sticker_id', 'text')
      .addColumn('status', 'text', (col) =>
        col
          .notNull()
          .defaultTo('sent')
          .check(sql`status in ('sent', 'delivered', 'read')`),
      )
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('messages_to_status').on('messages').columns(['to_user_id', 'status']).execute();
    // Covers one direction: a conversation of A and B takes two ranges, (A, B) and (B, A), merged
    // by created_at.
    await db.schema
      .createIndex('messages_pair_time')
      .on('messages')
      .columns(['from_user_id', 'to_user_id', 'created_at'])
      .execute();
  },
};
