import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import type { HazardType } from '../db/types';
import { HAZARD_TYPES } from '../db/types';
import { boundingBox, haversineKm } from '../domain/geo';
import { takeRiderLimit } from '../domain/limits';
import type { RiderLimit } from '../domain/limits';
import { HttpError } from '../errors';
import { IdParams, Latitude, Longitude, callerIsAdmin, oneOf } from './mapCommon';
import { lockKey } from '../db/portable';
import { POLLED } from '../conditional';

const Text = {
  notFound: 'Опасность не найдена',
  notYours: 'Удалить отметку может только её автор или администратор',
} as const;

/** A hazard stays listed this long after its report or its last confirmation. */
export const HAZARD_LISTED_MS = 24 * 60 * 60 * 1000;
/** Riders who say a hazard is gone, each counted once, that remove it. */
export const HAZARD_GONE_VOTES = 3;
/** A report of the same kind this close to a listed hazard renews that hazard instead of adding one. */
export const HAZARD_SAME_SPOT_KM = 0.025;
/** Reports a rider may send per hour, renewals included. */
export const HAZARDS_PER_HOUR: RiderLimit = { scope: 'hazard', limit: 20, windowMs: 60 * 60 * 1000 };

const HazardBody = Type.Object({ lat: Latitude, lng: Longitude, type: Type.String() });
const VoteBody = Type.Object({ still_active: Type.Boolean() });

interface Hazard {
  id: string;
  lat: number;
  lng: number;
  type: HazardType;
  user_id: string;
  user_name: string;
  created_at: string;
  expires_at: string;
}

function hazardsWithReporter(db: Db) {
  return db
    .selectFrom('hazards')
    .innerJoin('users', 'users.id', 'hazards.user_id')
    .select([
      'hazards.id',
      'hazards.lat',
      'hazards.lng',
      'hazards.type',
      'hazards.user_id',
      'users.name as user_name',
      'hazards.created_at',
      'hazards.expires_at',
    ]);
}

function listedUntil(now: Date): string {
  return new Date(now.getTime() + HAZARD_LISTED_MS).toISOString();
}

export function hazardRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  const activeHazard = (trx: Db, id: string) =>
    trx.selectFrom('hazards').selectAll().where('id', '=', id).where('expires_at', '>', ctx.now().toISOString()).executeTakeFirst();

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: Static<typeof HazardBody> }>('/hazards', { schema: { body: HazardBody } }, async (request) => {
      const { lat, lng } = request.body;
      const type = oneOf(HAZARD_TYPES, request.body.type, 'type');
      const now = ctx.now();
      const id = await db.transaction().execute(async (trx) => {
        // Two riders reporting the same spot at once renew one hazard instead of adding two.
        await lockKey(trx, 'hazard', type);
        await takeRiderLimit(trx, HAZARDS_PER_HOUR, request.userId, now);
        const box = boundingBox({ lat, lng }, HAZARD_SAME_SPOT_KM);
        const nearby = await trx
          .selectFrom('hazards')
          .select(['id', 'lat', 'lng'])
          .where('type', '=', type)
          .where('expires_at', '>', now.toISOString())
          .where('lat', '>=', box.minLat)
          .where('lat', '<=', box.maxLat)
          .where('lng', '>=', box.minLng)
          .where('lng', '<=', box.maxLng)
          .execute();
        const closest = nearby
          .map((hazard) => ({ id: hazard.id, away: haversineKm({ lat, lng }, hazard) }))
          .filter((hazard) => hazard.away <= HAZARD_SAME_SPOT_KM)
          .sort((a, b) => a.away - b.away)[0];
        if (closest !== undefined) {
          await trx.updateTable('hazards').set({ expires_at: listedUntil(now) }).where('id', '=', closest.id).execute();
          return closest.id;
        }
        const created = randomUUID();
        await trx
          .insertInto('hazards')
          .values({ id: created, user_id: request.userId, lat, lng, type, created_at: now.toISOString(), expires_at: listedUntil(now) })
          .execute();
        return created;
      });
      return hazardsWithReporter(db).where('hazards.id', '=', id).executeTakeFirstOrThrow();
    });

    app.get('/hazards', { config: POLLED }, async (): Promise<Hazard[]> =>
      hazardsWithReporter(db)
        .where('hazards.expires_at', '>', ctx.now().toISOString())
        .orderBy('hazards.created_at', 'desc')
        .orderBy('hazards.id')
        .execute(),
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof VoteBody> }>(
      '/hazards/:id/vote',
      { schema: { params: IdParams, body: VoteBody } },
      async (request): Promise<{ removed: boolean; hazard: Hazard | null }> => {
        const { id } = request.params;
        const stillActive = request.body.still_active;
        const now = ctx.now();
        const removed = await db.transaction().execute(async (trx) => {
          await lockKey(trx, 'hazard votes', id);
          if ((await activeHazard(trx, id)) === undefined) throw new HttpError(404, Text.notFound);
          // One vote per rider: a later vote replaces the rider's earlier one.
          await trx
            .insertInto('hazard_votes')
            .values({ hazard_id: id, user_id: request.userId, still_active: stillActive ? 1 : 0, voted_at: now.toISOString() })
            .onConflict((oc) => oc.columns(['hazard_id', 'user_id']).doUpdateSet({ still_active: stillActive ? 1 : 0, voted_at: now.toISOString() }))
            .execute();
          if (stillActive) {
            await trx.updateTable('hazards').set({ expires_at: listedUntil(now) }).where('id', '=', id).execute();
            return false;
          }
          const gone = await trx
            .selectFrom('hazard_votes')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('hazard_id', '=', id)
            .where('still_active', '=', 0)
            .executeTakeFirstOrThrow();
          if (Number(gone.count) < HAZARD_GONE_VOTES) return false;
          await trx.deleteFrom('hazards').where('id', '=', id).execute();
          return true;
        });
        if (removed) return { removed, hazard: null };
        return { removed, hazard: await hazardsWithReporter(db).where('hazards.id', '=', id).executeTakeFirstOrThrow() };
      },
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/hazards/:id', { schema: { params: IdParams } }, async (request) => {
      const { id } = request.params;
      const hazard = await db.selectFrom('hazards').select('user_id').where('id', '=', id).executeTakeFirst();
      if (hazard === undefined) throw new HttpError(404, Text.notFound);
      if (hazard.user_id !== request.userId && !(await callerIsAdmin(ctx, request.userId))) throw new HttpError(403, Text.notYours);
      await db.deleteFrom('hazards').where('id', '=', id).execute();
      return { ok: true };
    });
  };
}
