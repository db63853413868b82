import type { Db } from '../db/engine';
import { dropUnusedPictures, mediaIdOf } from './media';

/**
 * Removes the account and every row it owns. Most rows hang on the account by cascading foreign keys;
 * waiting registrations and limits counted for the email are kept by email, and pictures by their content,
 * so those are removed here.
 * Answers false, changing nothing, when there is no such account.
 */
export async function deleteAccount(db: Db, userId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['email', 'avatar_url']).where('id', '=', userId).executeTakeFirst();
    if (user === undefined) return false;
    const messagePictures = await trx
      .selectFrom('messages')
      .select('media_url')
      .where((eb) => eb.or([eb('from_user_id', '=', userId), eb('to_user_id', '=', userId)]))
      .where('media_type', '=', 'image')
      .execute();
    const pictures = [user.avatar_url, ...messagePictures.map((row) => row.media_url ?? '')]
      .map(mediaIdOf)
      .filter((id): id is string => id !== null);

    await trx.deleteFrom('pending_registrations').where('email', '=', user.email).execute();
    // Limits counted for the email (sign-in tries, code pauses) say something of the account too.
    await trx.deleteFrom('limit_events').where('key', '=', user.email).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    // A picture is stored once for everyone who sent the same bytes: it goes only when nobody else shows it.
    await dropUnusedPictures(trx, pictures);
    return true;
  });
}
