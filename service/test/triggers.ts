import { sql } from 'kysely';
import { isPostgres } from '../src/db/engine';
import type { Db } from '../src/db/engine';

/** Faults a real database makes on demand: triggers that refuse rows or their commit, written for each database. */

/** The database refuses to store a ride point for which the condition on `new` holds. */
export async function refuseStoredPoints(db: Db, condition: string): Promise<void> {
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function refuse_point() returns trigger language plpgsql as $$
          begin if ${condition} then raise exception 'refused'; end if; return new; end $$`,
      )
      .execute(db);
    await sql.raw('create trigger refuse_point before insert on ride_points for each row execute function refuse_point()').execute(db);
    return;
  }
  await sql.raw(`create trigger refuse_point before insert on ride_points when ${condition} begin select raise(abort, 'refused'); end`).execute(db);
}

/**
 * Such a point is stored, but the transaction that stores it cannot commit: a key checked only at the commit
 * points nowhere.
 */
export async function refuseCommitsOfPoints(db: Db, condition: string): Promise<void> {
  await sql.raw('create table audit (ride_id text references rides(id) deferrable initially deferred)').execute(db);
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function audit_point() returns trigger language plpgsql as $$
          begin if ${condition} then insert into audit values ('no such ride'); end if; return new; end $$`,
      )
      .execute(db);
    await sql.raw('create trigger audit_point after insert on ride_points for each row execute function audit_point()').execute(db);
    return;
  }
  await sql.raw(`create trigger audit_point after insert on ride_points when ${condition} begin insert into audit values ('no such ride'); end`).execute(db);
}

/** The database refuses every row written into the table, at once. */
export async function refuseInserts(db: Db, table: string): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(`create function refuse_${table}() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`).execute(db);
    await sql.raw(`create trigger refuse_${table} before insert on ${table} for each row execute function refuse_${table}()`).execute(db);
    return;
  }
  await sql.raw(`create trigger refuse_${table} before insert on ${table} begin select raise(abort, 'refused'); end`).execute(db);
}

/**
 * Every row written, changed or removed in the table is, but the transaction cannot commit: a key checked only at
 * the commit points nowhere.
 */
export async function refuseCommitsOfChanges(db: Db, table: string): Promise<void> {
  await sql.raw('create table if not exists doomed (user_id text references users(id) deferrable initially deferred)').execute(db);
  if (isPostgres(db)) {
    await sql
      .raw(`create function doom_${table}() returns trigger language plpgsql as $$ begin insert into doomed values ('no such rider'); return null; end $$`)
      .execute(db);
    await sql.raw(`create trigger doom_${table} after insert or update or delete on ${table} for each row execute function doom_${table}()`).execute(db);
    return;
  }
  for (const change of ['insert', 'update', 'delete']) {
    await sql.raw(`create trigger doom_${table}_${change} after ${change} on ${table} begin insert into doomed values ('no such rider'); end`).execute(db);
  }
}
