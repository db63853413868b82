import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Readiness } from './health';

/** The longest a stopping instance waits for the calls in flight once it stopped taking connections. */
export const IN_FLIGHT_GRACE_MS = 10_000;

export interface DrainTimes {
  /** How long to go on serving after ready turned 503, so that the balancer moves away first. */
  drainMs: number;
  graceMs: number;
}

/**
 * Stops the instance without losing a call: ready answers 503 at once, calls go on being served for the drain
 * time (each answer then closes its connection, so that clients come back through the balancer), then the
 * listener closes and the calls in flight are answered, at most for the grace time, before the app closes. A ride
 * report is answered only once its commit is on the disk, so waiting for the calls commits what is batched; the
 * database closes last, with the app.
 */
export async function drain(app: FastifyInstance, readiness: Readiness, times: DrainTimes): Promise<void> {
  readiness.draining = true;
  if (times.drainMs > 0) await sleep(times.drainMs);
  const cut = setTimeout(() => app.server.closeAllConnections(), times.graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
