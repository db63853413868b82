import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { Detail, HttpError } from '../errors';
import { lockKey } from '../db/portable';

const Text = {
  toSelf: 'Нельзя отправить пинг самому себе',
  riderNotFound: 'Райдер не найден',
} as const;

/** One ping from a rider to another within this time; the next is refused with 429. */
export const PING_INTERVAL_MS = 10 * 1000;
/** Received pings a rider reads back, newest first. */
const RECEIVED_MAX = 50;

const PingBody = Type.Object({ to_user_id: Type.String() });

export function pingRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: Static<typeof PingBody> }>('/pings', { schema: { body: PingBody } }, async (request) => {
      const from = request.userId;
      const to = request.body.to_user_id;
      if (to === from) throw new HttpError(400, Text.toSelf);
      const now = ctx.now();
      const id = await db.transaction().execute(async (trx) => {
        await lockKey(trx, 'ping', from, to);
        const target = await trx.selectFrom('users').select('id').where('id', '=', to).where('email_verified_at', 'is not', null).executeTakeFirst();
        if (target === undefined) throw new HttpError(404, Text.riderNotFound);
        const recent = await trx
          .selectFrom('pings')
          .select('id')
          .where('from_user_id', '=', from)
          .where('to_user_id', '=', to)
          .where('created_at', '>', new Date(now.getTime() - PING_INTERVAL_MS).toISOString())
          .executeTakeFirst();
        if (recent !== undefined) throw new HttpError(429, Detail.tooManyTries);
        const ping = { id: randomUUID(), from_user_id: from, to_user_id: to, created_at: now.toISOString() };
        await trx.insertInto('pings').values(ping).execute();
        return ping.id;
      });
      return { ok: true, id };
    });

    app.get('/pings', async (request) =>
      db
        .selectFrom('pings')
        .innerJoin('users', 'users.id', 'pings.from_user_id')
        .select(['pings.id', 'pings.from_user_id', 'users.name as from_user_name', 'users.avatar_url as from_user_avatar', 'pings.created_at'])
        .where('pings.to_user_id', '=', request.userId)
        .orderBy('pings.created_at', 'desc')
        .orderBy('pings.id')
        .limit(RECEIVED_MAX)
        .execute(),
    );
  };
}
