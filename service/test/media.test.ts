/*
 * Checks how pictures get into the media store and come out of it. The first group uploads an
 * avatar through the profile route, takes the address from the answer and fetches it without a
 * token. The second runs the database migrations in two stages on a database in memory, with
 * old-style rows written in between, and compares what the rows hold afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Migrator } from 'kysely';
import sharp from 'sharp';
import { openDatabase } from '../src/db/connection';
import { migrations } from '../src/db/migrations';
import type { TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { dataAddress, pictureBytes } from './pictures';

/**
 * The migration test compares the stored bytes with exactly these.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('GET /media/:id', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  // Opaque pictures: JPEG and WebP photos come back as JPEG, the rest as PNG.
  const pictures: Array<['png' | 'webp' | 'jpeg' | 'gif', string]> = [
    ['png', 'image/png'],
    ['webp', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/png'],
  ];
  for (const [kind, type] of pictures) {
    it(`serves a stored ${kind}, encoded anew as ${type}, to anyone with its address, with a long-lived cache header`, async () => {
      const rider = await signUpConfirmed(t.app);
      // Width and height differ, so a picture turned on its side would fail the size check.
      const sent = await pictureBytes(`served ${kind}`, kind, 6, 4);
      const answer = await call(t.app, 'PATCH', '/api/auth/me', { token: rider.token, payload: { avatar_url: dataAddress(kind, sent) } });
      const address: string = answer.json().avatar_url;
      const served = await t.app.inject({ method: 'GET', url: address });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], type);
      assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      const picture = await sharp(served.rawPayload).metadata();
      // The format is read from the bytes themselves, so a content type that disagrees with the
      // picture fails here.
      assert.deepEqual([`image/${picture.format}`, picture.width, picture.height], [type, 6, 4]);
    });
  }

  // An id that is not stored, an encoded path that must stay an id and not lead to another route,
  // and an id of 65 characters all get the same answer.
  for (const id of ['AAAAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fauth%2Fme', 'x'.repeat(65)]) {
    it(`answers 404 for the id ${id}`, async () => {
      const response = await t.app.inject({ method: 'GET', url: `/api/media/${id}` });
      assert.equal(response.statusCode, 404);
      assert.deepEqual(response.json(), { detail: 'Файл не найден' });
    });
  }
});

describe('the media migration', () => {
  it('moves avatars and chat photos stored as data addresses into the media store, once per picture, and drops outside and device addresses', async () => {
    const db = openDatabase(':memory:');
    try {
      // Names are compared as text, so this keeps the migrations that sort before '050' and leaves
      // the rest for the second run.
      const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '050'));
      const before = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(earlier) } });
      // migrateToLatest reports a failed migration in its result and does not throw, so the error
      // has to be checked.
      assert.equal((await before.migrateToLatest()).error, undefined);
      const at = '2025-06-01T10:00:00.000Z';
      const user = (id: string, avatar_url: string) => ({
        id,
        email: `${id}@example.com`,
        password_hash: 'x',
        name: id,
        phone: '+7 777 000 00 00',
        country: 'Казахстан',
        city: 'Алматы',
        avatar_url,
        email_verified_at: at,
        created_at: at,
      });
      const png = `data:image/png;base64,${PNG_BASE64}`;
      // Users a and b share one picture, and so does the message below: three uses that must end
      // as a single media row.
      await db
        .insertInto('users')
        .values([user('a', png), user('b', png), user('c', 'data:image/png;base64,AAAA'), user('d', 'https://example.com/d.jpg'), user('e', 'file:///cache/e.jpg'), user('f', '')])
        .execute();
      await db
        .insertInto('messages')
        .values({ id: 'm1', from_user_id: 'a', to_user_id: 'b', text: '[Фото]', media_url: png, media_type: 'image', sticker_id: null, created_at: at })
        .execute();

      // The full set is passed, not just the later part, because Kysely refuses to run when an
      // applied migration is missing from the provider.
      const after = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
      assert.equal((await after.migrateToLatest()).error, undefined);

      const avatars = Object.fromEntries((await db.selectFrom('users').select(['id', 'avatar_url']).execute()).map((row) => [row.id, row.avatar_url]));
      const stored = await db.selectFrom('media').selectAll().execute();
      assert.equal(stored.length, 1);
      const address = `/api/media/${stored[0]?.id}`;
      assert.deepEqual(avatars, { a: address, b: address, c: '', d: '', e: '', f: '' });
      assert.equal(stored[0]?.content_type, 'image/png');
      // The migration moves the bytes as they are, unlike an upload, which is encoded anew.
      assert.deepEqual(Buffer.from(stored[0]?.bytes ?? []), Buffer.from(PNG_BASE64, 'base64'));
      const photo = await db.selectFrom('messages').select('media_url').where('id', '=', 'm1').executeTakeFirstOrThrow();
      assert.equal(photo.media_url, address);
    } finally {
      await db.destroy();
    }
  });
});
