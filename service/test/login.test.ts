/*
 * Drives sign-in, its rate limits and logout through HTTP calls to a test app, and compares status
 * codes and exact JSON bodies. Each of the first three groups shares one app among its tests, so
 * the counts of login tries carry over from test to test; tests keep apart by using fresh riders
 * and separate client addresses. Tests that need other settings, and the logout test, build and
 * close an app of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RiderFields, TestApp } from './helpers';
import { buildTestApp, call, newRider, signIn, signUp, signUpConfirmed } from './helpers';

const LOGIN = '/api/auth/login';
/**
 * The same body is expected whether the email or the address ran out of tries, so the answer does
 * not tell which limit was hit.
 */
const TOO_MANY = { detail: 'Слишком много попыток. Попробуйте позже' };
/**
 * Shared by an unknown email and a wrong password, so a caller cannot learn from the answer which
 * emails have accounts.
 */
const BAD_CREDENTIALS = { detail: 'Неверный email или пароль' };

describe('login', () => {
  let t: TestApp;
  let confirmed: RiderFields;
  let unconfirmed: RiderFields;
  before(async () => {
    t = await buildTestApp();
    confirmed = (await signUpConfirmed(t.app)).rider;
    // Registered, but its code is never entered, so this rider stays unconfirmed for the whole
    // group.
    unconfirmed = newRider();
    await signUp(t.app, unconfirmed);
  });
  after(() => t.app.close());

  const login = (email: string, password: string, remoteAddress = '10.0.0.1') =>
    call(t.app, 'POST', LOGIN, { payload: { email, password }, remoteAddress });

  it('signs in with the email in any case and with spaces around it', async () => {
    const response = await login(`  ${confirmed.email.toUpperCase()}  `, confirmed.password);
    assert.equal(response.statusCode, 200);
    const answer = response.json();
    assert.deepEqual(Object.keys(answer).sort(), ['access_token', 'token_type', 'user']);
    assert.equal(answer.token_type, 'bearer');
    // 43 characters is the length 32 bytes take in URL-safe base64 without padding: 256 bits at 6
    // bits a character, rounded up.
    assert.match(answer.access_token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(answer.user.email, confirmed.email);
    // Searching the whole answer as text also catches a nested field or a longer name such as
    // password_hash.
    assert.equal(JSON.stringify(answer).includes('password'), false);
  });

  // Credentials are functions because this table is built while the tests are being registered,
  // before the before hook has set the riders. Reading confirmed.email directly here would throw.
  // The last two rows show that the unconfirmed state is told only to a caller who knows the
  // password.
  const refusals: Array<[string, () => [string, string], number, unknown]> = [
    ['an unknown email', () => [newRider().email, 'secret-pass'], 401, BAD_CREDENTIALS],
    ['a wrong password', () => [confirmed.email, 'wrong-pass'], 401, BAD_CREDENTIALS],
    ['the password in another case', () => [confirmed.email, confirmed.password.toUpperCase()], 401, BAD_CREDENTIALS],
    ['an empty email', () => ['', 'secret-pass'], 401, BAD_CREDENTIALS],
    ['an unconfirmed email with a wrong password', () => [unconfirmed.email, 'wrong-pass'], 401, BAD_CREDENTIALS],
    ['an unconfirmed email with the right password', () => [unconfirmed.email, unconfirmed.password], 403, { detail: 'EMAIL_NOT_VERIFIED' }],
  ];
  for (const [label, credentials, status, body] of refusals) {
    it(`refuses ${label} with ${status}`, async () => {
      const [email, password] = credentials();
      const response = await login(email, password, '10.0.1.1');
      assert.equal(response.statusCode, status);
      assert.deepEqual(response.json(), body);
    });
  }

  it('gives every sign-in its own token', async () => {
    const first = (await login(confirmed.email, confirmed.password, '10.0.2.1')).json().access_token;
    const second = (await login(confirmed.email, confirmed.password, '10.0.2.1')).json().access_token;
    assert.notEqual(first, second);
    // Both tokens must work, so a second sign-in does not end the first.
    for (const token of [first, second]) assert.equal((await call(t.app, 'GET', '/api/auth/me', { token })).statusCode, 200);
  });
});

describe('login rate limits', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  const login = (email: string, password: string, remoteAddress: string) =>
    call(t.app, 'POST', LOGIN, { payload: { email, password }, remoteAddress });

  it('allows 10 tries per minute per email, from any address, then refuses even the right password', async () => {
    const { rider } = await signUpConfirmed(t.app);
    // Each try comes from a new address, which keeps every address at one try and leaves only the
    // count of the email to reach ten.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const response = await login(rider.email, 'wrong-pass', `10.1.0.${attempt}`);
      assert.equal(response.statusCode, 401);
    }
    // Upper case must land on the same count as the plain email, or changing case would give fresh
    // tries. The right password shows that the limit wins over valid credentials.
    const blocked = await login(rider.email.toUpperCase(), rider.password, '10.1.1.1');
    assert.equal(blocked.statusCode, 429);
    assert.deepEqual(blocked.json(), TOO_MANY);

    // Moves the app's test clock by a full minute instead of waiting; the tries made before it no
    // longer count.
    t.clock.advance(60 * 1000);
    assert.equal((await login(rider.email, rider.password, '10.1.1.1')).statusCode, 200);
  });

  it('allows 10 tries per minute per address, over any emails', async () => {
    const { rider } = await signUpConfirmed(t.app);
    // A new email each time keeps every email at one try, so only the address fills up.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      assert.equal((await login(newRider().email, 'secret-pass', '10.2.0.1')).statusCode, 401);
    }
    const blocked = await login(rider.email, rider.password, '10.2.0.1');
    assert.equal(blocked.statusCode, 429);
    assert.deepEqual(blocked.json(), TOO_MANY);
    // The same rider gets in from another address, so the refusal above came from the address and
    // not from the account.
    assert.equal((await login(rider.email, rider.password, '10.2.0.2')).statusCode, 200, 'another address is not held back');
  });

  it('does not count a try refused for its address against the email', async () => {
    const { rider } = await signUpConfirmed(t.app);
    for (let attempt = 0; attempt < 10; attempt += 1) assert.equal((await login(newRider().email, 'secret-pass', '10.3.0.1')).statusCode, 401);
    // These five must leave the email's count alone. If they counted, the sixth of the nine tries
    // below would be the eleventh and get 429 instead of 401.
    for (let attempt = 0; attempt < 5; attempt += 1) assert.equal((await login(rider.email, rider.password, '10.3.0.1')).statusCode, 429);
    for (let attempt = 0; attempt < 9; attempt += 1) assert.equal((await login(rider.email, 'wrong-pass', `10.3.1.${attempt}`)).statusCode, 401);
    assert.equal((await login(rider.email, rider.password, '10.3.2.1')).statusCode, 200, 'the tenth try of the email');
  });

  it('counts the forwarded client address behind a trusted proxy', async () => {
    const proxied = await buildTestApp({ trustProxy: true });
    try {
      // No remoteAddress is given and the email is new each time, so the forwarded header is what
      // separates one client from another.
      const from = (client: string) =>
        call(proxied.app, 'POST', LOGIN, { payload: { email: newRider().email, password: 'secret' }, headers: { 'x-forwarded-for': client } });
      // Ten tries from one client pass the limit and fail on credentials, the eleventh is refused,
      // and a second client starts its own count.
      for (let attempt = 0; attempt < 10; attempt += 1) assert.equal((await from('203.0.113.7')).statusCode, 401);
      assert.equal((await from('203.0.113.7')).statusCode, 429);
      assert.equal((await from('203.0.113.8')).statusCode, 401);
    } finally {
      await proxied.app.close();
    }
  });

  it('takes its limit from the settings', async () => {
    const relaxed = await buildTestApp({ loginLimitPerMinute: 12 });
    try {
      const statuses: number[] = [];
      // Neither the email nor the address varies, so both limits must follow the setting: if
      // either stayed at ten, the eleventh status would already be 429.
      for (let attempt = 0; attempt < 13; attempt += 1) {
        statuses.push((await call(relaxed.app, 'POST', LOGIN, { payload: { email: 'x@example.com', password: 'secret' } })).statusCode);
      }
      assert.deepEqual(statuses, [...Array<number>(12).fill(401), 429]);
    } finally {
      await relaxed.app.close();
    }
  });
});

