import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { isPostgres } from '../engine';

/**
 * What the queries need under the same names on both databases. SQLite's text functions are registered on its
 * connection (connection.ts); PostgreSQL gets them here. Messages get an order of arrival of their own, which
 * SQLite's rowid gave until now and PostgreSQL has not.
 */
export const portable: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    if (isPostgres(db)) {
      await sql`create function lower_unicode(text) returns text language sql immutable strict parallel safe
        return lower($1)`.execute(db);
      await sql`create function fold_text(text) returns text language sql immutable strict parallel safe
        return lower(btrim($1, E' \\t\\n\\r\\f\\v'))`.execute(db);
      await sql`create function instr(text, text) returns integer language sql immutable strict parallel safe
        return strpos($1, $2)`.execute(db);
      // Only for the planner's figures: without them it takes a city's riders for a few, reads them all, and
      // leaves the nearby search's cell index aside.
      await sql`create index users_city_folded on users (fold_text(city))`.execute(db);
      // Room on each page for the new version of a running ride's row, which every ride report writes: PostgreSQL
      // then keeps it on its page and leaves the ride's indexes as they are whenever the cell has not changed.
      await sql`alter table rides set (fillfactor = 85)`.execute(db);
      await db.schema.alterTable('messages').addColumn('seq', 'bigint', (col) => col.notNull().generatedByDefaultAsIdentity()).execute();
    } else {
      await db.schema.alterTable('messages').addColumn('seq', 'integer').execute();
      await sql`update messages set seq = rowid`.execute(db);
      await sql`create trigger messages_seq after insert on messages for each row when new.seq is null
        begin update messages set seq = new.rowid where rowid = new.rowid; end`.execute(db);
    }
  },
};
