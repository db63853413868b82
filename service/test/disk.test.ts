// The disk under SQLite: full, or failing. A full disk is real, a small tmpfs filled to its last byte, where this
// machine lets the tests mount one (as root, as CI runs); a failing disk cannot be had on demand, so a double of the
// driver answers as SQLite does then.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../src/db/connection';
import { engineOf } from '../src/db/engine';
import type { Sqlite } from '../src/db/engine';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, offset, ping, startRide } from './mapHelpers';
import { pngAddress } from './pictures';

const UNAVAILABLE = { detail: 'Сервис временно недоступен' };
const MINUTE_MS = 60 * 1000;
const RIDERS = 3;

function sqliteOf(t: TestApp): Sqlite {
  const engine = engineOf(t.db);
  assert.equal(engine.kind, 'sqlite');
  return engine.sqlite;
}

/** Mounts a tmpfs of the given size on a new folder, or answers null where this machine allows no mount. */
function mountTmpfs(bytes: number): string | null {
  const folder = mkdtempSync(path.join(tmpdir(), 'pedalora-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', folder], { stdio: 'ignore' });
    return folder;
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
}

function unmount(folder: string): void {
  execFileSync('umount', [folder], { stdio: 'ignore' });
  rmSync(folder, { recursive: true, force: true });
}

function canMountTmpfs(): boolean {
  const folder = mountTmpfs(64 * 1024);
  if (folder === null) return false;
  unmount(folder);
  return true;
}

