import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import type { SosReason } from '../db/types';
import { SOS_REASONS } from '../db/types';
import { normalizeHeading } from '../domain/geo';
import { takeRiderLimit } from '../domain/limits';
import type { RiderLimit } from '../domain/limits';
import { HttpError } from '../errors';
import { IdParams, Latitude, Longitude, SpeedKmh, oneOf } from './mapCommon';
import { lockKey } from '../db/portable';
import { POLLED } from '../conditional';

const Text = {
  notFound: 'Сигнал SOS не найден',
  notYours: 'Это не ваш сигнал SOS',
  alreadyResolved: 'Сигнал SOS уже снят',
} as const;

const MINUTE_MS = 60 * 1000;
export const SOS_ACTIVE_MS = 60 * MINUTE_MS;
export const SOS_EXTENSION_MS = 20 * MINUTE_MS;
export const SOS_NOTE_MAX = 500;
/** Alerts a rider may raise per hour, replacements included. */
export const SOS_PER_HOUR: RiderLimit = { scope: 'sos', limit: 5, windowMs: 60 * MINUTE_MS };

const SosBody = Type.Object({
  lat: Latitude,
  lng: Longitude,
  speed_kmh: Type.Optional(SpeedKmh),
  heading: Type.Optional(Type.Number()),
  reason: Type.Optional(Type.String()),
  note: Type.Optional(Type.String({ maxLength: SOS_NOTE_MAX })),
});
const ResolveBody = Type.Object({ resolved: Type.Boolean() });

interface SosAlert {
  id: string;
  user_id: string;
  user_name: string;
  user_avatar: string;
  lat: number;
  lng: number;
  speed_kmh: number;
  heading: number;
  reason: SosReason;
  note: string;
  created_at: string;
  expires_at: string;
  resolved: boolean;
}

function alertsWithRider(db: Db) {
  return db
    .selectFrom('sos_alerts')
    .innerJoin('users', 'users.id', 'sos_alerts.user_id')
    .select([
      'sos_alerts.id',
      'sos_alerts.user_id',
      'users.name as user_name',
      'users.avatar_url as user_avatar',
      'sos_alerts.lat',
      'sos_alerts.lng',
      'sos_alerts.speed_kmh',
      'sos_alerts.heading',
      'sos_alerts.reason',
      'sos_alerts.note',
      'sos_alerts.created_at',
      'sos_alerts.expires_at',
      'sos_alerts.resolved_at',
    ]);
}

type AlertRow = Awaited<ReturnType<ReturnType<typeof alertsWithRider>['executeTakeFirstOrThrow']>>;

function toAlert({ resolved_at, ...row }: AlertRow): SosAlert {
  return { ...row, resolved: resolved_at !== null };
}

async function alertById(db: Db, id: string): Promise<SosAlert> {
  return toAlert(await alertsWithRider(db).where('sos_alerts.id', '=', id).executeTakeFirstOrThrow());
}

export function sosRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: Static<typeof SosBody> }>('/sos', { schema: { body: SosBody } }, async (request) => {
      const { lat, lng, speed_kmh = 0, heading = 0, reason = 'other', note = '' } = request.body;
      const known = oneOf(SOS_REASONS, reason, 'reason');
      const now = ctx.now();
      const alert = {
        lat,
        lng,
        speed_kmh,
        heading: normalizeHeading(heading),
        reason: known,
        note,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + SOS_ACTIVE_MS).toISOString(),
      };
      const id = await db.transaction().execute(async (trx) => {
        await lockKey(trx, 'sos', request.userId);
        await takeRiderLimit(trx, SOS_PER_HOUR, request.userId, now);
        // One active alert per rider: a new one takes the place of the active one under the same id, so that
        // every map moves its marker instead of showing two.
        const current = await trx
          .selectFrom('sos_alerts')
          .select('id')
          .where('user_id', '=', request.userId)
          .where('resolved_at', 'is', null)
          .where('expires_at', '>', now.toISOString())
          .executeTakeFirst();
        if (current !== undefined) {
          await trx.updateTable('sos_alerts').set(alert).where('id', '=', current.id).execute();
          return current.id;
        }
        const created = randomUUID();
        await trx.insertInto('sos_alerts').values({ id: created, user_id: request.userId, ...alert }).execute();
        return created;
      });
      return alertById(db, id);
    });

    app.get('/sos', { config: POLLED }, async () => {
      const rows = await alertsWithRider(db)
        .where('sos_alerts.resolved_at', 'is', null)
        .where('sos_alerts.expires_at', '>', ctx.now().toISOString())
        .orderBy('sos_alerts.created_at', 'desc')
        .orderBy('sos_alerts.id')
        .execute();
      return rows.map(toAlert);
    });

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ResolveBody> }>(
      '/sos/:id/resolve',
      { schema: { params: IdParams, body: ResolveBody } },
      async (request) => {
        const { id } = request.params;
        const now = ctx.now();
        await db.transaction().execute(async (trx) => {
          const alert = await trx.selectFrom('sos_alerts').selectAll().where('id', '=', id).executeTakeFirst();
          if (alert === undefined) throw new HttpError(404, Text.notFound);
          if (alert.user_id !== request.userId) throw new HttpError(403, Text.notYours);
          if (request.body.resolved) {
            // Resolving twice keeps the first time.
            if (alert.resolved_at === null) {
              await trx.updateTable('sos_alerts').set({ resolved_at: now.toISOString() }).where('id', '=', id).execute();
            }
            return;
          }
          if (alert.resolved_at !== null) throw new HttpError(409, Text.alreadyResolved);
          // Counted from the later of now and the current end, so that an alert that has just run out comes back.
          const from = Math.max(now.getTime(), Date.parse(alert.expires_at));
          await trx
            .updateTable('sos_alerts')
            .set({ expires_at: new Date(from + SOS_EXTENSION_MS).toISOString() })
            .where('id', '=', id)
            .execute();
        });
        return alertById(db, id);
      },
    );
  };
}
