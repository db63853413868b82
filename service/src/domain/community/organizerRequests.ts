import type { OrganizerRequestAnswer, OrganizerRequestEntry, OrganizerStatus } from '@pedalora/contract';
import type { Transaction } from 'kysely';
import type { Db } from '../../db/engine';
import type { Database, UserRow } from '../../db/types';
import { HttpError } from '../../errors';
import { recordAction } from '../adminJournal';
import { km } from '../rideClose';

const Text = {
  requestNotFound: 'Заявка не найдена',
  approved: 'Заявка на статус организатора одобрена',
  declined: 'Заявка на статус организатора отклонена',
  granted: 'Право организатора выдано',
  revoked: 'Право организатора отозвано',
} as const;

/** How long a declined rider waits before he may ask again. */
export const ASK_AGAIN_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** The longest queue the administrators' list answers, oldest first. */
const QUEUE_MAX = 200;

type IsAdmin = (email: string) => boolean;

/** Whether the rider may create group rides: granted the right, or an administrator. */
export async function mayOrganize(db: Db, isAdmin: IsAdmin, userId: string): Promise<boolean> {
  const user = await db.selectFrom('users').select(['email', 'can_organize_meetups']).where('id', '=', userId).executeTakeFirstOrThrow();
  return user.can_organize_meetups === 1 || isAdmin(user.email);
}

async function requestOf(db: Db, userId: string): Promise<{ declined_at: string | null } | undefined> {
  return db.selectFrom('organizer_requests').select('declined_at').where('user_id', '=', userId).executeTakeFirst();
}

/** Where the rider stands on the right to organize; reading it files nothing. */
export async function organizerStatus(db: Db, isAdmin: IsAdmin, userId: string): Promise<OrganizerStatus> {
  if (await mayOrganize(db, isAdmin, userId)) return 'approved';
  const request = await requestOf(db, userId);
  if (request === undefined) return 'none';
  return request.declined_at === null ? 'pending' : 'declined';
}

/** "09.06.2025 08:00 UTC": the moment a declined rider may ask again, as the refusal names it. */
function askAgainText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getUTCDate())}.${two(at.getUTCMonth() + 1)}.${at.getUTCFullYear()} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`;
}

/**
 * Files the rider's request for the right, unless one waits or the right is his already. A declined rider asks
 * again only once the pause after the decline is over.
 */
export async function requestOrganizerRight(db: Db, isAdmin: IsAdmin, userId: string, now: Date): Promise<OrganizerRequestAnswer> {
  if (await mayOrganize(db, isAdmin, userId)) return { status: 'approved' };
  const request = await requestOf(db, userId);
  if (request?.declined_at === null) return { status: 'pending' };
  if (request === undefined) {
    // A second press racing the first finds the row the first wrote and changes nothing.
    const filed = await db
      .insertInto('organizer_requests')
      .values({ user_id: userId, created_at: now.toISOString() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return { status: filed.numInsertedOrUpdatedRows === 1n ? 'submitted' : 'pending' };
  }
  const askAgainAt = new Date(Date.parse(request.declined_at) + ASK_AGAIN_AFTER_MS);
  if (now < askAgainAt) throw new HttpError(429, `Повторную заявку можно подать после ${askAgainText(askAgainAt)}`);
  // Only the decline that was read turns back into a waiting request: of two presses at once, one files it.
  const renewed = await db
    .updateTable('organizer_requests')
    .set({ created_at: now.toISOString(), declined_at: null })
    .where('user_id', '=', userId)
    .where('declined_at', '=', request.declined_at)
    .executeTakeFirst();
  return { status: renewed.numUpdatedRows === 1n ? 'submitted' : 'pending' };
}

/** The waiting requests, oldest first, each with the rider's summary. */
export async function organizerRequestQueue(db: Db): Promise<OrganizerRequestEntry[]> {
  const rows = await db
    .selectFrom('organizer_requests')
    .innerJoin('users', 'users.id', 'organizer_requests.user_id')
    .select([
      'users.id as user_id',
      'users.name',
      'users.city',
      'users.avatar_url',
      'users.total_km',
      'users.total_rides',
      'users.created_at as member_since',
      'organizer_requests.created_at as requested_at',
    ])
    .where('organizer_requests.declined_at', 'is', null)
    .orderBy('organizer_requests.created_at')
    .orderBy('users.id')
    .limit(QUEUE_MAX)
    .execute();
  return rows.map((row) => ({ ...row, total_km: km(row.total_km) }));
}

export async function waitingRequestCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('organizer_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('declined_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function setRight(trx: Transaction<Database>, userId: string, grant: boolean): Promise<UserRow> {
  return trx
    .updateTable('users')
    .set({ can_organize_meetups: grant ? 1 : 0 })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * An administrator answers a waiting request: approval grants the right and ends the request, a decline ends it
 * and keeps its time for the rider. A request that no longer waits is a 404, so of two answers at once one counts:
 * the second one's statement waits for the first one's row and then finds it answered.
 */
export async function answerOrganizerRequest(db: Db, adminId: string, userId: string, approve: boolean, now: Date): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const ended = approve
      ? await trx.deleteFrom('organizer_requests').where('user_id', '=', userId).where('declined_at', 'is', null).executeTakeFirst()
      : await trx
          .updateTable('organizer_requests')
          .set({ declined_at: now.toISOString() })
          .where('user_id', '=', userId)
          .where('declined_at', 'is', null)
          .executeTakeFirst();
    const count = 'numDeletedRows' in ended ? ended.numDeletedRows : ended.numUpdatedRows;
    if (count !== 1n) throw new HttpError(404, Text.requestNotFound);
    const user = approve ? await setRight(trx, userId, true) : await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    const action = approve ? 'organizer_approve' : 'organizer_decline';
    await recordAction(trx, adminId, { action, targetId: userId, targetName: user.name, summary: approve ? Text.approved : Text.declined }, now);
    return user;
  });
}

/**
 * An administrator grants or withdraws the right; either decision closes the rider's waiting request, if there is
 * one, and leaves him free to ask again. Leaving `grant` out changes nothing; a decision that changes nothing is
 * not recorded. Answers the account as it is after, or null when there is none.
 */
export async function decideOrganizerRight(db: Db, adminId: string, userId: string, grant: boolean | undefined, now: Date): Promise<UserRow | null> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (found === undefined) return null;
    if (grant === undefined) return found;
    // A granted right leaves nothing to learn from an earlier decline; a withdrawn one keeps it.
    let closing = trx.deleteFrom('organizer_requests').where('user_id', '=', userId);
    if (!grant) closing = closing.where('declined_at', 'is', null);
    const closed = await closing.executeTakeFirst();
    const user = await setRight(trx, userId, grant);
    if (closed.numDeletedRows > 0n || user.can_organize_meetups !== found.can_organize_meetups) {
      const summary = grant ? Text.granted : Text.revoked;
      await recordAction(trx, adminId, { action: grant ? 'organizer_grant' : 'organizer_revoke', targetId: userId, targetName: user.name, summary }, now);
    }
    return user;
  });
}
