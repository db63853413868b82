/*
 * Reads and writes the community feed, whose entries are a rider's own text, a shared achievement
 * or a finished ride. The three ways of publishing do their checks and call insertEntry inside one
 * transaction, then read the entry back through entryById once it is committed. Riders' reads all
 * start from entriesFor and end in toEntry, so a new entry and a listed one have the same shape.
 * Sharing, liking and publishing take a lock before they look at the current state, because the
 * check and the write that follows must not interleave with a second request.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AdminFeedEntry, FeedEntry, FeedKind, LikeAnswer } from '@pedalora/contract';
import type { Db } from '../../db/engine';
import { forUpdate, lockKey } from '../../db/portable';
import { HttpError, invalidField } from '../../errors';
import { cityKey } from '../cities';
import { publishedTrack } from '../feedTrack';
import type { LatLng } from '../geo';
import { awardedTitle } from '../profile';
import { takeRiderLimit } from '../limits';
import type { RiderLimit } from '../limits';
import { km } from '../rideClose';

const Text = {
  postNotFound: 'Публикация не найдена',
  rideNotFound: 'Поездка не найдена',
  notYourRide: 'Это не ваша поездка',
  rideRunning: 'Поездка ещё не завершена',
  alreadyPublished: 'Поездка уже опубликована',
  achievementNotFound: 'Достижение не найдено',
  achievementShared: 'Достижение уже опубликовано',
} as const;

/** Posts a rider may write: a busy rider's day, but not enough to own the feed. */
export const POSTS_PER_HOUR: RiderLimit = { scope: 'feed_post', limit: 10, windowMs: 60 * 60 * 1000 };

/**
 * Caps what riders see; the console passes its own maximum to latestFeedEntries.
 */
export const FEED_MAX = 50;
/**
 * Measured as string length after trimming, so most emoji count as two or more.
 */
export const POST_TEXT_MAX = 2000;

/**
 * Builds the query without running it, so callers can add their own filter and order. Likes are
 * read in subqueries rather than a join, which would repeat an entry once per like. The viewer's
 * id affects only the liked column, not which entries are found.
 */
function entriesFor(db: Db, viewerId: string) {
  return db
    .selectFrom('feed_posts')
    .innerJoin('users', 'users.id', 'feed_posts.user_id')
    .select((eb) => [
      'feed_posts.id',
      'feed_posts.user_id',
      'users.name as user_name',
      'users.avatar_url as user_avatar',
      'users.city as user_city',
      'feed_posts.created_at',
      'feed_posts.kind',
      'feed_posts.text',
      'feed_posts.track',
      'feed_posts.distance_km',
      'feed_posts.duration_sec',
      'feed_posts.avg_speed_kmh',
      eb
        .selectFrom('feed_likes')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('feed_likes.post_id', '=', 'feed_posts.id')
        .as('like_count'),
      eb
        .exists(
          eb
            .selectFrom('feed_likes')
            .select('feed_likes.post_id')
            .whereRef('feed_likes.post_id', '=', 'feed_posts.id')
            .where('feed_likes.user_id', '=', viewerId),
        )
        .as('liked'),
    ]);
}

/**
 * Derived from the query itself, so a column added to entriesFor shows up here without a second
 * declaration.
 */
type EntryRow = Awaited<ReturnType<ReturnType<typeof entriesFor>['executeTakeFirstOrThrow']>>;

/**
 * Turns database values into the answer's types. A null track becomes an empty list, and Number()
 * accepts both 1 and true for liked, whichever the driver gives.
 */
function toEntry(row: EntryRow): FeedEntry {
  return {
    ...row,
    track: row.track === null ? [] : (JSON.parse(row.track) as LatLng[]),
    liked: Number(row.liked) === 1,
    like_count: Number(row.like_count ?? 0),
  };
}

async function entryById(db: Db, viewerId: string, id: string): Promise<FeedEntry> {
  return toEntry(await entriesFor(db, viewerId).where('feed_posts.id', '=', id).executeTakeFirstOrThrow());
}

