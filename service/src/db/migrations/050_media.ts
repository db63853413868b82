import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import type { Db } from '../engine';
import { columnTypes } from '../portable';

// What this migration needs of the media store, frozen as the store was when it ran first: a later change of the
// store must not change what an old database becomes.

const MEDIA_PREFIX = '/api/media/';
const PICTURE_DATA_MAX = 5 * 1024 * 1024;
const DATA_ADDRESS = /^data:image\/(jpeg|jpg|png|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/;
const TYPE_OF: Record<string, string> = { jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

interface Picture {
  contentType: string;
  bytes: Buffer;
}

function startsLike(type: string, bytes: Buffer): boolean {
  switch (type) {
    case 'image/jpeg':
      return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    case 'image/png':
      return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    case 'image/gif':
      return ['GIF87a', 'GIF89a'].includes(bytes.subarray(0, 6).toString('latin1'));
    default:
      return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
  }
}

function pictureOfDataAddress(address: string): Picture | null {
  if (address.length > PICTURE_DATA_MAX) return null;
  const match = DATA_ADDRESS.exec(address);
  if (match === null) return null;
  const contentType = TYPE_OF[match[1] ?? ''];
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  if (contentType === undefined || !startsLike(contentType, bytes)) return null;
  return { contentType, bytes };
}

async function storePicture(db: Db, picture: Picture, now: Date): Promise<string> {
  const sha256 = createHash('sha256').update(picture.contentType).update('\n').update(picture.bytes).digest('hex');
  await db
    .insertInto('media')
    .values({ id: randomBytes(18).toString('base64url'), content_type: picture.contentType, sha256, bytes: picture.bytes, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('sha256').doNothing())
    .execute();
  const { id } = await db.selectFrom('media').select('id').where('sha256', '=', sha256).executeTakeFirstOrThrow();
  return `${MEDIA_PREFIX}${id}`;
}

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
