import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

export function messageRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/messages/unread-count', { onRequest: app.authenticate }, async (request) => {
      const row = await ctx.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('to_user_id', '=', request.userId)
        .where('status', '!=', 'read')
        .executeTakeFirstOrThrow();
      return { count: Number(row.count) };
    });
  };
}
