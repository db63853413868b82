import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { MEDIA_PREFIX, pictureOfDataAddress, storePicture } from '../../media/store';
import type { Db } from '../connection';
import { columnTypes } from '../portable';

/**
 * Pictures move out of the rows that show them: avatars and chat photos stored inline as data addresses
 * are kept once in the media store, and the rows carry its short address instead.
 */
export const media: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const types = columnTypes(db);
    await db.schema
      .createTable('media')
      .addColumn('id', 'text', (col) => col.primaryKey())
      .addColumn('content_type', 'text', (col) => col.notNull())
      .addColumn('sha256', 'text', (col) => col.notNull().unique())
      .addColumn('bytes', types.bytes, (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();

    const typed = db as unknown as Db;
    const now = new Date();
    const avatars = await typed.selectFrom('users').select(['id', 'avatar_url']).where('avatar_url', 'like', 'data:%').execute();
    for (const row of avatars) {
      const picture = pictureOfDataAddress(row.avatar_url);
      // A stored avatar that is no picture of an accepted kind shows nothing anywhere; it is dropped.
      const avatar_url = picture === null ? '' : await storePicture(typed, picture, now);
      await typed.updateTable('users').set({ avatar_url }).where('id', '=', row.id).execute();
    }
    // Outside addresses would tell their host who looks at the rider; device file addresses show nothing to others.
    await typed
      .updateTable('users')
      .set({ avatar_url: '' })
      .where('avatar_url', '!=', '')
      .where('avatar_url', 'not like', `${MEDIA_PREFIX}%`)
      .execute();
    const photos = await typed
      .selectFrom('messages')
      .select(['id', 'media_url'])
      .where('media_type', '=', 'image')
      .where('media_url', 'like', 'data:%')
      .execute();
    for (const row of photos) {
      const picture = row.media_url === null ? null : pictureOfDataAddress(row.media_url);
      const media_url = picture === null ? null : await storePicture(typed, picture, now);
      await typed.updateTable('messages').set({ media_url }).where('id', '=', row.id).execute();
    }
  },
};
