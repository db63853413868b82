import { Bike, BikeChangesBody, NewBikeBody, OkAnswer } from '@pedalora/contract';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { addBike, changeBike, removeBike } from '../domain/profile';
import { IdParams } from './mapCommon';

export function bikeRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: NewBikeBody }>('/bikes', { schema: { body: NewBikeBody, response: { 200: Bike } } }, async (request) =>
      addBike(db, request.userId, request.body, ctx.now()),
    );

    app.patch<{ Params: Static<typeof IdParams>; Body: BikeChangesBody }>(
      '/bikes/:id',
      { schema: { params: IdParams, body: BikeChangesBody, response: { 200: Bike } } },
      async (request) => changeBike(db, request.userId, request.params.id, request.body),
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/bikes/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (request) => {
      await removeBike(db, request.userId, request.params.id);
      return { ok: true };
    });
  };
}
