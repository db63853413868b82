import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { Migrator } from 'kysely';
import { migrateToLatest, openDatabase } from '../src/db/connection';
import { migrations } from '../src/db/migrations';
import { nearbySearch } from '../src/domain/nearby';
import { ALMATY, offset } from './mapHelpers';

describe('migrating a database in use', () => {
  it('keeps every point, and running rides are found near their last point', async () => {
    const db = openDatabase(':memory:');
    try {
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '040'));
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(before) } });
      assert.equal((await migrator.migrateToLatest()).error, undefined);
      const time = new Date().toISOString();
      const [rider, viewer] = [randomUUID(), randomUUID()];
      await db
        .insertInto('users')
        .values([rider, viewer].map((id) => ({ id, email: `${id}@example.com`, password_hash: 'x', name: 'Ерлан', phone: '+77000000000', country: 'Казахстан', city: 'Алматы', created_at: time })))
        .execute();
      const at = offset(ALMATY, 2, 1);
      const ride = randomUUID();
      // Written as the service wrote rides before the map grid: no cell.
      await db
        .insertInto('rides')
        .values({ id: ride, user_id: rider, visibility: 'public', started_at: time, point_count: 2, last_lat: at.lat, last_lng: at.lng, last_speed_kmh: 9, last_heading: 180, last_point_at: time })
        .execute();
      const points = [ALMATY, at].map((point, seq) => ({ ride_id: ride, seq, ...point, speed_kmh: 9, heading: 180, recorded_at: time, fix_at: seq === 0 ? null : time, ride_distance_km: seq }));
      await db.insertInto('ride_points').values(points).execute();

      await migrateToLatest(db);
      assert.deepEqual(await db.selectFrom('ride_points').selectAll().orderBy('seq').execute(), points);
      const found = await nearbySearch(db)({ viewerId: viewer, center: ALMATY, radiusKm: 30, city: '', freshSince: time });
      assert.deepEqual(found.map((entry) => entry.ride_id), [ride]);
    } finally {
      await db.destroy();
    }
  });
});
