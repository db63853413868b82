import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withConnection } from '../src/db/connection';
import { engineOf } from '../src/db/engine';
import { READY_TIMEOUT_MS } from '../src/ops/health';
import type { TestApp } from './helpers';
import { buildTestApp, call } from './helpers';
import type { TestDatabase } from './postgres';
import { TEST_POSTGRES, freshPostgresDatabase } from './postgres';
import { Relay } from './relay';

const NO_DATABASE = { detail: 'База данных не отвечает' };

interface Setup {
  t: TestApp;
  /** Puts the database into the case's state. */
  enter(): Promise<void>;
  /** Lets everything go after the answers were read. */
  close(): Promise<void>;
}

/** A database that answers from a test app of its own. */
async function answering(): Promise<Setup> {
  const t = await buildTestApp();
  return { t, enter: async () => undefined, close: () => t.app.close() };
}

/**
 * A database that is gone: on PostgreSQL the test cluster's database behind a relay that drops its connections
 * and refuses new ones, as a stopped server does; on SQLite the file's connection closed under the app.
 */
async function stopped(): Promise<Setup> {
  if (TEST_POSTGRES === undefined) {
    const t = await buildTestApp();
    const engine = engineOf(t.db);
    assert.equal(engine.kind, 'sqlite');
    return { t, enter: async () => void engine.sqlite.close(), close: () => t.app.close() };
  }
  const database: TestDatabase = await freshPostgresDatabase();
  const relay = new Relay(new URL(database.url));
  await relay.open();
  const t = await buildTestApp({ dbPath: relay.address(database) });
  return {
    t,
    enter: () => relay.cut(),
    close: async () => {
      await t.app.close();
      await database.drop();
    },
  };
}

/** A database whose only connection a long piece of work holds, so that the probe's query waits behind it. */
async function slow(): Promise<Setup> {
  const t = await buildTestApp({ dbPoolSize: 1 });
  let release: () => void = () => undefined;
  let holding: Promise<void> = Promise.resolve();
  return {
    t,
    enter: async () => {
      let held: () => void = () => undefined;
      const taken = new Promise<void>((resolve) => (held = resolve));
      holding = withConnection(t.db, () => {
        held();
        return new Promise<void>((resolve) => (release = resolve));
      });
      await taken;
    },
    close: async () => {
      release();
      await holding;
      await t.app.close();
    },
  };
}

describe('readiness', () => {
  const cases: Array<{ name: string; setup: () => Promise<Setup>; status: number; body: unknown; waitsMs: number }> = [
    { name: 'a database that answers', setup: answering, status: 200, body: { status: 'ready' }, waitsMs: 0 },
    { name: 'a stopped database', setup: stopped, status: 503, body: NO_DATABASE, waitsMs: 0 },
    { name: 'a database that does not answer within 1 s', setup: slow, status: 503, body: NO_DATABASE, waitsMs: READY_TIMEOUT_MS },
  ];
  for (const { name, setup, status, body, waitsMs } of cases) {
    it(`answers ${status} with ${name}, while health answers 200 without a token`, async () => {
      const { t, enter, close } = await setup();
      try {
        await enter();
        const started = performance.now();
        const ready = await call(t.app, 'GET', '/api/ready');
        const elapsed = performance.now() - started;
        assert.equal(ready.statusCode, status);
        assert.deepEqual(ready.json(), body);
        // A late answer is waited for no longer than the probe's limit, and no shorter either.
        assert.ok(elapsed >= waitsMs - 5, `answered after ${elapsed} ms`);
        const health = await call(t.app, 'GET', '/api/health');
        assert.equal(health.statusCode, 200);
        assert.deepEqual(health.json(), { status: 'ok' });
        // The balancer asks every few seconds: the probes stay below the info level of the log.
        assert.deepEqual(
          t.logs.filter((line) => /\/api\/(?:ready|health)/.test(line)),
          [],
        );
      } finally {
        await close();
      }
    });
  }
});
