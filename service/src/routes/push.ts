import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { invalidField } from '../errors';

export const PUSH_TOKEN_MAX = 512;

const RegisterBody = Type.Object({ token: Type.String() });

export function pushRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: Static<typeof RegisterBody> }>('/push/register', { schema: { body: RegisterBody } }, async (request) => {
      const token = request.body.token.trim();
      if (token === '' || token.length > PUSH_TOKEN_MAX) throw invalidField('token');
      const registered_at = ctx.now().toISOString();
      // A device signed in with another account now notifies that account only.
      await db
        .insertInto('push_tokens')
        .values({ token, user_id: request.userId, registered_at })
        .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: request.userId, registered_at }))
        .execute();
      return { ok: true };
    });
  };
}
