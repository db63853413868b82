import type { Db } from '../db/connection';
import { Detail, HttpError } from '../errors';

/** A bound on how often one rider may do something, counted over a sliding window on the service's clock. */
export interface RiderLimit {
  scope: string;
  limit: number;
  windowMs: number;
}

/**
 * Counts the rider's event against the limit, or refuses it with 429 "Слишком много попыток. Попробуйте позже".
 * The events live in the database, so that every instance on it counts the same; run it inside the action's
 * transaction, so that an action refused later takes its event back.
 */
export async function takeRiderLimit(db: Db, { scope, limit, windowMs }: RiderLimit, userId: string, now: Date): Promise<void> {
  const since = new Date(now.getTime() - windowMs).toISOString();
  await db.deleteFrom('limit_events').where('scope', '=', scope).where('user_id', '=', userId).where('at', '<=', since).execute();
  const row = await db
    .selectFrom('limit_events')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('scope', '=', scope)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(row.count) >= limit) throw new HttpError(429, Detail.tooManyTries);
  await db.insertInto('limit_events').values({ scope, user_id: userId, at: now.toISOString() }).execute();
}
