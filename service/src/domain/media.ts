import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { Metadata } from 'sharp';
import type { Db } from '../db/engine';
import { lockKey } from '../db/portable';
import { KeyLimit, takeRiderLimit } from './limits';
import type { RiderLimit } from './limits';

/** The longest data address a picture may come in, header included. */
export const PICTURE_DATA_MAX = 5 * 1024 * 1024;

/** The address under which the service serves a stored picture; the app resolves it against its base URL. */
export const MEDIA_PREFIX = '/api/media/';

/** A header that declares more is refused before decoding: a few KiB of PNG can unpack to gigabytes. */
export const PICTURE_PIXELS_MAX = 40_000_000;
/** The longer side of a picture as it is kept; phones take photos many times larger than any screen shows. */
export const PICTURE_SIDE_MAX = 2048;

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** New pictures a rider may upload, counted in the database so that every instance counts the same. */
export const PICTURES_PER_HOUR: RiderLimit = { scope: 'pictures', limit: 30, windowMs: HOUR_MS };

/** How long a picture that nothing shows may wait for its row before the sweep takes it; any upload is done by then. */
export const UNUSED_PICTURE_GRACE_MS = HOUR_MS;
/** The sweep runs once a day over all instances; each instance asks this often whether it is due. */
export const PICTURE_SWEEP_EVERY_MS = DAY_MS;
export const PICTURE_SWEEP_CHECK_MS = 10 * MINUTE_MS;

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
function pictureOfDataAddress(address: string): Picture | null {
  if (address.length > PICTURE_DATA_MAX) return null;
  const match = DATA_ADDRESS.exec(address);
  if (match === null) return null;
  const contentType = TYPE_OF[match[1] ?? ''];
  const bytes = Buffer.from(match[2] ?? '', 'base64');
  if (contentType === undefined || !startsLike(contentType, bytes)) return null;
  return { contentType, bytes };
}

/** What the decoder may read: the kinds the app sends. Anything else is no picture, whatever its address says. */
const DECODABLE = new Set(['jpeg', 'png', 'webp', 'gif']);

/**
 * The picture decoded and encoded anew, so that nothing but its pixels survives: no location or other metadata of
 * the phone, and nothing hidden beside the image (a page or a script that a browser might run). JPEG stays JPEG,
 * and so does an opaque WebP; the rest, with transparency or drawn lines, becomes PNG. At most PICTURE_SIDE_MAX on
 * its longer side, upright as the phone held it. Null for anything that does not decode, and, read from its header
 * alone, for a picture larger than PICTURE_PIXELS_MAX.
 */
async function reencodePicture(picture: Picture): Promise<Picture | null> {
  let header: Metadata;
  try {
    header = await sharp(picture.bytes).metadata();
  } catch {
    return null;
  }
  const { format, width, height } = header;
  if (!DECODABLE.has(format) || !(width > 0 && height > 0) || width * height > PICTURE_PIXELS_MAX) return null;
  const asJpeg = format === 'jpeg' || (format === 'webp' && !header.hasAlpha);
  try {
    // The decoder holds to the same bound, should the header have understated what follows it.
    const pipeline = sharp(picture.bytes, { limitInputPixels: PICTURE_PIXELS_MAX, failOn: 'error' })
      .autoOrient()
      .resize({ width: PICTURE_SIDE_MAX, height: PICTURE_SIDE_MAX, fit: 'inside', withoutEnlargement: true });
    const bytes = await (asJpeg ? pipeline.jpeg({ quality: 85 }) : pipeline.png()).toBuffer();
    return { contentType: asJpeg ? 'image/jpeg' : 'image/png', bytes };
  } catch {
    return null;
  }
}

/** Random and long enough that nobody finds a picture without being given its address. */
function newMediaId(): string {
  return randomBytes(18).toString('base64url');
}

function sha256Of(picture: Picture): string {
  return createHash('sha256').update(picture.contentType).update('\n').update(picture.bytes).digest('hex');
}

/**
 * Every change that stores a picture, or that may let one go, holds this lock on the picture's content until it
 * commits: so a picture cannot be removed between being found unused and a row starting to show it again.
 */
function lockPicture(trx: Db, sha256: string): Promise<void> {
  return lockKey(trx, 'media', sha256);
}

const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The id of a media store address, or null when the text is not one. */
export function mediaIdOf(address: string): string | null {
  if (!address.startsWith(MEDIA_PREFIX)) return null;
  const id = address.slice(MEDIA_PREFIX.length);
  return MEDIA_ID.test(id) ? id : null;
}

/** A picture as a rider offers it, checked but not kept yet: one just uploaded, or one the media store has. */
export type OfferedPicture = { kind: 'new'; picture: Picture } | { kind: 'stored'; id: string };

/**
 * A picture the app sends for others to see: a data address, decoded and encoded anew, or an address of the media
 * store. Null for anything else. Decoding takes a while, so this runs before the transaction that keeps it.
 */
export async function offeredPicture(db: Db, address: string): Promise<OfferedPicture | null> {
  if (address.startsWith('data:')) {
    const sent = pictureOfDataAddress(address);
    const picture = sent === null ? null : await reencodePicture(sent);
    return picture === null ? null : { kind: 'new', picture };
  }
  const id = mediaIdOf(address);
  if (id === null) return null;
  const stored = await db.selectFrom('media').select('id').where('id', '=', id).executeTakeFirst();
  return stored === undefined ? null : { kind: 'stored', id };
}

