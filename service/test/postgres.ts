import { randomUUID } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server the tests may create databases on, or undefined to run on SQLite alone. */
export const TEST_POSTGRES = process.env.PEDALORA_TEST_PG?.trim() || undefined;

/** Why a test that needs PostgreSQL does not run, or false when it does. */
export const NEEDS_POSTGRES: string | false = TEST_POSTGRES === undefined ? 'PostgreSQL only: PEDALORA_TEST_PG is not set' : false;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (TEST_POSTGRES === undefined) throw new Error('PEDALORA_TEST_PG is not set');
  const client = new pg.Client({ connectionString: TEST_POSTGRES });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the tests' server, named so that no two tests share one; in the server's locale unless given. */
export async function freshPostgresDatabase(locale?: 'C'): Promise<TestDatabase> {
  const name = `pedalora_test_${randomUUID().replaceAll('-', '')}`;
  await onServer((client) => client.query(`create database ${name}${locale === undefined ? '' : ` encoding 'UTF8' locale '${locale}' template template0`}`));
  const url = new URL(TEST_POSTGRES ?? '');
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connections still open (a service stopped mid-call) are ended with it.
    drop: () => onServer((client) => client.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
