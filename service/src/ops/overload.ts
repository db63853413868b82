import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { Detail } from '../errors';
import { OPS_ROUTES, RIDE_REPORT_ROUTE, markUnavailable, routeLabel } from './metrics';

export interface OverloadLimits {
  /** Mean event-loop delay in milliseconds past which calls are refused; 0 turns the check off. */
  delayMs: number;
  /** The higher delay past which ride reports are refused too. */
  reportDelayMs: number;
  sampleMs: number;
}

const RETRY_AFTER_SECONDS = 10;

/**
 * When the event loop lags past the limit, new calls get 503 at once instead of joining a queue in which every
 * call waits. Ride reports carry what a rider cannot send again later, so they go on up to the higher limit; the
 * probes and the metrics always answer, so that the balancer and the operators still see the instance.
 * under-pressure measures the delay; the limit per route is ours, since its own check knows only one.
 */
export async function installOverload(app: FastifyInstance, limits: OverloadLimits): Promise<void> {
  await app.register(underPressure, { sampleInterval: limits.sampleMs });
  if (limits.delayMs <= 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const delay = app.memoryUsage().eventLoopDelay;
    if (delay <= limits.delayMs) return;
    const route = routeLabel(request);
    if (OPS_ROUTES.has(route)) return;
    if (route === RIDE_REPORT_ROUTE && request.method === 'POST' && delay <= limits.reportDelayMs) return;
    markUnavailable(request, 'overload');
    return reply.code(503).header('Retry-After', RETRY_AFTER_SECONDS).send({ detail: Detail.unavailable });
  });
}
