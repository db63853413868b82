import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/engine';

/** The longest data address a picture may come in, header included. */
export const PICTURE_DATA_MAX = 5 * 1024 * 1024;

/** The address under which the service serves a stored picture; the app resolves it against its base URL. */
export const MEDIA_PREFIX = '/api/media/';

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

export interface Picture {
  contentType: PictureType;
  bytes: Buffer;
}

const DATA_ADDRESS = /^data:image\/(jpeg|jpg|png|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/;
const TYPE_OF: Record<string, PictureType> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The bytes must be what the address says they are, so that nothing else is ever served as a picture. */
function startsLike(type: PictureType, bytes: Buffer): boolean {
  switch (type) {
    case 'image/jpeg':
      return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    case 'image/png':
      return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    case 'image/gif':
      return ['GIF87a', 'GIF89a'].includes(bytes.subarray(0, 6).toString('latin1'));
    case 'image/webp':
      return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
  }
}

/** The picture a `data:image/...;base64,` address holds, or null when it is none of the accepted kinds. */
export function pictureOfDataAddress(address: string): Picture | null {
  if (address.length > PICTURE_DATA_MAX) return null;
  const match = DATA_ADDRESS.exec(address);
  if (match === null) return null;
  const contentType = TYPE_OF[match[1] ?? ''];
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  if (contentType === undefined || !startsLike(contentType, bytes)) return null;
  return { contentType, bytes };
}

/** Random and long enough that nobody finds a picture without being given its address. */
function newMediaId(): string {
  return randomBytes(18).toString('base64url');
}

/** Keeps the picture once, however often it is sent, and answers its address. */
export async function storePicture(db: Db, picture: Picture, now: Date): Promise<string> {
  const sha256 = createHash('sha256').update(picture.contentType).update('\n').update(picture.bytes).digest('hex');
  // The hash is unique: of two riders sending the same picture at once, one insert stands and both get its id.
  await db
    .insertInto('media')
    .values({ id: newMediaId(), content_type: picture.contentType, sha256, bytes: picture.bytes, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('sha256').doNothing())
    .execute();
  const { id } = await db.selectFrom('media').select('id').where('sha256', '=', sha256).executeTakeFirstOrThrow();
  return `${MEDIA_PREFIX}${id}`;
}

const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The id of a media store address, or null when the text is not one. */
export function mediaIdOf(address: string): string | null {
  if (!address.startsWith(MEDIA_PREFIX)) return null;
  const id = address.slice(MEDIA_PREFIX.length);
  return MEDIA_ID.test(id) ? id : null;
}

/** A media store address of a picture that is stored. */
export async function isStoredPicture(db: Db, address: string): Promise<boolean> {
  const id = mediaIdOf(address);
  if (id === null) return false;
  return (await db.selectFrom('media').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * A picture the app sends for others to see: a data address is stored and answered as its media address,
 * an address of the media store is taken as it is. Null for anything else.
 */
export async function acceptPicture(db: Db, address: string, now: Date): Promise<string | null> {
  if (address.startsWith('data:')) {
    const picture = pictureOfDataAddress(address);
    return picture === null ? null : storePicture(db, picture, now);
  }
  return (await isStoredPicture(db, address)) ? address : null;
}

export async function loadPicture(db: Db, id: string): Promise<Picture | null> {
  if (!MEDIA_ID.test(id)) return null;
  const row = await db.selectFrom('media').select(['content_type', 'bytes']).where('id', '=', id).executeTakeFirst();
  if (row === undefined) return null;
  return { contentType: row.content_type as PictureType, bytes: Buffer.from(row.bytes) };
}

/** Removes those of the pictures that no account's picture and no message shows any more. */
export async function dropUnusedPictures(db: Db, ids: readonly string[]): Promise<void> {
  for (const id of new Set(ids)) {
    const address = `${MEDIA_PREFIX}${id}`;
    await db
      .deleteFrom('media')
      .where('id', '=', id)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('users').select('id').where('avatar_url', '=', address))),
      )
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('messages').select('id').where('media_url', '=', address))),
      )
      .execute();
  }
}
