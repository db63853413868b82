/*
 * Calls the push routes of a complete app over its HTTP interface and then reads the tables
 * directly, so both the answer and what was stored are checked. The suites cover device tokens,
 * browser subscriptions with their sign-out, and the notification switches. Every test gets a new
 * app and two signed-in riders, which is why whole tables can be compared and why one rider's
 * calls can be checked for effects on the other. Refusals are checked by status and by the exact
 * Russian text that names the field.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, twoRiders } from './helpers';
import { browserSubscription } from './webPush';

describe('POST /push/register', () => {
  let t: TestApp;
  let aliya: SignedIn;
  let bolat: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    [aliya, bolat] = await twoRiders(t.app, { first: { name: 'Алия' }, second: { name: 'Болат' } });
  });
  afterEach(() => t.app.close());

  // A null caller leaves the token out altogether, which makes the request anonymous.
  const register = (who: SignedIn | null, payload: unknown) =>
    call(t.app, 'POST', '/api/push/register', { ...(who === null ? {} : { token: who.token }), payload: JSON.stringify(payload) });
  // Returns the whole table as pairs of token and account, so an unexpected extra row fails a
  // comparison just as a missing one does.
  const owners = async () =>
    (await t.db.selectFrom('push_tokens').select(['token', 'user_id']).orderBy('token').execute()).map((row) => [row.token, row.user_id]);

  it('keeps a token for the account that registered it last', async () => {
    const token = 'ExponentPushToken[abc123]';
    assert.equal((await register(aliya, { token })).statusCode, 200);
    // Registering again must succeed without adding a second row, since an app may send its token
    // at every start.
    assert.equal((await register(aliya, { token })).statusCode, 200, 'registered again at the next start');
    assert.deepEqual(await owners(), [[token, aliya.user.id]]);

    // The row moves to the new account and is not copied. Otherwise a phone that changed hands
    // would go on showing the previous account's notifications.
    assert.equal((await register(bolat, { token })).statusCode, 200);
    assert.deepEqual(await owners(), [[token, bolat.user.id]], 'the device now notifies the other account only');

    // One account may hold several phones, and a new one does not disturb a token that has moved
    // elsewhere. The expected rows follow the token order, `abc123` before `second-phone`.
    await register(aliya, { token: 'ExponentPushToken[second-phone]' });
    assert.deepEqual(await owners(), [
      [token, bolat.user.id],
      ['ExponentPushToken[second-phone]', aliya.user.id],
    ]);
  });

  it('refuses blank, overlong and missing tokens and anonymous callers, keeping nothing', async () => {
    // Each case gives a name, caller, payload, status and expected text. The upper bound is tested
    // from both sides: 513 characters are refused here and 512 accepted at the end.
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
    // Must be read before the accepted 512-character token is registered, which does add a row.
    assert.deepEqual(await owners(), []);
    assert.equal((await register(aliya, { token: 'x'.repeat(512) })).statusCode, 200, '512 characters are accepted');
  });

  it('forgets the tokens of a deleted account', async () => {
    await register(aliya, { token: 'ExponentPushToken[abc]' });
    // The account is deleted through the API, so this covers what the real route does with the
    // tokens and not just a deleted table row.
    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', { token: aliya.token })).statusCode, 200);
    assert.deepEqual(await owners(), []);
  });
});

describe('a browser subscription at /push/register and /push/unregister', () => {
  let t: TestApp;
  let aliya: SignedIn;
  let bolat: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    [aliya, bolat] = await twoRiders(t.app, { first: { name: 'Алия' }, second: { name: 'Болат' } });
  });
  afterEach(() => t.app.close());

  const post = (path: string, who: SignedIn, payload: unknown) => call(t.app, 'POST', `/api/push/${path}`, { token: who.token, payload: JSON.stringify(payload) });
  // Rows are spread into plain objects because the strict `deepEqual` also compares prototypes,
  // and a database driver's row objects need not have the ordinary one.
  const subscriptions = async () =>
    (await t.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id', 'p256dh', 'auth']).orderBy('endpoint').execute()).map((row) => ({ ...row }));
  const tokens = async () => (await t.db.selectFrom('push_tokens').select(['token', 'user_id']).orderBy('token').execute()).map((row) => ({ ...row }));

  it('keeps the subscription for the account that registered it last, keys as base64url without padding', async () => {
    const subscription = browserSubscription();
    // Padding as base64 defines it: the 65 bytes of `p256dh` take 87 characters and one `=`, the
    // 16 bytes of `auth` take 22 characters and two. The stored form must come out without it.
    const padded = { ...subscription, keys: { p256dh: `${subscription.keys.p256dh}=`, auth: `${subscription.keys.auth}==` } };
    const response = await post('register', aliya, { subscription: padded });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { ok: true });
    const kept = { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth };
    assert.deepEqual(await subscriptions(), [{ ...kept, user_id: aliya.user.id }]);
    // The second rider sends the same subscription unpadded. The endpoint identifies the browser,
    // so its one row changes owner.
    assert.equal((await post('register', bolat, { subscription })).statusCode, 200);
    assert.deepEqual(await subscriptions(), [{ ...kept, user_id: bolat.user.id }], 'the browser now notifies the other account only');
    assert.deepEqual(await tokens(), [], 'a subscription is no token');
  });

  it('refuses a malformed subscription, naming the field, and keeps nothing', async () => {
    const good = browserSubscription();
    // Builds a key of `n` bytes with a chosen first byte. An uncompressed P-256 point begins with
    // 4 and has 65 bytes, so `bytes(64)` is one byte short, `bytes(33, 2)` has the compressed
    // form, and `bytes(65, 7)` has the right length but the wrong start.
    const bytes = (n: number, first = 4) => Buffer.concat([Buffer.from([first]), randomBytes(n - 1)]).toString('base64url');
    // This helper and the next replace one part of a valid subscription, so a refusal can be due
    // to that part alone.
    const withKeys = (keys: Record<string, unknown>) => ({ subscription: { ...good, keys: { ...good.keys, ...keys } } });
    const withEndpoint = (endpoint: unknown) => ({ subscription: { ...good, endpoint } });
    // The endpoint prefix has 25 characters, so 1000 more make 1025, one above the limit; the last
    // line of the test uses 999 to reach exactly 1024. The last two cases differ in which field is
    // named: a `subscription` that is present but null is refused as such, while a body without
    // one is taken as a token registration and `token` is missing.
    const cases: Array<[string, unknown, string]> = [
      ['plain http', withEndpoint('http://push.example.net/send/1'), 'endpoint'],
      ['no address', withEndpoint('push.example.net/send/1'), 'endpoint'],
      ['an endpoint of 1025 characters', withEndpoint(`https://push.example.net/${'a'.repeat(1000)}`), 'endpoint'],
      ['an endpoint that is no text', withEndpoint(42), 'endpoint'],
      ['no keys', { subscription: { endpoint: good.endpoint } }, 'keys'],
      ['a p256dh of 64 bytes', withKeys({ p256dh: bytes(64) }), 'p256dh'],
      ['a compressed p256dh', withKeys({ p256dh: bytes(33, 2) }), 'p256dh'],
      ['a p256dh of 65 bytes that is no point', withKeys({ p256dh: bytes(65, 7) }), 'p256dh'],
      ['a p256dh in base64 with + and /', withKeys({ p256dh: `${good.keys.p256dh.slice(0, -2)}+/` }), 'p256dh'],
      ['an auth of 15 bytes', withKeys({ auth: randomBytes(15).toString('base64url') }), 'auth'],
      ['an auth of 17 bytes', withKeys({ auth: randomBytes(17).toString('base64url') }), 'auth'],
      ['an auth that is no text', withKeys({ auth: null }), 'auth'],
      ['no subscription at all', { subscription: null }, 'subscription'],
      ['an empty body', {}, 'token'],
    ];
    for (const [name, payload, field] of cases) {
      const response = await post('register', aliya, payload);
      assert.equal(response.statusCode, 400, name);
      assert.deepEqual(response.json(), { detail: `Некорректное значение поля ${field}` }, name);
    }
    assert.deepEqual(await subscriptions(), []);
    // Comes after the check for an empty table because this registration is stored.
    assert.equal((await post('register', aliya, withEndpoint(`https://push.example.net/${'a'.repeat(999)}`))).statusCode, 200, '1024 characters are accepted');
  });

  it("removes the caller's own token or subscription at sign-out, and leaves another's", async () => {
    const [mine, theirs] = [browserSubscription(), browserSubscription()];
    await post('register', aliya, { subscription: mine });
    await post('register', bolat, { subscription: theirs });
    await post('register', aliya, { token: 'ExponentPushToken[aliya]' });
    await post('register', bolat, { token: 'ExponentPushToken[bolat]' });

    // Another rider's endpoint, another rider's token and an endpoint nobody registered all get
    // the same `ok`. The caller learns nothing from the answer, and the row counts below show that
    // nothing was removed.
    for (const payload of [{ endpoint: theirs.endpoint }, { token: 'ExponentPushToken[bolat]' }, { endpoint: 'https://push.example.net/never' }]) {
      const response = await post('unregister', aliya, payload);
      assert.equal(response.statusCode, 200, JSON.stringify(payload));
      assert.deepEqual(response.json(), { ok: true });
    }
    assert.equal((await subscriptions()).length, 2, "another's devices stay");
    assert.equal((await tokens()).length, 2);

    assert.equal((await post('unregister', aliya, { endpoint: mine.endpoint })).statusCode, 200);
    // The spaces around the token are trimmed before the lookup; compared as sent, it would match
    // no row and the token would stay.
    assert.equal((await post('unregister', aliya, { token: ' ExponentPushToken[aliya] ' })).statusCode, 200);
    assert.deepEqual((await subscriptions()).map((row) => row.user_id), [bolat.user.id]);
    assert.deepEqual(await tokens(), [{ token: 'ExponentPushToken[bolat]', user_id: bolat.user.id }]);

    // With neither an endpoint nor a token there is nothing to remove, and the refusal names
    // `token`, as registration does for an empty body.
    const refused = await post('unregister', aliya, {});
    assert.equal(refused.statusCode, 400);
    assert.deepEqual(refused.json(), { detail: 'Некорректное значение поля token' });
  });

  it('keeps ten browsers per account, the newest', async () => {
    const endpoints: string[] = [];
    // One registration more than the limit. The clock moves a second after each, so the rows have
    // different times and the oldest is well defined. The padded numbers make the endpoint order,
    // in which `subscriptions` returns them, the same as the order of registration.
    for (let n = 0; n < 11; n += 1) {
      const subscription = browserSubscription(`https://push.example.net/send/${String(n).padStart(2, '0')}`);
      endpoints.push(subscription.endpoint);
      assert.equal((await post('register', aliya, { subscription })).statusCode, 200);
      t.clock.advance(1000);
    }
    // Number 00, the first registered, is the one that made way for number 10.
    assert.deepEqual((await subscriptions()).map((row) => row.endpoint), endpoints.slice(1));
  });
});

describe('GET and PUT /push/settings', () => {
  let t: TestApp;
  let aliya: SignedIn;
  let bolat: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    [aliya, bolat] = await twoRiders(t.app);
  });
  afterEach(() => t.app.close());

  const read = (who: SignedIn) => call(t.app, 'GET', '/api/push/settings', { token: who.token });
  const change = (who: SignedIn, payload: unknown) => call(t.app, 'PUT', '/api/push/settings', { token: who.token, payload: JSON.stringify(payload) });
  // The answer for a rider who has not changed a switch yet, and the base for the expected sets
  // below.
  const ALL_ON = { sos: true, messages: true, friends: true, meetups: true };

  it('answers every switch on until the rider turns one off, and the whole set after each change', async () => {
    assert.deepEqual((await read(aliya)).json(), ALL_ON);
    // The steps build on each other: a change touches only the switches it names, so `messages`
    // stays off from the first step to the last. An empty change is accepted and alters nothing,
    // and an unknown name is ignored and not echoed in the answer.
    const steps: Array<[unknown, typeof ALL_ON]> = [
      [{ messages: false }, { ...ALL_ON, messages: false }],
      [{ sos: false, meetups: false }, { sos: false, messages: false, friends: true, meetups: false }],
      [{}, { sos: false, messages: false, friends: true, meetups: false }],
      [{ sos: true, friends: false, other: 'ignored' }, { sos: true, messages: false, friends: false, meetups: false }],
    ];
    for (const [payload, expected] of steps) {
      const response = await change(aliya, payload);
      assert.equal(response.statusCode, 200, JSON.stringify(payload));
      assert.deepEqual(response.json(), expected, JSON.stringify(payload));
      // A separate read shows that the change was stored and not merely returned by the PUT.
      assert.deepEqual((await read(aliya)).json(), expected);
    }
    assert.deepEqual((await read(bolat)).json(), ALL_ON, "one rider's switches are his own");
  });

  it('refuses a switch that is no boolean, and anonymous callers, changing nothing', async () => {
    // Values that JavaScript would readily convert are refused: the text `'false'` is truthy and
    // would turn a switch on, while 0 and null would turn one off.
    for (const [payload, field] of [
      [{ sos: 'false' }, 'sos'],
      [{ messages: 0 }, 'messages'],
      [{ friends: null }, 'friends'],
    ] as const) {
      const response = await change(aliya, payload);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail: `Некорректное значение поля ${field}` });
    }
    for (const method of ['GET', 'PUT'] as const) {
      // No token is given, so the valid change in the PUT must be refused for want of a sign-in
      // and not for its content.
      const response = await call(t.app, method, '/api/push/settings', { payload: method === 'PUT' ? { sos: false } : undefined });
      assert.equal(response.statusCode, 401);
    }
    // Read at the end, after the refused changes, so a switch that was stored before its refusal
    // would show here.
    assert.deepEqual((await read(aliya)).json(), ALL_ON);
  });
});
