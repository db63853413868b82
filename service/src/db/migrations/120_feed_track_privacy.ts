import type { Kysely, Migration } from 'kysely';

// The feed's tracks are cut again from their rides' points, by the rule that took over from trimming along the path:
// every point within 200 m, in a straight line, of the ride's start or finish is left out. What this needs of the
// feed's track rules is frozen here as it was when this migration was written.

const HIDDEN_END_KM = 0.2;
const TRACK_MAX_POINTS = 500;
const EDGE_KM = 1e-6;
const EARTH_DIAMETER_KM = 12742;
/** Entries read per round, so that the tracks of a whole city never sit in memory at once. */
const BATCH = 200;

interface Point {
  lat: number;
  lng: number;
}

// A type, not an interface: the query builder's table map needs its index signature.
type Tables = {
  feed_posts: { id: string; ride_id: string | null; track: string | null };
  ride_points: { ride_id: string; seq: number; lat: number; lng: number };
};

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

function haversineKm(from: Point, to: Point): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

function shownTrack(points: readonly Point[]): Point[] {
  const start = points[0];
  const finish = points[points.length - 1];
  if (start === undefined || finish === undefined) return [];
  const far = (from: Point, point: Point) => haversineKm(from, point) >= HIDDEN_END_KM - EDGE_KM;
  const kept = points.filter((point) => far(start, point) && far(finish, point));
  if (kept.length <= TRACK_MAX_POINTS) return kept;
  const step = (kept.length - 1) / (TRACK_MAX_POINTS - 1);
  return Array.from({ length: TRACK_MAX_POINTS }, (_, index) => kept[Math.round(index * step)] as Point);
}

export const feedTrackPrivacy: Migration = {
  async up(anyDb: Kysely<unknown>): Promise<void> {
    const db = anyDb.withTables<Tables>();
    let after = '';
    for (;;) {
      const posts = await db
        .selectFrom('feed_posts')
        .select(['id', 'ride_id'])
        .where('ride_id', 'is not', null)
        .where('track', 'is not', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const post of posts) {
        const points = await db
          .selectFrom('ride_points')
          .select(['lat', 'lng'])
          .where('ride_id', '=', post.ride_id as string)
          .orderBy('seq')
          .execute();
        const track = shownTrack(points.map(({ lat, lng }) => ({ lat, lng })));
        await db.updateTable('feed_posts').set({ track: JSON.stringify(track) }).where('id', '=', post.id).execute();
      }
      const last = posts[posts.length - 1];
      if (last === undefined) return;
      after = last.id;
    }
  },
};
