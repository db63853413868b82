import type { Db } from '../db/engine';

export async function areFriends(db: Db, userId: string, otherId: string): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A confirmed account other riders may find and write to. */
export async function confirmedUserExists(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).where('email_verified_at', 'is not', null).executeTakeFirst();
  return row !== undefined;
}
