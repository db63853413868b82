import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { DEFAULT_DATABASE_SETTINGS, describePostgresAddress, isPostgresAddress } from './address';
import type { DatabaseSettings } from './address';
import { isDatabaseUnavailable } from './errors';
import { engineOf, registerEngine } from './engine';
import type { Db, Sqlite } from './engine';
import type { Database } from './types';

const INT8 = 20;
const NUMERIC = 1700;

/** Counts and sums come back as PostgreSQL's 64-bit integers and numerics; the service reads them as numbers, as from SQLite. */
const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openSqlite(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SqliteDatabase(path);
  // WAL lets readers go on while a ride report writes; foreign keys carry the cascades of an account deletion.
  sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered, also across a power cut: a ride report that was answered
  // is never lost. Ride reports commit together (see commits.ts), so that one sync serves many of them.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // The text functions that PostgreSQL has under these names (see migrations/100_portable.ts); SQLite's own
  // lower() folds ASCII letters only, and riders' names are mostly Cyrillic.
  sqlite.function('lower_unicode', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  sqlite.function('fold_text', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.trim().toLowerCase() : null));
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  registerEngine(db, { kind: 'sqlite', sqlite });
  return db;
}

const READ_TIMEOUT = 'Query read timeout';

/**
 * A connection whose statement got no answer within the limit is ended: the server may be stopped rather than
 * busy, and whatever was sent after it (the rollback of its transaction above all) would wait behind it for as long
 * again. The statement's own error goes on to the caller as it is.
 */
function endOnReadTimeout(client: pg.PoolClient): void {
  if (!(client instanceof pg.Client)) return;
  const connection = client.connection;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (error instanceof Error && error.message === READ_TIMEOUT) connection.stream.destroy();
      });
    }
    return result;
  }) as typeof client.query;
}

function openPostgres(address: string, settings: DatabaseSettings): Db {
  const pool = new pg.Pool({
    connectionString: address,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    // A database that does not answer must not hold a rider's call for longer than a statement may run: neither
    // while connecting nor, when it stops answering (a paused or cut-off server), while a statement waits.
    connectionTimeoutMillis: settings.statementTimeoutMs,
    query_timeout: settings.statementTimeoutMs,
    types: postgresTypes,
  });
  // A lost connection fails the statement it ran, which answers 503, and the pool opens a fresh one for the next
  // call. Its error event would end the process without a listener: on the pool for idle connections, on each
  // connection for those in use.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    endOnReadTimeout(client);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerEngine(db, { kind: 'postgres', pool, where: describePostgresAddress(address) });
  return db;
}

/** A file path or ":memory:" opens SQLite; a postgres:// address opens a pool of PostgreSQL connections. */
export function openDatabase(address: string, settings: DatabaseSettings = DEFAULT_DATABASE_SETTINGS): Db {
  return isPostgresAddress(address) ? openPostgres(address, settings) : openSqlite(address);
}

export class DatabaseUnreachable extends Error {
  constructor(where: string, reason: string) {
    super(`Cannot reach the PostgreSQL database at ${where}: ${reason}`);
    this.name = 'DatabaseUnreachable';
  }
}

/**
 * Asks the database once before anything else, so that a start with an address that cannot be reached says so in
 * one line, and so does a database whose character type cannot fold riders' Cyrillic names (searches would
 * silently find nothing).
 */
export async function checkReachable(db: Db): Promise<void> {
  const engine = engineOf(db);
  if (engine.kind !== 'postgres') return;
  let folds: boolean;
  try {
    const client = await engine.pool.connect();
    try {
      const { rows } = await client.query<{ folds: boolean }>("select lower('ЁЛКА') = 'ёлка' as folds");
      folds = rows[0]?.folds === true;
    } finally {
      client.release();
    }
  } catch (error) {
    throw new DatabaseUnreachable(engine.where, error instanceof Error && error.message !== '' ? error.message : String(error));
  }
  if (!folds) {
    throw new Error(
      `The PostgreSQL database at ${engine.where} does not fold Cyrillic letters: create it with a UTF-8 locale, for example createdb --encoding=UTF8 --locale=C.UTF-8 --template=template0`,
    );
  }
}

/** One connection held for a piece of work, for statements that are prepared once (see prepared.ts). */
export interface Held {
  /** Runs a statement compiled for this database with its values, and answers its rows and the rows it changed. */
  query<Row>(text: string, values: readonly unknown[]): Promise<{ rows: Row[]; changes: number }>;
  /** Opens a transaction that writes from its start, so that it never has to wait for a lock halfway. */
  begin(): Promise<void>;
  /** Runs a statement without values: savepoints, commit, rollback. */
  exec(text: string): Promise<void>;
}

/** Statements prepared on a SQLite connection, kept by their text for as long as the connection lives. */
const sqliteStatements = new WeakMap<Sqlite, Map<string, SqliteDatabase.Statement<unknown[], unknown>>>();

function sqliteHeld(sqlite: Sqlite): Held {
  let statements = sqliteStatements.get(sqlite);
  if (statements === undefined) {
    statements = new Map();
    sqliteStatements.set(sqlite, statements);
  }
  const prepared = statements;
  const statementOf = (text: string) => {
    let statement = prepared.get(text);
    if (statement === undefined) {
      statement = sqlite.prepare<unknown[], unknown>(text);
      prepared.set(text, statement);
    }
    return statement;
  };
  // The driver answers at once and throws at once; async turns its throws into rejections, as callers expect of
  // a promise (a rollback's failure caught with .catch() must not escape as a throw).
  return {
    query: async <Row>(text: string, values: readonly unknown[]) => {
      const statement = statementOf(text);
      if (statement.reader) return { rows: statement.all(...values) as Row[], changes: 0 };
      return { rows: [], changes: statement.run(...values).changes };
    },
    begin: async () => void sqlite.exec('begin immediate'),
    exec: async (text) => void sqlite.exec(text),
  };
}

/** A short name for each text: PostgreSQL keeps a named statement prepared on its connection. */
const statementNames = new Map<string, string>();
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `pedalora_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

function postgresHeld(client: pg.PoolClient): Held {
  return {
    query: async <Row>(text: string, values: readonly unknown[]) => {
      const result = await client.query<Row & pg.QueryResultRow>({ name: statementName(text), text, values: [...values] });
      return { rows: result.rows, changes: result.rowCount ?? 0 };
    },
    begin: async () => void (await client.query('begin')),
    exec: async (text) => void (await client.query(text)),
  };
}

/**
 * Runs work on one connection of the database while holding it. SQLite has one connection, which the query
 * builder holds across the awaits of a transaction: work run beside it without holding it would become part of
 * it. Inside, use only the held connection; the database itself would wait for the connection the work holds.
 */
export async function withConnection<T>(db: Db, work: (held: Held) => Promise<T>): Promise<T> {
  const engine = engineOf(db);
  if (engine.kind === 'sqlite') return db.connection().execute(() => work(sqliteHeld(engine.sqlite)));
  const client = await engine.pool.connect();
  let broken: Error | undefined;
  try {
    return await work(postgresHeld(client));
  } catch (error) {
    // A connection that failed mid-work may be in any state; the pool opens a fresh one instead.
    if (isDatabaseUnavailable(error)) broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    client.release(broken);
  }
}
