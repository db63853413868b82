// The real service for the contract tests, started in this process on an in-memory database and listening on a free
// port, so that the catalog is called with real fetch exactly as the app calls it; and the riders the tests make on it.
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../service/src/app';
import { loadConfig } from '../../service/src/config';
import { api, type RegisterFields } from '../src/core/api';
import { setItem, TOKEN_KEY } from '../src/core/tokenStore';
import type { User } from '../src/core/types';
import { secureStoreControl } from './memorySecureStore';
import { realServiceAddress } from './realServiceAddress';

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

/**
 * The real service for the tests of one file: started before them with `env`, stopped after them, its address the
 * catalog's; every test starts signed out. Answers the running service.
 */
export function withRealService(env: Record<string, string> = {}): () => RealService {
  let service: RealService | null = null;
  beforeAll(async () => {
    service = await startRealService(env);
    realServiceAddress.url = service.url;
  });
  afterAll(() => service?.close());
  beforeEach(() => secureStoreControl.reset());
  return () => {
    if (service === null) throw new Error('the real service runs only inside the tests');
    return service;
  };
}

/** The sign-up form of a test rider: a valid phone, a place in Kazakhstan and the password the tests sign in with. */
export function riderForm(email: string, name = 'Аня', city = 'Алматы'): RegisterFields {
  return { email, password: 'secret1', name, phone: '+7 700 123 45 67', country: 'Казахстан', city };
}

export interface RegisteredRider {
  token: string;
  id: string;
  user: User;
}

/** Registers a rider through the catalog and confirms the account with the development code that came back. */
export async function registeredRider(email: string, name?: string, city?: string): Promise<RegisteredRider> {
  const registered = await api.register(riderForm(email, name, city));
  const answer = await api.verifyEmail({ email, code: registered?.dev_code ?? '' });
  return { token: answer.access_token, id: answer.user.id, user: answer.user };
}

/** Makes the catalog's next calls this rider's, as the sign-in state does when it stores the token. */
export function actAs(rider: { token: string }): Promise<void> {
  return setItem(TOKEN_KEY, rider.token);
}

/** A registered rider whose token the catalog now calls with. */
export async function signedInRider(email: string, name?: string, city?: string): Promise<RegisteredRider> {
  const rider = await registeredRider(email, name, city);
  await actAs(rider);
  return rider;
}
