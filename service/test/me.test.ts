import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../src/db/types';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signIn, signUpConfirmed } from './helpers';
import { jpegAddressOfLength } from './pictures';

const ME = '/api/auth/me';
const SIGN_IN_REQUIRED = { detail: 'Требуется вход' };

describe('GET /auth/me', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp({ adminEmails: ['boss@example.com'] });
  });
  after(() => t.app.close());

  it('gives a new account every field, its lists empty', async () => {
    const { token, user } = await signUpConfirmed(t.app, { name: 'Айгерим', country: 'Казахстан', city: 'Алматы' });
    const me = await call(t.app, 'GET', ME, { token });
    assert.equal(me.statusCode, 200);
    assert.deepEqual(me.json(), {
      id: user.id,
      email: user.email,
      name: 'Айгерим',
      phone: '+7 777 123 45 67',
      country: 'Казахстан',
      city: 'Алматы',
      visibility: 'public',
      avatar_url: '',
      is_admin: false,
      can_organize_meetups: false,
      created_at: t.clock.now().toISOString(),
      stats: { total_km: 0, total_rides: 0, total_time_sec: 0 },
      friends: [],
      friend_requests_in: [],
      bikes: [],
      achievements: [],
    });
  });

  it('marks the configured administrators, whatever the case of their email', async () => {
    const { token } = await signUpConfirmed(t.app, { email: 'Boss@Example.com' });
    assert.equal((await call(t.app, 'GET', ME, { token })).json().is_admin, true);
  });

  it('lists friends, incoming requests, bikes and achievements from their tables', async () => {
    const me = await signUpConfirmed(t.app);
    const friend = await signUpConfirmed(t.app, { name: 'Борис', city: 'Минск' });
    const asker = await signUpConfirmed(t.app, { name: 'Вера', city: 'Гомель' });
    const asked = await signUpConfirmed(t.app);
    const at = t.clock.now().toISOString();
    await t.db.updateTable('users').set({ total_km: 12.5, avatar_url: 'https://example.com/b.jpg' }).where('id', '=', friend.user.id).execute();
    await t.db.updateTable('users').set({ total_km: 42, total_rides: 3, total_time_sec: 5400, can_organize_meetups: 1 }).where('id', '=', me.user.id).execute();
    await t.db
      .insertInto('friendships')
      .values([
        { user_id: me.user.id, friend_id: friend.user.id, created_at: at },
        { user_id: friend.user.id, friend_id: me.user.id, created_at: at },
      ])
      .execute();
    await t.db
      .insertInto('friend_requests')
      .values([
        { from_user_id: asker.user.id, to_user_id: me.user.id, created_at: at },
        { from_user_id: me.user.id, to_user_id: asked.user.id, created_at: at },
      ])
      .execute();
    await t.db.insertInto('bikes').values({ id: 'bike-1', user_id: me.user.id, name: 'Trek Domane', type: 'Road', created_at: at }).execute();
    await t.db
      .insertInto('achievements')
      .values([
        { id: 'ach-1', user_id: me.user.id, kind: 'first_ride', title: 'Первая поездка', description: 'Проехал первую поездку', icon: 'flag', awarded_at: at },
        { id: 'ach-2', user_id: me.user.id, kind: 'ten_km', title: '10 км', description: '10 км за поездку', icon: null, awarded_at: at },
      ])
      .execute();

    const record = (await call(t.app, 'GET', ME, { token: me.token })).json();
    assert.deepEqual(record.stats, { total_km: 42, total_rides: 3, total_time_sec: 5400 });
    assert.equal(record.can_organize_meetups, true);
    assert.deepEqual(record.friends, [
      { id: friend.user.id, name: 'Борис', city: 'Минск', avatar_url: 'https://example.com/b.jpg', stats: { total_km: 12.5 } },
    ]);
    assert.deepEqual(record.friend_requests_in, [{ id: asker.user.id, name: 'Вера', city: 'Гомель', avatar_url: '', stats: { total_km: 0 } }]);
    assert.deepEqual(record.bikes, [{ id: 'bike-1', name: 'Trek Domane', type: 'Road' }]);
    assert.deepEqual(record.achievements, [
      { id: 'ach-1', title: 'Первая поездка', description: 'Проехал первую поездку', icon: 'flag', awarded_at: at },
      { id: 'ach-2', title: '10 км', description: '10 км за поездку', awarded_at: at },
    ]);
  });
});

