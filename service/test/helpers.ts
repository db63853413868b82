import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { buildApp } from '../src/app';
import type { AppConfig } from '../src/config';
import type { Db } from '../src/db/engine';
import type { User } from '@pedalora/contract';
import { TEST_POSTGRES, freshPostgresDatabase } from './postgres';

/** One pair of VAPID keys for every test app of the process, made once: making them costs a key generation. */
export const TEST_VAPID_KEYS = generateVAPIDKeys();

/** A clock that stands still until a test moves it. */
export class TestClock {
  private ms: number;

  constructor(start = '2025-06-02T08:00:00.000Z') {
    this.ms = Date.parse(start);
  }

  readonly now = (): Date => new Date(this.ms);

  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  /** Every log line the app wrote, as JSON text. */
  logs: string[];
}

/** The settings of a test app: development mode, on the given database, on the given clock. */
export function testConfig(dbPath: string, clock: TestClock, logs: string[], overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dbPath,
    dbPoolSize: 4,
    dbStatementTimeoutMs: 10_000,
    dev: true,
    adminEmails: [],
    webRoot: null,
    tokenDays: 30,
    logLevel: 'info',
    loginLimitPerMinute: 10,
    registerLimitPerHour: 10,
    registerPauseSeconds: 60,
    messageLimitPerMinute: 30,
    messageToOneLimitPerMinute: 10,
    trustProxy: false,
    smtpUrl: null,
    mailFrom: 'Pedalora <no-reply@pedalora.test>',
    metricsToken: null,
    drainMs: 0,
    // A busy test machine must not refuse calls; the overload tests turn it on.
    overloadDelayMs: 0,
    overloadReportDelayMs: 0,
    // The push tests run a sender of their own, against fakes; a test app sends nothing.
    push: {
      sender: false,
      pollMs: 1000,
      leaseMs: 60_000,
      expoUrl: null,
      expoAccessToken: null,
      vapidKeys: TEST_VAPID_KEYS,
      vapidSubject: 'mailto:push@pedalora.test',
      dataDir: null,
    },
    now: clock.now,
    logStream: { write: (line) => void logs.push(line) },
    ...overrides,
  };
}

/**
 * The app on a fresh database, in development mode unless the test says otherwise: in memory, or a new database on
 * the PostgreSQL server of PEDALORA_TEST_PG when it is set, dropped when the app closes.
 */
export async function buildTestApp(overrides: Partial<AppConfig> = {}): Promise<TestApp> {
  const clock = new TestClock();
  const logs: string[] = [];
  const postgres = TEST_POSTGRES === undefined || overrides.dbPath !== undefined ? null : await freshPostgresDatabase();
  const app = await buildApp(testConfig(postgres?.url ?? ':memory:', clock, logs, overrides)).catch(async (error: unknown) => {
    await postgres?.drop();
    throw error;
  });
  if (postgres !== null) app.addHook('onClose', () => postgres.drop());
  return { app, db: app.db, clock, logs };
}

export interface RiderFields {
  email: string;
  password: string;
  name: string;
  phone: string;
  country: string;
  city: string;
}

/** Registration fields of a new rider with an address no other test uses. */
export function newRider(overrides: Partial<RiderFields> = {}): RiderFields {
  return {
    email: `rider-${randomUUID().slice(0, 8)}@example.com`,
    password: 'secret-pass',
    name: 'Айгерим',
    phone: '+7 777 123 45 67',
    country: 'Казахстан',
    city: 'Алматы',
    ...overrides,
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

interface CallOptions {
  payload?: InjectOptions['payload'];
  token?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** One call the way the app makes it: JSON content type on every call, the token when given. */
export function call(app: FastifyInstance, method: InjectOptions['method'], url: string, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    payload: options.payload,
    remoteAddress: options.remoteAddress,
    headers: {
      'content-type': 'application/json',
      ...(options.token === undefined ? {} : bearer(options.token)),
      ...options.headers,
    },
  });
}

/** A client address of its own, as each rider registers from a device of his own. */
export function deviceAddress(): string {
  const [a = 0, b = 0, c = 0] = randomBytes(3);
  return `10.${a}.${b}.${c}`;
}

/** Registers without confirming, from a device of the rider's own; answers the development code. */
export async function signUp(app: FastifyInstance, rider: RiderFields = newRider()): Promise<string> {
  const response = await call(app, 'POST', '/api/auth/register', { payload: { ...rider }, remoteAddress: deviceAddress() });
  if (response.statusCode !== 200) throw new Error(`register answered ${response.statusCode}: ${response.body}`);
  const code: unknown = response.json().dev_code;
  if (typeof code !== 'string') throw new Error('register gave no dev_code; signUp needs development mode');
  return code;
}

export interface SignedIn {
  rider: RiderFields;
  token: string;
  user: User;
}

/** Registers and confirms, which signs in. */
export async function signUpConfirmed(app: FastifyInstance, overrides: Partial<RiderFields> = {}): Promise<SignedIn> {
  const rider = newRider(overrides);
  const code = await signUp(app, rider);
  const response = await call(app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code } });
  if (response.statusCode !== 200) throw new Error(`verify-email answered ${response.statusCode}: ${response.body}`);
  const answer: { access_token: string; user: User } = response.json();
  return { rider, token: answer.access_token, user: answer.user };
}

export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const response = await call(app, 'POST', '/api/auth/login', { payload: { email, password } });
  if (response.statusCode !== 200) throw new Error(`login answered ${response.statusCode}: ${response.body}`);
  const token: unknown = response.json().access_token;
  if (typeof token !== 'string') throw new Error('login gave no access_token');
  return token;
}

/** Makes friends the way riders do: a request, then its acceptance. */
export async function befriend(app: FastifyInstance, a: SignedIn, b: SignedIn): Promise<void> {
  for (const [from, to, path] of [
    [a, b, 'request'],
    [b, a, 'accept'],
  ] as const) {
    const response = await call(app, 'POST', `/api/friends/${path}`, { token: from.token, payload: { user_id: to.user.id } });
    if (response.statusCode !== 200) throw new Error(`friends/${path} answered ${response.statusCode}: ${response.body}`);
  }
}

export interface TwoRidersOptions {
  /** Registration fields of each rider; the names are "Аня" and "Борис" unless given. */
  first?: Partial<RiderFields>;
  second?: Partial<RiderFields>;
  /** Friends through a request and its acceptance. */
  friends?: boolean;
}

/** Two confirmed, signed-in riders, as most flows between riders start. */
export async function twoRiders(app: FastifyInstance, options: TwoRidersOptions = {}): Promise<[SignedIn, SignedIn]> {
  const first = await signUpConfirmed(app, { name: 'Аня', ...options.first });
  const second = await signUpConfirmed(app, { name: 'Борис', ...options.second });
  if (options.friends === true) await befriend(app, first, second);
  return [first, second];
}

/** Waits, turn by turn, until the condition holds. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}
