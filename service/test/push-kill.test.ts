// A service process killed with SIGKILL while its push sender holds a claimed notification: the notification waits
// out the lease and then reaches the phone once, from the next process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/connection';
import type { Db } from '../src/db/engine';
import { migrateToLatest } from '../src/db/migrate';
import { VAPID_KEYS_FILE } from '../src/domain/push/vapid';
import { TEST_POSTGRES, freshPostgresDatabase } from './postgres';
import type { TestDatabase } from './postgres';
import { FakeExpo, seedRider, seedToken, writeNotifications } from './pushFakes';

/**
 * The parent of the test folder. The child runs from here, so that `tsx` and the relative path
 * `src/server.ts` resolve wherever the tests were started.
 */
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_LIMIT_MS = 60_000;
const SEND_LIMIT_MS = 30_000;
/**
 * Short enough that the second process can wait out the lease well within `SEND_LIMIT_MS`.
 */
const LEASE_MS = 2000;
const TOKEN = 'ExponentPushToken[killed]';

/** The settings of this machine's shell, without any of the service's own, which the test sets itself. */
function baseEnv(): NodeJS.ProcessEnv {
  // Variables such as PATH stay. A PEDALORA_ setting from the shell that `startService` does not
  // override would otherwise reach the child and change its behaviour.
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PEDALORA_') && name !== 'PORT' && name !== 'HOST'));
}

/** `npm start` on the database, sending pushes to the fake; resolves once it listens. */
function startService(database: string, dataDir: string, expoUrl: string): Promise<ChildProcess> {
  // Node is started directly, not through npm, so the child is the service process itself and
  // SIGKILL hits it rather than a wrapper. Port 0 lets the system pick a free port; the test needs
  // no port number, as it meets the service only through the database and the fake Expo.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...baseEnv(),
      PORT: '0',
      HOST: '127.0.0.1',
      PEDALORA_DB: database,
      PEDALORA_DEV: '1',
      PEDALORA_LOG_LEVEL: 'warn',
      PEDALORA_DATA_DIR: dataDir,
      PEDALORA_PUSH_SENDER: '1',
      PEDALORA_PUSH_POLL_MS: '50',
      PEDALORA_PUSH_LEASE_MS: String(LEASE_MS),
      PEDALORA_EXPO_PUSH_URL: expoUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered for the error messages. The pattern is tested against the whole
  // text, because a chunk may end in the middle of the line. The streams go on being read after
  // the promise resolves, so a full pipe cannot block the child.
  let output = '';
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      // The caller has not received this child yet and cannot end it, so it is killed here.
      child.kill('SIGKILL');
      reject(new Error(`the service did not listen:\n${output}`));
    }, START_LIMIT_MS);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => void (output += chunk));
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (!/listening on http/.test(output)) return;
      clearTimeout(limit);
      resolve(child);
    });
    // Once the service has listened, the promise is settled and this rejection does nothing, so
    // killing the process later raises no error.
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      reject(new Error(`the service ended (${code ?? signal}):\n${output}`));
    });
  });
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A child that has exited does not emit `exit` again, and waiting for it would hang. Both
    // fields are needed: after death by signal `exitCode` stays null and `signalCode` is set.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/**
 * Only undefined means "not yet"; null is returned as a found value. The deadline is checked after
 * a read, so at least one read takes place.
 */
async function until<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + SEND_LIMIT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${SEND_LIMIT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a push sender killed between claim and send', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pedalora-push-kill-'));
  let postgres: TestDatabase | null = null;
  let database = '';
  let db: Db;
  let expo: FakeExpo;
  const children: ChildProcess[] = [];
  before(async () => {
    postgres = TEST_POSTGRES === undefined ? null : await freshPostgresDatabase();
    // The same string opens the database here and is passed to the services, so the test reads the
    // very rows they claim and send.
    database = postgres?.url ?? path.join(dir, 'pedalora.db');
    db = openDatabase(database);
    await migrateToLatest(db);
    expo = await FakeExpo.start();
  });
  after(async () => {
    // Processes go first, so none still uses the database or the folder when they are removed. One
    // the test has already ended resolves at once.
    for (const child of children) await ended(child, 'SIGKILL');
    await db.destroy();
    await expo.close();
    await postgres?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('delivers the notification once, after the lease, from the next process', async () => {
    const rider = await seedRider(db, new Date());
    await seedToken(db, rider, TOKEN, new Date());
    const [id = ''] = await writeNotifications(db, [{ userId: rider, kind: 'sos', key: 'sos:killed' }], new Date());

    // The push service takes the request and never answers: the process dies with the notification claimed.
    expo.stall = true;
    // Taken before the service starts, so that its first request cannot slip by unnoticed.
    const reached = expo.nextRequest();
    const first = await startService(database, dir, expo.url);
    children.push(first);
    // The request has arrived and gets no answer, so the kill falls after the claim and before any
    // outcome could be stored.
    await reached;
    await ended(first, 'SIGKILL');
    const claimed = await db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(claimed.state, 'pending');
    assert.ok(claimed.claimed_until !== null, 'held by the dead sender');
    assert.equal(expo.accepted.length, 0);

    expo.stall = false;
    const second = await startService(database, dir, expo.url);
    children.push(second);
    const sentAt = await until('sent notification', async () => {
      const row = await db.selectFrom('push_outbox').select(['state', 'sent_at']).where('id', '=', id).executeTakeFirstOrThrow();
      // A sent row without a time gives null, which ends the wait and fails the assertion below
      // instead of running into the time limit.
      return row.state === 'sent' ? row.sent_at : undefined;
    });
    assert.ok(sentAt !== null && sentAt >= claimed.claimed_until, 'not before the dead sender\'s lease ran out');
    assert.deepEqual(
      expo.accepted.map((message) => [message.to, message.data.key]),
      [[TOKEN, 'sos:killed']],
    );
    // The count is repeated after the process has exited, when no sender is left that could
    // deliver a second copy.
    await ended(second, 'SIGTERM');
    assert.equal(expo.accepted.length, 1, 'once');
    // Neither process was given VAPID keys: the first made them into the data folder for the service alone.
    assert.equal(statSync(path.join(dir, VAPID_KEYS_FILE)).mode & 0o777, 0o600);
  });
});
