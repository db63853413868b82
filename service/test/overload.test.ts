import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { withConnection } from '../src/db/connection';
import type { TestApp } from './helpers';
import { bearer, buildTestApp, call, signUpConfirmed } from './helpers';

const UNAVAILABLE = { detail: 'Сервис временно недоступен' };
const TOKEN = 'scrape-overload-5e1d3c7b';
const DELAY_MS = 100;
const BLOCK_MS = 300;

/** Blocks the event loop for `blockMs` on every turn, as a flood of work would, until stopped. */
function hog(blockMs: number): { stop(): Promise<void> } {
  let running = true;
  const stopped = new Promise<void>((resolve) => {
    const spin = () => {
      if (!running) return resolve();
      const until = performance.now() + blockMs;
      while (performance.now() < until) {
        // busy: nothing else runs meanwhile
      }
      setImmediate(spin);
    };
    setImmediate(spin);
  });
  return {
    stop: () => {
      running = false;
      return stopped;
    },
  };
}

/** Waits for a measured delay above or below the limit (the figures read 0 until the first measurement). */
async function untilDelay(t: TestApp, above: boolean): Promise<void> {
  for (;;) {
    const { eventLoopDelay, rssBytes } = t.app.memoryUsage();
    if (rssBytes > 0 && eventLoopDelay > DELAY_MS === above) return;
    await sleep(10);
  }
}

/** Holds the database's only connection, so that any call that reads it waits until `release`. */
async function holdDatabase(t: TestApp): Promise<() => Promise<void>> {
  let taken: () => void = () => undefined;
  let release: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (taken = resolve));
  const holding = withConnection(t.db, () => {
    taken();
    return new Promise<void>((resolve) => (release = resolve));
  });
  await ready;
  return async () => {
    release();
    await holding;
  };
}

/** What the instance counted of overload refusals so far. */
async function overloadRefusals(t: TestApp): Promise<number> {
  const metrics = await call(t.app, 'GET', '/api/metrics', { headers: bearer(TOKEN) });
  assert.equal(metrics.statusCode, 200);
  return Number(/^pedalora_unavailable_total\{cause="overload"\} (\d+)$/m.exec(metrics.body)?.[1] ?? 0);
}

/**
 * A step of the set-up, repeated until the instance serves it: a busy test machine can itself lag the loop past the
 * limit, and the refusal is then what this instance is for.
 */
async function servedDespiteLag<T>(t: TestApp, step: () => Promise<T>, refused: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await step().catch((error: unknown) => {
      if (error instanceof Error && error.message.includes('answered 503')) return undefined;
      throw error;
    });
    if (value !== undefined && !refused(value)) return value;
    await untilDelay(t, false);
  }
}

describe('overload', () => {
  const cases = [
    { name: 'below the limit of ride reports', reportDelayMs: 5000, reportStatus: 200 },
    // The mean delay a lagging loop shows moves around within a sample: a report limit at the general one is past
    // whenever the general one is.
    { name: 'past the limit of ride reports too', reportDelayMs: DELAY_MS, reportStatus: 503 },
  ];
  for (const { name, reportDelayMs, reportStatus } of cases) {
    it(`answers 503 at once to new calls while the event loop lags, ${name}`, { timeout: 60_000 }, async () => {
      const t = await buildTestApp({
        dbPoolSize: 1,
        metricsToken: TOKEN,
        overloadDelayMs: DELAY_MS,
        overloadReportDelayMs: reportDelayMs,
        // Longer than a few blocks, so that every sample holds some: an empty one reads as an endless delay.
        overloadSampleMs: 1000,
      });
      try {
        // The start of the app (its migrations) lags the loop by itself.
        await untilDelay(t, false);
        const { token } = await servedDespiteLag(t, () => signUpConfirmed(t.app), () => false);
        const started = await servedDespiteLag(t, () => call(t.app, 'POST', '/api/rides/start', { token, payload: {} }), (answer) => answer.statusCode === 503);
        assert.equal(started.statusCode, 200);
        const refusedBefore = await overloadRefusals(t);

        const lag = hog(BLOCK_MS);
        try {
          await untilDelay(t, true);
          // The call needs the database, which does not answer: refused, it does not wait for it.
          const release = await holdDatabase(t);
          const refused = await call(t.app, 'GET', '/api/auth/me', { token });
          await release();
          assert.equal(refused.statusCode, 503);
          assert.deepEqual(refused.json(), UNAVAILABLE);
          assert.equal(refused.headers['retry-after'], '10');

          await untilDelay(t, true);
          const report = await call(t.app, 'POST', '/api/rides/ping', { token, payload: { lat: 43.2, lng: 76.9 } });
          assert.equal(report.statusCode, reportStatus, report.body);
          // The balancer and the operators still see the instance.
          assert.equal((await call(t.app, 'GET', '/api/health')).statusCode, 200);
          assert.equal((await call(t.app, 'GET', '/api/ready')).statusCode, 200);
          assert.equal(await overloadRefusals(t), refusedBefore + (reportStatus === 503 ? 2 : 1));
        } finally {
          await lag.stop();
        }

        const served = await servedDespiteLag(t, () => call(t.app, 'GET', '/api/auth/me', { token }), (answer) => answer.statusCode === 503);
        assert.equal(served.statusCode, 200);
      } finally {
        await t.app.close();
      }
    });
  }
});
