/*
 * Checks what the schema migrations do to rows that were stored before them. Each test brings a
 * database up to a chosen earlier migration, inserts rows in the shape of that schema, runs the
 * remaining migrations and asserts on what is left. The order matters: rows inserted after the
 * full migration would not pass through the steps under test. Results are read from the tables and
 * also through domain functions or the HTTP API, so a migration must leave data that the service
 * can still use.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Migrator } from 'kysely';
import { newCode } from '../src/auth/codes';
import { hashPassword } from '../src/auth/passwords';
import { openDatabase } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { takeRiderLimit } from '../src/domain/limits';
import { nearbySearch } from '../src/domain/nearby';
import { HttpError } from '../src/errors';
import { SOS_PER_HOUR } from '../src/domain/safety';
import type { RiderFields } from './helpers';
import { buildTestApp, call, newRider, signIn } from './helpers';
import { ALMATY, offset } from './mapHelpers';

describe('the move to registrations waiting for their code', () => {
  it('turns an unconfirmed account of the earlier scheme into a registration its live code still confirms', async () => {
    // A file on disk, not ':memory:', because the data has to outlive the first connection: the
    // old rows are written through one handle, and the app then opens the same path with its own.
    const dir = mkdtempSync(join(tmpdir(), 'pedalora-migration-'));
    const dbPath = join(dir, 'pedalora.db');
    try {
      const db = openDatabase(dbPath);
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
      // Kysely hands a failed migration back in the result instead of throwing, so without this
      // assertion the test would go on with a half-built schema.
      assert.equal((await migrator.migrateTo('012_safety')).error, undefined);
      const rider = newRider({ name: 'Ранний' });
      const confirmed = newRider();
      const now = new Date();
      // The plain code is kept for the request further down, while only the stored form goes into
      // the table. Both come from the same instant that the app's clock will report.
      const { code, stored } = newCode(now);
      // Takes the password out of the fields and puts its hash in, so the remaining keys can be
      // spread straight into a users row.
      const row = async ({ password, ...fields }: RiderFields) => ({ ...fields, password_hash: await hashPassword(password), created_at: now.toISOString() });
      await db
        .insertInto('users')
        .values([
          { id: 'early', ...(await row(rider)) },
          { id: 'kept', ...(await row(confirmed)), email_verified_at: now.toISOString() },
        ])
        .execute();
      await db.insertInto('auth_codes').values({ user_id: 'early', purpose: 'verify', ...stored }).execute();
      await db.destroy();

      // The clock stands still at the moment the code was made, so the code cannot run out during
      // the test. Building the app on this path also applies the migrations after '012_safety'.
      const t = await buildTestApp({ dbPath, now: () => now });
      try {
        // Only the account with email_verified_at stays a user. The other must have left the
        // table, and the next request shows that its code and name were carried over.
        assert.deepEqual((await t.db.selectFrom('users').select('id').execute()).map((row) => row.id), ['kept']);
        const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code } });
        assert.equal(verified.statusCode, 200, verified.body);
        assert.equal(verified.json().user.name, 'Ранний');
        await signIn(t.app, rider.email, rider.password);
        await signIn(t.app, confirmed.email, confirmed.password);
      } finally {
        // The inner finally closes the app before the outer one deletes the directory that holds
        // its database file.
        await t.app.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('migrating a database in use', () => {
  it('keeps every point, and running rides are found near their last point', async () => {
    const db = openDatabase(':memory:');
    try {
      // Names are compared as strings, which works because they start with a zero-padded number:
      // '012_safety' sorts before '040', while any name that begins with '040' and goes on sorts
      // after it and is left out.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '040'));
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(before) } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const time = new Date().toISOString();
      const [rider, viewer] = [randomUUID(), randomUUID()];
      await db
        .insertInto('users')
        .values([rider, viewer].map((id) => ({ id, email: `${id}@example.com`, password_hash: 'x', name: 'Ерлан', phone: '+77000000000', country: 'Казахстан', city: 'Алматы', created_at: time })))
        .execute();
      // Two km north and one km east of the centre, about 2.2 km away, so well inside the 30 km
      // asked for below.
      const at = offset(ALMATY, 2, 1);
      const ride = randomUUID();
      // Written as the service wrote rides before the map grid: no cell.
      await db
        .insertInto('rides')
        .values({ id: ride, user_id: rider, visibility: 'public', started_at: time, point_count: 2, last_lat: at.lat, last_lng: at.lng, last_speed_kmh: 9, last_heading: 180, last_point_at: time })
        .execute();
      // Sequence 0 has a null fix_at and sequence 1 has a time, so both forms of the nullable
      // column go through the migration. The same array is later the expected result, which means
      // no column may be added, dropped or changed.
      const points = [ALMATY, at].map((point, seq) => ({ ride_id: ride, seq, ...point, speed_kmh: 9, heading: 180, recorded_at: time, fix_at: seq === 0 ? null : time, ride_distance_km: seq }));
      await db.insertInto('ride_points').values(points).execute();

      await migrateToLatest(db);
      assert.deepEqual(await db.selectFrom('ride_points').selectAll().orderBy('seq').execute(), points);
      // The ride was stored without a cell, so it can be found only if the migration worked one
      // out from the last position. Its last point is exactly as old as freshSince, which still
      // counts as fresh.
      const found = await nearbySearch(db)({ viewerId: viewer, center: ALMATY, radiusKm: 30, city: '', freshSince: time });
      assert.deepEqual(found.map((entry) => entry.ride_id), [ride]);
    } finally {
      await db.destroy();
    }
  });
});

describe('limit events counted per key as well as per rider', () => {
  it('keeps the riders’ events of before: they still count and still go with the account', async () => {
    const db = openDatabase(':memory:');
    try {
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '090'));
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(before) } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const now = new Date();
      const rider = randomUUID();
      await db
        .insertInto('users')
        .values({ id: rider, email: `${rider}@example.com`, password_hash: 'x', name: 'Ерлан', phone: '+77000000000', country: 'Казахстан', city: 'Алматы', created_at: now.toISOString() })
        .execute();
      // As many events as the limit allows, one second apart and going back from now. The quota is
      // therefore used up exactly if all of them survive the migration; were a single one lost,
      // the next take would be let through.
      const events = Array.from({ length: SOS_PER_HOUR.limit }, (_, n) => ({ scope: SOS_PER_HOUR.scope, user_id: rider, at: new Date(now.getTime() - n * 1000).toISOString() }));
      await db.insertInto('limit_events').values(events).execute();

      await migrateToLatest(db);
      await assert.rejects(takeRiderLimit(db, SOS_PER_HOUR, rider, now), (error) => error instanceof HttpError && error.statusCode === 429);
      // Just the user row is deleted here, so the empty table below proves that the events are
      // still tied to the account after the migration.
      await db.deleteFrom('users').where('id', '=', rider).execute();
      assert.deepEqual(await db.selectFrom('limit_events').selectAll().execute(), []);
    } finally {
      await db.destroy();
    }
  });
});

describe('published tracks cut again by the straight-line rule', () => {
  it('leaves out of an earlier entry every point within 200 m of its ride\'s start or finish', async () => {
    const db = openDatabase(':memory:');
    try {
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '120'));
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(before) } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const time = new Date().toISOString();
      const rider = randomUUID();
      await db
        .insertInto('users')
        .values({ id: rider, email: `${rider}@example.com`, password_hash: 'x', name: 'Ерлан', phone: '+77000000000', country: 'Казахстан', city: 'Алматы', created_at: time })
        .execute();
      // A winding start: 700 m of path that never leaves the block, then 1 km north.
      const steps: Array<[number, number]> = [[0, 0], [0.1, 0], [0.1, 0.1], [0, 0.1], [0, 0.15], [0.12, 0.15], [0.12, 0.05], [0.15, 0], [0.4, 0], [0.7, 0], [1, 0]];
      // Straight-line distances from the start are at most 192 m for indexes 0 to 7, then 400 m,
      // 700 m and 1 km. Index 10 is the finish, and index 9 lies 300 m from it, so only 8 and 9
      // are far enough from both ends.
      const track = steps.map(([north, east]) => offset(ALMATY, north, east));
      const ride = randomUUID();
      await db.insertInto('rides').values({ id: ride, user_id: rider, visibility: 'public', started_at: time }).execute();
      // Stored one by one, as the running ride took them.
      for (const [seq, point] of track.entries()) {
        await db.insertInto('ride_points').values({ ride_id: ride, seq, ...point, speed_kmh: 18, heading: 0, recorded_at: time, fix_at: new Date(Date.parse(time) + seq * 4000).toISOString(), ride_distance_km: seq }).execute();
      }
      await db.updateTable('rides').set({ ended_at: time, published: 1 }).where('id', '=', ride).execute();
      // Trimmed along the path, as entries were published before: the corner 120 m from the door is still in.
      const oldTrack = JSON.stringify(track.slice(2, 9));
      await db.insertInto('feed_posts').values({ id: randomUUID(), user_id: rider, kind: 'ride', ride_id: ride, track: oldTrack, distance_km: 1.7, created_at: time }).execute();
      // Without 'as const' the kind would widen to string in this variable. This entry has no
      // ride, and the migration has to leave its track null.
      const post = { id: randomUUID(), user_id: rider, kind: 'post' as const, text: 'Привет', created_at: time };
      await db.insertInto('feed_posts').values(post).execute();

      await migrateToLatest(db);
      const entries = await db.selectFrom('feed_posts').select(['kind', 'track']).orderBy('kind').execute();
      // Index 9 is not in the old track, which ended at index 8. The expected result therefore
      // cannot be had by thinning the stored track; it has to be cut anew from the ride's points.
      assert.deepEqual(entries, [
        { kind: 'post', track: null },
        { kind: 'ride', track: JSON.stringify(track.slice(8, 10)) },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