/**
 * Which optional fields are set depends on the kind: a post has none, an achievement has its id,
 * and a ride has its id, track and figures.
 */
interface NewEntry {
  kind: FeedKind;
  text: string;
  ride_id?: string;
  achievement_id?: string;
  track?: LatLng[];
  distance_km?: number;
  duration_sec?: number;
  avg_speed_kmh?: number;
}

/**
 * The callers pass their transaction as db, so the row vanishes if that transaction fails. Absent
 * fields are stored as null, but a 0 stays 0, because ?? replaces only null and undefined.
 */
async function insertEntry(db: Db, userId: string, entry: NewEntry, now: Date): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('feed_posts')
    .values({
      id,
      user_id: userId,
      kind: entry.kind,
      text: entry.text,
      ride_id: entry.ride_id ?? null,
      achievement_id: entry.achievement_id ?? null,
      track: entry.track === undefined ? null : JSON.stringify(entry.track),
      distance_km: entry.distance_km ?? null,
      duration_sec: entry.duration_sec ?? null,
      avg_speed_kmh: entry.avg_speed_kmh ?? null,
      created_at: now.toISOString(),
    })
    .execute();
  return id;
}

/** The newest entries, of riders of one city when `city` names one. */
export async function feedEntries(db: Db, viewerId: string, city: string): Promise<FeedEntry[]> {
  const key = cityKey(city);
  let query = entriesFor(db, viewerId);
  // The column is trimmed and lowercased to match what cityKey did to the argument; changing one
  // side alone would stop cities from matching. A blank city adds no filter.
  if (key !== '') query = query.where(sql<string>`lower_unicode(trim(users.city))`, '=', key);
  const rows = await query.orderBy('feed_posts.created_at', 'desc').orderBy('feed_posts.id').limit(FEED_MAX).execute();
  return rows.map(toEntry);
}

export async function addPost(db: Db, userId: string, rawText: string, now: Date): Promise<FeedEntry> {
  const text = rawText.trim();
  // Checked before the transaction, so a refused text does not touch the hourly limit. 2000
  // characters pass, 2001 do not, and a text of blanks counts as empty.
  if (text.length < 1 || text.length > POST_TEXT_MAX) throw invalidField('text');
  const id = await db.transaction().execute(async (trx) => {
    // Only addPost takes this limit; shared achievements and rides are held back by their
    // once-only checks instead.
    await takeRiderLimit(trx, POSTS_PER_HOUR, userId, now);
    return insertEntry(trx, userId, { kind: 'post', text }, now);
  });
  return entryById(db, userId, id);
}

/** Puts one of the caller's achievements in the feed, once. */
export async function shareAchievement(db: Db, userId: string, achievementId: string, now: Date): Promise<FeedEntry> {
  const id = await db.transaction().execute(async (trx) => {
    // Two shares at the same moment: the second waits here and then finds the first.
    await lockKey(trx, 'achievement', achievementId);
    // The entry names the achievement as the service awarded it, whatever title the caller sent.
    const title = await awardedTitle(trx, userId, achievementId);
    if (title === null) throw new HttpError(404, Text.achievementNotFound);
    // Must come after the lock: looked up earlier, two simultaneous shares could both find nothing
    // and both insert.
    const shared = await trx.selectFrom('feed_posts').select('id').where('achievement_id', '=', achievementId).executeTakeFirst();
    if (shared !== undefined) throw new HttpError(409, Text.achievementShared);
    return insertEntry(trx, userId, { kind: 'achievement', text: `🏆 Новое достижение: ${title}`, achievement_id: achievementId }, now);
  });
  return entryById(db, userId, id);
}

