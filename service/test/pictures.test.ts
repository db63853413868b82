/*
 * Follows a picture from the data address it arrives in, through checking and encoding anew, to
 * being served from the media store and removed once nothing shows it. Hand-built files supply the
 * oversized, mixed or broken input, and a table pairs them with what must be served or how they
 * are refused. A second table looks at the store after avatars, messages and accounts change. The
 * last suites cover the hourly limit and the daily sweep, which depends on two clocks: the app's
 * own for ages, and the mocked setInterval for when a check runs.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { openDatabase } from '../src/db/connection';
import type { Db } from '../src/db/engine';
import { PICTURE_SWEEP_CHECK_MS, PICTURE_SWEEP_EVERY_MS, UNUSED_PICTURE_GRACE_MS } from '../src/domain/media';
import type { SignedIn, TestApp } from './helpers';
import { befriend, buildTestApp, call, signUpConfirmed, twoRiders, until } from './helpers';
import { dataAddress, pictureBytes, pngAddress } from './pictures';
import { NEEDS_POSTGRES, freshPostgresDatabase } from './postgres';

const ME = '/api/auth/me';
const HOUR_MS = 60 * 60 * 1000;
const BAD_AVATAR = { detail: 'Некорректное значение поля avatar_url' };
const TOO_MANY = { detail: 'Слишком много попыток. Попробуйте позже' };

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone while the
 * CRC covers type and data, as the format demands; with either wrong, a decoder could reject the
 * file for its form and not for what the test is about. An empty IEND comes to 4 + 4 + 0 + 4 = 12
 * bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A black greyscale PNG written by hand, so that its header may declare any size: its rows of zeros deflate to
 * almost nothing, which is what makes a decompression bomb.
 */
function blackPng(width: number, height: number): Buffer {
  // The 13 bytes of IHDR: width, height, then a bit depth of 8. The bytes left at zero mean
  // greyscale, standard compression and filtering, and no interlacing. A row takes one byte per
  // pixel plus a leading filter byte, hence (width + 1) × height below: 10,000 × 10,000 gives
  // 100,010,000 bytes before deflate.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc((width + 1) * height), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const PAGE = '<html><body><script>document.title = "polyglot"</script></body></html>';

/** A PNG that is also a web page: the page in a text chunk and again after the end of the picture. */
async function polyglotPng(): Promise<Buffer> {
  const png = await pictureBytes('polyglot');
  // The final 12 bytes are the IEND chunk, which has no data. The text chunk goes in front of it,
  // because what follows IEND is no longer part of the picture.
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), pngChunk('tEXt', Buffer.from(`Comment\0${PAGE}`, 'latin1')), png.subarray(end), Buffer.from(PAGE)]);
}

