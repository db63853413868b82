import { sql } from 'kysely';
import { isPostgres } from '../src/db/engine';
import type { Db } from '../src/db/engine';

/** Faults a real database makes on demand: triggers that refuse some ride points, written for each database. */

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
