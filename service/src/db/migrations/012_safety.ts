/*
 * Creates the tables for SOS alerts, hazard reports with their votes, and pings between riders.
 * All rows belong to users and are deleted with them; votes also go with their hazard, so hazards
 * must be created before hazard_votes. Expiry is only a stored time: rows stay after it, and
 * readers must compare expires_at with the current time themselves.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { columnTypes } from '../portable';

export const safety: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const types = columnTypes(db);
    // An alert can end in two ways: resolved_at is set, or expires_at passes. Speed and heading
    // default to 0, so a stored 0 may also mean that none was given.
    await db.schema
      .createTable('sos_alerts')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('lat', types.float, (col) => col.notNull())
      .addColumn('lng', types.float, (col) => col.notNull())
      .addColumn('speed_kmh', types.float, (col) => col.notNull().defaultTo(0))
      .addColumn('heading', types.float, (col) => col.notNull().defaultTo(0))
      .addColumn('reason', 'text', (col) =>
        col.notNull().check(sql`reason in ('breakdown', 'accident', 'tools', 'injury', 'puncture', 'other')`),
      )
      .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .addColumn('resolved_at', 'text')
      .execute();
    // Leaves out resolved alerts, so it stays small. Expiry cannot be part of its condition,
    // because an index condition may not depend on the current time; it is the indexed column
    // instead.
    await db.schema.createIndex('sos_alerts_expires').on('sos_alerts').column('expires_at').where(sql.ref('resolved_at'), 'is', null).execute();
    await db.schema.createIndex('sos_alerts_user').on('sos_alerts').column('user_id').execute();

    // A hazard has no resolved column, so expires_at alone marks its end in this table.
    await db.schema
      .createTable('hazards')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('lat', types.float, (col) => col.notNull())
      .addColumn('lng', types.float, (col) => col.notNull())
      .addColumn('type', 'text', (col) => col.notNull().check(sql`type in ('pothole', 'danger', 'construction', 'glass', 'other')`))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    // Covers every row, unlike the SOS index, as there is no resolved state to leave out.
    await db.schema.createIndex('hazards_expires').on('hazards').column('expires_at').execute();
    await db.schema.createIndex('hazards_user').on('hazards').column('user_id').execute();

    // The key allows one vote per rider and hazard, so a changed mind must update the row: a rider
    // who voted 1 and then 0 counts once, as 0. The votes of a hazard are read through the same
    // key.
    await db.schema
      .createTable('hazard_votes')
      .addColumn('hazard_id', 'text', (col) => col.notNull().references('hazards.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      // 1: still there, 0: gone. A rider's later vote replaces the earlier one.
      .addColumn('still_active', 'integer', (col) => col.notNull())
      .addColumn('voted_at', 'text', (col) => col.notNull())
      .addPrimaryKeyConstraint('hazard_votes_pk', ['hazard_id', 'user_id'])
      .execute();
    // Needed to find votes by rider, for example when a deleted user's votes are cascaded.
    await db.schema.createIndex('hazard_votes_user').on('hazard_votes').column('user_id').execute();

    // The key is a separate id, so one rider can ping another many times, unlike friend_requests,
    // where the pair itself is the key. Only pinging oneself is refused.
    await db.schema
      .createTable('pings')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('from_user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('to_user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addCheckConstraint('pings_not_self', sql`from_user_id <> to_user_id`)
      .execute();
    // Finds the latest ping from one rider to another, or those since a given time, in a single
    // range.
    await db.schema.createIndex('pings_pair_time').on('pings').columns(['from_user_id', 'to_user_id', 'created_at']).execute();
    // Reads what a rider received from anyone in time order; the index above starts with the
    // sender and cannot.
    await db.schema.createIndex('pings_to_time').on('pings').columns(['to_user_id', 'created_at']).execute();
  },
};