/** A phone's photo: where it was taken in its metadata, and taken with the phone held sideways. */
async function phoneJpeg(): Promise<Buffer> {
  // 300 × 200 pixels with orientation 6, which tells a viewer to turn the picture a quarter
  // clockwise; upright it is 200 × 300, the size the case expects.
  const jpeg = await sharp(await pictureBytes('phone', 'png', 300, 200))
    .jpeg()
    .withExif({
      IFD0: { Make: 'Pedalphone', Model: 'P1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '43/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '76/1 57/1 0/1', GPSMapDatum: 'WGS-84' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  // Guards the test itself: had the metadata not been written, its absence from the served picture
  // would prove nothing.
  assert.ok(jpeg.includes('WGS-84'), 'the photo carries its location');
  return jpeg;
}

async function transparentWebp(): Promise<Buffer> {
  return sharp({ create: { width: 5, height: 3, channels: 4, background: { r: 0, g: 128, b: 255, alpha: 0.5 } } })
    .webp({ lossless: true })
    .toBuffer();
}

/** Counts the pictures sharp decodes: each decode enters its queue, reading a header does not. */
function countDecodes(): { count: () => number; stop: () => void } {
  // This counts changes of sharp's queue, and one decode may cause more than one, so the figure is
  // good for telling zero from some. The queue belongs to the whole process: other work with sharp
  // between start and stop is counted too.
  let changes = 0;
  const listener = () => (changes += 1);
  sharp.queue.on('change', listener);
  return { count: () => changes, stop: () => sharp.queue.off('change', listener) };
}

async function storedPictures(db: Db): Promise<number> {
  const row = await db.selectFrom('media').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  // PostgreSQL counts are 64-bit and drivers may hand them over as strings, so the value is
  // converted despite its declared type.
  return Number(row.count);
}

/**
 * The value may be a data address with a new picture, the address of a stored one, or an empty
 * string to clear the avatar.
 */
const setAvatar = (t: TestApp, rider: SignedIn, avatar_url: string) => call(t.app, 'PATCH', ME, { token: rider.token, payload: { avatar_url } });

async function avatarOf(t: TestApp, rider: SignedIn): Promise<string> {
  return (await t.db.selectFrom('users').select('avatar_url').where('id', '=', rider.user.id).executeTakeFirstOrThrow()).avatar_url;
}

const served = (t: TestApp, address: string) => t.app.inject({ method: 'GET', url: address });

interface Kept {
  type: string;
  width: number;
  height: number;
  /** What else must hold for the served bytes. */
  check?: (bytes: Buffer) => Promise<void>;
}

/** What arrives, and what is served for it: a picture encoded anew, or null for a refusal before decoding. */
const arrivals: Array<[string, () => Promise<string>, Kept | 'refused before decoding' | 'refused']> = [
  [
    'a phone JPEG with GPS metadata comes back upright, without any metadata',
    async () => dataAddress('jpeg', await phoneJpeg()),
    {
      type: 'image/jpeg',
      width: 200,
      height: 300,
      check: async (bytes) => {
        assert.equal(bytes.includes('WGS-84'), false);
        assert.equal(bytes.includes('Pedalphone'), false);
      },
    },
  ],
  ['a 10 000 × 10 000 PNG bomb', async () => dataAddress('png', blackPng(10_000, 10_000)), 'refused before decoding'],
  ['a PNG of one row more than 40 megapixels', async () => dataAddress('png', blackPng(8000, 5001)), 'refused before decoding'],
  ['a PNG of exactly 40 megapixels, made 2048 px on its longer side', async () => dataAddress('png', blackPng(8000, 5000)), { type: 'image/png', width: 2048, height: 1280 }],
  [
    'a PNG+HTML polyglot comes back as a clean PNG of the same pixels',
    async () => dataAddress('png', await polyglotPng()),
    {
      type: 'image/png',
      width: 4,
      height: 4,
      check: async (bytes) => {
        assert.equal(bytes.includes('<script'), false);
        assert.equal(bytes.includes('<html'), false);
        // Encoding anew may change the file but not the picture, so both are decoded to raw pixels
        // and compared.
        const original = await sharp(await pictureBytes('polyglot')).raw().toBuffer();
        assert.deepEqual(await sharp(bytes).raw().toBuffer(), original);
      },
    },
  ],
  ['a JPEG larger than 2048 px', async () => dataAddress('jpeg', await pictureBytes('wide', 'jpeg', 3000, 1000)), { type: 'image/jpeg', width: 2048, height: 683 }],
  [
    'a WebP with transparency, as a PNG that keeps it',
    async () => dataAddress('webp', await transparentWebp()),
    {
      type: 'image/png',
      width: 5,
      height: 3,
      check: async (bytes) => assert.equal((await sharp(bytes).metadata()).hasAlpha, true),
    },
  ],
  ['a PNG whose data stops halfway', async () => dataAddress('png', (await pictureBytes('cut', 'png', 64, 64)).subarray(0, 60)), 'refused'],
  ['a JPEG header followed by noise', async () => dataAddress('jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), await pictureBytes('noise')])), 'refused'],
];

describe('a picture as it arrives', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.app.close());

  for (const [label, address, outcome] of arrivals) {
    it(label, async () => {
      const rider = await signUpConfirmed(t.app);
      // The picture is made before the counting starts, because making it can use sharp as well.
      const sent = await address();
      const decodes = countDecodes();
      let response;
      try {
        response = await setAvatar(t, rider, sent);
      } finally {
        // The listener sits on a shared queue and would stay there for later tests if a failed
        // call skipped this.
        decodes.stop();
      }
      // Both kinds of refusal must leave the avatar empty and the store without a row; they differ
      // in whether a decode may have been tried.
      if (typeof outcome === 'string') {
        assert.deepEqual([response.statusCode, response.json()], [400, BAD_AVATAR]);
        assert.equal(await avatarOf(t, rider), '');
        assert.equal(await storedPictures(t.db), 0);
        if (outcome === 'refused before decoding') assert.equal(decodes.count(), 0, 'the picture was decoded');
        return;
      }
      assert.equal(response.statusCode, 200, response.body);
      const picture = await served(t, await avatarOf(t, rider));
      assert.equal(picture.headers['content-type'], outcome.type);
      const metadata = await sharp(picture.rawPayload).metadata();
      // The longer side is capped at 2048 px and the other follows in proportion: 8000 × 5000
      // becomes 2048 × 1280, and 3000 × 1000 becomes 2048 × 683, rounded from 682.67. The smaller
      // pictures keep their size.
      assert.deepEqual([`image/${metadata.format}`, metadata.width, metadata.height], [outcome.type, outcome.width, outcome.height]);
      const kept = { exif: metadata.exif, icc: metadata.icc, xmp: metadata.xmp, iptc: metadata.iptc, comments: metadata.comments, orientation: metadata.orientation };
      // With no orientation tag left, the upright size checked above has to come from the pixels
      // themselves.
      assert.deepEqual(kept, { exif: undefined, icc: undefined, xmp: undefined, iptc: undefined, comments: undefined, orientation: undefined });
      await outcome.check?.(picture.rawPayload);
    });
  }
});

/** How pictures go once nothing shows them; each case ends with what is left in the media store. */
const keeping: Array<[string, (t: TestApp) => Promise<void>]> = [
  [
    'an avatar replaced three times leaves one picture',
    async (t) => {
      const rider = await signUpConfirmed(t.app);
      const addresses: string[] = [];
      // Four uploads are one first avatar and three replacements, so the three earlier addresses
      // must answer 404.
      for (const tag of ['first', 'second', 'third', 'fourth']) {
        assert.equal((await setAvatar(t, rider, await pngAddress(tag))).statusCode, 200);
        addresses.push(await avatarOf(t, rider));
      }
      assert.equal(await storedPictures(t.db), 1);
      assert.deepEqual(
        await Promise.all(addresses.map(async (address) => (await served(t, address)).statusCode)),
        [404, 404, 404, 200],
      );
    },
  ],
  [
    'a cleared avatar leaves none',
    async (t) => {
      const rider = await signUpConfirmed(t.app);
      await setAvatar(t, rider, await pngAddress('cleared'));
      const address = await avatarOf(t, rider);
      assert.equal((await setAvatar(t, rider, '')).statusCode, 200);
      assert.equal((await served(t, address)).statusCode, 404);
      assert.equal(await storedPictures(t.db), 0);
    },
  ],
  [
    'a deleted account leaves none of its pictures, and the others keep theirs',
    async (t) => {
      const [gone, friend] = await twoRiders(t.app, { friends: true });
      await setAvatar(t, friend, await pngAddress('friend'));
      const friendAvatar = await avatarOf(t, friend);
      for (const tag of ['earlier', 'current']) await setAvatar(t, gone, await pngAddress(tag));
      const photo = (from: SignedIn, to: SignedIn, tag: string) =>
        pngAddress(tag).then((media_url) =>
          call(t.app, 'POST', '/api/messages/send', { token: from.token, payload: { to_user_id: to.user.id, text: '[Фото]', media_url, media_type: 'image' } }),
        );
      assert.equal((await photo(gone, friend, 'sent')).statusCode, 200);
      assert.equal((await photo(friend, gone, 'received')).statusCode, 200);
      // An earlier avatar that a change stopped before letting it go is still the account's.
      await setAvatar(t, gone, await pngAddress('leftover'));
      const leftoverAddress = await avatarOf(t, gone);
      // Written straight to the table, past the code that lets a replaced picture go. No row shows
      // the picture now, so the deletion cannot find it through the current avatar.
      await t.db.updateTable('users').set({ avatar_url: '' }).where('id', '=', gone.user.id).execute();
      // The four are the friend's avatar, the sent photo, the received photo and the leftover; the
      // two earlier avatars went when they were replaced.
      assert.equal(await storedPictures(t.db), 4);

      assert.equal((await call(t.app, 'DELETE', ME, { token: gone.token })).statusCode, 200);
      assert.equal((await served(t, leftoverAddress)).statusCode, 404);
      const left = await t.db.selectFrom('media').select('id').execute();
      assert.deepEqual(left.map((row) => `/api/media/${row.id}`), [friendAvatar]);
      // The friend uploaded an avatar and a photo, yet one row remains: the record of the photo
      // went along with the picture.
      assert.deepEqual(await t.db.selectFrom('media_uploads').select('user_id').execute(), [{ user_id: friend.user.id }]);
    },
  ],
  [
    'a picture shared by two riders stays while one still uses it',
    async (t) => {
      const [ann, bob] = await twoRiders(t.app);
      const picture = await pngAddress('shared');
      await setAvatar(t, ann, picture);
      await setAvatar(t, bob, picture);
      const address = await avatarOf(t, ann);
      assert.equal(await avatarOf(t, bob), address);
      assert.equal(await storedPictures(t.db), 1);

      assert.equal((await setAvatar(t, ann, '')).statusCode, 200);
      assert.equal((await served(t, address)).statusCode, 200);
      // The rider takes the picture back by its address, without sending it again. Deleting that
      // account next must spare the picture, because the other rider still shows it.
      assert.equal((await setAvatar(t, ann, address)).statusCode, 200);
      assert.equal((await call(t.app, 'DELETE', ME, { token: ann.token })).statusCode, 200);
      assert.equal((await served(t, address)).statusCode, 200);

      assert.equal((await setAvatar(t, bob, '')).statusCode, 200);
      assert.equal((await served(t, address)).statusCode, 404);
      assert.equal(await storedPictures(t.db), 0);
    },
  ],
];

describe('pictures that nothing shows', () => {
  for (const [label, run] of keeping) {
    it(label, async () => {
      const t = await buildTestApp();
      try {
        await run(t);
      } finally {
        await t.app.close();
      }
    });
  }
});

describe('the pictures limit', () => {
  it('takes 30 new pictures an hour from a rider, avatars and photos alike, then 429 until the hour has passed', async () => {
    const t = await buildTestApp();
    try {
      const [ann, bob] = await twoRiders(t.app, { friends: true });
      // Photos to two friends, so that the limit of messages to one addressee is not what refuses them.
      const carol = await signUpConfirmed(t.app);
      await befriend(t.app, ann, carol);
      let photos = 0;
      const sendPhoto = (media_url: string) => {
        const to = (photos++ % 2 === 0 ? bob : carol).user.id;
        return call(t.app, 'POST', '/api/messages/send', { token: ann.token, payload: { to_user_id: to, text: '[Фото]', media_url, media_type: 'image' } });
      };
      // A refused picture counts for nothing.
      assert.equal((await setAvatar(t, ann, dataAddress('png', blackPng(10_000, 10_000)))).statusCode, 400);
      for (let n = 0; n < 30; n += 1) {
        // Even turns set an avatar and odd ones send a photo, 15 of each, which is where the 15
        // messages below come from. The tags differ so that each call brings a new picture.
        const response = n % 2 === 0 ? await setAvatar(t, ann, await pngAddress(`limit ${n}`)) : await sendPhoto(await pngAddress(`limit ${n}`));
        assert.equal(response.statusCode, 200, `picture ${n + 1}: ${response.body}`);
      }
      const avatar = await avatarOf(t, ann);
      const pictures = await storedPictures(t.db);

      const refusedAvatar = await setAvatar(t, ann, await pngAddress('one too many'));
      assert.deepEqual([refusedAvatar.statusCode, refusedAvatar.json()], [429, TOO_MANY]);
      const refusedPhoto = await sendPhoto(await pngAddress('one too many'));
      assert.deepEqual([refusedPhoto.statusCode, refusedPhoto.json()], [429, TOO_MANY]);
      assert.equal(await avatarOf(t, ann), avatar);
      assert.equal(await storedPictures(t.db), pictures);
      const messages = await t.db.selectFrom('messages').select('id').where('from_user_id', '=', ann.user.id).execute();
      assert.equal(messages.length, 15);

      // A picture the media store has already is no new picture, and another rider has his own count.
      assert.equal((await setAvatar(t, bob, await pngAddress('bob'))).statusCode, 200);
      assert.equal((await setAvatar(t, ann, await avatarOf(t, bob))).statusCode, 200);

      // The clock stood still during the 30 uploads, so all of them leave the count at the same
      // moment: one millisecond short of the hour is refused, the full hour is accepted.
      t.clock.advance(HOUR_MS - 1);
      assert.equal((await setAvatar(t, ann, await pngAddress('still too many'))).statusCode, 429);
      t.clock.advance(1);
      assert.equal((await setAvatar(t, ann, await pngAddress('an hour later'))).statusCode, 200);
    } finally {
      await t.app.close();
    }
  });
});

/**
 * Gives the number of removed pictures per logged sweep, so the length of the list is the number
 * of sweeps logged.
 */
const sweeps = (logs: string[]) => logs.filter((line) => line.includes('unused pictures swept')).map((line) => (JSON.parse(line) as { removed: number }).removed);

/** A picture in the media store that no row shows, as an interrupted change leaves one behind. */
async function leftBehind(db: Db, tag: string, at: Date): Promise<string> {
  const id = `left-${tag.replaceAll(' ', '-')}`;
  const bytes = await pictureBytes(tag);
  // The creation time comes from the caller, who passes the app's clock, since the sweep has to
  // judge the picture's age by that clock and not by real time.
  await db.insertInto('media').values({ id, content_type: 'image/png', sha256: id, bytes, created_at: at.toISOString() }).execute();
  return id;
}

async function mediaIds(db: Db): Promise<string[]> {
  return (await db.selectFrom('media').select('id').orderBy('id').execute()).map((row) => row.id);
}

describe('the daily sweep of unused pictures', () => {
  // Enabled before the app is built, because the app has to create its interval on the mocked
  // timer. Other timers stay real, so database work and waiting go on as usual.
  beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('runs on its own timer, once a day, and removes what nothing has shown for an hour', async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app);
      await setAvatar(t, rider, await pngAddress('shown'));
      const shown = (await avatarOf(t, rider)).slice('/api/media/'.length);
      await leftBehind(t.db, 'old', t.clock.now());
      // Call the grace period G and the check interval C. The old picture starts at 0, the recent
      // one at G − C, and the check runs at G + 1. Their ages are then G + 1, past the grace, and
      // C + 1, still within it. The avatar is as old as the first and stays because a rider shows
      // it.
      t.clock.advance(UNUSED_PICTURE_GRACE_MS - PICTURE_SWEEP_CHECK_MS);
      const recent = await leftBehind(t.db, 'recent', t.clock.now());

      t.clock.advance(PICTURE_SWEEP_CHECK_MS + 1);
      mock.timers.tick(PICTURE_SWEEP_CHECK_MS);
      // The tick starts the sweep without waiting for its database work, so the log line is what
      // tells that it is done.
      await until(() => sweeps(t.logs).length === 1);
      assert.deepEqual(sweeps(t.logs), [1]);
      assert.deepEqual(await mediaIds(t.db), [recent, shown].sort());

      // Within the day the sweep is done; a day after the first, the next one takes what is unused by then.
      t.clock.advance(UNUSED_PICTURE_GRACE_MS);
      // The recent picture is past its grace by now, but the day since the first sweep is not
      // over. The next advance makes it exactly one day, which is enough for the second sweep to
      // run.
      mock.timers.tick(PICTURE_SWEEP_CHECK_MS);
      t.clock.advance(PICTURE_SWEEP_EVERY_MS - UNUSED_PICTURE_GRACE_MS);
      mock.timers.tick(PICTURE_SWEEP_CHECK_MS);
      await until(() => sweeps(t.logs).length === 2);
      assert.deepEqual(await mediaIds(t.db), [shown]);
    } finally {
      await t.app.close();
    }
    assert.deepEqual(sweeps(t.logs), [1, 1]);
  });

  // Several instances share a PostgreSQL database only.
  it('runs on one instance only when several share the database', { skip: NEEDS_POSTGRES }, async () => {
    const database = await freshPostgresDatabase();
    const instances: TestApp[] = [];
    try {
      for (let n = 0; n < 3; n += 1) instances.push(await buildTestApp({ dbPath: database.url }));
      const [first] = instances;
      assert.ok(first !== undefined);
      await leftBehind(first.db, 'shared database', first.clock.now());
      // The instances have separate clocks, so each must be moved for all to find a sweep due. The
      // mocked timers are common to the process: the single tick below fires the checks of all
      // three together.
      for (const instance of instances) instance.clock.advance(UNUSED_PICTURE_GRACE_MS + 1);
      mock.timers.tick(PICTURE_SWEEP_CHECK_MS);
      // Closing waits for a sweep under way.
      await Promise.all(instances.map((instance) => instance.app.close()));
      assert.deepEqual(instances.flatMap((instance) => sweeps(instance.logs)), [1]);
      // The instances have closed by now, so the result is read over a new connection.
      const check = openDatabase(database.url);
      try {
        assert.deepEqual(await mediaIds(check), []);
      } finally {
        await check.destroy();
      }
    } finally {
      // Covers a failure halfway, when some instances are still open. They close before the drop,
      // because PostgreSQL by default refuses to drop a database in use.
      await Promise.all(instances.map((instance) => instance.app.close()));
      await database.drop();
    }
  });
});
