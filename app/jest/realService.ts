// The real service for the contract tests, started in this process on an in-memory database and listening on a free
// port, so that the catalog is called with real fetch exactly as the app calls it.
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../service/src/app';
import { loadConfig } from '../../service/src/config';

export interface RealService {
  /** The service's base address, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** Starts the service in development mode (codes come back in the answers); `env` adds settings such as administrators. */
export async function startRealService(env: Record<string, string> = {}): Promise<RealService> {
  const service: FastifyInstance = await buildApp({
    // The tests' own work shares this event loop: it must not read as an overloaded service.
    ...loadConfig({ PEDALORA_DB: ':memory:', PEDALORA_DEV: '1', PEDALORA_LOG_LEVEL: 'silent', PEDALORA_OVERLOAD_MS: '0', ...env }),
    port: 0,
  });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const address = service.server.address();
  if (address === null || typeof address === 'string') throw new Error('the service has no TCP address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => service.close() };
}
