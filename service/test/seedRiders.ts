import { randomUUID } from 'node:crypto';
import type { Db } from '../src/db/engine';
import type { Visibility } from '../src/db/types';
import type { LatLng } from '../src/domain/geo';
import { cellOf, slotOf } from '../src/domain/mapGrid';

export interface RiderSeed {
  at: LatLng;
  name?: string;
  city?: string;
  visibility?: Visibility;
}

export interface SeededRider {
  userId: string;
  rideId: string;
  name: string;
  at: LatLng;
}

/** Rows per insert: well below SQLite's bound on variables. */
const BATCH = 500;

/**
 * Confirmed riders, each with a running ride whose last point is `at` and was reported at `reportedAt`,
 * written straight into the database: a city of thousands would take minutes through the routes.
 */
export async function seedRunningRides(db: Db, seeds: readonly RiderSeed[], reportedAt: Date): Promise<SeededRider[]> {
  const time = reportedAt.toISOString();
  const riders = seeds.map((seed, n) => ({ seed, userId: randomUUID(), rideId: randomUUID(), name: seed.name ?? `Гонщик ${n + 1}` }));
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < riders.length; from += BATCH) {
      const batch = riders.slice(from, from + BATCH);
      await trx
        .insertInto('users')
        .values(
          batch.map(({ seed, userId, name }) => ({
            id: userId,
            email: `seed-${userId}@example.com`,
            // No password hashes to this: seeded riders never sign in.
            password_hash: 'seeded',
            name,
            phone: '+7 700 000 00 00',
            country: 'Казахстан',
            city: seed.city ?? 'Алматы',
            visibility: seed.visibility ?? 'public',
            email_verified_at: time,
            created_at: time,
          })),
        )
        .execute();
      await trx
        .insertInto('rides')
        .values(
          batch.map(({ seed, userId, rideId }) => ({
            id: rideId,
            user_id: userId,
            visibility: seed.visibility ?? 'public',
            started_at: time,
            point_count: 1,
            last_lat: seed.at.lat,
            last_lng: seed.at.lng,
            last_speed_kmh: 18,
            last_heading: 90,
            last_point_at: time,
            last_cell: cellOf(seed.at),
            last_slot: slotOf(reportedAt.getTime()),
          })),
        )
        .execute();
    }
  });
  return riders.map(({ seed, userId, rideId, name }) => ({ userId, rideId, name, at: seed.at }));
}
