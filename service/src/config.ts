import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface AppConfig {
  port: number;
  host: string;
  /** A file path, or ":memory:" for a database that lives as long as the process. */
  dbPath: string;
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
  /** Behind a reverse proxy: take the client address from X-Forwarded-For, so that limits per address hold. */
  trustProxy: boolean;
  /** The clock of every rule that depends on time; tests replace it to move time on. */
  now?: () => Date;
  /** Where log lines go instead of standard output; tests read them from here. */
  logStream?: { write(line: string): void };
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
  return raw === ':memory:' ? raw : resolve(raw);
}

/** Reads and checks every setting; a bad one stops the start with a message naming it. */
export function loadConfig(env: Env = process.env): AppConfig {
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dbPath: dbPath(env),
    dev: flag(env, 'PEDALORA_DEV'),
    adminEmails: adminEmails(env),
    webRoot: webRoot(env),
    tokenDays: integer(env, 'PEDALORA_TOKEN_DAYS', 30, 1, 3650),
    logLevel: logLevel(env),
    loginLimitPerMinute: integer(env, 'PEDALORA_LOGIN_LIMIT', 10, 1, 100000),
    trustProxy: flag(env, 'PEDALORA_TRUST_PROXY'),
  };
}
