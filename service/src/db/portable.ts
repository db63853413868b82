import { sql } from 'kysely';
import type { Kysely, QueryExecutorProvider } from 'kysely';
import { isPostgres } from './engine';

/**
 * What differs between SQLite and PostgreSQL, in one place, so that route code never asks which database it runs
 * on. SQLite runs one transaction at a time on its one connection; PostgreSQL runs many side by side, so there the
 * rows and keys that a transaction reads before it writes are locked.
 */

interface Lockable<Query> {
  forUpdate(): Query;
}

/** The rows the query reads stay locked until the transaction ends, on a database where transactions overlap. */
export function forUpdate<Query extends Lockable<Query>>(db: QueryExecutorProvider, query: Query): Query {
  return isPostgres(db) ? query.forUpdate() : query;
}

/**
 * Holds a lock on a name until the transaction ends, on a database where transactions overlap: for a rule that
 * counts rows before it adds one (a limit, "at most one running ride"), which a row lock cannot guard because
 * the row to guard does not exist yet. Call it inside a transaction.
 */
export async function lockKey(trx: QueryExecutorProvider, ...parts: string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  // Joined by the unit separator, which no part holds; PostgreSQL's text cannot hold a NUL.
  await sql`select pg_advisory_xact_lock(hashtextextended(${parts.join('\u001f')}, 0))`.execute(trx);
}

/** Runs the work in the transaction the caller is already in, or in a new one: for a change that must be whole. */
export function inTransaction<Schema, T>(db: Kysely<Schema>, work: (trx: Kysely<Schema>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Column types of the migrations whose names differ between the two databases. */
export interface ColumnTypes {
  /** A floating-point number of 8 bytes (PostgreSQL's own "real" has 4, too few for a coordinate). */
  float: 'real' | 'double precision';
  /** Bytes, such as a picture. */
  bytes: 'blob' | 'bytea';
}

export function columnTypes(db: QueryExecutorProvider): ColumnTypes {
  return isPostgres(db) ? { float: 'double precision', bytes: 'bytea' } : { float: 'real', bytes: 'blob' };
}
