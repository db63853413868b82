/*
 * Checks both halves of replacing a forgotten password: asking for a code by email, and exchanging
 * that code for a new password. One test runs outside development with a mail server of its own
 * and looks at the letters; the others use a development app, whose answer carries the code as
 * dev_code. The tests of the exchange share one app and its clock, and keep apart by signing up
 * their own riders. Several refusals are followed by a successful call, to show that the refusal
 * used nothing up.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { after, before, describe, it, mock } from 'node:test';
import { CODE_WRONG_TRIES } from '../src/auth/codes';
import type { TestApp } from './helpers';
import { buildTestApp, call, newRider, signIn, signUp, signUpConfirmed } from './helpers';
import { Mailbox } from './mailbox';

const FORGOT = '/api/auth/forgot-password';
const RESET = '/api/auth/reset-password';

describe('forgot-password', () => {
  it('answers unknown, unconfirmed and confirmed emails alike outside development', async () => {
    const mailbox = await Mailbox.start();
    const t = await buildTestApp({ dev: false, smtpUrl: mailbox.url });
    try {
      const unconfirmed = newRider();
      await call(t.app, 'POST', '/api/auth/register', { payload: { ...unconfirmed } });
      const confirmed = newRider();
      await call(t.app, 'POST', '/api/auth/register', { payload: { ...confirmed } });
      await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: confirmed.email, code: mailbox.latestCode(confirmed.email) } });

      const answers = [];
      // The order is unknown, unconfirmed, confirmed. A difference between the answers would tell
      // the caller which emails have an account.
      for (const email of [newRider().email, unconfirmed.email, confirmed.email]) {
        const response = await call(t.app, 'POST', FORGOT, { payload: { email } });
        answers.push([response.statusCode, response.json()]);
      }
      assert.deepEqual(answers, [
        [200, { ok: true }],
        [200, { ok: true }],
        [200, { ok: true }],
      ]);
      const codes = await t.db.selectFrom('auth_codes').select('purpose').where('purpose', '=', 'reset').execute();
      assert.equal(codes.length, 1, 'a code exists for the account only');
      // The one letter is the registration's own code; a reset letter would make it two.
      assert.equal(mailbox.lettersTo(unconfirmed.email).length, 1, 'a registration waiting for its code gets no reset letter');
    } finally {
      await t.app.close();
      await mailbox.close();
    }
  });

  it('carries dev_code in development for an account, and nothing for an unknown email', async () => {
    const t = await buildTestApp();
    try {
      const { rider } = await signUpConfirmed(t.app);
      assert.match((await call(t.app, 'POST', FORGOT, { payload: { email: rider.email } })).json().dev_code, /^\d{6}$/);
      assert.deepEqual((await call(t.app, 'POST', FORGOT, { payload: { email: newRider().email } })).json(), { ok: true });
    } finally {
      await t.app.close();
    }
  });
});

describe('forgot-password pause', () => {
  it('sends one code per email every 30 s and answers the same success in between, changing nothing', async () => {
    const t = await buildTestApp();
    try {
      const { rider } = await signUpConfirmed(t.app);
      const other = await signUpConfirmed(t.app);
      const forgot = async (email: string) => (await call(t.app, 'POST', FORGOT, { payload: { email } })).json();
      const first = await forgot(rider.email);
      assert.match(first.dev_code, /^\d{6}$/);
      // At 29,999 ms the pause still holds. The address goes out with a leading space and in
      // capitals, so the pause has to be kept per normalized email; compared as typed, it would
      // pass for another address.
      t.clock.advance(30 * 1000 - 1);
      assert.deepEqual(await forgot(` ${rider.email.toUpperCase()}`), { ok: true }, 'the last moment of the pause');
      assert.match((await forgot(other.rider.email)).dev_code, /^\d{6}$/, 'the pause is per email');
      t.clock.advance(1);
      const next = await forgot(rider.email);
      assert.match(next.dev_code, /^\d{6}$/, 'the first moment after it');
      // Two six-digit codes can happen to be equal, and then the first would rightly be accepted,
      // so the stale code is tried just when the two differ.
      if (next.dev_code !== first.dev_code) {
        const stale = await call(t.app, 'POST', RESET, { payload: { email: rider.email, code: first.dev_code, new_password: 'new-secret' } });
        assert.equal(stale.statusCode, 400, 'the code of the pause was the first one; the new one replaced it');
      }
      const reset = await call(t.app, 'POST', RESET, { payload: { email: rider.email, code: next.dev_code, new_password: 'new-secret' } });
      assert.equal(reset.statusCode, 200);
    } finally {
      await t.app.close();
    }
  });
});

describe('reset-password', () => {
  // One app serves the whole suite, so a test needs its own rider, and a test that advances the
  // clock moves it for those after it.
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  async function resetCode(email: string): Promise<string> {
    return (await call(t.app, 'POST', FORGOT, { payload: { email } })).json().dev_code;
  }
  const reset = (email: string, code: string, new_password: string) =>
    call(t.app, 'POST', RESET, { payload: { email, code, new_password } });

  it('sets the new password and revokes every token of the account', async () => {
    // Two tokens, from the sign-up and from a later sign-in, show that the reset ends more than
    // the latest session.
    const { rider, token: first } = await signUpConfirmed(t.app);
    const second = await signIn(t.app, rider.email, rider.password);
    const code = await resetCode(rider.email);

    const response = await reset(rider.email.toUpperCase(), code, 'брандновый');
    assert.equal(response.statusCode, 200);
    for (const token of [first, second]) {
      const me = await call(t.app, 'GET', '/api/auth/me', { token });
      assert.equal(me.statusCode, 401);
      assert.deepEqual(me.json(), { detail: 'Требуется вход' });
    }
    const old = await call(t.app, 'POST', '/api/auth/login', { payload: { email: rider.email, password: rider.password } });
    assert.equal(old.statusCode, 401);
    await signIn(t.app, rider.email, 'брандновый');
  });

  // The input function gets the valid code and returns the code and password to send. The password
  // cases send the valid code, which shows that a bad password does not use it up. The wrong code
  // is the next number, wrapped and padded to six digits: 000041 gives 000042 and 999999 gives
  // 000000, so it is well formed but differs from the real one.
  const refusals: Array<[string, (code: string) => [string, string], string]> = [
    ['a password of five characters', (code) => [code, '12345'], 'Пароль минимум 6 символов'],
    ['an empty password', (code) => [code, ''], 'Пароль минимум 6 символов'],
    ['a password of 257 characters', (code) => [code, 'п'.repeat(257)], 'Некорректный пароль'],
    ['a wrong code', (code) => [((Number(code) + 1) % 1_000_000).toString().padStart(6, '0'), 'new-secret'], 'Неверный код'],
  ];
  for (const [label, input, detail] of refusals) {
    it(`refuses ${label} and changes nothing`, async () => {
      const { rider, token } = await signUpConfirmed(t.app);
      const code = await resetCode(rider.email);
      const [sentCode, password] = input(code);
      const response = await reset(rider.email, sentCode, password);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail });
      assert.equal((await call(t.app, 'GET', '/api/auth/me', { token })).statusCode, 200, 'tokens stay');
      await signIn(t.app, rider.email, rider.password);
      assert.equal((await reset(rider.email, code, 'new-secret')).statusCode, 200, 'the code still works');
    });
  }

  it('does not take a confirmation code, nor a code for an unknown email', async () => {
    const rider = newRider();
    const verifyCode = await signUp(t.app, rider);
    // The confirmation code is genuine but was issued for another purpose; the answer is the same
    // as for an email that has no code at all.
    assert.deepEqual((await reset(rider.email, verifyCode, 'new-secret')).json(), { detail: 'Код больше не действует. Запросите новый' });
    assert.deepEqual((await reset(newRider().email, '123456', 'new-secret')).json(), { detail: 'Код больше не действует. Запросите новый' });
  });

  it('issues no reset code for a registration waiting for its code, whose own code still confirms it', async () => {
    const rider = newRider();
    const verifyCode = await signUp(t.app, rider);
    assert.deepEqual((await call(t.app, 'POST', FORGOT, { payload: { email: rider.email } })).json(), { ok: true });
    const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: rider.email, code: verifyCode } });
    assert.equal(verified.statusCode, 200);
  });

  it('checks the code before it hashes the new password, so that wrong codes cost next to nothing', async () => {
    const { rider } = await signUpConfirmed(t.app);
    const code = await resetCode(rider.email);
    // Counting the key derivations instead of timing them: the answer does not depend on how busy the machine is.
    const derivations = mock.method(crypto, 'scrypt');
    // Named imports of a built-in module do not follow a change to the module object by
    // themselves. Without this call, code that imported scrypt by name would go on using the real
    // function, uncounted.
    syncBuiltinESMExports();
    try {
      // Stops one short of the limit so that the code is still usable afterwards: a limit of 5
      // would mean four wrong tries. Letters cannot match a six-digit code.
      for (let n = 1; n < CODE_WRONG_TRIES; n += 1) await reset(rider.email, 'abcdef', 'new-secret');
      assert.equal(derivations.mock.callCount(), 0, 'a wrong code derives no key');
      const response = await reset(rider.email, code, 'new-secret');
      assert.equal(response.statusCode, 200);
      assert.equal(derivations.mock.callCount(), 1, 'the right code hashes the new password once');
    } finally {
      // Restoring puts the real function back on the module object, and the sync passes it on to
      // named imports, which would otherwise keep the counter in the tests that follow.
      derivations.mock.restore();
      syncBuiltinESMExports();
    }
  });

  it('keeps a code 15 minutes', async () => {
    const { rider } = await signUpConfirmed(t.app);
    const code = await resetCode(rider.email);
    // Exactly 900,000 ms later the code has already expired, so its last usable moment lies before
    // the full 15 minutes.
    t.clock.advance(15 * 60 * 1000);
    const response = await reset(rider.email, code, 'new-secret');
    assert.deepEqual(response.json(), { detail: 'Код больше не действует. Запросите новый' });
  });
});
