// `npm run bench:service`: ride reports and nearby riders on the whole service, beside a bare Fastify POST route,
// with the same load client. It prints figures and never fails; every loop is bounded in count and time, and
// only loopback addresses are used.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LatLng } from '../src/domain/geo';
import { ALMATY, offset } from '../test/mapHelpers';
import type { BenchCommand, BenchReply } from './server';

const CONCURRENT_RIDERS = 32;
const REPORT_SECONDS = 5;
const REPORT_MAX_CALLS = 500_000;
const NEARBY_WARMUP_CALLS = 50;
const NEARBY_CALLS = 500;
const NEARBY_MAX_SECONDS = 60;
const SIZES = [100, 1_000, 10_000];
const IN_REACH = 50_000;
/** The city: riders spread over a square of this side around its centre, all within the map's 30 km. */
const CITY_KM = 20;

const here = path.dirname(fileURLToPath(import.meta.url));
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT_RIDERS });

class Server {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static start(mode: 'bare' | 'service', dbPath = ''): Promise<Server> {
    const child = fork(path.join(here, 'server.ts'), [mode, dbPath], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    return new Promise((resolve, reject) => {
      child.once('message', (reply: BenchReply) => (reply.port === undefined ? reject(new Error(reply.error)) : resolve(new Server(child, reply.port))));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
  }

  command(command: BenchCommand): Promise<BenchReply> {
    return new Promise((resolve, reject) => {
      this.child.once('message', (reply: BenchReply) => (reply.error === undefined ? resolve(reply) : reject(new Error(reply.error))));
      this.child.send(command);
    });
  }

  /** Bytes the server process has had written to the disk so far. */
  writtenBytes(): number {
    const io = readFileSync(`/proc/${this.child.pid}/io`, 'utf8');
    return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? 0);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ kind: 'stop' } satisfies BenchCommand);
    });
  }
}

function send(port: number, method: 'GET' | 'POST', target: string, token: string, body?: unknown): Promise<number> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(payload === undefined ? {} : { 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

interface ReportRun {
  perSecond: number;
  accepted: number;
  failed: number;
}

/** Each rider reports, waits for the answer and reports again, moving a few metres north each time. */
async function rideReports(port: number, tokens: readonly string[]): Promise<ReportRun> {
  const until = performance.now() + REPORT_SECONDS * 1000;
  let calls = 0;
  let accepted = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token, rider) => {
      for (let step = 0; performance.now() < until && calls < REPORT_MAX_CALLS; step += 1) {
        calls += 1;
        const at = offset(ALMATY, step * 0.005, rider * 0.01);
        const status = await send(port, 'POST', '/api/rides/ping', token, { lat: at.lat, lng: at.lng, speed_kmh: 18, heading: 0 });
        if (status === 200) accepted += 1;
        else failed += 1;
      }
    }),
  );
  return { perSecond: calls / ((performance.now() - started) / 1000), accepted, failed };
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

interface NearbyRun {
  p50: number;
  p99: number;
  serverErrors: number;
  calls: number;
}

/** One viewer asking again and again from places spread over the middle of the city. */
async function nearbyLatency(port: number, token: string): Promise<NearbyRun> {
  const until = performance.now() + NEARBY_MAX_SECONDS * 1000;
  const times: number[] = [];
  let serverErrors = 0;
  let calls = 0;
  for (let n = 0; n < NEARBY_WARMUP_CALLS + NEARBY_CALLS && performance.now() < until; n += 1) {
    calls += 1;
    const at: LatLng = offset(ALMATY, Math.sin(n) * CITY_KM * 0.25, Math.cos(n * 1.7) * CITY_KM * 0.25);
    const began = performance.now();
    const status = await send(port, 'GET', `/api/rides/nearby?lat=${at.lat}&lng=${at.lng}&radius_km=30`, token);
    if (status >= 500) serverErrors += 1;
    if (n >= NEARBY_WARMUP_CALLS) times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), serverErrors, calls };
}

const fixed = (value: number, digits = 2): string => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
const line = (text: string): void => void process.stdout.write(`${text}\n`);

async function main(): Promise<void> {
  line(`Ride reports: ${CONCURRENT_RIDERS} concurrent riders for ${REPORT_SECONDS} s each run.`);
  const bareServer = await Server.start('bare');
  const bareTokens = Array.from({ length: CONCURRENT_RIDERS }, (_, n) => `bare-${n}`);
  const bareRun = await rideReports(bareServer.port, bareTokens);
  await bareServer.stop();
  line(`bare Fastify POST route: ${fixed(bareRun.perSecond, 0)} reports/s`);

  const folder = mkdtempSync(path.join(os.tmpdir(), 'pedalora-bench-'));
  const server = await Server.start('service', path.join(folder, 'bench.db'));
  try {
    const riders = (await server.command({ kind: 'riders', count: CONCURRENT_RIDERS + 1, center: ALMATY })).tokens ?? [];
    const viewer = riders.pop() ?? '';
    let seeded = riders.length + 1;
    const nearbyAt = new Map<number, NearbyRun>();
    let reports: ReportRun | null = null;
    let bytesPerPoint = NaN;
    for (const size of SIZES) {
      await server.command({ kind: 'seed', count: size - seeded, center: ALMATY, spreadKm: CITY_KM, seed: size });
      seeded = size;
      const before = server.writtenBytes();
      const run = await rideReports(server.port, riders);
      if (run.accepted > 0) bytesPerPoint = (server.writtenBytes() - before) / run.accepted;
      reports = run;
      const near = await nearbyLatency(server.port, viewer);
      nearbyAt.set(size, near);
      line(
        `${String(size).padStart(6)} running rides: ride reports ${fixed(run.perSecond, 0)}/s (${fixed(run.perSecond / bareRun.perSecond)} of bare, ` +
          `${run.failed} refused), ${fixed(bytesPerPoint, 0)} bytes written per point; nearby p50 ${fixed(near.p50)} ms, p99 ${fixed(near.p99)} ms`,
      );
    }
    await server.command({ kind: 'seed', count: IN_REACH - seeded, center: ALMATY, spreadKm: CITY_KM, seed: IN_REACH });
    const crowd = await nearbyLatency(server.port, viewer);
    line(`${String(IN_REACH).padStart(6)} riders in reach: nearby p50 ${fixed(crowd.p50)} ms, p99 ${fixed(crowd.p99)} ms, ${crowd.serverErrors} answers 5xx of ${crowd.calls}`);

    const small = nearbyAt.get(1_000);
    const large = nearbyAt.get(10_000);
    const growth = large !== undefined && small !== undefined ? large.p50 / small.p50 : NaN;
    line(`nearby growth from 1 000 to 10 000 running rides: ${fixed(growth)} times (p50)`);
    line(
      `ratios: reports ${fixed((reports?.perSecond ?? NaN) / bareRun.perSecond)} of bare (goal ≥ 0.25) · ` +
        `nearby at 10 000 p50 ${fixed(large?.p50 ?? NaN)} ms (≤ 5), p99 ${fixed(large?.p99 ?? NaN)} ms (≤ 15) · ` +
        `growth 1 000 → 10 000 ${fixed(growth)} (≤ 1.5) · 5xx at ${IN_REACH} in reach ${crowd.serverErrors} (0) · ${fixed(bytesPerPoint, 0)} bytes per point`,
    );
  } finally {
    await server.stop();
    agent.destroy();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
