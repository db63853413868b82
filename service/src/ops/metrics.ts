import { createHash, timingSafeEqual } from 'node:crypto';
import { ErrorAnswer, MetricsText } from '@pedalora/contract';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { listenToActivity } from '../db/activity';
import type { Db } from '../db/engine';
import { engineOf } from '../db/engine';
import { isDatabaseUnavailable } from '../db/errors';
import { Detail, HttpError } from '../errors';
import { MAIL_FAILED } from '../mail/mailer';

// Every label below is a route pattern, a method, a status, a cause or a limit's name: never a rider's id, email,
// text or coordinates, and never a URL as the caller wrote it.

/** Why a call was answered 503. */
export type UnavailableCause = 'database' | 'overload' | 'mail' | 'other';

const causes = new WeakMap<FastifyRequest, UnavailableCause>();

/** Names the cause of the 503 this call is about to get. */
export function markUnavailable(request: FastifyRequest, cause: UnavailableCause): void {
  causes.set(request, cause);
}

function causeOfError(error: unknown): UnavailableCause | null {
  if (isDatabaseUnavailable(error)) return 'database';
  if (error instanceof HttpError && error.statusCode === 503) return error.detail === MAIL_FAILED ? 'mail' : 'other';
  return null;
}

/** The route's pattern, or one word for a call that no route took: its path is the caller's text. */
export function routeLabel(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

export const RIDE_REPORT_ROUTE = '/api/rides/ping';
const NEARBY_ROUTE = '/api/rides/nearby';
/** The limits that their routes refuse themselves, by the route that refuses them. */
const ROUTE_LIMITS: Readonly<Record<string, string>> = { '/api/pings': 'ping_pair' };

/** The probes and the scrape itself stay out of the 503 causes: they are no rider's calls. */
export const OPS_ROUTES = new Set(['/api/health', '/api/ready', '/api/metrics']);

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512];

function metricsOf(registry: Registry, db: Db, app: FastifyInstance) {
  const registers = [registry];
  const requests = new Counter({
    name: 'pedalora_http_requests_total',
    help: 'Calls answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  });
  const latency = new Histogram({
    name: 'pedalora_http_request_duration_seconds',
    help: 'Time from the call to its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const reports = new Counter({ name: 'pedalora_ride_reports_stored_total', help: 'Ride reports answered as stored', registers });
  const nearby = new Histogram({
    name: 'pedalora_nearby_search_duration_seconds',
    help: 'Nearby riders searches answered, with their time',
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const unavailable = new Counter({
    name: 'pedalora_unavailable_total',
    help: 'Calls answered 503, by cause: database, overload, mail or other',
    labelNames: ['cause'] as const,
    registers,
  });
  const refused = new Counter({
    name: 'pedalora_limit_refusals_total',
    help: 'Calls refused by a limit, by the limit',
    labelNames: ['kind'] as const,
    registers,
  });
  const batches = new Histogram({
    name: 'pedalora_db_commit_batch_size',
    help: 'Pieces of work per commit of the commit queue (SQLite)',
    buckets: BATCH_BUCKETS,
    registers,
  });
  const pushDevices = new Counter({
    name: 'pedalora_push_devices_total',
    help: 'Notifications per device by the push sender, by channel (expo, web) and outcome (delivered, failed, removed)',
    labelNames: ['channel', 'outcome'] as const,
    registers,
  });
  const pushGivenUp = new Counter({ name: 'pedalora_push_given_up_total', help: 'Notifications given up after a day of failed tries', registers });
  new Gauge({
    name: 'pedalora_event_loop_delay_seconds',
    help: 'The mean event-loop delay that the overload check compares with its limits',
    registers,
    collect() {
      this.set(app.memoryUsage().eventLoopDelay / 1000);
    },
  });
  const engine = engineOf(db);
  if (engine.kind === 'postgres') {
    const { pool } = engine;
    const poolGauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    poolGauge('pedalora_db_pool_max', 'The most connections the pool opens (PostgreSQL)', () => pool.options.max);
    poolGauge('pedalora_db_pool_size', 'Connections the pool holds open (PostgreSQL)', () => pool.totalCount);
    poolGauge('pedalora_db_pool_in_use', 'Connections lent out to calls (PostgreSQL)', () => pool.totalCount - pool.idleCount);
    poolGauge('pedalora_db_pool_waiting', 'Calls waiting for a connection (PostgreSQL)', () => pool.waitingCount);
  }
  return { requests, latency, reports, nearby, unavailable, refused, batches, pushDevices, pushGivenUp };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The Prometheus text at /api/metrics, for the caller that sends the token as a bearer token; anybody else gets
 * the same 404 as an unknown address, so that the page does not show it exists. Counts every call of the app.
 */
export function installMetrics(app: FastifyInstance, db: Db, token: string): FastifyPluginAsync {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const metrics = metricsOf(registry, db, app);
  listenToActivity(db, {
    commitBatch: (size) => metrics.batches.observe(size),
    limitRefused: (kind) => metrics.refused.inc({ kind }),
    pushDevices: (channel, outcome, count) => metrics.pushDevices.inc({ channel, outcome }, count),
    pushGivenUp: (count) => metrics.pushGivenUp.inc(count),
  });

  app.addHook('onError', async (request, _reply, error) => {
    const cause = causeOfError(error);
    if (cause !== null) markUnavailable(request, cause);
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = routeLabel(request);
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    metrics.requests.inc({ method: request.method, route, status });
    metrics.latency.observe({ method: request.method, route }, seconds);
    if (status === 200 && request.method === 'POST' && route === RIDE_REPORT_ROUTE) metrics.reports.inc();
    if (status === 200 && request.method === 'GET' && route === NEARBY_ROUTE) metrics.nearby.observe(seconds);
    if (status === 503 && !OPS_ROUTES.has(route)) metrics.unavailable.inc({ cause: causes.get(request) ?? 'other' });
    if (status === 413) metrics.refused.inc({ kind: 'body_size' });
    const routeLimit = ROUTE_LIMITS[route];
    if (status === 429 && request.method === 'POST' && routeLimit !== undefined) metrics.refused.inc({ kind: routeLimit });
  });

  const expected = digest(`Bearer ${token}`);
  return async (api) => {
    api.get('/metrics', { logLevel: 'warn', schema: { response: { 200: MetricsText, 404: ErrorAnswer } } }, async (request, reply) => {
      const sent = request.headers.authorization;
      if (sent === undefined || !timingSafeEqual(digest(sent), expected)) return reply.code(404).send({ detail: Detail.notFound });
      return reply.type(registry.contentType).send(await registry.metrics());
    });
  };
}
