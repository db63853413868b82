// `npm run bench:service`: ride reports and nearby riders on the whole service, beside a bare Fastify POST route,
// with the same load client: on a SQLite file, and on PostgreSQL when `PEDALORA_TEST_PG` reaches a server, there
// also with two instances on one database. It prints figures and never fails; every loop is bounded in count and
// time, and only loopback addresses are used.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describePostgresAddress } from '../src/db/address';
import type { LatLng } from '../src/domain/geo';
import { ALMATY, offset } from '../test/mapHelpers';
import { TEST_POSTGRES, freshPostgresDatabase } from '../test/postgres';
import type { TestDatabase } from '../test/postgres';
import type { BenchCommand, BenchReply } from './server';

// PEDALORA_BENCH_SMOKE=1 (npm test): every run once at the smallest size, so that the benchmark is seen to run; no
// figure counts, and the ratios at 10 000 read n/a.
const SMOKE = process.env.PEDALORA_BENCH_SMOKE === '1';
const CONCURRENT_RIDERS = SMOKE ? 4 : 32;
const REPORT_SECONDS = SMOKE ? 1 : 5;
/**
 * Reports that new instances send before two of them are measured, uncounted: the one instance they are compared
 * with has its connections open, its statements prepared and its code compiled by the runs before. New instances
 * take seconds to reach their rate.
 */
const WARMUP_SECONDS = SMOKE ? 0 : REPORT_SECONDS;
const REPORT_MAX_CALLS = 500_000;
const NEARBY_WARMUP_CALLS = SMOKE ? 5 : 50;
const NEARBY_CALLS = SMOKE ? 20 : 500;
const NEARBY_MAX_SECONDS = 60;
const SIZES = SMOKE ? [100] : [100, 1_000, 10_000];
const TWO_INSTANCES_SIZE = SMOKE ? 100 : 10_000;
const IN_REACH = SMOKE ? 200 : 50_000;
/** The city: riders spread over a square of this side around its centre, all within the map's 30 km. */
const CITY_KM = 20;

const here = path.dirname(fileURLToPath(import.meta.url));
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENT_RIDERS });