/**
 * Keeps the offered picture for the row that is about to show it, in that row's transaction, and answers its
 * address; a new picture counts against the rider's PICTURES_PER_HOUR (429). Null when a stored picture offered
 * has been removed meanwhile.
 */
export async function keepPicture(trx: Db, userId: string, offered: OfferedPicture, now: Date): Promise<string | null> {
  if (offered.kind === 'stored') {
    const row = await trx.selectFrom('media').select('sha256').where('id', '=', offered.id).executeTakeFirst();
    if (row === undefined) return null;
    await lockPicture(trx, row.sha256);
    const still = await trx.selectFrom('media').select('id').where('id', '=', offered.id).executeTakeFirst();
    return still === undefined ? null : `${MEDIA_PREFIX}${offered.id}`;
  }
  await takeRiderLimit(trx, PICTURES_PER_HOUR, userId, now);
  const address = await storePicture(trx, offered.picture, now);
  await trx
    .insertInto('media_uploads')
    .values({ media_id: address.slice(MEDIA_PREFIX.length), user_id: userId })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return address;
}

/** Keeps the picture once, however often and by whomever it is sent, and answers its address. */
export async function storePicture(trx: Db, picture: Picture, now: Date): Promise<string> {
  const sha256 = sha256Of(picture);
  await lockPicture(trx, sha256);
  await trx
    .insertInto('media')
    .values({ id: newMediaId(), content_type: picture.contentType, sha256, bytes: picture.bytes, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('sha256').doNothing())
    .execute();
  const { id } = await trx.selectFrom('media').select('id').where('sha256', '=', sha256).executeTakeFirstOrThrow();
  return `${MEDIA_PREFIX}${id}`;
}

export async function loadPicture(db: Db, id: string): Promise<Picture | null> {
  if (!MEDIA_ID.test(id)) return null;
  const row = await db.selectFrom('media').select(['content_type', 'bytes']).where('id', '=', id).executeTakeFirst();
  if (row === undefined) return null;
  return { contentType: row.content_type as PictureType, bytes: Buffer.from(row.bytes) };
}

/** The ids of the pictures that these addresses show; other addresses (stickers, the empty text) are left out. */
export function pictureIdsOf(addresses: ReadonlyArray<string | null>): string[] {
  return addresses.map((address) => (address === null ? null : mediaIdOf(address))).filter((id): id is string => id !== null);
}

/** The pictures a rider uploaded, whether anything still shows them or not. */
export async function picturesUploadedBy(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('media_uploads').select('media_id').where('user_id', '=', userId).execute();
  return rows.map((row) => row.media_id);
}

/**
 * Removes those of the pictures that no account's picture and no message shows any more, each in a transaction
 * of its own under its lock, so that no change waits for another picture's lock while it holds one. Run it after
 * the change that let them go has committed. Answers how many went.
 */
export async function dropUnusedPictures(db: Db, ids: readonly string[]): Promise<number> {
  let dropped = 0;
  for (const id of new Set(ids)) {
    const gone = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('media').select('sha256').where('id', '=', id).executeTakeFirst();
      if (row === undefined) return 0;
      await lockPicture(trx, row.sha256);
      const address = `${MEDIA_PREFIX}${id}`;
      const result = await trx
        .deleteFrom('media')
        .where('id', '=', id)
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users').select('id').where('avatar_url', '=', address))))
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('messages').select('id').where('media_url', '=', address))))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    });
    dropped += gone;
  }
  return dropped;
}

/** The pictures that nothing shows and that were stored before `before`. */
async function unusedPictures(db: Db, before: Date): Promise<string[]> {
  const address = sql<string>`${MEDIA_PREFIX} || media.id`;
  const rows = await db
    .selectFrom('media')
    .select('media.id')
    .where('media.created_at', '<', before.toISOString())
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users').select('users.id').where('users.avatar_url', '=', address))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('messages').select('messages.id').where('messages.media_url', '=', address))))
    .execute();
  return rows.map((row) => row.id);
}

interface SweepLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/**
 * Once a day, over all instances on the database, removes the pictures that nothing has shown for
 * UNUSED_PICTURE_GRACE_MS: those an interrupted change left behind. Each instance asks every
 * PICTURE_SWEEP_CHECK_MS whether the day's sweep is still to do; the first to ask takes it. Answers the function
 * that stops it, which waits for a sweep under way.
 */
export function schedulePictureSweep(db: Db, now: () => Date, log: SweepLog): () => Promise<void> {
  const due = new KeyLimit(db, { scope: 'picture_sweep', limit: 1, windowMs: PICTURE_SWEEP_EVERY_MS }, now);
  let running: Promise<void> = Promise.resolve();
  const sweep = async () => {
    if ((await due.take('all')) === null) return;
    const at = now();
    const removed = await dropUnusedPictures(db, await unusedPictures(db, new Date(at.getTime() - UNUSED_PICTURE_GRACE_MS)));
    log.info({ removed }, 'unused pictures swept');
  };
  const timer = setInterval(() => {
    running = running.then(sweep).catch((error: unknown) => log.error({ err: error }, 'the picture sweep failed:'));
  }, PICTURE_SWEEP_CHECK_MS);
  // The sweep never keeps the process alive by itself. (The app's type check, which sees this file too, takes
  // the browser's timers, whose handle is a number.)
  (timer as unknown as NodeJS.Timeout).unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
