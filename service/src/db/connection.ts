import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely';
import { migrations } from './migrations';
import type { Database } from './types';

export type Db = Kysely<Database>;
export type Sqlite = SqliteDatabase.Database;

/** The one connection under each database, for the statements that are prepared once (see prepared.ts). */
const connections = new WeakMap<Db, Sqlite>();

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SqliteDatabase(path);
  // WAL lets readers go on while a ride report writes; foreign keys carry the cascades of an account deletion.
  sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered, also across a power cut: a ride report that was answered
  // is never lost. Ride reports commit together (see commits.ts), so that one sync serves many of them.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's own lower() and LIKE fold only ASCII letters; riders' names are mostly Cyrillic.
  sqlite.function('lower_unicode', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  // Texts compared as riders type them, trimmed and in any case; SQLite's own lower() folds ASCII letters only.
  sqlite.function('fold_text', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.trim().toLowerCase() : null));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  connections.set(db, sqlite);
  return db;
}

/**
 * Runs synchronous work on the database's connection while holding it. The query builder holds that same
 * connection across the awaits of a transaction; work run beside it without waiting would become part of it.
 */
export function withConnection<T>(db: Db, work: (sqlite: Sqlite) => T): Promise<T> {
  const sqlite = connectionOf(db);
  return db.connection().execute(async () => work(sqlite));
}

export function connectionOf(db: Db): Sqlite {
  const sqlite = connections.get(db);
  if (sqlite === undefined) throw new Error('the database was not opened by openDatabase');
  return sqlite;
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
