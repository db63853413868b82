import type SqliteDatabase from 'better-sqlite3';
import type { Kysely, QueryExecutorProvider } from 'kysely';
import type pg from 'pg';
import type { Database } from './types';

// The registry of opened databases and what lies under each. It imports nothing of the service's own, so that
// opening, migrating and the migrations themselves can all ask which engine they run on.

export type Db = Kysely<Database>;
export type Sqlite = SqliteDatabase.Database;

/** What lies under each database: one SQLite connection, or a pool of PostgreSQL connections. */
export type Engine = { kind: 'sqlite'; sqlite: Sqlite } | { kind: 'postgres'; pool: pg.Pool; where: string };

/** Kept by the dialect's adapter, which a database shares with its transactions and held connections. */
const engines = new WeakMap<object, Engine>();

export function registerEngine(db: QueryExecutorProvider, engine: Engine): void {
  engines.set(db.getExecutor().adapter, engine);
}

export function engineOf(db: QueryExecutorProvider): Engine {
  const engine = engines.get(db.getExecutor().adapter);
  if (engine === undefined) throw new Error('the database was not opened by openDatabase');
  return engine;
}

export function isPostgres(db: QueryExecutorProvider): boolean {
  return engineOf(db).kind === 'postgres';
}

