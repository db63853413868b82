/*
 * Lets a signed-in rider add, change and delete their own bikes. Adding trims and checks the
 * fields, then counts and inserts inside one transaction. Changing and deleting first go through
 * ownBike, which answers 404 before anything is written. No route here lists bikes.
 */
import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/engine';
import { HttpError, invalidField } from '../errors';
import { IdParams } from './mapCommon';
import { lockKey } from '../db/portable';

const Text = {
  notFound: 'Велосипед не найден',
  tooMany: 'Можно добавить не больше 20 велосипедов',
  badName: 'Некорректное название велосипеда',
} as const;

export const BIKE_NAME_MAX = 60;
export const BIKE_TYPE_MAX = 30;
export const BIKES_MAX = 20;

// The app sends "tmp" as the new bike's id; the service issues its own and ignores it.
const BikeBody = Type.Object({ id: Type.Optional(Type.String()), name: Type.String(), type: Type.Optional(Type.String()) });
/**
 * Both fields are optional because a change may carry just one of them; a missing field keeps its
 * stored value.
 */
const BikeChanges = Type.Object({ name: Type.Optional(Type.String()), type: Type.Optional(Type.String()) });

/**
 * Trims before measuring, so outer spaces don't count towards the limit and a name made only of
 * spaces gets a 400. Callers must store the returned value, not the raw one.
 */
function checkedName(raw: string): string {
  const name = raw.trim();
  if (name.length < 1 || name.length > BIKE_NAME_MAX) throw new HttpError(400, Text.badName);
  return name;
}

/**
 * Unlike a name, a type may be empty: only the upper bound is checked, after trimming.
 */
function checkedType(raw: string): string {
  const type = raw.trim();
  if (type.length > BIKE_TYPE_MAX) throw invalidField('type');
  return type;
}

async function ownBike(db: Db, userId: string, bikeId: string) {
  // The owner is part of the lookup, so a foreign id and a missing id both give undefined.
  const bike = await db.selectFrom('bikes').select(['id', 'name', 'type']).where('id', '=', bikeId).where('user_id', '=', userId).executeTakeFirst();
  // Another rider's bike reads the same as none, so that nobody learns which ids exist.
  if (bike === undefined) throw new HttpError(404, Text.notFound);
  return bike;
}

export function bikeRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  return async (app) => {
    // Runs before the body is parsed and validated, and the handlers below rely on request.userId
    // being set by then.
    app.addHook('onRequest', app.authenticate);

    app.post<{ Body: Static<typeof BikeBody> }>('/bikes', { schema: { body: BikeBody } }, async (request) => {
      const name = checkedName(request.body.name);
      const type = checkedType(request.body.type ?? '');
      const id = randomUUID();
      // Counted and added in one transaction, so that presses at once cannot pass the bound together.
      await db.transaction().execute(async (trx) => {
        // Must come before the count. Without it, two adds by one rider could both count 19, both
        // insert, and leave 21 bikes.
        await lockKey(trx, 'bikes', request.userId);
        const { n } = await trx
          .selectFrom('bikes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', request.userId)
          .executeTakeFirstOrThrow();
        // The type argument of countAll converts nothing at run time, hence Number(). With 19
        // bikes the insert goes ahead and makes 20; with 20 the throw rolls the transaction back.
        if (Number(n) >= BIKES_MAX) throw new HttpError(409, Text.tooMany);
        await trx.insertInto('bikes').values({ id, user_id: request.userId, name, type, created_at: ctx.now().toISOString() }).execute();
      });
      return { id, name, type };
    });

    app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof BikeChanges> }>(
      '/bikes/:id',
      { schema: { params: IdParams, body: BikeChanges } },
      async (request) => {
        const bike = await ownBike(db, request.userId, request.params.id);
        // Tests for undefined rather than falsiness, so an empty type clears the stored one while
        // an empty name is refused. Both columns are written either way.
        const changes = {
          name: request.body.name === undefined ? bike.name : checkedName(request.body.name),
          type: request.body.type === undefined ? bike.type : checkedType(request.body.type),
        };
        await db.updateTable('bikes').set(changes).where('id', '=', bike.id).where('user_id', '=', request.userId).execute();
        return { id: bike.id, ...changes };
      },
    );

    app.delete<{ Params: Static<typeof IdParams> }>('/bikes/:id', { schema: { params: IdParams } }, async (request) => {
      const bike = await ownBike(db, request.userId, request.params.id);
      await db.deleteFrom('bikes').where('id', '=', bike.id).where('user_id', '=', request.userId).execute();
      return { ok: true };
    });
  };
}
