import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_DATABASE_SETTINGS, isPostgresAddress } from './db/address';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface AppConfig {
  port: number;
  host: string;
  /** A SQLite file path, ":memory:" for a database that lives as long as the process, or a postgres:// address. */
  dbPath: string;
  /** The most connections to PostgreSQL this instance keeps open. */
  dbPoolSize: number;
  /** The longest one PostgreSQL statement may run, in milliseconds. */
  dbStatementTimeoutMs: number;
  /** Development mode: answers carry `dev_code` and the log prints codes. */
  dev: boolean;
  /** Lower-cased addresses of the administrators. */
  adminEmails: string[];
  /** Absolute path of the web build served at "/", or null to serve only the API. */
  webRoot: string | null;
  tokenDays: number;
  logLevel: LogLevel;
  /** Sign-in tries allowed per minute, counted per email and per client address. */
  loginLimitPerMinute: number;
  /** Registrations allowed per hour from one client address. */
  registerLimitPerHour: number;
  /** How long a registration's letter keeps the next one of the same email from going out, in seconds. */
  registerPauseSeconds: number;
  /** Messages one rider may send a minute, to everyone together and to one addressee. */
  messageLimitPerMinute: number;
  messageToOneLimitPerMinute: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For, so that limits per address hold. */
  trustProxy: boolean;
  /** Where the codes' mail goes out, as an smtp:// or smtps:// address; null sends no mail (development only). */
  smtpUrl: string | null;
  /** The sender of the codes' mail: an address, or a name with the address in angle brackets. */
  mailFrom: string;
  /** The bearer token that opens /api/metrics; null keeps the metrics off. */
  metricsToken: string | null;
  /** How long a stopping instance keeps serving after it stopped answering ready, so that the balancer moves away. */
  drainMs: number;
  /** The mean event-loop delay past which new calls are refused with 503 at once; 0 turns the check off. */
  overloadDelayMs: number;
  /** The same for ride reports, which are refused last. */
  overloadReportDelayMs: number;
  /** How often the event-loop delay is measured (1 s unless a test needs it sooner). */
  overloadSampleMs?: number;
  /** Notifications to phones and browsers outside the app. */
  push: PushConfig;
  /** The clock of every rule that depends on time; tests replace it to move time on. */
  now?: () => Date;
  /** Where log lines go instead of standard output; tests read them from here. */
  logStream?: { write(line: string): void };
}

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point (65 bytes) and of the private scalar (32 bytes). */
  publicKey: string;
  privateKey: string;
}

export interface PushConfig {
  /** Whether this instance runs a sender of the outbox (every instance may: rows are claimed). */
  sender: boolean;
  /** How often the sender looks for due notifications, in milliseconds. */
  pollMs: number;
  /** How long a claimed notification stays the claiming sender's; one that died lets it go after this. */
  leaseMs: number;
  /** The base address of Expo's push service, or null for Expo's own. */
  expoUrl: string | null;
  expoAccessToken: string | null;
  /** Set keys, or null to use the keys kept in the data folder (made there once). */
  vapidKeys: VapidKeys | null;
  /** A mailto: or https: address the browsers' push services may contact. */
  vapidSubject: string;
  /** Where the service keeps files of its own (the generated VAPID keys); null keeps them in memory only. */
  dataDir: string | null;
}