/** Likes the entry, or takes the caller's like back. */
export async function toggleLike(db: Db, userId: string, postId: string, now: Date): Promise<LikeAnswer> {
  return db.transaction().execute(async (trx) => {
    // The key holds both the entry and the rider, so different riders liking the same entry do not
    // wait for each other.
    await lockKey(trx, 'like', postId, userId);
    const post = await trx.selectFrom('feed_posts').select('id').where('id', '=', postId).executeTakeFirst();
    if (post === undefined) throw new HttpError(404, Text.postNotFound);
    // One statement each way, so that two presses at once toggle twice and never count a like twice.
    const removed = await trx.deleteFrom('feed_likes').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst();
    // Nothing deleted means there was no like yet, so this press adds one. The count is a bigint,
    // hence 0n: a strict comparison with plain 0 would never be true.
    const liked = removed.numDeletedRows === 0n;
    if (liked) {
      await trx.insertInto('feed_likes').values({ post_id: postId, user_id: userId, created_at: now.toISOString() }).execute();
    }
    // Counted after the change and in the same transaction, so the caller's own press is included.
    // With four likes from others, the first press answers true and 5, the next false and 4.
    const { n } = await trx
      .selectFrom('feed_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow();
    return { liked, like_count: Number(n) };
  });
}

/** Puts the caller's finished ride in the feed, once. */
export async function publishRide(db: Db, userId: string, rideId: string, now: Date): Promise<FeedEntry> {
  const id = await db.transaction().execute(async (trx) => {
    // Locked, so that a second publish at the same moment waits and then finds the ride published.
    const ride = await forUpdate(trx, trx.selectFrom('rides').selectAll().where('id', '=', rideId)).executeTakeFirst();
    if (ride === undefined) throw new HttpError(404, Text.rideNotFound);
    // Ownership is checked before the ride's state, so another rider gets the same 403 whether the
    // ride is running, finished or published.
    if (ride.user_id !== userId) throw new HttpError(403, Text.notYourRide);
    if (ride.ended_at === null) throw new HttpError(409, Text.rideRunning);
    if (ride.published === 1) throw new HttpError(409, Text.alreadyPublished);
    // The order matters: the points are drawn as a line, and publishedTrack can find the ends only
    // in a track that is in sequence.
    const points = await trx.selectFrom('ride_points').select(['lat', 'lng']).where('ride_id', '=', ride.id).orderBy('seq').execute();
    // Set in the same transaction as the insert, so a ride is not left marked as published without
    // its entry. This flag is what the check above reads.
    await trx.updateTable('rides').set({ published: 1 }).where('id', '=', ride.id).execute();
    // The ride itself stays whole; only the entry's copy of the track loses its ends.
    return insertEntry(
      trx,
      userId,
      {
        kind: 'ride',
        text: '',
        ride_id: ride.id,
        track: publishedTrack(points),
        distance_km: ride.distance_km,
        duration_sec: ride.duration_sec ?? 0,
        avg_speed_kmh: ride.avg_speed_kmh ?? 0,
      },
      now,
    );
  });
  return entryById(db, userId, id);
}

/** The newest entries of everyone, as the administrators' console lists them. */
export async function latestFeedEntries(db: Db, max: number): Promise<AdminFeedEntry[]> {
  const rows = await db
    .selectFrom('feed_posts')
    .innerJoin('users', 'users.id', 'feed_posts.user_id')
    .select([
      'feed_posts.id',
      'feed_posts.user_id',
      'users.name as user_name',
      'feed_posts.kind',
      'feed_posts.text',
      'feed_posts.created_at',
      'feed_posts.distance_km',
    ])
    .orderBy('feed_posts.created_at', 'desc')
    .orderBy('feed_posts.id')
    .limit(max)
    .execute();
  // Only rides carry a distance; null is passed on so that posts and achievements do not appear as
  // rides of 0 km.
  return rows.map((row) => ({ ...row, distance_km: row.distance_km === null ? null : km(row.distance_km) }));
}

/** Answers false when there is no such entry. */
export async function deleteFeedEntry(db: Db, postId: string): Promise<boolean> {
  const deleted = await db.deleteFrom('feed_posts').where('id', '=', postId).executeTakeFirst();
  // False lets the caller decide what a missing entry means; removeFeedEntry turns it into a 404.
  return deleted.numDeletedRows > 0n;
}
