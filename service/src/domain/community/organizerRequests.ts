import type { OrganizerRequestAnswer, OrganizerStatus } from '@pedalora/contract';
import type { Db } from '../../db/engine';
import type { UserRow } from '../../db/types';

/** Whether the rider may create group rides: granted the right, or an administrator. */
export async function mayOrganize(db: Db, isAdmin: (email: string) => boolean, userId: string): Promise<boolean> {
  const user = await db.selectFrom('users').select(['email', 'can_organize_meetups']).where('id', '=', userId).executeTakeFirstOrThrow();
  return user.can_organize_meetups === 1 || isAdmin(user.email);
}

/** Where the rider stands on the right to organize; reading it files nothing. */
export async function organizerStatus(db: Db, isAdmin: (email: string) => boolean, userId: string): Promise<OrganizerStatus> {
  if (await mayOrganize(db, isAdmin, userId)) return 'approved';
  const waiting = await db.selectFrom('organizer_requests').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return waiting === undefined ? 'none' : 'pending';
}

/** Files the rider's request for the right, unless one waits or the right is his already. */
export async function requestOrganizerRight(
  db: Db,
  isAdmin: (email: string) => boolean,
  userId: string,
  now: Date,
): Promise<OrganizerRequestAnswer> {
  const status = await organizerStatus(db, isAdmin, userId);
  if (status !== 'none') return { status };
  // A second press racing the first finds the row the first wrote and changes nothing.
  const filed = await db
    .insertInto('organizer_requests')
    .values({ user_id: userId, created_at: now.toISOString() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return { status: filed.numInsertedOrUpdatedRows === 1n ? 'submitted' : 'pending' };
}

/**
 * An administrator grants or withdraws the right; either decision answers the rider's waiting request, if there
 * is one. Leaving `grant` out changes nothing. Answers the account as it is after, or null when there is none.
 */
export async function decideOrganizerRight(db: Db, userId: string, grant: boolean | undefined): Promise<UserRow | null> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (found === undefined) return null;
    if (grant === undefined) return found;
    await trx.deleteFrom('organizer_requests').where('user_id', '=', userId).execute();
    return trx
      .updateTable('users')
      .set({ can_organize_meetups: grant ? 1 : 0 })
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}