/** Fills the file system to its last byte with one file, and answers that file. */
function fillDisk(folder: string): string {
  const filler = path.join(folder, 'filler');
  const fd = openSync(filler, 'w');
  try {
    for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  assert.equal(statfsSync(folder).bavail, 0);
  return filler;
}

/** Riders with a ride each, and what the service answered 200 for each of them. */
interface Rides {
  riders: SignedIn[];
  answered: Map<string, number>;
}

async function ridingRiders(t: TestApp): Promise<Rides> {
  const riders: SignedIn[] = [];
  const answered = new Map<string, number>();
  for (let n = 0; n < RIDERS; n += 1) {
    const rider = await signUpConfirmed(t.app);
    assert.equal((await startRide(t, rider)).statusCode, 200);
    riders.push(rider);
    answered.set(rider.user.id, 0);
  }
  return { riders, answered };
}

/** One report of every rider at once, so that they commit in one batch; answers their statuses. */
async function reportAll(t: TestApp, rides: Rides): Promise<number[]> {
  t.clock.advance(5_000);
  const responses = await Promise.all(
    rides.riders.map((rider, n) => ping(t, rider, offset(ALMATY, (rides.answered.get(rider.user.id) ?? 0) * 0.01, n), 18)),
  );
  responses.forEach((response, n) => {
    const id = rides.riders[n]?.user.id ?? '';
    if (response.statusCode === 200) rides.answered.set(id, (rides.answered.get(id) ?? 0) + 1);
  });
  return responses.map((response) => response.statusCode);
}

/** Every report answered 200 is on the disk, and nothing else. */
async function assertNothingAnsweredLost(dbPath: string, rides: Rides): Promise<void> {
  const db = openDatabase(dbPath);
  try {
    const rows = await db
      .selectFrom('ride_points')
      .innerJoin('rides', 'rides.id', 'ride_points.ride_id')
      .select(['rides.user_id'])
      .select((eb) => eb.fn.countAll<number>().as('points'))
      .groupBy('rides.user_id')
      .execute();
    const stored = new Map(rows.map((row) => [row.user_id, Number(row.points)]));
    assert.deepEqual(new Map(rides.riders.map((rider) => [rider.user.id, stored.get(rider.user.id) ?? 0])), rides.answered);
  } finally {
    await db.destroy();
  }
}

/** The lines that log a disk fault with its code. */
const faultLines = (t: TestApp, code: string) => t.logs.filter((line) => line.includes(`"code":"${code}"`));

/** What a refused write must never be logged as: the failed rollback of a transaction SQLite has ended itself. */
function assertNoRollbackNoise(t: TestApp): void {
  const noise = t.logs.filter((line) => /cannot rollback|no such savepoint|no transaction is active/.test(line));
  assert.deepEqual(noise, []);
}

/** The calls that write while the disk cannot: each 503, and reading goes on. */
async function assertWritesRefused(t: TestApp, rides: Rides): Promise<void> {
  const [alone] = rides.riders;
  assert.ok(alone !== undefined);
  const single = await ping(t, alone, offset(ALMATY, 5));
  assert.deepEqual([single.statusCode, single.json()], [503, UNAVAILABLE]);
  assert.deepEqual(await reportAll(t, rides), Array<number>(RIDERS).fill(503));
  const avatar = await call(t.app, 'PATCH', '/api/auth/me', { token: alone.token, payload: { avatar_url: await pngAddress('disk') } });
  assert.deepEqual([avatar.statusCode, avatar.json()], [503, UNAVAILABLE]);
  const visibility = await call(t.app, 'PATCH', '/api/auth/me', { token: alone.token, payload: { visibility: 'friends' } });
  assert.deepEqual([visibility.statusCode, visibility.json()], [503, UNAVAILABLE]);
  assert.equal((await call(t.app, 'GET', '/api/auth/me', { token: alone.token })).statusCode, 200);
}

const TMPFS = canMountTmpfs();

describe('SQLite on a full disk', { skip: TMPFS ? false : 'no tmpfs can be mounted here: the driver double below stands in' }, () => {
  let folder: string;
  let dbPath: string;
  before(() => {
    const mounted = mountTmpfs(8 * 1024 * 1024);
    assert.ok(mounted !== null);
    folder = mounted;
    dbPath = path.join(folder, 'pedalora.db');
  });
  after(() => unmount(folder));

  it('answers 503 with the cause logged once a minute, and serves again as soon as there is room, losing nothing it answered', async () => {
    const t = await buildTestApp({ dbPath });
    const rides = await ridingRiders(t);
    try {
      assert.deepEqual(await reportAll(t, rides), Array<number>(RIDERS).fill(200));
      // Every write must now grow the write-ahead log, and the disk has no byte left for it.
      sqliteOf(t).pragma('wal_checkpoint(TRUNCATE)');
      const filler = fillDisk(folder);

      await assertWritesRefused(t, rides);
      assert.equal(faultLines(t, 'SQLITE_FULL').length, 1);
      assert.match(faultLines(t, 'SQLITE_FULL')[0] ?? '', /database or disk is full/);
      t.clock.advance(MINUTE_MS);
      assert.equal((await reportAll(t, rides))[0], 503);
      assert.equal(faultLines(t, 'SQLITE_FULL').length, 2);
      assertNoRollbackNoise(t);

      rmSync(filler);
      assert.deepEqual(await reportAll(t, rides), Array<number>(RIDERS).fill(200));
      const [rider] = rides.riders;
      assert.ok(rider !== undefined);
      const avatar = await call(t.app, 'PATCH', '/api/auth/me', { token: rider.token, payload: { avatar_url: await pngAddress('disk') } });
      assert.equal(avatar.statusCode, 200, avatar.body);
    } finally {
      await t.app.close();
    }
    await assertNothingAnsweredLost(dbPath, rides);
  });
});

/**
 * Makes every write of the connection fail as a failing disk makes it fail: SQLite ends the transaction itself,
 * then the statement answers the code. Answers the function that heals the disk.
 */
function failWrites(sqlite: Sqlite, code: string): () => void {
  const { exec, prepare } = sqlite;
  const writes = /^\s*(?:insert|update|delete|replace|commit|release)\b/i;
  const fail = () => {
    if (sqlite.inTransaction) exec.call(sqlite, 'rollback');
    return new SqliteDatabase.SqliteError('disk I/O error', code);
  };
  sqlite.exec = (text: string) => {
    if (writes.test(text)) throw fail();
    return exec.call(sqlite, text);
  };
  sqlite.prepare = ((text: string) => {
    const statement = prepare.call(sqlite, text);
    if (!writes.test(text)) return statement;
    return new Proxy(statement, {
      get: (target, name) =>
        name === 'run' || name === 'all' || name === 'get'
          ? () => {
              throw fail();
            }
          : Reflect.get(target, name),
    });
  }) as typeof sqlite.prepare;
  return () => {
    sqlite.exec = exec;
    sqlite.prepare = prepare;
  };
}

describe('SQLite on a disk that fails, through a double of the driver', () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'pedalora-disk-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  for (const code of ['SQLITE_IOERR_WRITE', 'SQLITE_IOERR_FSYNC', 'SQLITE_FULL']) {
    it(`answers ${code} with 503 and its cause logged once a minute, then serves again, losing nothing it answered`, async () => {
      const dbPath = path.join(folder, `${code}.db`);
      const t = await buildTestApp({ dbPath });
      const rides = await ridingRiders(t);
      try {
        assert.deepEqual(await reportAll(t, rides), Array<number>(RIDERS).fill(200));
        const heal = failWrites(sqliteOf(t), code);
        try {
          const firstFault = t.clock.now().getTime();
          await assertWritesRefused(t, rides);
          assert.equal(faultLines(t, code).length, 1);
          const [rider] = rides.riders;
          assert.ok(rider !== undefined);
          for (const [sinceFirst, lines] of [
            [MINUTE_MS - 1, 1],
            [MINUTE_MS, 2],
          ] as const) {
            t.clock.advance(firstFault + sinceFirst - t.clock.now().getTime());
            assert.equal((await ping(t, rider, offset(ALMATY, 6))).statusCode, 503);
            assert.equal(faultLines(t, code).length, lines);
          }
        } finally {
          heal();
        }
        assertNoRollbackNoise(t);
        assert.deepEqual(await reportAll(t, rides), Array<number>(RIDERS).fill(200));
      } finally {
        await t.app.close();
      }
      await assertNothingAnsweredLost(dbPath, rides);
    });
  }
});
