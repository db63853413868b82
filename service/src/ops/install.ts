import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config';
import type { Db } from '../db/engine';
import type { DrainTimes } from './drain';
import { IN_FLIGHT_GRACE_MS, drain } from './drain';
import { healthRoutes } from './health';
import type { Readiness } from './health';
import { installMetrics } from './metrics';
import { installOverload } from './overload';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stops the instance without losing a call in flight (see drain.ts); the drain time comes from the settings. */
    drain(times?: Partial<DrainTimes>): Promise<void>;
  }
}

const SAMPLE_MS = 1000;

/** What the people who run the service need: the probes, the metrics when a token is set, overload and the drain. */
export async function installOperations(app: FastifyInstance, db: Db, config: AppConfig): Promise<void> {
  await installOverload(app, {
    delayMs: config.overloadDelayMs,
    reportDelayMs: config.overloadReportDelayMs,
    sampleMs: config.overloadSampleMs ?? SAMPLE_MS,
  });
  const readiness: Readiness = { draining: false };
  app.addHook('onSend', (_request, reply, payload, done) => {
    // A client on a kept connection comes back through the balancer, which by now sends it elsewhere; a call that
    // came before the drain and ends after the listener closed leaves no idle connection behind.
    if (readiness.draining) void reply.header('Connection', 'close');
    done(null, payload);
  });
  app.decorate('drain', (times: Partial<DrainTimes> = {}) =>
    drain(app, readiness, { drainMs: times.drainMs ?? config.drainMs, graceMs: times.graceMs ?? IN_FLIGHT_GRACE_MS }),
  );
  await app.register(healthRoutes(db, readiness), { prefix: '/api' });
  if (config.metricsToken !== null) await app.register(installMetrics(app, db, config.metricsToken), { prefix: '/api' });
}