class Server {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static start(mode: 'bare' | 'service', database = ''): Promise<Server> {
    const child = fork(path.join(here, 'server.ts'), [mode, database], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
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
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        resolve();
        return;
      }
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

/** A rider's token and the port of the instance the rider's reports go to. */
interface Reporter {
  token: string;
  port: number;
}

/** Each rider reports, waits for the answer and reports again, moving a few metres north each time. */
async function rideReports(reporters: readonly Reporter[], seconds = REPORT_SECONDS): Promise<ReportRun> {
  const until = performance.now() + seconds * 1000;
  let calls = 0;
  let accepted = 0;
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    reporters.map(async ({ token, port }, rider) => {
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

/** What one database set-up measured with one instance. */
interface Figures {
  reports: Map<number, ReportRun>;
  nearby: Map<number, NearbyRun>;
  /** Bytes the instance wrote per accepted point at the largest size; NaN where the database writes elsewhere. */
  bytesPerPoint: number;
  crowd: NearbyRun;
}

/** A city of riders: the reporting riders and the viewer at its centre, then running rides seeded up to each size. */
async function seedRiders(server: Server): Promise<{ riders: string[]; viewer: string }> {
  const riders = (await server.command({ kind: 'riders', count: CONCURRENT_RIDERS + 1, center: ALMATY })).tokens ?? [];
  const viewer = riders.pop() ?? '';
  return { riders, viewer };
}

const seedTo = (server: Server, from: number, size: number) =>
  server.command({ kind: 'seed', count: size - from, center: ALMATY, spreadKm: CITY_KM, seed: size });

async function oneInstance(database: string, diskWrites: boolean): Promise<Figures> {
  const server = await Server.start('service', database);
  try {
    const { riders, viewer } = await seedRiders(server);
    const reporters = riders.map((token) => ({ token, port: server.port }));
    let seeded = riders.length + 1;
    const reports = new Map<number, ReportRun>();
    const nearby = new Map<number, NearbyRun>();
    let bytesPerPoint = NaN;
    for (const size of SIZES) {
      await seedTo(server, seeded, size);
      seeded = size;
      const before = server.writtenBytes();
      const run = await rideReports(reporters);
      if (diskWrites && run.accepted > 0) bytesPerPoint = (server.writtenBytes() - before) / run.accepted;
      reports.set(size, run);
      nearby.set(size, await nearbyLatency(server.port, viewer));
    }
    await seedTo(server, seeded, IN_REACH);
    const crowd = await nearbyLatency(server.port, viewer);
    return { reports, nearby, bytesPerPoint, crowd };
  } finally {
    await server.stop();
  }
}

/**
 * Two instances on one database, each taking the reports of as many riders as the one instance had: the rate that
 * a second instance adds when the load grows.
 */
async function twoInstances(database: string): Promise<ReportRun> {
  // One after the other: both would otherwise run the migrations at once.
  const first = await Server.start('service', database);
  const servers = [first];
  try {
    servers.push(await Server.start('service', database));
    const second = servers[1] ?? first;
    const { riders } = await seedRiders(first);
    const { riders: more } = await seedRiders(second);
    await seedTo(first, riders.length + more.length + 2, TWO_INSTANCES_SIZE);
    const reporters = [...riders.map((token) => ({ token, port: first.port })), ...more.map((token) => ({ token, port: second.port }))];
    if (WARMUP_SECONDS > 0) await rideReports(reporters, WARMUP_SECONDS);
    return await rideReports(reporters);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** A fresh PostgreSQL database for the work, dropped afterwards. */
async function onFreshPostgres<T>(work: (url: string) => Promise<T>): Promise<T> {
  const database: TestDatabase = await freshPostgresDatabase();
  try {
    return await work(database.url);
  } finally {
    await database.drop();
  }
}

const fixed = (value: number, digits = 2): string => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
const line = (text: string): void => void process.stdout.write(`${text}\n`);
const thousands = (value: number): string => value.toLocaleString('en-US').replaceAll(',', ' ');

/** One row of the side-by-side table: the figure's name, then its value on each database. */
function row(name: string, values: readonly string[]): void {
  line(`${name.padEnd(44)}${values.map((value) => value.padStart(14)).join('')}`);
}

/** The answers 5xx of every nearby run of a set-up, at each size and with the crowd in reach, and their calls. */
function nearbyErrors(figures: Figures): { errors: number; calls: number } {
  const runs = [...figures.nearby.values(), figures.crowd];
  return { errors: runs.reduce((sum, run) => sum + run.serverErrors, 0), calls: runs.reduce((sum, run) => sum + run.calls, 0) };
}

function growthOf(figures: Figures): number {
  return (figures.nearby.get(10_000)?.p50 ?? NaN) / (figures.nearby.get(1_000)?.p50 ?? NaN);
}

interface Column {
  name: string;
  figures: Figures;
  /** Ride reports with two instances on one database, where measured. */
  two: ReportRun | null;
}

function table(columns: readonly Column[], bare: number): void {
  const each = (figure: (column: Column) => string) => columns.map(figure);
  line('');
  row('', each((column) => column.name));
  for (const size of SIZES) {
    row(`ride reports/s, ${thousands(size)} running rides`, each(({ figures }) => fixed(figures.reports.get(size)?.perSecond ?? NaN, 0)));
  }
  row(`  two instances, ${thousands(TWO_INSTANCES_SIZE)} running rides`, each(({ two }) => (two === null ? '' : fixed(two.perSecond, 0))));
  row(
    'reports refused, all runs',
    each(({ figures, two }) => String([...figures.reports.values(), ...(two === null ? [] : [two])].reduce((sum, run) => sum + run.failed, 0))),
  );
  row('bytes written per point by the instance', each(({ figures }) => fixed(figures.bytesPerPoint, 0)));
  for (const size of SIZES) {
    row(`nearby p50 / p99 ms, ${thousands(size)} running rides`, each(({ figures }) => `${fixed(figures.nearby.get(size)?.p50 ?? NaN)} / ${fixed(figures.nearby.get(size)?.p99 ?? NaN)}`));
  }
  row(`nearby p50 / p99 ms, ${thousands(IN_REACH)} in reach`, each(({ figures }) => `${fixed(figures.crowd.p50)} / ${fixed(figures.crowd.p99)}`));
  row('nearby answers 5xx, all runs', each(({ figures }) => {
    const { errors, calls } = nearbyErrors(figures);
    return `${errors} of ${calls}`;
  }));
  row('nearby growth 1 000 → 10 000 (p50)', each(({ figures }) => fixed(growthOf(figures))));
  line('');
  for (const { name, figures, two } of columns) {
    const large = figures.nearby.get(10_000);
    const one = figures.reports.get(10_000)?.perSecond ?? NaN;
    const parts = [
      `reports ${fixed(one / bare)} of bare (goal ≥ 0.25)`,
      ...(two === null ? [] : [`two instances ${fixed(two.perSecond / one)} of one (goal ≥ 1.6)`]),
      `nearby at 10 000 p50 ${fixed(large?.p50 ?? NaN)} ms (≤ 5), p99 ${fixed(large?.p99 ?? NaN)} ms (≤ 15)`,
      `growth 1 000 → 10 000 ${fixed(growthOf(figures))} (≤ 1.5)`,
      `nearby 5xx ${nearbyErrors(figures).errors} (0)`,
    ];
    line(`ratios, ${name}: ${parts.join(' · ')}`);
  }
}

/** Why PostgreSQL is not measured, or null when its server answers. */
async function postgresAbsence(): Promise<string | null> {
  if (TEST_POSTGRES === undefined) return 'PEDALORA_TEST_PG is not set';
  try {
    await onFreshPostgres(async () => undefined);
    return null;
  } catch (error) {
    return `the server at ${describePostgresAddress(TEST_POSTGRES)} cannot be reached (${error instanceof Error ? error.message : String(error)})`;
  }
}

async function main(): Promise<void> {
  const absent = await postgresAbsence();
  line(absent === null ? `On a SQLite file and on PostgreSQL at ${describePostgresAddress(TEST_POSTGRES ?? '')}.` : `PostgreSQL is not measured: ${absent}; SQLite figures only.`);
  line(`Ride reports: ${CONCURRENT_RIDERS} concurrent riders for ${REPORT_SECONDS} s each run.`);
  const bareServer = await Server.start('bare');
  const bareRun = await rideReports(Array.from({ length: CONCURRENT_RIDERS }, (_, n) => ({ token: `bare-${n}`, port: bareServer.port })));
  await bareServer.stop();
  line(`bare Fastify POST route: ${fixed(bareRun.perSecond, 0)} reports/s`);

  const folder = mkdtempSync(path.join(os.tmpdir(), 'pedalora-bench-'));
  const columns: Column[] = [];
  try {
    line('measuring on a SQLite file…');
    columns.push({ name: 'SQLite', figures: await oneInstance(path.join(folder, 'bench.db'), true), two: null });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  if (absent === null) {
    line('measuring on PostgreSQL, one instance…');
    // The database server writes to its own files, not the instance's.
    const figures = await onFreshPostgres((url) => oneInstance(url, false));
    line('measuring on PostgreSQL, two instances…');
    columns.push({ name: 'PostgreSQL', figures, two: await onFreshPostgres(twoInstances) });
  }
  table(columns, bareRun.perSecond);
  agent.destroy();
}

await main();