describe('the bearer token', () => {
  let t: TestApp;
  let rider: SignedIn;
  before(async () => {
    t = await buildTestApp({ tokenDays: 2 });
    rider = await signUpConfirmed(t.app);
  });
  after(() => t.app.close());

  const headerCases: Array<[string, Record<string, string>]> = [
    ['no Authorization header', {}],
    ['a scheme without a token', { authorization: 'Bearer' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
  ];
  for (const [label, headers] of headerCases) {
    it(`answers 401 for ${label}, on every signed-in route`, async () => {
      for (const [method, url] of [
        ['GET', ME],
        ['PATCH', ME],
        ['DELETE', ME],
        ['GET', '/api/messages/unread-count'],
      ] as const) {
        const response = await t.app.inject({ method, url, headers });
        assert.equal(response.statusCode, 401, `${method} ${url}`);
        assert.deepEqual(response.json(), SIGN_IN_REQUIRED);
      }
    });
  }

  it('takes the scheme in any case', async () => {
    const response = await t.app.inject({ method: 'GET', url: ME, headers: { authorization: `bearer ${rider.token}` } });
    assert.equal(response.statusCode, 200);
  });

  it('lasts PEDALORA_TOKEN_DAYS days', async () => {
    const token = await signIn(t.app, rider.rider.email, rider.rider.password);
    t.clock.advance(2 * 24 * 60 * 60 * 1000 - 1);
    assert.equal((await call(t.app, 'GET', ME, { token })).statusCode, 200);
    t.clock.advance(1);
    const expired = await call(t.app, 'GET', ME, { token });
    assert.equal(expired.statusCode, 401);
    assert.deepEqual(expired.json(), SIGN_IN_REQUIRED);
  });
});

describe('PATCH /auth/me', () => {
  let t: TestApp;
  let rider: SignedIn;
  before(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
  });
  after(() => t.app.close());

  const patch = (payload: unknown) => call(t.app, 'PATCH', ME, { token: rider.token, payload: JSON.stringify(payload) });
  const stored = () =>
    t.db.selectFrom('users').select(['visibility', 'avatar_url', 'name', 'email']).where('id', '=', rider.user.id).executeTakeFirstOrThrow();

  for (const visibility of ['friends', 'group', 'invisible', 'public'] as const) {
    it(`sets visibility "${visibility}"`, async () => {
      const response = await patch({ visibility });
      assert.equal(response.statusCode, 200);
      assert.equal(response.json().visibility, visibility);
      assert.equal((await stored()).visibility, visibility);
    });
  }

  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const jpegHeader = 'data:image/jpeg;base64,/9j/';
  const storedAvatars: Array<[string, () => Promise<string>]> = [
    ['an inline PNG', () => Promise.resolve(png)],
    ['an inline JPEG of exactly 5 MiB', () => jpegAddressOfLength(5 * 1024 * 1024)],
  ];
  for (const [label, avatar] of storedAvatars) {
    it(`keeps ${label} in the media store, encoded anew, and answers its address`, async () => {
      const avatar_url = await avatar();
      const response = await patch({ avatar_url });
      assert.equal(response.statusCode, 200);
      const address = (await stored()).avatar_url;
      assert.match(address, /^\/api\/media\/[A-Za-z0-9_-]{24}$/);
      assert.equal(response.json().avatar_url, address);
      const picture = await call(t.app, 'GET', address);
      assert.equal(picture.statusCode, 200);
      const sent = await sharp(Buffer.from(avatar_url.slice(avatar_url.indexOf(',') + 1), 'base64')).metadata();
      const served = await sharp(picture.rawPayload).metadata();
      assert.deepEqual([served.format, served.width, served.height], [sent.format, sent.width, sent.height]);
    });
  }

  it('takes an address of the media store as it is, and the empty text, which removes the picture', async () => {
    // Another rider's picture, which stays while he shows it.
    const other = await signUpConfirmed(t.app);
    const address: string = (await call(t.app, 'PATCH', ME, { token: other.token, payload: { avatar_url: png } })).json().avatar_url;
    const taken = await patch({ avatar_url: address });
    assert.equal(taken.statusCode, 200);
    assert.equal((await stored()).avatar_url, address);
    await patch({ avatar_url: '' });
    assert.equal((await stored()).avatar_url, '');
    const again = await patch({ avatar_url: address });
    assert.equal(again.statusCode, 200);
    assert.equal((await stored()).avatar_url, address);
  });

  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['an unknown visibility', { visibility: 'everyone' }, 'visibility'],
    ['an empty visibility', { visibility: '' }, 'visibility'],
    ['visibility as a number', { visibility: 1 }, 'visibility'],
    ['an https address, whose host would see who looks at the marker', { avatar_url: 'https://example.com/avatars/1.jpg' }, 'avatar_url'],
    ['an http address', { avatar_url: 'http://example.com/a.png' }, 'avatar_url'],
    ['a device file address, which nobody else can open', { avatar_url: 'file:///data/user/0/host.exp.exponent/cache/ImagePicker/1.jpeg' }, 'avatar_url'],
    ['an Android content address', { avatar_url: 'content://media/external/images/media/42' }, 'avatar_url'],
    ['an unknown media store address', { avatar_url: '/api/media/AAAAAAAAAAAAAAAAAAAAAAAA' }, 'avatar_url'],
    ['a PNG header on bytes that are no PNG', { avatar_url: 'data:image/png;base64,AAAAAAAAAAAA' }, 'avatar_url'],
    ['a script address', { avatar_url: 'javascript:alert(1)' }, 'avatar_url'],
    ['an ftp address', { avatar_url: 'ftp://example.com/a.jpg' }, 'avatar_url'],
    ['plain text', { avatar_url: 'my picture' }, 'avatar_url'],
    ['an inline HTML page', { avatar_url: 'data:text/html;base64,PGgxPmhpPC9oMT4=' }, 'avatar_url'],
    ['an inline SVG', { avatar_url: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }, 'avatar_url'],
    ['an inline picture that is not base64', { avatar_url: 'data:image/png;base64,<script>' }, 'avatar_url'],
    ['an inline picture one character over 5 MiB', { avatar_url: `${jpegHeader}${'A'.repeat(5 * 1024 * 1024 - jpegHeader.length + 1)}` }, 'avatar_url'],
    ['a good visibility with a bad avatar', { visibility: 'invisible', avatar_url: 'ftp://x' }, 'avatar_url'],
  ];
  for (const [label, payload, field] of refused) {
    it(`refuses ${label} and changes nothing`, async () => {
      const before = await stored();
      const response = await patch(payload);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail: `Некорректное значение поля ${field}` });
      assert.deepEqual(await stored(), before);
    });
  }

  it('ignores every other field', async () => {
    const before = await stored();
    const response = await patch({ name: 'Хакер', email: 'other@example.com', is_admin: true, can_organize_meetups: true });
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().is_admin, false);
    assert.equal(response.json().can_organize_meetups, false);
    assert.deepEqual(await stored(), before);
  });
});