describe('an email longer than any account can have', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  // The rate limits remember every email asked about; an over-long one must be refused before it is kept.
  const email = `${'a'.repeat(250)}@example.com`;
  const calls: Array<[string, Record<string, string>]> = [
    ['/api/auth/login', { email, password: 'secret1' }],
    ['/api/auth/verify-email', { email, code: '123456' }],
    ['/api/auth/resend-code', { email }],
    ['/api/auth/forgot-password', { email }],
    ['/api/auth/reset-password', { email, code: '123456', new_password: 'new-secret' }],
  ];
  for (const [path, payload] of calls) {
    it(`is refused by ${path} as a bad field, every time`, async () => {
      // Twelve rounds go past the ten tries a login email gets. Were the email counted, a later
      // round would answer 429 instead of 400. The address changes each time to keep its own limit
      // out of the way.
      for (let attempt = 0; attempt < 12; attempt += 1) {
        const response = await call(t.app, 'POST', path, { payload, remoteAddress: `10.1.0.${attempt}` });
        assert.equal(response.statusCode, 400);
        assert.deepEqual(response.json(), { detail: 'Некорректный email' });
      }
    });
  }
});

describe('logout', () => {
  it('revokes the token of the call and no other', async () => {
    const t = await buildTestApp();
    try {
      const { rider, token } = await signUpConfirmed(t.app);
      // A second token for the same rider, to show that logout ends one sign-in and not all of the
      // account's.
      const otherDevice = await signIn(t.app, rider.email, rider.password);
      const response = await call(t.app, 'POST', '/api/auth/logout', { token });
      assert.deepEqual([response.statusCode, response.json()], [200, { ok: true }]);
      const refused = await call(t.app, 'GET', '/api/auth/me', { token });
      assert.deepEqual([refused.statusCode, refused.json()], [401, { detail: 'Требуется вход' }]);
      assert.equal((await call(t.app, 'GET', '/api/auth/me', { token: otherDevice })).statusCode, 200, 'the other sign-in stays');
      // Logout itself needs a live token, so repeating it with the revoked one gets 401, just as a
      // call with no token does.
      const again = await call(t.app, 'POST', '/api/auth/logout', { token });
      assert.deepEqual([again.statusCode, again.json()], [401, { detail: 'Требуется вход' }]);
      assert.equal((await call(t.app, 'POST', '/api/auth/logout')).statusCode, 401);
    } finally {
      await t.app.close();
    }
  });
});
