import { ErrorAnswer, HealthAnswer, ReadyAnswer } from '@pedalora/contract';
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/engine';

const Text = {
  stopping: 'Сервис останавливается',
  noDatabase: 'База данных не отвечает',
} as const;

/** The longest the trivial query of a readiness probe may take. */
export const READY_TIMEOUT_MS = 1000;

const TIMED_OUT = Symbol('timed out');

/** True when the database answers `select 1` within the time; any failure or a late answer is false. */
async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
  });
  try {
    const answer = await Promise.race([sql`select 1`.execute(db), late]);
    return answer !== TIMED_OUT;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export interface Readiness {
  /** Set once the instance is stopping: from then on it is not ready, whatever the database says. */
  draining: boolean;
}

/**
 * The probes of a load balancer, without a token and below the info log level (they come every few seconds).
 * Health says that the process runs. Ready says that this instance can serve: these routes are registered only
 * after the migrations ran, so what is left to ask is the database, and whether the instance is stopping.
 */
export function healthRoutes(db: Db, readiness: Readiness): FastifyPluginAsync {
  return async (api) => {
    api.get('/health', { logLevel: 'warn', schema: { response: { 200: HealthAnswer } } }, async () => ({ status: 'ok' }));
    api.get('/ready', { logLevel: 'warn', schema: { response: { 200: ReadyAnswer, 503: ErrorAnswer } } }, async (_request, reply) => {
      const answers = !readiness.draining && (await databaseAnswers(db, READY_TIMEOUT_MS));
      // The drain may have begun while the database was asked.
      if (readiness.draining) return reply.code(503).send({ detail: Text.stopping });
      if (!answers) return reply.code(503).send({ detail: Text.noDatabase });
      return { status: 'ready' };
    });
  };
}
