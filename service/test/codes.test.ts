import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestApp } from './helpers';
import { buildTestApp, call, newRider, signUp, signUpConfirmed } from './helpers';

const VERIFY = '/api/auth/verify-email';
const RESEND = '/api/auth/resend-code';
const MINUTE = 60 * 1000;
const WRONG = 'Неверный код';
const VOID = 'Код больше не действует. Запросите новый';

/** A six-digit code that differs from the given one. */
function otherCode(code: string): string {
  return ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0');
}

describe('email confirmation', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  const verify = (email: string, code: string) => call(t.app, 'POST', VERIFY, { payload: { email, code } });

  it('confirms with the right code and signs in with the answer of a sign-in', async () => {
    const rider = newRider();
    const code = await signUp(t.app, rider);
    const response = await verify(`  ${rider.email.toUpperCase()} `, code);
    assert.equal(response.statusCode, 200);
    const answer = response.json();
    assert.equal(answer.token_type, 'bearer');
    assert.equal(typeof answer.access_token, 'string');
    assert.equal(answer.user.email, rider.email);
    const me = await call(t.app, 'GET', '/api/auth/me', { token: answer.access_token });
    assert.equal(me.statusCode, 200);
  });

  it('uses a code up: the same code a second time is void', async () => {
    const rider = newRider();
    const code = await signUp(t.app, rider);
    assert.equal((await verify(rider.email, code)).statusCode, 200);
    const again = await verify(rider.email, code);
    assert.equal(again.statusCode, 400);
    assert.deepEqual(again.json(), { detail: VOID });
  });

  it('answers a wrong code with "Неверный код" and keeps the code alive', async () => {
    const rider = newRider();
    const code = await signUp(t.app, rider);
    const wrong = await verify(rider.email, otherCode(code));
    assert.equal(wrong.statusCode, 400);
    assert.deepEqual(wrong.json(), { detail: WRONG });
    assert.equal((await verify(rider.email, code)).statusCode, 200);
  });

  it('voids the code at the fifth wrong try, and the right code no longer works', async () => {
    const rider = newRider();
    const code = await signUp(t.app, rider);
    const details: string[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) details.push((await verify(rider.email, otherCode(code))).json().detail);
    assert.deepEqual(details, [WRONG, WRONG, WRONG, WRONG, VOID]);
    const right = await verify(rider.email, code);
    assert.equal(right.statusCode, 400);
    assert.deepEqual(right.json(), { detail: VOID });
    const login = await call(t.app, 'POST', '/api/auth/login', { payload: { email: rider.email, password: rider.password } });
    assert.equal(login.statusCode, 403);
  });

  const lifetimes: Array<[string, number, number]> = [
    ['works up to the end of its 15 minutes', 15 * MINUTE - 1, 200],
    ['is void once its 15 minutes are over', 15 * MINUTE, 400],
  ];
  for (const [label, wait, status] of lifetimes) {
    it(`a code ${label}`, async () => {
      const rider = newRider();
      const code = await signUp(t.app, rider);
      t.clock.advance(wait);
      const response = await verify(rider.email, code);
      assert.equal(response.statusCode, status, response.body);
      if (status === 400) assert.deepEqual(response.json(), { detail: VOID });
    });
  }

  it('a new code voids the old one', async () => {
    const rider = newRider();
    const first = await signUp(t.app, rider);
    t.clock.advance(MINUTE);
    const resent = await call(t.app, 'POST', RESEND, { payload: { email: rider.email } });
    const second: string = resent.json().dev_code;
    assert.match(second, /^\d{6}$/);
    const stale = await verify(rider.email, first === second ? otherCode(first) : first);
    assert.equal(stale.statusCode, 400);
    assert.equal((await verify(rider.email, second)).statusCode, 200);
  });

  const strangers: Array<[string, () => Promise<string>]> = [
    ['an unknown email', async () => newRider().email],
    ['a confirmed account', async () => (await signUpConfirmed(t.app)).rider.email],
  ];
  for (const [label, emailOf] of strangers) {
    it(`answers a code for ${label} as void`, async () => {
      const response = await verify(await emailOf(), '123456');
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail: VOID });
    });
  }

  it('bounds wrong codes per email across new codes, for an hour', async () => {
    const rider = newRider();
    let code = await signUp(t.app, rider);
    for (let round = 0; round < 4; round += 1) {
      for (let attempt = 0; attempt < 5; attempt += 1) await verify(rider.email, otherCode(code));
      t.clock.advance(31 * 1000);
      code = (await call(t.app, 'POST', RESEND, { payload: { email: rider.email } })).json().dev_code;
    }
    const blocked = await verify(rider.email, code);
    assert.equal(blocked.statusCode, 429);
    assert.deepEqual(blocked.json(), { detail: 'Слишком много попыток. Попробуйте позже' });

    t.clock.advance(60 * MINUTE);
    code = (await call(t.app, 'POST', RESEND, { payload: { email: rider.email } })).json().dev_code;
    assert.equal((await verify(rider.email, code)).statusCode, 200);
  });
});

describe('resend-code', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  const resend = (email: string) => call(t.app, 'POST', RESEND, { payload: { email } });

  it('issues a new development code at once after registration', async () => {
    const rider = newRider();
    await signUp(t.app, rider);
    const response = await resend(rider.email);
    assert.equal(response.statusCode, 200);
    assert.match(response.json().dev_code, /^\d{6}$/);
  });

  it('waits 30 seconds per email between codes', async () => {
    const rider = newRider();
    await signUp(t.app, rider);
    assert.equal((await resend(rider.email)).statusCode, 200);
    t.clock.advance(30 * 1000 - 1);
    const early = await resend(` ${rider.email.toUpperCase()}`);
    assert.equal(early.statusCode, 429);
    assert.deepEqual(early.json(), { detail: 'Подождите перед повторной отправкой' });
    const otherRider = newRider();
    await signUp(t.app, otherRider);
    assert.equal((await resend(otherRider.email)).statusCode, 200, 'the cooldown is per email');
    t.clock.advance(1);
    assert.equal((await resend(rider.email)).statusCode, 200);
  });

  it('answers unknown and confirmed emails exactly alike, cooldown included', async () => {
    const unknown = newRider().email;
    const { rider } = await signUpConfirmed(t.app);
    const answers = [];
    for (const email of [unknown, rider.email]) {
      const first = await resend(email);
      const second = await resend(email);
      answers.push([first.statusCode, first.json(), second.statusCode, second.json()]);
    }
    assert.deepEqual(answers[0], [200, { ok: true }, 429, { detail: 'Подождите перед повторной отправкой' }]);
    assert.deepEqual(answers[1], answers[0]);
  });
});
