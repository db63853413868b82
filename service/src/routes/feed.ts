/*
 * Connects the feed's HTTP routes to the domain functions that do the work. Each handler passes on
 * the database and the signed-in rider's id, and those that write also pass the current time.
 * Validation is left to the schemas, and errors come from the domain functions.
 */
import { FeedAchievementBody, FeedEntries, FeedEntry, FeedPostBody, FeedQuery, LikeAnswer } from '@pedalora/contract';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { addPost, feedEntries, publishRide, shareAchievement, toggleLike } from '../domain/community/feed';
import { IdParams } from './mapCommon';
import { POLLED } from '../conditional';

export function feedRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    // The city filter is optional in the query; feedEntries receives an empty string when it is
    // left out.
    app.get<{ Querystring: FeedQuery }>('/feed', { config: POLLED, schema: { querystring: FeedQuery, response: { 200: FeedEntries } } }, async (request) =>
      feedEntries(db, request.userId, request.query.city ?? ''),
    );

    app.post<{ Body: FeedPostBody }>('/feed', { schema: { body: FeedPostBody, response: { 200: FeedEntry } } }, async (request) =>
      addPost(db, request.userId, request.body.text, ctx.now()),
    );

    app.post<{ Body: FeedAchievementBody }>(
      '/feed/achievement',
      { schema: { body: FeedAchievementBody, response: { 200: FeedEntry } } },
      async (request) => shareAchievement(db, request.userId, request.body.achievement_id, ctx.now()),
    );

    // One route both sets and takes back a like, so a client that repeats the call flips the state
    // again.
    app.post<{ Params: Static<typeof IdParams> }>('/feed/:id/like', { schema: { params: IdParams, response: { 200: LikeAnswer } } }, async (request) =>
      toggleLike(db, request.userId, request.params.id, ctx.now()),
    );

    // The id here is a ride's, not a feed entry's, though the answer is a feed entry.
    app.post<{ Params: Static<typeof IdParams> }>('/rides/:id/publish', { schema: { params: IdParams, response: { 200: FeedEntry } } }, async (request) =>
      publishRide(db, request.userId, request.params.id, ctx.now()),
    );
  };
}
