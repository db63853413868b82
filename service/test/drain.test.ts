import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { TEST_POSTGRES, freshPostgresDatabase } from './postgres';

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
const DRAIN_MS = 3000;
const POLL_MS = 20;

interface Answer {
  status: number;
  body: string;
}

/** One call on a connection of its own, as a balancer's probe makes it; the connection's error code when it fails. */
function send(port: number, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Answer | { error: string }> {
  return new Promise((resolve) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          'content-type': 'application/json',
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        },
      },
      (incoming) => {
        let text = '';
        incoming.on('data', (chunk: Buffer) => (text += chunk.toString()));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body: text }));
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    outgoing.end(body);
  });
}

async function json(port: number, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; value: unknown }> {
  const answer = await send(port, method, path, options);
  if ('error' in answer) throw new Error(`${method} ${path} failed: ${answer.error}`);
  return { status: answer.status, value: answer.body === '' ? null : JSON.parse(answer.body) };
}

/** A report whose headers and first half are sent now and whose rest is sent on `finish`, answered on its own connection. */
function reportInFlight(port: number, token: string, point: object): { finish(): Promise<Answer> } {
  const body = JSON.stringify(point);
  const half = Math.floor(body.length / 2);
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  const ended = once(socket, 'end');
  socket.write(
    [
      'POST /api/rides/ping HTTP/1.1',
      'Host: 127.0.0.1',
      'Content-Type: application/json',
      `Authorization: Bearer ${token}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body.slice(0, half),
    ].join('\r\n'),
  );
  return {
    async finish() {
      socket.write(body.slice(half));
      await ended;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1]);
      return { status, body: received.slice(received.indexOf('\r\n\r\n') + 4) };
    },
  };
}

interface Service {
  child: ChildProcessWithoutNullStreams;
  port: number;
}

async function startService(database: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: { ...process.env, PORT: '0', PEDALORA_DEV: '1', PEDALORA_DB: database, PEDALORA_DRAIN_MS: String(DRAIN_MS), PEDALORA_LOG_LEVEL: 'warn', PEDALORA_OVERLOAD_MS: '0' },
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
      if (match !== null) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the service ended with ${code} before it listened: ${stderr}`)));
  });
  return { child, port };
}

/** A rider with a running ride on the service, through its HTTP interface. */
async function riderWithRide(port: number): Promise<{ token: string; rideId: string }> {
  const rider = { email: `drain-${Date.now()}@example.com`, password: 'secret-pass', name: 'Айгерим', phone: '+7 777 123 45 67', country: 'Казахстан', city: 'Алматы' };
  const registered = await json(port, 'POST', '/api/auth/register', { body: rider });
  const { dev_code } = registered.value as { dev_code: string };
  const verified = await json(port, 'POST', '/api/auth/verify-email', { body: { email: rider.email, code: dev_code } });
  const { access_token } = verified.value as { access_token: string };
  const ride = await json(port, 'POST', '/api/rides/start', { token: access_token, body: {} });
  assert.equal(ride.status, 200);
  return { token: access_token, rideId: (ride.value as { id: string }).id };
}

/** The database of one drain: a SQLite file in a folder of its own, or a fresh database on the tests' PostgreSQL server. */
async function drainDatabase(): Promise<{ address: string; points(rideId: string): Promise<number>; remove(): Promise<void> }> {
  if (TEST_POSTGRES === undefined) {
    const folder = mkdtempSync(join(tmpdir(), 'pedalora-drain-'));
    const address = join(folder, 'pedalora.db');
    return {
      address,
      points: async (rideId) => {
        const sqlite = new SqliteDatabase(address, { readonly: true });
        try {
          return (sqlite.prepare('select count(*) as n from ride_points where ride_id = ?').get(rideId) as { n: number }).n;
        } finally {
          sqlite.close();
        }
      },
      remove: async () => rmSync(folder, { recursive: true, force: true }),
    };
  }
  const database = await freshPostgresDatabase();
  return {
    address: database.url,
    points: async (rideId) => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: number }>('select count(*)::int as n from ride_points where ride_id = $1', [rideId]);
        return rows[0]?.n ?? 0;
      } finally {
        await client.end();
      }
    },
    remove: () => database.drop(),
  };
}

