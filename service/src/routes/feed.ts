import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import type { FeedKind } from '../db/types';
import { cityKey } from '../domain/cities';
import { publishedTrack } from '../domain/feedTrack';
import type { LatLng } from '../domain/geo';
import { HttpError, invalidField } from '../errors';
import { IdParams } from './mapCommon';
import { forUpdate, lockKey } from '../db/portable';

const Text = {
  postNotFound: 'Публикация не найдена',
  rideNotFound: 'Поездка не найдена',
  notYourRide: 'Это не ваша поездка',
  rideRunning: 'Поездка ещё не завершена',
  alreadyPublished: 'Поездка уже опубликована',
  achievementNotFound: 'Достижение не найдено',
} as const;

export const FEED_MAX = 50;
export const POST_TEXT_MAX = 2000;

const FeedQuery = Type.Object({ city: Type.Optional(Type.String({ maxLength: 200 })) });
const PostBody = Type.Object({ text: Type.String() });
const AchievementBody = Type.Object({
  achievement_id: Type.String(),
  achievement_title: Type.Optional(Type.String()),
  achievement_icon: Type.Optional(Type.String()),
});

interface FeedEntry {
  id: string;
  user_id: string;
  user_name: string;
  user_avatar: string;
  user_city: string;
  created_at: string;
  kind: FeedKind;
  text: string;
  track: LatLng[];
  distance_km: number | null;
  duration_sec: number | null;
  avg_speed_kmh: number | null;
  liked: boolean;
  like_count: number;
}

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

type EntryRow = Awaited<ReturnType<ReturnType<typeof entriesFor>['executeTakeFirstOrThrow']>>;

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

export function feedRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  const insertEntry = async (
    trx: Db,
    userId: string,
    entry: { kind: FeedKind; text: string; ride_id?: string; track?: LatLng[]; distance_km?: number; duration_sec?: number; avg_speed_kmh?: number },
  ): Promise<string> => {
    const id = randomUUID();
    await trx
      .insertInto('feed_posts')
      .values({
        id,
        user_id: userId,
        kind: entry.kind,
        text: entry.text,
        ride_id: entry.ride_id ?? null,
        track: entry.track === undefined ? null : JSON.stringify(entry.track),
        distance_km: entry.distance_km ?? null,
        duration_sec: entry.duration_sec ?? null,
        avg_speed_kmh: entry.avg_speed_kmh ?? null,
        created_at: ctx.now().toISOString(),
      })
      .execute();
    return id;
  };

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get<{ Querystring: Static<typeof FeedQuery> }>('/feed', { schema: { querystring: FeedQuery } }, async (request) => {
      const city = cityKey(request.query.city ?? '');
      let query = entriesFor(db, request.userId);
      if (city !== '') query = query.where(sql<string>`lower_unicode(trim(users.city))`, '=', city);
      const rows = await query.orderBy('feed_posts.created_at', 'desc').orderBy('feed_posts.id').limit(FEED_MAX).execute();
      return rows.map(toEntry);
    });

    app.post<{ Body: Static<typeof PostBody> }>('/feed', { schema: { body: PostBody } }, async (request) => {
      const text = request.body.text.trim();
      if (text.length < 1 || text.length > POST_TEXT_MAX) throw invalidField('text');
      const id = await insertEntry(db, request.userId, { kind: 'post', text });
      return entryById(db, request.userId, id);
    });

    app.post<{ Body: Static<typeof AchievementBody> }>('/feed/achievement', { schema: { body: AchievementBody } }, async (request) => {
      // The entry names the achievement as the service awarded it, whatever title the caller sent.
      const achievement = await db
        .selectFrom('achievements')
        .select(['title'])
        .where('id', '=', request.body.achievement_id)
        .where('user_id', '=', request.userId)
        .executeTakeFirst();
      if (achievement === undefined) throw new HttpError(404, Text.achievementNotFound);
      const id = await insertEntry(db, request.userId, { kind: 'achievement', text: `🏆 Новое достижение: ${achievement.title}` });
      return entryById(db, request.userId, id);
    });

    app.post<{ Params: Static<typeof IdParams> }>('/feed/:id/like', { schema: { params: IdParams } }, async (request) => {
      const postId = request.params.id;
      const userId = request.userId;
      return db.transaction().execute(async (trx) => {
        await lockKey(trx, 'like', postId, userId);
        const post = await trx.selectFrom('feed_posts').select('id').where('id', '=', postId).executeTakeFirst();
        if (post === undefined) throw new HttpError(404, Text.postNotFound);
        // One statement each way, so that two presses at once toggle twice and never count a like twice.
        const removed = await trx.deleteFrom('feed_likes').where('post_id', '=', postId).where('user_id', '=', userId).executeTakeFirst();
        const liked = removed.numDeletedRows === 0n;
        if (liked) {
          await trx.insertInto('feed_likes').values({ post_id: postId, user_id: userId, created_at: ctx.now().toISOString() }).execute();
        }
        const { n } = await trx
          .selectFrom('feed_likes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('post_id', '=', postId)
          .executeTakeFirstOrThrow();
        return { liked, like_count: Number(n) };
      });
    });

    app.post<{ Params: Static<typeof IdParams> }>('/rides/:id/publish', { schema: { params: IdParams } }, async (request) => {
      const id = await db.transaction().execute(async (trx) => {
        // Locked, so that a second publish at the same moment waits and then finds the ride published.
        const ride = await forUpdate(trx, trx.selectFrom('rides').selectAll().where('id', '=', request.params.id)).executeTakeFirst();
        if (ride === undefined) throw new HttpError(404, Text.rideNotFound);
        if (ride.user_id !== request.userId) throw new HttpError(403, Text.notYourRide);
        if (ride.ended_at === null) throw new HttpError(409, Text.rideRunning);
        if (ride.published === 1) throw new HttpError(409, Text.alreadyPublished);
        const points = await trx.selectFrom('ride_points').select(['lat', 'lng']).where('ride_id', '=', ride.id).orderBy('seq').execute();
        await trx.updateTable('rides').set({ published: 1 }).where('id', '=', ride.id).execute();
        // The ride itself stays whole; only the entry's copy of the track loses its ends.
        return insertEntry(trx, request.userId, {
          kind: 'ride',
          text: '',
          ride_id: ride.id,
          track: publishedTrack(points),
          distance_km: ride.distance_km,
          duration_sec: ride.duration_sec ?? 0,
          avg_speed_kmh: ride.avg_speed_kmh ?? 0,
        });
      });
      return entryById(db, request.userId, id);
    });
  };
}
