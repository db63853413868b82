import { OkAnswer, PushKeyAnswer, PushTokenBody } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { registerPushToken } from '../domain/accounts';
import { invalidField } from '../errors';

export const PUSH_TOKEN_MAX = 512;

export function pushRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: PushTokenBody }>('/push/register', { schema: { body: PushTokenBody, response: { 200: OkAnswer } } }, async (request) => {
      const token = request.body.token.trim();
      if (token === '' || token.length > PUSH_TOKEN_MAX) throw invalidField('token');
      await registerPushToken(db, request.userId, token, ctx.now());
      return { ok: true };
    });

    // The key browsers subscribe with; it comes from the push sender's settings.
    app.get('/push/key', { schema: { response: { 200: PushKeyAnswer } } }, async () => ({ public_key: ctx.push.publicKey }));
  };
}
