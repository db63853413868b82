/*
 * Sends a ping from the signed-in rider to another and lists the pings that rider has received.
 * Both handlers take the caller's id from the session, so a sender cannot be forged through the
 * body.
 */
import { Type } from '@sinclair/typebox';
import { PingBody, PingSent, ReceivedPing } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { receivedPings, sendPing } from '../domain/safety';

export function pingRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: PingBody }>('/pings', { schema: { body: PingBody, response: { 200: PingSent } } }, async (request): Promise<PingSent> => {
      // Refusals can surface only as errors thrown by sendPing, since ok is always true here.
      const id = await sendPing(db, request.userId, request.body.to_user_id, ctx.now());
      return { ok: true, id };
    });

    app.get('/pings', { schema: { response: { 200: Type.Array(ReceivedPing) } } }, async (request): Promise<ReceivedPing[]> =>
      receivedPings(db, request.userId),
    );
  };
}
