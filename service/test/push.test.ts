import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, twoRiders } from './helpers';

describe('POST /push/register', () => {
  let t: TestApp;
  let aliya: SignedIn;
  let bolat: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    [aliya, bolat] = await twoRiders(t.app, { first: { name: 'Алия' }, second: { name: 'Болат' } });
  });
  afterEach(() => t.app.close());

  const register = (who: SignedIn | null, payload: unknown) =>
    call(t.app, 'POST', '/api/push/register', { ...(who === null ? {} : { token: who.token }), payload: JSON.stringify(payload) });
  const owners = async () =>
    (await t.db.selectFrom('push_tokens').select(['token', 'user_id']).orderBy('token').execute()).map((row) => [row.token, row.user_id]);

  it('keeps a token for the account that registered it last', async () => {
    const token = 'ExponentPushToken[abc123]';
    assert.equal((await register(aliya, { token })).statusCode, 200);
    assert.equal((await register(aliya, { token })).statusCode, 200, 'registered again at the next start');
    assert.deepEqual(await owners(), [[token, aliya.user.id]]);

    assert.equal((await register(bolat, { token })).statusCode, 200);
    assert.deepEqual(await owners(), [[token, bolat.user.id]], 'the device now notifies the other account only');

    await register(aliya, { token: 'ExponentPushToken[second-phone]' });
    assert.deepEqual(await owners(), [
      [token, bolat.user.id],
      ['ExponentPushToken[second-phone]', aliya.user.id],
    ]);
  });

  it('refuses blank, overlong and missing tokens and anonymous callers, keeping nothing', async () => {
    const cases: Array<[string, SignedIn | null, unknown, number, string]> = [
      ['empty', aliya, { token: '' }, 400, 'Некорректное значение поля token'],
      ['blank', aliya, { token: '   ' }, 400, 'Некорректное значение поля token'],
      ['513 characters', aliya, { token: 'x'.repeat(513) }, 400, 'Некорректное значение поля token'],
      ['missing', aliya, {}, 400, 'Некорректное значение поля token'],
      ['a number', aliya, { token: 42 }, 400, 'Некорректное значение поля token'],
      ['anonymous', null, { token: 'ExponentPushToken[abc]' }, 401, 'Требуется вход'],
    ];
    for (const [name, who, payload, status, detail] of cases) {
      const response = await register(who, payload);
      assert.equal(response.statusCode, status, name);
      assert.deepEqual(response.json(), { detail }, name);
    }
    assert.deepEqual(await owners(), []);
    assert.equal((await register(aliya, { token: 'x'.repeat(512) })).statusCode, 200, '512 characters are accepted');
  });

  it('forgets the tokens of a deleted account', async () => {
    await register(aliya, { token: 'ExponentPushToken[abc]' });
    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', { token: aliya.token })).statusCode, 200);
    assert.deepEqual(await owners(), []);
  });
});
