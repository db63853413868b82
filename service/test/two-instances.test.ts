// Two real service processes on one PostgreSQL database, called over HTTP the way a load balancer spreads one
// rider's calls: whatever decides a ride, a limit or an alert must come from the database, never from one
// process's memory.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { haversineKm } from '../src/domain/geo';
import type { LatLng } from '../src/domain/geo';
import { ALMATY, offset } from './mapHelpers';
import { NEEDS_POSTGRES, freshPostgresDatabase } from './postgres';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
const LOGIN_LIMIT = 4;
const TOO_MANY = { detail: 'Слишком много попыток. Попробуйте позже' };

interface Answer {
  status: number;
  body: unknown;
}

/** The settings of this machine's shell, without any of the service's own, which each check sets itself. */
function baseEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PEDALORA_') && name !== 'PORT' && name !== 'HOST'));
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** One service process as `npm start` runs it, on a port it chooses itself and prints. */
class Instance {
  private stopping = false;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
    readonly url: string,
    /** Rejects with the process's stderr once it ends without having been asked to. */
    private readonly died: Promise<never>,
  ) {}

  static start(name: string, databaseUrl: string): Promise<Instance> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVICE_DIR,
      env: {
        ...baseEnv(),
        PORT: '0',
        HOST: '127.0.0.1',
        PEDALORA_DB: databaseUrl,
        PEDALORA_DEV: '1',
        PEDALORA_LOGIN_LIMIT: String(LOGIN_LIMIT),
        PEDALORA_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    let instance: Instance | undefined;
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => void (stderr += chunk));
    const died = new Promise<never>((_, reject) => {
      child.once('exit', (code, signal) => {
        if (instance?.stopping !== true) reject(new Error(`instance ${name} ended (${code ?? signal}):\n${stderr}`));
      });
    });
    // Until a call races it, nobody awaits this; the rejection still reaches every later await.
    died.catch(() => undefined);
    return new Promise<Instance>((resolve, reject) => {
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`instance ${name} did not listen within ${START_LIMIT_MS / 1000} s:\n${stderr}`));
      }, START_LIMIT_MS);
      died.catch((error: unknown) => {
        clearTimeout(limit);
        reject(error);
      });
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (instance !== undefined) return;
        stdout += chunk;
        const listening = /listening on (http:\/\/\S+)/.exec(stdout);
        if (listening?.[1] === undefined) return;
        clearTimeout(limit);
        instance = new Instance(name, child, listening[1], died);
        resolve(instance);
      });
    });
  }

  /** One call the way the app makes it; when the process has died, the call fails with its stderr. */
  async call(method: 'GET' | 'POST', target: string, body?: unknown, token?: string): Promise<Answer> {
    const response = await Promise.race([
      fetch(`${this.url}/api${target}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
      this.died,
    ]);
    const text = await Promise.race([response.text(), this.died]);
    return { status: response.status, body: JSON.parse(text) };
  }

  stop(): Promise<void> {
    this.stopping = true;
    return stopProcess(this.child);
  }
}

/** The answer's body, once its status is the expected one. */
function expectStatus(answer: Answer, status: number, what: string): unknown {
  assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** The fields of an answer that must be a JSON object. */
function fieldsOf(body: unknown): Record<string, unknown> {
  assert.ok(typeof body === 'object' && body !== null && !Array.isArray(body), `an object: ${JSON.stringify(body)}`);
  return body as Record<string, unknown>;
}

type Fix = LatLng & { speed_kmh: number; recorded_at: string };

/** The n-th fix of a ride: about 25 m from the one before, well within what a rider covers between two. */
function fixAt(n: number, recordedAt: string): Fix {
  const at = offset(ALMATY, n * 0.02, (n % 3) * 0.01);
  return { lat: at.lat, lng: at.lng, speed_kmh: 18 + n, recorded_at: recordedAt };
}

/**
 * Fix times, each a moment after the one before and never ahead of the clock the service reads (the same
 * machine's), so that every report is stored with the time it carries.
 */
function fixClock(startedAt: string): () => string {
  let lastMs = Date.parse(startedAt);
  return () => {
    let nowMs = Date.now();
    while (nowMs <= lastMs) nowMs = Date.now();
    lastMs = nowMs;
    return new Date(nowMs).toISOString();
  };
}

/** The length of a track, point to point. */
function pathKm(points: readonly LatLng[]): number {
  return points.slice(1).reduce((sum, point, n) => sum + haversineKm(points[n] ?? point, point), 0);
}

describe('two service instances on one PostgreSQL database', () => {
  let drop: (() => Promise<void>) | undefined;
  const instances: Instance[] = [];
  let one: Instance;
  let two: Instance;

  before(async () => {
    // Hooks run even when every check skips; the skips name the reason.
    if (NEEDS_POSTGRES !== false) return;
    const database = await freshPostgresDatabase();
    drop = database.drop;
    // One after the other: both would otherwise run the migrations at once.
    one = await Instance.start('one', database.url);
    instances.push(one);
    two = await Instance.start('two', database.url);
    instances.push(two);
  });

  after(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await drop?.();
  });

  let riders = 0;
  /** Registers through one instance and confirms through the other, which signs in. */
  async function confirmedRider(): Promise<{ email: string; password: string; token: string; id: string }> {
    riders += 1;
    const email = `two-instances-${riders}@example.com`;
    const password = 'secret-pass';
    const fields = { email, password, name: `Гонщик ${riders}`, phone: '+7 777 123 45 67', country: 'Казахстан', city: 'Алматы' };
    const registered = fieldsOf(expectStatus(await one.call('POST', '/auth/register', fields), 200, 'register'));
    const verified = fieldsOf(expectStatus(await two.call('POST', '/auth/verify-email', { email, code: registered.dev_code }), 200, 'verify-email'));
    return { email, password, token: String(verified.access_token), id: String(fieldsOf(verified.user).id) };
  }

  /** The track and distance of a ride as an instance answers them. */
  async function storedRide(instance: Instance, rideId: string, token: string): Promise<{ track: Fix[]; distanceKm: number }> {
    const ride = fieldsOf(expectStatus(await instance.call('GET', `/rides/${rideId}`, undefined, token), 200, `the ride on ${instance.name}`));
    assert.ok(Array.isArray(ride.track), `the ride on ${instance.name} has a track`);
    const track = ride.track.map((stored: unknown) => {
      const { lat, lng, speed_kmh, recorded_at } = fieldsOf(stored);
      return { lat: Number(lat), lng: Number(lng), speed_kmh: Number(speed_kmh), recorded_at: String(recorded_at) };
    });
    return { track, distanceKm: Number(ride.distance_km) };
  }

  const report = (instance: Instance, fix: Fix, token: string) => instance.call('POST', '/rides/ping', { ...fix, heading: 0 }, token);

  it('keeps every point of a ride whose reports alternate between them, in order, each with its own time', { skip: NEEDS_POSTGRES }, async () => {
    const rider = await confirmedRider();
    const started = fieldsOf(expectStatus(await one.call('POST', '/rides/start', {}, rider.token), 200, 'start'));
    const nextFixTime = fixClock(String(started.started_at));
    const sent: Fix[] = [];
    for (let n = 0; n < 12; n++) {
      const fix = fixAt(n, nextFixTime());
      sent.push(fix);
      const instance = n % 2 === 0 ? two : one;
      const answer = fieldsOf(expectStatus(await report(instance, fix, rider.token), 200, `point ${n} on ${instance.name}`));
      assert.ok(Math.abs(Number(answer.distance_km) - pathKm(sent)) < 0.001, `distance after point ${n} on ${instance.name}: ${answer.distance_km}, expected ${pathKm(sent)}`);
    }
    assert.ok(pathKm(sent) > 0.2, 'the points lie apart, so that a lost segment shows');
    const stopped = fieldsOf(expectStatus(await two.call('POST', '/rides/stop', {}, rider.token), 200, 'stop'));
    assert.equal(stopped.id, started.id);

    for (const instance of [one, two]) {
      const { track, distanceKm } = await storedRide(instance, String(started.id), rider.token);
      assert.deepEqual(track, sent);
      assert.ok(Math.abs(distanceKm - pathKm(sent)) < 0.001, `the ride's distance on ${instance.name}: ${distanceKm}, expected ${pathKm(sent)}`);
    }
  });

  it('stores reports of one ride that reach both at once one after the other, none lost', { skip: NEEDS_POSTGRES }, async () => {
    const rider = await confirmedRider();
    const started = fieldsOf(expectStatus(await two.call('POST', '/rides/start', {}, rider.token), 200, 'start'));
    const nextFixTime = fixClock(String(started.started_at));
    const sent: Fix[] = [];
    for (let pair = 0; pair < 8; pair++) {
      const fixes = [fixAt(2 * pair, nextFixTime()), fixAt(2 * pair + 1, nextFixTime())] as const;
      sent.push(...fixes);
      const answers = await Promise.all([report(one, fixes[0], rider.token), report(two, fixes[1], rider.token)]);
      answers.forEach((answer, n) => expectStatus(answer, 200, `report ${2 * pair + n} of a pair`));
    }
    expectStatus(await one.call('POST', '/rides/stop', {}, rider.token), 200, 'stop');

    const { track, distanceKm } = await storedRide(one, String(started.id), rider.token);
    // Within a pair either may come first; the pairs follow one another.
    for (let pair = 0; pair < 8; pair++) {
      const byTime = (a: Fix, b: Fix) => a.recorded_at.localeCompare(b.recorded_at);
      assert.deepEqual(track.slice(2 * pair, 2 * pair + 2).sort(byTime), sent.slice(2 * pair, 2 * pair + 2), `pair ${pair}`);
    }
    assert.equal(track.length, sent.length);
    assert.ok(Math.abs(distanceKm - pathKm(track)) < 0.001, `the ride's distance: ${distanceKm}, expected ${pathKm(track)} along the stored track`);
  });

  it('counts sign-in tries made on both against one limit', { skip: NEEDS_POSTGRES }, async () => {
    const rider = await confirmedRider();
    const login = (instance: Instance, password: string) => instance.call('POST', '/auth/login', { email: rider.email, password });
    for (let n = 0; n < LOGIN_LIMIT; n++) {
      const instance = n % 2 === 0 ? one : two;
      expectStatus(await login(instance, 'wrong-pass'), 401, `wrong password ${n + 1} on ${instance.name}`);
    }
    for (const instance of [one, two]) {
      assert.deepEqual(expectStatus(await login(instance, 'wrong-pass'), 429, `a try past the limit on ${instance.name}`), TOO_MANY);
    }
    // The limit counts tries, not wrong passwords: the right one waits too.
    assert.deepEqual(expectStatus(await login(two, rider.password), 429, 'the right password past the limit'), TOO_MANY);
  });

  it('lists an SOS raised through one on the other, and no longer once resolved through the first', { skip: NEEDS_POSTGRES }, async () => {
    const rider = await confirmedRider();
    const helper = await confirmedRider();
    const sent = { lat: ALMATY.lat, lng: ALMATY.lng, speed_kmh: 0, heading: 0, reason: 'puncture', note: 'Нужен насос' };
    const raised = fieldsOf(expectStatus(await one.call('POST', '/sos', sent, rider.token), 200, 'raise on one'));
    const { lat, lng, reason, note, user_id, resolved } = raised;
    assert.deepEqual({ lat, lng, reason, note, user_id, resolved }, { lat: sent.lat, lng: sent.lng, reason: sent.reason, note: sent.note, user_id: rider.id, resolved: false });
    assert.deepEqual(expectStatus(await two.call('GET', '/sos', undefined, helper.token), 200, 'the list on two'), [raised]);
    expectStatus(await one.call('POST', `/sos/${String(raised.id)}/resolve`, { resolved: true }, rider.token), 200, 'resolve on one');
    assert.deepEqual(expectStatus(await two.call('GET', '/sos', undefined, helper.token), 200, 'the list on two after resolving'), []);
  });
});
