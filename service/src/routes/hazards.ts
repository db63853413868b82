/*
 * Lets signed-in riders report hazards, list them, vote on whether one is still there, and delete
 * them. The handlers check the hazard type and hand the rest to the safety domain, along with the
 * caller's id where it matters. The current time goes to all of these calls except deletion.
 */
import { Type } from '@sinclair/typebox';
import { HAZARD_TYPES, Hazard, HazardBody, HazardVoteAnswer, HazardVoteBody, IdParams, OkAnswer } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { POLLED } from '../conditional';
import { deleteHazard, listedHazards, reportHazard, voteOnHazard } from '../domain/safety';
import { callerIsAdmin, oneOf } from './mapCommon';

export function hazardRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: HazardBody }>('/hazards', { schema: { body: HazardBody, response: { 200: Hazard } } }, async (request): Promise<Hazard> => {
      const { lat, lng } = request.body;
      // Turns a free string into one of HAZARD_TYPES, or throws a 400 naming the field, so
      // reportHazard never sees an unknown type.
      const type = oneOf(HAZARD_TYPES, request.body.type, 'type');
      return reportHazard(db, request.userId, { lat, lng }, type, ctx.now());
    });

    // The list takes no rider id: whoever is signed in gets the same hazards at a given moment.
    app.get('/hazards', { config: POLLED, schema: { response: { 200: Type.Array(Hazard) } } }, async (): Promise<Hazard[]> => listedHazards(db, ctx.now()));

    app.post<{ Params: IdParams; Body: HazardVoteBody }>(
      '/hazards/:id/vote',
      { schema: { params: IdParams, body: HazardVoteBody, response: { 200: HazardVoteAnswer } } },
      async (request): Promise<HazardVoteAnswer> => voteOnHazard(db, request.userId, request.params.id, request.body.still_active, ctx.now()),
    );

    app.delete<{ Params: IdParams }>('/hazards/:id', { schema: { params: IdParams, response: { 200: OkAnswer } } }, async (request): Promise<OkAnswer> => {
      // The admin check is passed as a function, not a result, so the account's email is looked up
      // only if deleteHazard calls it.
      await deleteHazard(db, request.userId, request.params.id, () => callerIsAdmin(ctx, request.userId));
      return { ok: true };
    });
  };
}
