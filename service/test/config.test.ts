import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadConfig } from '../src/config';

/** Outside development the service needs a mail server for the codes. */
/** A key pair in the shape of npx web-push generate-vapid-keys: 65 and 32 bytes. */
const VAPID = { publicKey: Buffer.alloc(65, 4).toString('base64url'), privateKey: Buffer.alloc(32, 7).toString('base64url') };

const MAIL = { PEDALORA_SMTP_URL: 'smtps://pedalora:secret@smtp.example.org:465', PEDALORA_MAIL_FROM: 'Pedalora <no-reply@example.org>' };

describe('loadConfig', () => {
  const withIndex = mkdtempSync(join(tmpdir(), 'pedalora-config-'));
  writeFileSync(join(withIndex, 'index.html'), '<html></html>');
  const empty = mkdtempSync(join(tmpdir(), 'pedalora-config-empty-'));
  after(() => {
    rmSync(withIndex, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  });

  it('has defaults for every setting', () => {
    assert.deepEqual(loadConfig(MAIL), {
      port: 8080,
      host: '127.0.0.1',
      dbPath: resolve('data/pedalora.db'),
      dbPoolSize: 10,
      dbStatementTimeoutMs: 10_000,
      dev: false,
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
      smtpUrl: MAIL.PEDALORA_SMTP_URL,
      mailFrom: MAIL.PEDALORA_MAIL_FROM,
      metricsToken: null,
      drainMs: 5000,
      overloadDelayMs: 250,
      overloadReportDelayMs: 1000,
      push: {
        sender: true,
        pollMs: 1000,
        leaseMs: 60_000,
        expoUrl: null,
        expoAccessToken: null,
        vapidKeys: null,
        vapidSubject: 'mailto:no-reply@example.org',
        dataDir: resolve('data'),
      },
    });
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      PEDALORA_DB: ':memory:',
      PEDALORA_DB_POOL: '25',
      PEDALORA_DB_STATEMENT_TIMEOUT_MS: '2500',
      PEDALORA_DEV: '0',
      ...MAIL,
      PEDALORA_ADMIN_EMAILS: ' Boss@Example.com, ,second@example.com ',
      PEDALORA_WEB_ROOT: withIndex,
      PEDALORA_TOKEN_DAYS: '7',
      PEDALORA_LOG_LEVEL: 'warn',
      PEDALORA_LOGIN_LIMIT: '100',
      PEDALORA_REGISTER_LIMIT: '50',
      PEDALORA_REGISTER_PAUSE: '0',
      PEDALORA_MESSAGE_LIMIT: '300',
      PEDALORA_MESSAGE_LIMIT_TO_ONE: '100',
      PEDALORA_TRUST_PROXY: '1',
      PEDALORA_METRICS_TOKEN: 'scrape-token-0123456789',
      PEDALORA_DRAIN_MS: '15000',
      PEDALORA_OVERLOAD_MS: '400',
      PEDALORA_OVERLOAD_REPORTS_MS: '3000',
      PEDALORA_PUSH_SENDER: '0',
      PEDALORA_PUSH_POLL_MS: '250',
      PEDALORA_PUSH_LEASE_MS: '5000',
      PEDALORA_EXPO_PUSH_URL: 'http://127.0.0.1:9999/',
      PEDALORA_EXPO_ACCESS_TOKEN: 'expo-access-token',
      PEDALORA_VAPID_PUBLIC_KEY: VAPID.publicKey,
      PEDALORA_VAPID_PRIVATE_KEY: VAPID.privateKey,
      PEDALORA_VAPID_SUBJECT: 'https://pedalora.example.org/contact',
      PEDALORA_DATA_DIR: 'tmp/pedalora-data',
    });
    assert.deepEqual(config, {
      port: 0,
      host: '0.0.0.0',
      dbPath: ':memory:',
      dbPoolSize: 25,
      dbStatementTimeoutMs: 2500,
      dev: false,
      adminEmails: ['boss@example.com', 'second@example.com'],
      webRoot: withIndex,
      tokenDays: 7,
      logLevel: 'warn',
      loginLimitPerMinute: 100,
      registerLimitPerHour: 50,
      registerPauseSeconds: 0,
      messageLimitPerMinute: 300,
      messageToOneLimitPerMinute: 100,
      trustProxy: true,
      smtpUrl: MAIL.PEDALORA_SMTP_URL,
      mailFrom: MAIL.PEDALORA_MAIL_FROM,
      metricsToken: 'scrape-token-0123456789',
      drainMs: 15000,
      overloadDelayMs: 400,
      overloadReportDelayMs: 3000,
      push: {
        sender: false,
        pollMs: 250,
        leaseMs: 5000,
        expoUrl: 'http://127.0.0.1:9999',
        expoAccessToken: 'expo-access-token',
        vapidKeys: VAPID,
        vapidSubject: 'https://pedalora.example.org/contact',
        dataDir: resolve('tmp/pedalora-data'),
      },
    });
  });

  it('resolves a database file against the working directory', () => {
    assert.equal(loadConfig({ ...MAIL, PEDALORA_DB: 'tmp/x.db' }).dbPath, resolve('tmp/x.db'));
  });

  it('keeps its own files beside the SQLite file, in data/ beside PostgreSQL, and nowhere with ":memory:"', () => {
    const cases: Array<[string, string | null]> = [
      ['tmp/x.db', resolve('tmp')],
      ['postgres://rider:secret@db.example.org:5432/pedalora', resolve('data')],
      [':memory:', null],
    ];
    for (const [database, folder] of cases) assert.equal(loadConfig({ ...MAIL, PEDALORA_DB: database }).push.dataDir, folder, database);
  });

  it('never repeats a VAPID key it refuses', () => {
    const secret = `${VAPID.privateKey}x`;
    assert.throws(
      () => loadConfig({ ...MAIL, PEDALORA_VAPID_PUBLIC_KEY: VAPID.publicKey, PEDALORA_VAPID_PRIVATE_KEY: secret }),
      (error: Error) => error.message.startsWith('Invalid setting PEDALORA_VAPID_PRIVATE_KEY:') && !error.message.includes(secret),
    );
  });

  it('takes a PostgreSQL address as it is, and refuses one it cannot read without repeating its password', () => {
    for (const address of ['postgres://rider:secret@db.example.org:5432/pedalora', 'postgresql://db.example.org/pedalora']) {
      assert.equal(loadConfig({ ...MAIL, PEDALORA_DB: address }).dbPath, address);
    }
    for (const address of ['postgres://rider:secret@[broken/pedalora', 'postgres://rider:secret@/pedalora']) {
      assert.throws(
        () => loadConfig({ ...MAIL, PEDALORA_DB: address }),
        (error: Error) => error.message.startsWith('Invalid setting PEDALORA_DB:') && !error.message.includes('secret'),
        address,
      );
    }
  });

  for (const [value, dev] of [['0', false], ['', false], ['true', true]] as const) {
    it(`reads PEDALORA_DEV="${value}" as ${dev}`, () => {
      assert.equal(loadConfig({ ...MAIL, PEDALORA_DEV: value }).dev, dev);
    });
  }

  const bad: Array<[string, Record<string, string>]> = [
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '65536' }],
    ['PORT', { PORT: '-1' }],
    ['PEDALORA_DEV', { PEDALORA_DEV: 'yes' }],
    ['PEDALORA_ADMIN_EMAILS', { PEDALORA_ADMIN_EMAILS: 'boss@example.com,boss' }],
    ['PEDALORA_WEB_ROOT', { PEDALORA_WEB_ROOT: join(withIndex, 'missing') }],
    ['PEDALORA_WEB_ROOT', { PEDALORA_WEB_ROOT: empty }],
    ['PEDALORA_WEB_ROOT', { PEDALORA_WEB_ROOT: join(withIndex, 'index.html') }],
    ['PEDALORA_TOKEN_DAYS', { PEDALORA_TOKEN_DAYS: '0' }],
    ['PEDALORA_TOKEN_DAYS', { PEDALORA_TOKEN_DAYS: '1.5' }],
    ['PEDALORA_LOG_LEVEL', { PEDALORA_LOG_LEVEL: 'loud' }],
    ['PEDALORA_LOGIN_LIMIT', { PEDALORA_LOGIN_LIMIT: '0' }],
    ['PEDALORA_REGISTER_LIMIT', { PEDALORA_REGISTER_LIMIT: '0' }],
    ['PEDALORA_REGISTER_PAUSE', { PEDALORA_REGISTER_PAUSE: '3601' }],
    ['PEDALORA_TRUST_PROXY', { PEDALORA_TRUST_PROXY: 'maybe' }],
    ['PEDALORA_SMTP_URL', { PEDALORA_SMTP_URL: 'smtp.example.org' }],
    ['PEDALORA_SMTP_URL', { PEDALORA_SMTP_URL: 'https://smtp.example.org' }],
    ['PEDALORA_MAIL_FROM', { PEDALORA_MAIL_FROM: 'Pedalora' }],
    ['PEDALORA_MAIL_FROM', { PEDALORA_MAIL_FROM: 'Pedalora <no-reply>' }],
    ['PEDALORA_METRICS_TOKEN', { PEDALORA_METRICS_TOKEN: 'short' }],
    ['PEDALORA_METRICS_TOKEN', { PEDALORA_METRICS_TOKEN: 'a token with blanks in it' }],
    ['PEDALORA_DRAIN_MS', { PEDALORA_DRAIN_MS: '5s' }],
    ['PEDALORA_OVERLOAD_MS', { PEDALORA_OVERLOAD_MS: '-5' }],
    ['PEDALORA_OVERLOAD_REPORTS_MS', { PEDALORA_OVERLOAD_REPORTS_MS: '100' }],
    ['PEDALORA_PUSH_SENDER', { PEDALORA_PUSH_SENDER: 'on' }],
    ['PEDALORA_PUSH_LEASE_MS', { PEDALORA_PUSH_LEASE_MS: '10' }],
    ['PEDALORA_EXPO_PUSH_URL', { PEDALORA_EXPO_PUSH_URL: 'exp.host' }],
    ['PEDALORA_EXPO_PUSH_URL', { PEDALORA_EXPO_PUSH_URL: 'ftp://push.example.org' }],
    ['PEDALORA_VAPID_PUBLIC_KEY', { PEDALORA_VAPID_PUBLIC_KEY: Buffer.alloc(64, 4).toString('base64url'), PEDALORA_VAPID_PRIVATE_KEY: VAPID.privateKey }],
    ['PEDALORA_VAPID_PRIVATE_KEY', { PEDALORA_VAPID_PUBLIC_KEY: VAPID.publicKey }],
    ['PEDALORA_VAPID_PRIVATE_KEY', { PEDALORA_VAPID_PUBLIC_KEY: VAPID.publicKey, PEDALORA_VAPID_PRIVATE_KEY: `${VAPID.privateKey}=` }],
    ['PEDALORA_VAPID_SUBJECT', { PEDALORA_VAPID_SUBJECT: 'http://pedalora.example.org' }],
  ];
  for (const [setting, env] of bad) {
    it(`refuses ${setting}=${JSON.stringify(Object.values(env)[0])} naming the setting`, () => {
      assert.throws(() => loadConfig({ ...MAIL, ...env }), (error: Error) => error.message.startsWith(`Invalid setting ${setting}:`));
    });
  }

  it('refuses to start outside development without a mail server, saying what to set', () => {
    for (const env of [{}, { PEDALORA_DEV: '0' }, { PEDALORA_MAIL_FROM: MAIL.PEDALORA_MAIL_FROM }]) {
      assert.throws(
        () => loadConfig(env),
        (error: Error) => error.message.startsWith('Invalid setting PEDALORA_SMTP_URL:') && /PEDALORA_MAIL_FROM/.test(error.message),
      );
    }
    assert.throws(() => loadConfig({ PEDALORA_SMTP_URL: MAIL.PEDALORA_SMTP_URL }), /Invalid setting PEDALORA_MAIL_FROM:/);
  });

  it('runs development mode without a mail server, and mails the codes too when one is set', () => {
    assert.equal(loadConfig({ PEDALORA_DEV: '1' }).smtpUrl, null);
    assert.equal(loadConfig({ PEDALORA_DEV: '1', ...MAIL }).smtpUrl, MAIL.PEDALORA_SMTP_URL);
  });

  const hosts: Array<[string, boolean]> = [
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['pedalora.example.org', false],
  ];
  for (const [host, loopback] of hosts) {
    it(`${loopback ? 'runs' : 'refuses to run'} development mode on HOST=${host}`, () => {
      const env = { PEDALORA_DEV: '1', HOST: host };
      if (loopback) assert.equal(loadConfig(env).host, host);
      else assert.throws(() => loadConfig(env), /^ConfigError: Invalid setting HOST: .*not a loopback address.*PEDALORA_DEV=1/);
      assert.equal(loadConfig({ ...env, ...MAIL, PEDALORA_DEV: '0' }).host, host, 'any address outside development');
    });
  }
});
