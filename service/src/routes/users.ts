/*
 * Registers the rider search behind the authenticate hook: the caller's id and the query go to
 * searchRiders, which gets an empty string, not undefined, when the request carries no q.
 */
import { FoundRider, UserSearchQuery } from '@pedalora/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { searchRiders } from '../domain/accounts';

export function userRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get<{ Querystring: UserSearchQuery }>(
      '/users/search',
      { schema: { querystring: UserSearchQuery, response: { 200: Type.Array(FoundRider) } } },
      async (request) => searchRiders(db, request.userId, request.query.q ?? ''),
    );
  };
}
