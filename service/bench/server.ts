// The server side of `npm run bench:service`, in a process of its own so that the load client does not share its
// event loop: "bare" is a Fastify POST route that only answers, "service" is the whole service on a database file
// or a PostgreSQL address.
// It answers the parent's commands over the IPC channel.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth/tokens';
import { isPostgres } from '../src/db/engine';
import type { LatLng } from '../src/domain/geo';
import { offset } from '../test/mapHelpers';
import { seedRunningRides } from '../test/seedRiders';

export type BenchCommand =
  | { kind: 'seed'; count: number; center: LatLng; spreadKm: number; seed: number }
  | { kind: 'riders'; count: number; center: LatLng }
  | { kind: 'stop' };

export interface BenchReply {
  port?: number;
  tokens?: string[];
  error?: string;
}

/** A small deterministic generator, so that every run seeds the same city. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function bare(): Promise<FastifyInstance> {
  const app = Fastify();
  app.post('/api/rides/ping', async () => ({ distance_km: 0 }));
  return app;
}

async function service(dbPath: string): Promise<FastifyInstance> {
  return buildApp({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    dbPoolSize: 10,
    dbStatementTimeoutMs: 10_000,
    dev: false,
    adminEmails: [],
    webRoot: null,
    tokenDays: 30,
    // Errors are still logged; a log line per request would measure the logger.
    logLevel: 'warn',
    loginLimitPerMinute: 10,
    registerLimitPerHour: 10,
    registerPauseSeconds: 60,
    messageLimitPerMinute: 30,
    messageToOneLimitPerMinute: 10,
    trustProxy: false,
    // The benchmark registers nobody: no mail goes out.
    smtpUrl: null,
    mailFrom: 'Pedalora <bench@localhost>',
    metricsToken: null,
    drainMs: 0,
    // The settings' defaults: the figures are those of a service that refuses calls when it lags.
    overloadDelayMs: 250,
    overloadReportDelayMs: 1000,
    // Nothing of this benchmark writes notifications.
    push: {
      sender: false,
      pollMs: 1000,
      leaseMs: 60_000,
      expoUrl: null,
      expoAccessToken: null,
      vapidKeys: null,
      vapidSubject: 'mailto:bench@localhost',
      dataDir: null,
    },
  });
}

async function handle(app: FastifyInstance, command: BenchCommand): Promise<BenchReply> {
  switch (command.kind) {
    case 'seed': {
      const next = random(command.seed);
      const half = command.spreadKm / 2;
      const seeds = Array.from({ length: command.count }, () => ({ at: offset(command.center, (next() * 2 - 1) * half, (next() * 2 - 1) * half) }));
      await seedRunningRides(app.db, seeds, new Date());
      // A city seeded at once, not over days: PostgreSQL's planner would still judge the tables by their first rows
      // until its background analysis came round.
      if (isPostgres(app.db)) await sql`analyze`.execute(app.db);
      return {};
    }
    case 'riders': {
      const riders = await seedRunningRides(
        app.db,
        Array.from({ length: command.count }, () => ({ at: command.center })),
        new Date(),
      );
      const tokens = await Promise.all(riders.map((rider) => issueToken(app.db, rider.userId, new Date(), 1)));
      return { tokens };
    }
    case 'stop':
      await app.close();
      process.exit(0);
  }
}

const [mode, dbPath] = process.argv.slice(2);
const app = mode === 'bare' ? await bare() : await service(dbPath ?? ':memory:');
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.on('message', (command: BenchCommand) => {
  handle(app, command).then(
    (reply) => process.send?.(reply),
    (error: unknown) => process.send?.({ error: String(error) }),
  );
});
process.send?.({ port: Number(new URL(address).port) });