describe('the drain on SIGTERM', () => {
  it('turns ready to 503 before the listener closes, and answers and stores every ride report sent during it', async () => {
    const database = await drainDatabase();
    const { child, port } = await startService(database.address);
    try {
      const { token, rideId } = await riderWithRide(port);
      const inFlight = reportInFlight(port, token, { lat: 43.2, lng: 76.9, speed_kmh: 18 });
      const exited = once(child, 'exit');
      child.kill('SIGTERM');

      // The signal lands at once or a moment later; from then on ready answers 503.
      const seen: Array<number | string> = [];
      for (;;) {
        const probe = await send(port, 'GET', '/api/ready');
        seen.push('error' in probe ? probe.error : probe.status);
        if ('error' in probe || probe.status === 503) break;
        await sleep(POLL_MS);
      }
      assert.equal(seen.at(-1), 503, `ready answered ${seen.join(', ')}`);
      assert.ok(seen.slice(0, -1).every((status) => status === 200), `ready answered ${seen.join(', ')}`);

      // Calls go on being served while the balancer moves away.
      const during = await Promise.all(
        [0, 1, 2, 3, 4].map((i) => json(port, 'POST', '/api/rides/ping', { token, body: { lat: 43.21 + i / 1000, lng: 76.9, speed_kmh: 20 } })),
      );
      assert.deepEqual(
        during.map((answer) => answer.status),
        [200, 200, 200, 200, 200],
      );
      assert.equal((await json(port, 'GET', '/api/health')).status, 200);

      // Ready stays 503 until the listener refuses connections.
      const afterwards: Array<number | string> = [];
      for (;;) {
        const probe = await send(port, 'GET', '/api/ready');
        if ('error' in probe && probe.error === 'ECONNREFUSED') break;
        afterwards.push('error' in probe ? probe.error : probe.status);
        await sleep(POLL_MS);
      }
      // A probe whose connection the closing listener cut, right as it closed, is no answer either way.
      assert.ok(
        afterwards.every((status) => status === 503 || status === 'ECONNRESET'),
        `ready answered ${afterwards.join(', ')}`,
      );

      // The report that was on its way when the signal came is answered after the listener closed.
      const late = await inFlight.finish();
      assert.equal(late.status, 200, late.body);
      assert.ok(typeof (JSON.parse(late.body) as { distance_km: unknown }).distance_km === 'number');

      const [code] = (await exited) as [number | null];
      assert.equal(code, 0);
      assert.equal(await database.points(rideId), 6);
    } finally {
      child.kill('SIGKILL');
      await database.remove();
    }
  });
});

/** A listening test app and a call on it that never sends the rest of its body. */
async function appWithStuckCall(): Promise<{ app: FastifyInstance; closed: Promise<unknown> }> {
  const t = await buildTestApp();
  const { token } = await signUpConfirmed(t.app);
  assert.equal((await call(t.app, 'POST', '/api/rides/start', { token, payload: {} })).statusCode, 200);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  assert.ok(address !== null && typeof address === 'object');
  const arrived = once(t.app.server, 'request');
  const socket = connect(address.port, '127.0.0.1');
  const closed = once(socket, 'close');
  socket.write(`POST /api/rides/ping HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n{"lat":`);
  await arrived;
  return { app: t.app, closed };
}

describe('the drain of a call that never ends', () => {
  it('waits for it no longer than the grace time, then closes the app', async () => {
    const { app, closed } = await appWithStuckCall();
    const started = performance.now();
    await app.drain({ drainMs: 0, graceMs: 300 });
    const elapsed = performance.now() - started;
    await closed;
    assert.ok(elapsed >= 290, `closed after ${elapsed} ms`);
    assert.equal(app.server.listening, false);
  });
});