export class ConfigError extends Error {
  constructor(setting: string, problem: string) {
    super(`Invalid setting ${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, `"${raw}" is not a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, `${value} is outside ${min}..${max}`);
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (raw === '1' || raw.toLowerCase() === 'true') return true;
  throw new ConfigError(name, `"${raw}" is not 1 or 0`);
}

function adminEmails(env: Env): string[] {
  const raw = text(env, 'PEDALORA_ADMIN_EMAILS');
  if (raw === undefined) return [];
  const emails = raw
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  const bad = emails.find((entry) => !EMAIL_PATTERN.test(entry));
  if (bad !== undefined) throw new ConfigError('PEDALORA_ADMIN_EMAILS', `"${bad}" is not an email address`);
  return emails;
}

function webRoot(env: Env): string | null {
  const raw = text(env, 'PEDALORA_WEB_ROOT');
  if (raw === undefined) return null;
  const root = resolve(raw);
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    throw new ConfigError('PEDALORA_WEB_ROOT', `${root} is not a directory`);
  }
  if (!existsSync(join(root, 'index.html'))) {
    throw new ConfigError('PEDALORA_WEB_ROOT', `${root} holds no index.html`);
  }
  return root;
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'PEDALORA_LOG_LEVEL') ?? 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (level === undefined) throw new ConfigError('PEDALORA_LOG_LEVEL', `"${raw}" is not one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function dbPath(env: Env): string {
  const raw = text(env, 'PEDALORA_DB') ?? 'data/pedalora.db';
  if (raw === ':memory:') return raw;
  if (!isPostgresAddress(raw)) return resolve(raw);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The address may hold a password: it is not repeated.
    throw new ConfigError('PEDALORA_DB', 'is not an address such as postgres://user:password@host:5432/pedalora');
  }
  if (url.hostname === '' && !url.searchParams.has('host')) {
    throw new ConfigError('PEDALORA_DB', 'names no host, as in postgres://user:password@host:5432/pedalora');
  }
  return raw;
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|::1|\[::1\]|::ffff:127(?:\.\d{1,3}){3})$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host);
}

/** Development mode hands every account's codes to whoever asks, so it only ever listens on this machine. */
function host(env: Env, dev: boolean): string {
  const value = text(env, 'HOST') ?? '127.0.0.1';
  if (dev && !isLoopback(value)) {
    throw new ConfigError(
      'HOST',
      `"${value}" is not a loopback address. Development mode (PEDALORA_DEV=1) answers every confirmation and reset code to whoever asks, so it only listens on 127.0.0.1, ::1 or localhost; set PEDALORA_DEV=0 with PEDALORA_SMTP_URL and PEDALORA_MAIL_FROM to listen on ${value}`,
    );
  }
  return value;
}

function smtpUrl(env: Env, dev: boolean): string | null {
  const raw = text(env, 'PEDALORA_SMTP_URL');
  if (raw === undefined) {
    if (dev) return null;
    throw new ConfigError(
      'PEDALORA_SMTP_URL',
      'not set. Outside development mode the confirmation and reset codes go out by email: set PEDALORA_SMTP_URL (for example smtps://user:password@smtp.example.org:465) and PEDALORA_MAIL_FROM, or PEDALORA_DEV=1 on this machine',
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('PEDALORA_SMTP_URL', 'is not an address such as smtp://host:587 or smtps://host:465');
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    throw new ConfigError('PEDALORA_SMTP_URL', 'is not an address such as smtp://host:587 or smtps://host:465');
  }
  return raw;
}

const SENDER = /^(?:[^<>]*<([^<>\s]+)>|([^<>\s]+))$/;

function mailFrom(env: Env, smtp: string | null): string {
  const raw = text(env, 'PEDALORA_MAIL_FROM');
  if (raw === undefined) {
    if (smtp === null) return 'Pedalora <pedalora@localhost>';
    throw new ConfigError('PEDALORA_MAIL_FROM', 'not set: the codes\' mail needs a sender, for example "Pedalora <no-reply@example.org>"');
  }
  const match = SENDER.exec(raw);
  const address = match?.[1] ?? match?.[2];
  if (address === undefined || !EMAIL_PATTERN.test(address)) {
    throw new ConfigError('PEDALORA_MAIL_FROM', `"${raw}" is not an address or "Name <address>"`);
  }
  return raw;
}

const METRICS_TOKEN_MIN = 16;

function metricsToken(env: Env): string | null {
  const raw = text(env, 'PEDALORA_METRICS_TOKEN');
  if (raw === undefined) return null;
  // The token is a bearer token in a header: a short one could be guessed, one with blanks cannot be sent as is.
  if (raw.length < METRICS_TOKEN_MIN || /\s/.test(raw)) {
    throw new ConfigError('PEDALORA_METRICS_TOKEN', `needs at least ${METRICS_TOKEN_MIN} characters and no blanks`);
  }
  return raw;
}

function overloadReportDelayMs(env: Env, general: number): number {
  const value = integer(env, 'PEDALORA_OVERLOAD_REPORTS_MS', Math.max(general, 1000), 0, 60_000);
  if (value < general) throw new ConfigError('PEDALORA_OVERLOAD_REPORTS_MS', `${value} is below PEDALORA_OVERLOAD_MS (${general}): ride reports are refused last`);
  return value;
}

function httpAddress(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
    throw new ConfigError(name, `"${raw}" is not an address such as https://push.example.org`);
  }
  return raw.replace(/\/+$/, '');
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function base64urlKey(env: Env, name: string, bytes: number): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  // The key itself is never repeated: the private one is a secret.
  if (!BASE64URL.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    throw new ConfigError(name, `is not ${bytes} bytes in base64url, as npx web-push generate-vapid-keys prints them`);
  }
  return raw;
}

