import { activityOf } from '../db/activity';
import type { Db } from '../db/engine';
import { Detail, HttpError } from '../errors';
import { lockKey } from '../db/portable';

/** A bound on how often one rider (or one key, see `KeyLimit`) may do something, over a sliding window on the service's clock. */
export interface RiderLimit {
  scope: string;
  limit: number;
  windowMs: number;
  /** The refusal's text, where it says more than "Слишком много попыток. Попробуйте позже". */
  detail?: string;
}

/** The oldest time an event may have and still count, as stored. */
function windowStart(windowMs: number, now: Date): string {
  return new Date(now.getTime() - windowMs).toISOString();
}

/**
 * True while the rider has used up the limit's events of the current window; with `about`, only the events about
 * that one key count (messages to one addressee, requests to one rider).
 */
export async function riderLimitReached(db: Db, { scope, limit, windowMs }: RiderLimit, userId: string, now: Date, about?: string): Promise<boolean> {
  let query = db
    .selectFrom('limit_events')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('scope', '=', scope)
    .where('user_id', '=', userId)
    .where('at', '>', windowStart(windowMs, now));
  if (about !== undefined) query = query.where('key', '=', about);
  const row = await query.executeTakeFirstOrThrow();
  const reached = Number(row.count) >= limit;
  if (reached) activityOf(db)?.limitRefused(scope);
  return reached;
}

/** Counts one event of the rider, about the key when given, for a limit checked later (see `riderLimitReached`). */
export async function recordRiderEvent(db: Db, { scope }: RiderLimit, userId: string, now: Date, about?: string): Promise<void> {
  await db
    .insertInto('limit_events')
    .values({ scope, user_id: userId, key: about ?? null, at: now.toISOString() })
    .execute();
}

/**
 * Counts the rider's event against the limit, or refuses it with 429 and the limit's text (by default "Слишком
 * много попыток. Попробуйте позже"). The events live in the database, so that every instance on it counts the
 * same; run it inside the action's transaction, so that an action refused later takes its event back.
 */
export async function takeRiderLimit(db: Db, bound: RiderLimit, userId: string, now: Date, about?: string): Promise<void> {
  const { scope, windowMs } = bound;
  await lockKey(db, 'limit', scope, userId, ...(about === undefined ? [] : [about]));
  await db.deleteFrom('limit_events').where('scope', '=', scope).where('user_id', '=', userId).where('at', '<=', windowStart(windowMs, now)).execute();
  if (await riderLimitReached(db, bound, userId, now, about)) throw new HttpError(429, bound.detail ?? Detail.tooManyTries);
  await recordRiderEvent(db, bound, userId, now, about);
}

/**
 * The same kind of bound per key that is not a rider, such as an asked email or a client address. Its events live
 * in the database too, so that the bound holds for the sum of the calls on every instance.
 */
export class KeyLimit {
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly bound: RiderLimit,
    private readonly now: () => Date,
  ) {}

  private countInWindow(key: string, now: Date) {
    return this.db
      .selectFrom('limit_events')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('scope', '=', this.bound.scope)
      .where('key', '=', key)
      .where('at', '>', windowStart(this.bound.windowMs, now));
  }

  /** True while the key has used up its events of the current window. */
  async blocked(key: string): Promise<boolean> {
    const row = await this.countInWindow(key, this.now()).executeTakeFirstOrThrow();
    const blocked = Number(row.count) >= this.bound.limit;
    if (blocked) activityOf(this.db)?.limitRefused(this.bound.scope);
    return blocked;
  }

  async record(key: string): Promise<void> {
    const now = this.now();
    await this.db.insertInto('limit_events').values({ scope: this.bound.scope, key, at: now.toISOString() }).execute();
    await this.sweep(now);
  }

  /**
   * Records the event when the key may have it and answers its id, or null when the key is over the limit.
   * Counted and recorded under the key's lock, so that a call on another instance cannot slip in between.
   */
  async take(key: string): Promise<number | null> {
    const now = this.now();
    const taken = await this.db.transaction().execute(async (trx) => {
      // Calls on other instances at the same moment wait here, so that they cannot all see the same count.
      await lockKey(trx, 'limit', this.bound.scope, key);
      return trx
        .insertInto('limit_events')
        .columns(['scope', 'key', 'at'])
        .expression(
          this.db
            .selectNoFrom((eb) => [eb.val(this.bound.scope).as('scope'), eb.val(key).as('key'), eb.val(now.toISOString()).as('at')])
            .where((eb) => eb(this.countInWindow(key, now), '<', this.bound.limit)),
        )
        .returning('id')
        .executeTakeFirst();
    });
    await this.sweep(now);
    if (taken === undefined) activityOf(this.db)?.limitRefused(this.bound.scope);
    return taken?.id ?? null;
  }

  /** Gives back an event that `take` recorded, for an action that failed before it did anything. */
  async release(id: number): Promise<void> {
    await this.db.deleteFrom('limit_events').where('id', '=', id).execute();
  }

  /**
   * Drops the scope's events that have left the window, for every key, so that keys never asked again do not
   * stay; at most once per window on each instance, so that it stays cheap.
   */
  private async sweep(now: Date): Promise<void> {
    if (now.getTime() - this.lastSweep < this.bound.windowMs) return;
    this.lastSweep = now.getTime();
    await this.db.deleteFrom('limit_events').where('scope', '=', this.bound.scope).where('at', '<=', windowStart(this.bound.windowMs, now)).execute();
  }
}
