/*
 * Drives sign-up through the API, from the register call to the confirmed account. A registration
 * waits in pending_registrations with its own code and details, and becomes a row in users only
 * when its code is confirmed, so several can wait for one email. The tests of the first suite
 * share one app and its clock, so rows pile up and time moves only forward: they compare counts
 * before and after, or look up by email, instead of expecting an empty database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RiderFields, TestApp } from './helpers';
import { buildTestApp, call, newRider, signIn, signUp, signUpConfirmed } from './helpers';

const REGISTER = '/api/auth/register';

/**
 * The domain takes 12 characters, so 254 gives 242 letters before it. A length below 12 would make
 * repeat throw.
 */
function emailOfLength(length: number): string {
  const domain = '@example.com';
  return `${'a'.repeat(length - domain.length)}${domain}`;
}

/** Accounts and registrations waiting for their code. */
async function usersCount(t: TestApp): Promise<number> {
  const users = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const pending = await t.db.selectFrom('pending_registrations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // countAll<number> only sets the type; the PostgreSQL driver hands counts over as strings by
  // default, and without Number the sum would join them, 3 and 4 giving 34.
  return Number(users.n) + Number(pending.n);
}

describe('register', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  it('answers verify_required with the development code and keeps the account unconfirmed', async () => {
    const rider = newRider();
    const response = await call(t.app, 'POST', REGISTER, { payload: { ...rider } });
    assert.equal(response.statusCode, 200);
    const answer = response.json();
    // The exact key list also shows that no token or user comes back before the email is
    // confirmed.
    assert.deepEqual(Object.keys(answer).sort(), ['dev_code', 'verify_required']);
    assert.equal(answer.verify_required, true);
    assert.match(answer.dev_code, /^\d{6}$/);
    const login = await call(t.app, 'POST', '/api/auth/login', { payload: { email: rider.email, password: rider.password } });
    assert.equal(login.statusCode, 403);
  });

  it('stores the email trimmed and lower-cased and the profile texts trimmed', async () => {
    const email = `  Mixed.Case-${Date.now()}@Example.COM `;
    const { user } = await signUpConfirmed(t.app, { email, name: '  Иван  ', phone: ' 8 (777) 123-45-67 ', country: ' Казахстан', city: 'Алматы ' });
    assert.equal(user.email, email.trim().toLowerCase());
    // Only the outer blanks go: the phone keeps its inner spaces, brackets and dashes.
    assert.deepEqual([user.name, user.phone, user.country, user.city], ['Иван', '8 (777) 123-45-67', 'Казахстан', 'Алматы']);
  });

  // Values just inside the limits. The phone holds the digits 7123456, seven of them; 80 Cyrillic
  // letters are 160 bytes in UTF-8, so the limit counts characters, not bytes.
  const accepted: Array<[string, Partial<RiderFields>]> = [
    ['an email of 254 characters', { email: emailOfLength(254) }],
    ['a password of six Cyrillic letters', { password: 'пароль' }],
    ['a phone of seven digits among a plus, brackets and spaces', { phone: '+7 (123) 45-6' }],
    ['texts of 80 characters', { name: 'я'.repeat(80), city: 'г'.repeat(80) }],
    ['a name with a zero-width joiner between visible letters', { name: 'Ай\u200dгерим' }],
  ];
  for (const [label, fields] of accepted) {
    it(`accepts ${label}`, async () => {
      const rider = newRider(fields);
      const response = await call(t.app, 'POST', REGISTER, { payload: { ...rider } });
      assert.equal(response.statusCode, 200, response.body);
    });
  }

  // The third item is the exact detail expected. An empty phone and one with too few digits get
  // different texts, and 12-34-56 has six digits where the accepted list passes seven. Names made
  // only of invisible characters fail, although a joiner between letters is accepted above.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['an email without @', { email: 'rider.example.com' }, 'Некорректный email'],
    ['an email with a space inside', { email: 'ri der@example.com' }, 'Некорректный email'],
    ['an email of only spaces', { email: '   ' }, 'Некорректный email'],
    ['an email of 255 characters', { email: emailOfLength(255) }, 'Некорректный email'],
    ['a password of five characters', { password: '12345' }, 'Пароль минимум 6 символов'],
    ['a name of spaces', { name: '   ' }, 'Некорректное имя'],
    ['a name of zero-width characters', { name: '\u200b\u200c\u200d\u2060\ufeff' }, 'Некорректное имя'],
    ['a name of control characters and blanks', { name: '\u0007 \u0000\t\u00a0\u3000' }, 'Некорректное имя'],
    ['a name of fillers and a blank braille pattern', { name: '\u3164\u115f\u2800\u00ad' }, 'Некорректное имя'],
    ['a city of direction marks', { city: '\u200e\u200f\u202e' }, 'Некорректный город'],
    ['a name of 81 characters', { name: 'я'.repeat(81) }, 'Некорректное имя'],
    ['an empty phone', { phone: '' }, 'Некорректный номер телефона'],
    ['a phone of six digits among dashes', { phone: '12-34-56' }, 'Введите корректный номер телефона'],
    ['an empty country', { country: '' }, 'Некорректная страна'],
    ['a city of 81 characters', { city: 'г'.repeat(81) }, 'Некорректный город'],
    ['a name sent as a number', { name: 42 }, 'Некорректное имя'],
    ['a missing city', { city: undefined }, 'Некорректный город'],
  ];
  for (const [label, fields, detail] of refused) {
    it(`refuses ${label} and stores nothing`, async () => {
      // The count is relative because earlier tests have left rows in the shared app.
      const before = await usersCount(t);
      const payload: Record<string, unknown> = { ...newRider(), ...fields };
      // JSON.stringify drops a key whose value is undefined, which is how the missing city case
      // sends no city at all.
      const response = await call(t.app, 'POST', REGISTER, { payload: JSON.stringify(payload) });
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail });
      assert.equal(await usersCount(t), before);
    });
  }

  it('refuses a confirmed email with 409 and leaves the account as it was', async () => {
    const { rider } = await signUpConfirmed(t.app);
    // The upper-cased email must still meet the stored one, so the match cannot depend on letter
    // case.
    const again = newRider({ email: rider.email.toUpperCase(), name: 'Другой', password: 'other-pass' });
    const response = await call(t.app, 'POST', REGISTER, { payload: { ...again } });
    assert.equal(response.statusCode, 409);
    assert.deepEqual(response.json(), { detail: 'Этот email уже зарегистрирован' });
    const token = await signIn(t.app, rider.email, rider.password);
    const me = await call(t.app, 'GET', '/api/auth/me', { token });
    assert.equal(me.json().name, rider.name);
  });

  it('keeps each pending registration with its own code: the first code confirms the first details only', async () => {
    const owner = newRider({ name: 'Владелец', password: 'owner-pass', city: 'Алматы' });
    const ownerCode = await signUp(t.app, owner);
    // One letter per email a minute.
    t.clock.advance(60_000);
    const intruder = { ...newRider({ name: 'Чужой', password: 'intruder-pass', city: 'Астана' }), email: owner.email };
    const intruderCode = await signUp(t.app, intruder);
    // Neither registration is an account yet, so the email is not taken in users.
    assert.equal((await t.db.selectFrom('users').select('id').where('email', '=', owner.email).execute()).length, 0);

    const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: owner.email, code: ownerCode } });
    assert.equal(verified.statusCode, 200);
    assert.deepEqual([verified.json().user.name, verified.json().user.city], ['Владелец', 'Алматы']);
    // 401 rather than 403: the confirmed account knows only the owner's password, and the other
    // registration no longer counts.
    const intruderLogin = await call(t.app, 'POST', '/api/auth/login', { payload: { email: owner.email, password: 'intruder-pass' } });
    assert.equal(intruderLogin.statusCode, 401);
    await signIn(t.app, owner.email, 'owner-pass');
    // The second code was never used, but the confirmation of the first has ended it.
    const lateCode = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: owner.email, code: intruderCode } });
    assert.deepEqual([lateCode.statusCode, lateCode.json()], [400, { detail: 'Код больше не действует. Запросите новый' }]);
  });

  it('confirms the later registration with its own code, and the earlier code then confirms nothing', async () => {
    const first = newRider({ name: 'Первый', password: 'first-pass' });
    const firstCode = await signUp(t.app, first);
    t.clock.advance(60_000);
    const second = { ...newRider({ name: 'Второй', password: 'second-pass', city: 'Астана' }), email: first.email };
    const secondCode = await signUp(t.app, second);
    // Before confirmation the password of either waiting registration leads to 403, so the answer
    // does not depend on which came last.
    for (const password of ['first-pass', 'second-pass']) {
      const login = await call(t.app, 'POST', '/api/auth/login', { payload: { email: first.email, password } });
      assert.deepEqual([login.statusCode, login.json()], [403, { detail: 'EMAIL_NOT_VERIFIED' }], password);
    }
    const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: first.email, code: secondCode } });
    assert.equal(verified.json().user.city, 'Астана');
    const stale = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: first.email, code: firstCode } });
    assert.equal(stale.statusCode, 400);
    assert.equal((await call(t.app, 'POST', '/api/auth/login', { payload: { email: first.email, password: 'first-pass' } })).statusCode, 401);
    await signIn(t.app, first.email, 'second-pass');
    // Confirming one registration removes all that waited for this email, the first one included.
    assert.deepEqual(await t.db.selectFrom('pending_registrations').select('id').where('email', '=', first.email).execute(), []);
  });

  it('keeps the newest five registrations of an email: the oldest code then confirms nothing', async () => {
    const email = newRider().email;
    const codes: string[] = [];
    // Six sign-ups a minute apart, to keep to one letter per email a minute. The sixth pushes out
    // Рег 0, leaving Рег 1 to Рег 5.
    for (let n = 0; n < 6; n += 1) {
      codes.push(await signUp(t.app, newRider({ email, name: `Рег ${n}` })));
      t.clock.advance(60_000);
    }
    assert.equal((await t.db.selectFrom('pending_registrations').select('id').where('email', '=', email).execute()).length, 5);
    const oldest = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email, code: codes[0] ?? '' } });
    // Codes have six digits and may repeat by chance; an oldest code equal to a later one could
    // confirm that later registration, so the check is then skipped.
    if (!codes.slice(1).includes(codes[0] ?? '')) assert.equal(oldest.statusCode, 400);
    // Рег 1 is now the oldest one kept; its code, issued five minutes earlier on the test clock,
    // still works.
    const second = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email, code: codes[1] ?? '' } });
    assert.equal(second.json().user.name, 'Рег 1');
  });

  it('forgets a registration after a day', async () => {
    const rider = newRider();
    await signUp(t.app, rider);
    // Exactly 24 hours, so the registration must be gone at the boundary itself.
    t.clock.advance(24 * 60 * 60 * 1000);
    const resent = await call(t.app, 'POST', '/api/auth/resend-code', { payload: { email: rider.email } });
    assert.deepEqual(resent.json(), { ok: true }, 'no code for a registration that has gone');
    const login = await call(t.app, 'POST', '/api/auth/login', { payload: { email: rider.email, password: rider.password } });
    // 401 in place of the 403 a waiting registration gets, so its password is no longer known.
    assert.equal(login.statusCode, 401);
  });
});

describe('register outside development', () => {
  it('answers without a code', async () => {
    const t = await buildTestApp({ dev: false });
    try {
      const response = await call(t.app, 'POST', REGISTER, { payload: { ...newRider() } });
      assert.equal(response.statusCode, 200);
      // The whole body is compared, so a dev_code slipping in outside development fails the test.
      assert.deepEqual(response.json(), { verify_required: true });
    } finally {
      await t.app.close();
    }
  });
});