function vapidKeys(env: Env): VapidKeys | null {
  const publicKey = base64urlKey(env, 'PEDALORA_VAPID_PUBLIC_KEY', 65);
  const privateKey = base64urlKey(env, 'PEDALORA_VAPID_PRIVATE_KEY', 32);
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    const missing = publicKey === undefined ? 'PEDALORA_VAPID_PUBLIC_KEY' : 'PEDALORA_VAPID_PRIVATE_KEY';
    throw new ConfigError(missing, 'not set: the VAPID keys are a pair, set both or neither');
  }
  return { publicKey, privateKey };
}

function vapidSubject(env: Env, mailFrom: string): string {
  const raw = text(env, 'PEDALORA_VAPID_SUBJECT');
  if (raw === undefined) {
    // The codes' sender is an address that somebody reads.
    const match = SENDER.exec(mailFrom);
    return `mailto:${match?.[1] ?? match?.[2] ?? 'pedalora@localhost'}`;
  }
  if (!/^(?:mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new ConfigError('PEDALORA_VAPID_SUBJECT', `"${raw}" is not a mailto: or https: address`);
  }
  return raw;
}

/** The data folder: set, or the SQLite file's folder, or data/ beside a PostgreSQL instance; none for ":memory:". */
function dataDir(env: Env, database: string): string | null {
  const raw = text(env, 'PEDALORA_DATA_DIR');
  if (raw !== undefined) return resolve(raw);
  if (database === ':memory:') return null;
  return isPostgresAddress(database) ? resolve('data') : dirname(database);
}

function pushConfig(env: Env, database: string, mail: string): PushConfig {
  return {
    // On unless turned off: an instance with nothing to send only looks now and then.
    sender: text(env, 'PEDALORA_PUSH_SENDER') === undefined || flag(env, 'PEDALORA_PUSH_SENDER'),
    pollMs: integer(env, 'PEDALORA_PUSH_POLL_MS', 1000, 10, 600_000),
    leaseMs: integer(env, 'PEDALORA_PUSH_LEASE_MS', 60_000, 1000, 3_600_000),
    expoUrl: httpAddress(env, 'PEDALORA_EXPO_PUSH_URL'),
    expoAccessToken: text(env, 'PEDALORA_EXPO_ACCESS_TOKEN') ?? null,
    vapidKeys: vapidKeys(env),
    vapidSubject: vapidSubject(env, mail),
    dataDir: dataDir(env, database),
  };
}

/** Reads and checks every setting; a bad one stops the start with a message naming it. */
export function loadConfig(env: Env = process.env): AppConfig {
  const dev = flag(env, 'PEDALORA_DEV');
  const smtp = smtpUrl(env, dev);
  const overload = integer(env, 'PEDALORA_OVERLOAD_MS', 250, 0, 60_000);
  const database = dbPath(env);
  const mail = mailFrom(env, smtp);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: host(env, dev),
    dbPath: database,
    dbPoolSize: integer(env, 'PEDALORA_DB_POOL', DEFAULT_DATABASE_SETTINGS.poolSize, 1, 1000),
    dbStatementTimeoutMs: integer(env, 'PEDALORA_DB_STATEMENT_TIMEOUT_MS', DEFAULT_DATABASE_SETTINGS.statementTimeoutMs, 100, 600_000),
    dev,
    adminEmails: adminEmails(env),
    webRoot: webRoot(env),
    tokenDays: integer(env, 'PEDALORA_TOKEN_DAYS', 30, 1, 3650),
    logLevel: logLevel(env),
    loginLimitPerMinute: integer(env, 'PEDALORA_LOGIN_LIMIT', 10, 1, 100000),
    registerLimitPerHour: integer(env, 'PEDALORA_REGISTER_LIMIT', 10, 1, 100000),
    registerPauseSeconds: integer(env, 'PEDALORA_REGISTER_PAUSE', 60, 0, 3600),
    messageLimitPerMinute: integer(env, 'PEDALORA_MESSAGE_LIMIT', 30, 1, 100000),
    messageToOneLimitPerMinute: integer(env, 'PEDALORA_MESSAGE_LIMIT_TO_ONE', 10, 1, 100000),
    trustProxy: flag(env, 'PEDALORA_TRUST_PROXY'),
    smtpUrl: smtp,
    mailFrom: mail,
    metricsToken: metricsToken(env),
    drainMs: integer(env, 'PEDALORA_DRAIN_MS', 5000, 0, 600_000),
    overloadDelayMs: overload,
    overloadReportDelayMs: overloadReportDelayMs(env, overload),
    push: pushConfig(env, database, mail),
  };
}
