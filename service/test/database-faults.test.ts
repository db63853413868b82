import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, it } from 'node:test';
import pg from 'pg';
import type { TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import type { TestDatabase } from './postgres';
import { NEEDS_POSTGRES, freshPostgresDatabase } from './postgres';
import { Relay } from './relay';

const UNAVAILABLE = { detail: 'Сервис временно недоступен' };
const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));

/** A port nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

describe('a PostgreSQL address that cannot be reached', () => {
  it('stops the start with one line naming the host, never the password', async () => {
    const port = await closedPort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, PORT: '0', PEDALORA_DEV: '1', PEDALORA_DB: `postgres://rider:hunter2-secret@127.0.0.1:${port}/pedalora` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.equal(code, 1);
    assert.equal(stdout, '');
    assert.equal(stderr, `Cannot reach the PostgreSQL database at 127.0.0.1:${port}/pedalora: connect ECONNREFUSED 127.0.0.1:${port}\n`);
  });
});

describe('a PostgreSQL database whose character type folds no Cyrillic', () => {
  it('stops the start and says how to create it', { skip: NEEDS_POSTGRES }, async () => {
    const database = await freshPostgresDatabase('C');
    try {
      await assert.rejects(buildTestApp({ dbPath: database.url }), (error: Error) => {
        assert.match(error.message, /^The PostgreSQL database at .+ does not fold Cyrillic letters: create it with a UTF-8 locale/);
        return true;
      });
    } finally {
      await database.drop();
    }
  });
});

describe('the database lost while the service runs', () => {
  let database: TestDatabase;
  let relay: Relay;
  let t: TestApp;
  beforeEach(async () => {
    database = await freshPostgresDatabase();
    relay = new Relay(new URL(database.url));
    await relay.open();
    t = await buildTestApp({ dbPath: relay.address(database), dbStatementTimeoutMs: 2_000 });
  });
  afterEach(async () => {
    await relay.cut();
    await t.app.close();
    await database.drop();
  });

  /** Holds the users table from another connection, so that a call reading it waits in the database. */
  async function holdUsers(): Promise<pg.Client> {
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    await holder.query('begin');
    await holder.query('lock table users in access exclusive mode');
    return holder;
  }

  /** Waits until a statement of the service waits for the lock. */
  async function untilWaiting(holder: pg.Client): Promise<void> {
    for (;;) {
      const { rows } = await holder.query<{ n: number }>(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
      );
      if ((rows[0]?.n ?? 0) > 0) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('answers 503 "Сервис временно недоступен" for a call in flight and for calls while it is away, then serves again', { skip: NEEDS_POSTGRES }, async () => {
    const { token } = await signUpConfirmed(t.app);
    assert.equal((await call(t.app, 'GET', '/api/auth/me', { token })).statusCode, 200);

    const holder = await holdUsers();
    const inFlight = call(t.app, 'GET', '/api/auth/me', { token });
    await untilWaiting(holder);
    await relay.cut();
    const lost = await inFlight;
    assert.equal(lost.statusCode, 503);
    assert.deepEqual(lost.json(), UNAVAILABLE);
    await holder.query('rollback');
    await holder.end();

    const away = await call(t.app, 'GET', '/api/auth/me', { token });
    assert.equal(away.statusCode, 503);
    assert.deepEqual(away.json(), UNAVAILABLE);

    await relay.open();
    const back = await call(t.app, 'GET', '/api/auth/me', { token });
    assert.equal(back.statusCode, 200);
    assert.ok(t.logs.every((line) => !line.includes(database.url)), 'the database address stays out of the log');
  });

  it('ends a statement that waits longer than the statement timeout with 503, and the next call works', { skip: NEEDS_POSTGRES }, async () => {
    const { token } = await signUpConfirmed(t.app);
    const holder = await holdUsers();
    const waited = call(t.app, 'GET', '/api/auth/me', { token });
    const answer = await waited;
    assert.equal(answer.statusCode, 503);
    assert.deepEqual(answer.json(), UNAVAILABLE);
    await holder.query('rollback');
    await holder.end();
    assert.equal((await call(t.app, 'GET', '/api/auth/me', { token })).statusCode, 200);
  });
});
