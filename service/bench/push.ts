// How fast an SOS reaches a city's phones (npm run bench:push): 10 000 riders with a running ride within 5 km of the
// alert, each with a phone, on an SQLite file, and a fake Expo push service on this machine, in a process of its own. It prints the time from
// the SOS answer to the last notification the fake took, the outbox's notifications per second, and the SOS call's
// time with its notification written against the same call without it (the call as it was before the outbox: the
// row's write is skipped by a trigger, so the rest of the transaction is the same).
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import { ALMATY, offset } from '../test/mapHelpers';
import { seedRunningRides } from '../test/seedRiders';
import type { FakeExpoCommand, FakeExpoReply } from './fakeExpo';

// PEDALORA_BENCH_SMOKE=1 (npm test): a small city, so that the benchmark is seen to run; no figure counts.
const SMOKE = process.env.PEDALORA_BENCH_SMOKE === '1';
const RIDERS = SMOKE ? 200 : 10_000;
/** Riders spread over a square this wide around the alert: every one of them within 5 km of it. */
const SPREAD_KM = 6;
/** SOS calls timed each way, by riders of their own (one alert each, within the hourly limit). */
const TIMED_CALLS = SMOKE ? 5 : 200;
/** Untimed calls first, so that neither way pays for the first compilations. */
const WARMUP_CALLS = SMOKE ? 2 : 50;
const DELIVERY_LIMIT_MS = 120_000;

const clock = (): number => performance.timeOrigin + performance.now();

class FakeExpoProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static start(): Promise<FakeExpoProcess> {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const child = fork(path.join(here, 'fakeExpo.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('message', (reply: FakeExpoReply) => {
        if (reply.kind === 'started') resolve(new FakeExpoProcess(child, reply.url));
        else reject(new Error('the fake push service did not start'));
      });
    });
  }

  /** Resolves once the fake has taken `count` more notifications, or rejects after `limitMs`. */
  taken(count: number, limitMs: number): Promise<Extract<FakeExpoReply, { kind: 'taken' }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the fake push service did not take ${count} notifications within ${limitMs} ms`)), limitMs);
      this.child.once('message', (reply: FakeExpoReply) => {
        clearTimeout(timer);
        if (reply.kind === 'taken') resolve(reply);
      });
      this.send({ kind: 'await', count });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.send({ kind: 'stop' });
    });
  }

  private send(command: FakeExpoCommand): void {
    this.child.send(command);
  }
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** A small deterministic generator, so that every run seeds the same city. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function serviceOn(dbPath: string, dataDir: string, expoUrl: string, sender: boolean): Promise<FastifyInstance> {
  return buildApp(
    loadConfig({
      PEDALORA_DB: dbPath,
      // No rider registers here: development mode only spares the benchmark a mail server.
      PEDALORA_DEV: '1',
      PEDALORA_DATA_DIR: dataDir,
      PEDALORA_LOG_LEVEL: 'warn',
      PEDALORA_EXPO_PUSH_URL: expoUrl,
      PEDALORA_PUSH_SENDER: sender ? '1' : '0',
      // Seeding the city in this process lags its loop for a while; the calls are timed, not refused.
      PEDALORA_OVERLOAD_MS: '0',
    }),
  );
}

async function raise(app: FastifyInstance, token: string): Promise<number> {
  const started = performance.now();
  const response = await app.inject({
    method: 'POST',
    url: '/api/sos',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ lat: ALMATY.lat, lng: ALMATY.lng, reason: 'accident' }),
  });
  const took = performance.now() - started;
  if (response.statusCode !== 200) throw new Error(`POST /api/sos answered ${response.statusCode}: ${response.body}`);
  return took;
}

/** The calls' times, sorted: one call per author, one after the other. */
async function timeCalls(app: FastifyInstance, tokens: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (const token of tokens) times.push(await raise(app, token));
  return times.sort((a, b) => a - b);
}

function report(name: string, times: readonly number[]): { p50: number; p95: number } {
  const figures = { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
  console.log(`  ${name.padEnd(34)} p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)}`);
  return figures;
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'pedalora-bench-push-'));
const dbPath = path.join(folder, 'bench.db');
const expo = await FakeExpoProcess.start();
try {
  console.log(`${RIDERS} riding riders within 5 km of an SOS, each with a phone; SQLite at ${dbPath}`);

  // The city, and riders of their own for the timed calls, written straight into the database.
  const quiet = await serviceOn(dbPath, folder, expo.url, false);
  const next = random(7);
  const half = SPREAD_KM / 2;
  const now = new Date();
  const city = await seedRunningRides(
    quiet.db,
    Array.from({ length: RIDERS }, () => ({ at: offset(ALMATY, (next() * 2 - 1) * half, (next() * 2 - 1) * half) })),
    now,
  );
  for (let from = 0; from < city.length; from += 500) {
    await quiet.db
      .insertInto('push_tokens')
      .values(city.slice(from, from + 500).map((rider) => ({ token: `ExponentPushToken[${rider.userId}]`, user_id: rider.userId, registered_at: now.toISOString() })))
      .execute();
  }
  // The timed calls' authors ride far away, so that none of them is told of another's alert.
  const authors = await seedRunningRides(
    quiet.db,
    Array.from({ length: 1 + WARMUP_CALLS + TIMED_CALLS * 2 }, () => ({ at: offset(ALMATY, 500, 500) })),
    now,
  );
  const tokens = await Promise.all(authors.map((author) => issueToken(quiet.db, author.userId, new Date(), 1)));
  const [deliveryAuthor = '', ...others] = tokens;
  const warmup = others.slice(0, WARMUP_CALLS);
  const timedAuthors = others.slice(WARMUP_CALLS);

  console.log('SOS call (no sender running, so that only the call is timed):');
  await timeCalls(quiet, warmup);
  await sql.raw("create trigger bench_skip_fanout before insert on push_outbox when new.kind = 'sos_fanout' begin select raise(ignore); end").execute(quiet.db);
  const before = report('without its notification (before)', await timeCalls(quiet, timedAuthors.slice(0, TIMED_CALLS)));
  await sql.raw('drop trigger bench_skip_fanout').execute(quiet.db);
  const after = report('with its notification (now)', await timeCalls(quiet, timedAuthors.slice(TIMED_CALLS)));
  console.log(`  ratio now / before: p50 ${(after.p50 / before.p50).toFixed(2)}×, p95 ${(after.p95 / before.p95).toFixed(2)}× (goal: at most 1.1×)`);
  // The timed alerts' fan-outs are dropped unexpanded, so that the delivery below is of one alert alone.
  await quiet.db.deleteFrom('push_outbox').execute();
  await quiet.close();

  const live = await serviceOn(dbPath, folder, expo.url, true);
  await live.ready();
  try {
    const taken = expo.taken(RIDERS, DELIVERY_LIMIT_MS);
    const started = clock();
    await raise(live, deliveryAuthor);
    const answered = clock();
    const { firstAt, lastAt, count, requests, largest, twice } = await taken;
    const spent = lastAt - answered;
    console.log('Delivery of one SOS to the city (sender running, fake Expo in a process of its own):');
    console.log(`  SOS call                          ${ms(answered - started)}`);
    console.log(`  answer → first notification       ${ms(firstAt - answered)}`);
    console.log(`  answer → last notification        ${ms(spent)} for ${count} notifications (goal: all ${RIDERS} within 2000 ms)`);
    console.log(`  outbox throughput                 ${Math.round((count / spent) * 1000)} notifications/s`);
    console.log(`  Expo requests                     ${requests} (the largest: ${largest} messages; at most 100)`);
    if (twice > 0) throw new Error(`${twice} notifications were sent twice`);
  } finally {
    await live.close();
  }
} finally {
  await expo.stop();
  rmSync(folder, { recursive: true, force: true });
}