describe('DELETE /auth/me', () => {
  it('removes the account and everything it owns, and nothing of the others', async () => {
    const t = await buildTestApp();
    try {
      const gone = await signUpConfirmed(t.app);
      const friend = await signUpConfirmed(t.app);
      const other = await signUpConfirmed(t.app);
      const at = t.clock.now().toISOString();
      const [a, b, c] = [gone.user.id, friend.user.id, other.user.id];
      await call(t.app, 'POST', '/api/auth/forgot-password', { payload: { email: gone.rider.email } });
      await t.db
        .insertInto('friendships')
        .values([
          { user_id: a, friend_id: b, created_at: at },
          { user_id: b, friend_id: a, created_at: at },
          { user_id: b, friend_id: c, created_at: at },
          { user_id: c, friend_id: b, created_at: at },
        ])
        .execute();
      await t.db
        .insertInto('friend_requests')
        .values([
          { from_user_id: a, to_user_id: c, created_at: at },
          { from_user_id: c, to_user_id: a, created_at: at },
        ])
        .execute();
      await t.db
        .insertInto('bikes')
        .values([
          { id: randomUUID(), user_id: a, name: 'Мой', created_at: at },
          { id: randomUUID(), user_id: b, name: 'Чужой', created_at: at },
        ])
        .execute();
      await t.db.insertInto('achievements').values({ id: randomUUID(), user_id: a, kind: 'first_ride', title: 't', description: 'd', awarded_at: at }).execute();
      await t.db
        .insertInto('messages')
        .values([
          { id: randomUUID(), from_user_id: a, to_user_id: b, text: 'привет', created_at: at },
          { id: randomUUID(), from_user_id: b, to_user_id: a, text: 'привет', created_at: at },
          { id: randomUUID(), from_user_id: b, to_user_id: c, text: 'остаётся', created_at: at },
        ])
        .execute();

      const response = await call(t.app, 'DELETE', ME, { token: gone.token });
      assert.equal(response.statusCode, 200);

      const references: Array<[keyof Database, string[]]> = [
        ['users', ['id']],
        ['auth_tokens', ['user_id']],
        ['auth_codes', ['user_id']],
        ['limit_events', ['user_id']],
        ['bikes', ['user_id']],
        ['achievements', ['user_id']],
        ['friendships', ['user_id', 'friend_id']],
        ['friend_requests', ['from_user_id', 'to_user_id']],
        ['messages', ['from_user_id', 'to_user_id']],
      ];
      for (const [table, columns] of references) {
        for (const column of columns) {
          const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${a}`.execute(t.db);
          assert.deepEqual(rows, [{ n: 0 }], `${table}.${column}`);
        }
      }
      assert.equal((await t.db.selectFrom('users').select('id').execute()).length, 2);
      assert.equal((await t.db.selectFrom('friendships').select('user_id').execute()).length, 2);
      assert.equal((await t.db.selectFrom('bikes').select('id').execute()).length, 1);
      assert.equal((await t.db.selectFrom('messages').select('id').execute()).length, 1);

      assert.deepEqual((await call(t.app, 'GET', ME, { token: gone.token })).json(), SIGN_IN_REQUIRED);
      const login = await call(t.app, 'POST', '/api/auth/login', { payload: { email: gone.rider.email, password: gone.rider.password } });
      assert.equal(login.statusCode, 401);
      const friendsLeft: Array<{ id: string }> = (await call(t.app, 'GET', ME, { token: friend.token })).json().friends;
      assert.deepEqual(friendsLeft.map((summary) => summary.id), [c]);
    } finally {
      await t.app.close();
    }
  });
});
