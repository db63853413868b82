/*
 * Sends texts holding a NUL character through request bodies, query strings and paths, and expects
 * a 400 with the message for that field. Row counts taken around each call show that nothing was
 * written. One app and one signed-in rider serve all the tests, so counts are compared with those
 * just before the call, not with zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, newRider, signUpConfirmed } from './helpers';

// PostgreSQL cannot keep a NUL character in text; SQLite can. Both refuse it alike, before any query runs.
describe('a NUL character in a text', () => {
  let t: TestApp;
  let rider: SignedIn;
  before(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
  });
  after(() => t.app.close());

  // A field a rider fills in on a form is refused in a sentence; the others name the field.
  const cases: Array<[string, 'GET' | 'POST' | 'PATCH', string, Record<string, unknown> | undefined, string]> = [
    ['a post', 'POST', '/api/feed', { text: 'при\u0000вет' }, 'Некорректный текст'],
    ['a registration name', 'POST', '/api/auth/register', { ...newRider(), name: 'Аня\u0000' }, 'Некорректное имя'],
    ['a sign-in email, which the limits keep', 'POST', '/api/auth/login', { email: '\u0000a@example.com', password: 'secret-pass' }, 'Некорректный email'],
    ['a group ride comment', 'POST', '/api/meetups/some-ride/request-join', { comment: '\u0000' }, 'Некорректный комментарий'],
    ['a push token', 'POST', '/api/push/register', { token: 'ExponentPushToken[\u0000]' }, 'Некорректное значение поля token'],
    ['a search query', 'GET', '/api/users/search?q=%00%D0%B0%D0%BD', undefined, 'Некорректное значение поля q'],
    ['a feed city', 'GET', '/api/feed?city=%D0%90%00', undefined, 'Некорректный город'],
    ['a conversation path', 'GET', '/api/messages/with/%00rider', undefined, 'Некорректное значение поля userId'],
    ['a like path', 'POST', '/api/feed/post%00/like', undefined, 'Некорректное значение поля id'],
  ];
  // The ids in these paths belong to no stored row, and the answer is still 400, so the text is
  // refused before any lookup could find nothing. In the URLs the character is written as %00,
  // which decodes to NUL.
  for (const [label, method, url, payload, detail] of cases) {
    it(`is refused as a wrong value in ${label}, changing nothing`, async () => {
      // Limit events are counted as well, so a refused call must not use up any of the rider's
      // quota.
      const count = async () => ({
        posts: (await t.db.selectFrom('feed_posts').select('id').execute()).length,
        pending: (await t.db.selectFrom('pending_registrations').select('id').execute()).length,
        events: (await t.db.selectFrom('limit_events').select('id').execute()).length,
        tokens: (await t.db.selectFrom('push_tokens').select('token').execute()).length,
      });
      const before = await count();
      const response = await call(t.app, method, url, { token: rider.token, payload });
      // Status and body are compared together, so a failure shows both at once.
      assert.deepEqual([response.statusCode, response.json()], [400, { detail }]);
      assert.deepEqual(await count(), before);
    });
  }

  // U+0001 and a tab are accepted in a post, which keeps the general check to NUL alone.
  it('leaves the other control characters to the rules of each field', async () => {
    const response = await call(t.app, 'POST', '/api/feed', { token: rider.token, payload: { text: 'строка\u0001два\tтри' } });
    assert.equal(response.statusCode, 200, response.body);
  });
});
