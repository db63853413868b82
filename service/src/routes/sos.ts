/*
 * Registers the routes that raise, list and resolve SOS alerts, all behind the authenticate hook.
 * Raising an alert also wakes the push sender, after raiseSos has finished; listing takes no
 * account of who asks.
 */
import { Type } from '@sinclair/typebox';
import { IdParams, SOS_REASONS, SosAlert, SosBody, SosResolveBody } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { POLLED } from '../conditional';
import { activeAlerts, raiseSos, resolveSos } from '../domain/safety';
import { oneOf } from './mapCommon';

export function sosRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: SosBody }>('/sos', { schema: { body: SosBody, response: { 200: SosAlert } } }, async (request): Promise<SosAlert> => {
      // A missing reason counts as 'other'. The checked reason is spread last below, so it
      // replaces whatever the body held under that name.
      const reason = oneOf(SOS_REASONS, request.body.reason ?? 'other', 'reason');
      const alert = await raiseSos(db, request.userId, { ...request.body, reason }, ctx.now());
      // Its notification is written: the sender needs not wait for its next look.
      ctx.push.wake();
      return alert;
    });

    app.get('/sos', { config: POLLED, schema: { response: { 200: Type.Array(SosAlert) } } }, async (): Promise<SosAlert[]> => activeAlerts(db, ctx.now()));

    // One route serves both values of the resolved flag, which is passed on as sent.
    app.post<{ Params: IdParams; Body: SosResolveBody }>(
      '/sos/:id/resolve',
      { schema: { params: IdParams, body: SosResolveBody, response: { 200: SosAlert } } },
      async (request): Promise<SosAlert> => resolveSos(db, request.userId, request.params.id, request.body.resolved, ctx.now()),
    );
  };
}
