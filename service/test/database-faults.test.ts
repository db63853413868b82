import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, readdirSync } from 'node:fs';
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
import { findPostgresPrograms, startThrowawayPostgres } from '../../scripts/test-postgres.mjs';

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

/** The server's processes: the postmaster of the data folder and every process it started. */
function serverProcesses(dataFolder: string): number[] {
  const postmaster = Number(readFileSync(`${dataFolder}/postmaster.pid`, 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent is the fourth field, after the name in brackets, which may hold blanks.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

// A cluster of its own: pausing the tests' shared server would hold every other test file's calls too.
const PAUSE_NEEDS = NEEDS_POSTGRES || (findPostgresPrograms() === null ? 'PostgreSQL only: its server programs are not installed' : false);

describe('a PostgreSQL server that stops answering', () => {
  it('answers 503 "Сервис временно недоступен" within 11 s, reads and writes alike, and serves again once it goes on', { skip: PAUSE_NEEDS, timeout: 120_000 }, async () => {
    const cluster = await startThrowawayPostgres();
    let paused: number[] = [];
    try {
      const t = await buildTestApp({ dbPath: cluster.url });
      try {
        const { token } = await signUpConfirmed(t.app);
        assert.equal((await call(t.app, 'GET', '/api/auth/me', { token })).statusCode, 200);

        paused = serverProcesses(`${cluster.folder}/data`);
        const resume = () => {
          for (const pid of paused) process.kill(pid, 'SIGCONT');
          paused = [];
        };
        for (const pid of paused) process.kill(pid, 'SIGSTOP');
        const started = performance.now();
        // Should the calls wait for the server, it goes on after a while, so that the test fails instead of hanging.
        const watchdog = setTimeout(resume, 20_000);
        const answers = await Promise.all([
          call(t.app, 'GET', '/api/auth/me', { token }),
          call(t.app, 'POST', '/api/feed', { token, payload: { text: 'пока сервер спит' } }),
        ]);
        const elapsed = performance.now() - started;
        clearTimeout(watchdog);
        assert.deepEqual(
          answers.map((answer) => [answer.statusCode, answer.json()]),
          [
            [503, UNAVAILABLE],
            [503, UNAVAILABLE],
          ],
        );
        assert.ok(elapsed < 11_000, `answered after ${Math.round(elapsed)} ms`);

        resume();
        assert.equal((await call(t.app, 'GET', '/api/auth/me', { token })).statusCode, 200);
        const post = await call(t.app, 'POST', '/api/feed', { token, payload: { text: 'сервер проснулся' } });
        assert.equal(post.statusCode, 200, post.body);
      } finally {
        await t.app.close();
      }
    } finally {
      for (const pid of paused) process.kill(pid, 'SIGCONT');
      await cluster.stop();
    }
  });
});
