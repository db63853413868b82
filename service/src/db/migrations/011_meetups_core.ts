/*
 * Creates meetups and, beneath them, their participants. Deleting an organizer removes the meetups
 * and, through them, every participant row; deleting a participant removes only that user's own
 * rows.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { columnTypes } from '../portable';

/** Group rides and who takes part; the map's "group" visibility reads them. The city is the organizer's. */
export const meetupsCore: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const types = columnTypes(db);
    // The end point is optional but whole: both coordinates null gives true = true and passes,
    // while end_lat 50 with a null end_lng gives false = true and is refused. Distance may be null
    // too, but the start point, start time and pace are required.
    await db.schema
      .createTable('meetups')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('organizer_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (col) => col.notNull())
      .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('lat', types.float, (col) => col.notNull())
      .addColumn('lng', types.float, (col) => col.notNull())
      .addColumn('end_lat', types.float)
      .addColumn('end_lng', types.float)
      .addColumn('start_time', 'text', (col) => col.notNull())
      .addColumn('pace', 'text', (col) => col.notNull().check(sql`pace in ('easy', 'medium', 'hard')`))
      .addColumn('distance_km', types.float)
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addCheckConstraint('meetups_end_point', sql`(end_lat is null) = (end_lng is null)`)
      .execute();
    await db.schema.createIndex('meetups_organizer').on('meetups').column('organizer_id').execute();
    // Start times are text, so ranges and sorting follow time only while every writer uses the
    // same sortable format.
    await db.schema.createIndex('meetups_start_time').on('meetups').column('start_time').execute();

    // One row per user and meetup: approval changes the status of the pending row, as a second
    // insert would break the key. The status has no default, so the insert must state it.
    await db.schema
      .createTable('meetup_participants')
      .addColumn('meetup_id', 'text', (col) => col.notNull().references('meetups.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('status', 'text', (col) => col.notNull().check(sql`status in ('pending', 'approved')`))
      .addColumn('comment', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('meetup_participants_pk', ['meetup_id', 'user_id'])
      .execute();
    // Finds the meetups of one user; the key starts with meetup_id and cannot serve that.
    await db.schema.createIndex('meetup_participants_user').on('meetup_participants').column('user_id').execute();
  },
};
