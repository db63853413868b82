import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from './config';
import type { Db } from './db/engine';
import type { CodePurpose } from './db/types';
import { KeyLimit } from './domain/limits';
import type { CodeMailer } from './mail/mailer';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

/** The push sender as the routes see it. */
export interface PushHandle {
  /** The VAPID public key, base64url, that browsers subscribe with. */
  publicKey: string;
  /** Tells the sender of this instance that a notification was just written (no-op when it runs elsewhere). */
  wake(): void;
}

/** What every route area shares: the database, the settings, the clock and the limits per email and client address. */
export interface AppContext {
  db: Db;
  config: AppConfig;
  log: FastifyBaseLogger;
  now: () => Date;
  isAdmin(email: string): boolean;
  limits: {
    loginByEmail: KeyLimit;
    loginByAddress: KeyLimit;
    resendByEmail: KeyLimit;
    forgotByEmail: KeyLimit;
    /** Registration letters per email, and registrations per client address. */
    registerByEmail: KeyLimit;
    registerByAddress: KeyLimit;
    /** Wrong codes per email and purpose across all codes, so that asking for new codes cannot lift the bound. */
    wrongCodesByEmail: KeyLimit;
  };
  /**
   * Mails the code when a mail server is set (503 when it cannot be sent); in development the code is also
   * printed as a plain line and answered as `dev_code`.
   */
  deliverCode(email: string, purpose: CodePurpose, code: string): Promise<{ dev_code?: string }>;
  push: PushHandle;
}

export const RESEND_COOLDOWN_MS = 30 * 1000;
export const WRONG_CODES_PER_HOUR = 20;

export function createContext(db: Db, config: AppConfig, log: FastifyBaseLogger, mailer: CodeMailer | null, push: PushHandle): AppContext {
  const now = config.now ?? (() => new Date());
  const admins = new Set(config.adminEmails);
  return {
    db,
    config,
    log,
    now,
    isAdmin: (email) => admins.has(email.toLowerCase()),
    limits: {
      loginByEmail: new KeyLimit(db, { scope: 'login_email', limit: config.loginLimitPerMinute, windowMs: MINUTE_MS }, now),
      loginByAddress: new KeyLimit(db, { scope: 'login_address', limit: config.loginLimitPerMinute, windowMs: MINUTE_MS }, now),
      resendByEmail: new KeyLimit(db, { scope: 'resend_code', limit: 1, windowMs: RESEND_COOLDOWN_MS }, now),
      forgotByEmail: new KeyLimit(db, { scope: 'forgot_password', limit: 1, windowMs: RESEND_COOLDOWN_MS }, now),
      // Registering again at once sends no second letter; 0 seconds lets every registration send one.
      registerByEmail: new KeyLimit(db, { scope: 'register_email', limit: 1, windowMs: config.registerPauseSeconds * 1000 }, now),
      registerByAddress: new KeyLimit(db, { scope: 'register_address', limit: config.registerLimitPerHour, windowMs: HOUR_MS }, now),
      wrongCodesByEmail: new KeyLimit(db, { scope: 'wrong_code', limit: WRONG_CODES_PER_HOUR, windowMs: HOUR_MS }, now),
    },
    async deliverCode(email, purpose, code) {
      if (mailer !== null) await mailer.sendCode(email, purpose, code);
      if (!config.dev) return {};
      // A line of its own beside the JSON log, so that a newcomer finds the code in the terminal at a glance.
      if (config.logLevel !== 'silent') (config.logStream ?? process.stdout).write(`dev code for ${email}: ${code}\n`);
      return { dev_code: code };
    },
    push,
  };
}
