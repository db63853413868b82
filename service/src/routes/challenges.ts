/*
 * Answers a signed-in rider's GET /challenges with what challengesOf works out for that rider at
 * the current time, shaped by the response schema.
 */
import { Challenges } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { challengesOf } from '../domain/profile';

export function challengeRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get('/challenges', { schema: { response: { 200: Challenges } } }, async (request) => challengesOf(ctx.db, request.userId, ctx.now()));
  };
}
