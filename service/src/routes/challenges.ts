import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { weekStart, weeklyChallenges } from '../domain/challenges';
import type { FinishedRide } from '../domain/challenges';

export function challengeRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get('/challenges', async (request) => {
      const now = ctx.now();
      // Only this week's rides can count; the rule itself decides at the week's edges.
      const rides: FinishedRide[] = await db
        .selectFrom('rides')
        .select(['ended_at', 'distance_km'])
        .where('user_id', '=', request.userId)
        .where('ended_at', '>=', weekStart(now).toISOString())
        .$narrowType<{ ended_at: string }>()
        .execute();
      return weeklyChallenges(rides, now);
    });
  };
}
