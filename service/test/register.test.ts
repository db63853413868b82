import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RiderFields, TestApp } from './helpers';
import { buildTestApp, call, newRider, signIn, signUp, signUpConfirmed } from './helpers';

const REGISTER = '/api/auth/register';

function emailOfLength(length: number): string {
  const domain = '@example.com';
  return `${'a'.repeat(length - domain.length)}${domain}`;
}

async function usersCount(t: TestApp): Promise<number> {
  const row = await t.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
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
    assert.deepEqual([user.name, user.phone, user.country, user.city], ['Иван', '8 (777) 123-45-67', 'Казахстан', 'Алматы']);
  });

  const accepted: Array<[string, Partial<RiderFields>]> = [
    ['an email of 254 characters', { email: emailOfLength(254) }],
    ['a password of six Cyrillic letters', { password: 'пароль' }],
    ['a phone of seven digits among a plus, brackets and spaces', { phone: '+7 (123) 45-6' }],
    ['texts of 80 characters', { name: 'я'.repeat(80), city: 'г'.repeat(80) }],
  ];
  for (const [label, fields] of accepted) {
    it(`accepts ${label}`, async () => {
      const rider = newRider(fields);
      const response = await call(t.app, 'POST', REGISTER, { payload: { ...rider } });
      assert.equal(response.statusCode, 200, response.body);
    });
  }

  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['an email without @', { email: 'rider.example.com' }, 'Некорректное значение поля email'],
    ['an email with a space inside', { email: 'ri der@example.com' }, 'Некорректное значение поля email'],
    ['an email of only spaces', { email: '   ' }, 'Некорректное значение поля email'],
    ['an email of 255 characters', { email: emailOfLength(255) }, 'Некорректное значение поля email'],
    ['a password of five characters', { password: '12345' }, 'Пароль минимум 6 символов'],
    ['a name of spaces', { name: '   ' }, 'Некорректное значение поля name'],
    ['a name of 81 characters', { name: 'я'.repeat(81) }, 'Некорректное значение поля name'],
    ['an empty phone', { phone: '' }, 'Некорректное значение поля phone'],
    ['a phone of six digits among dashes', { phone: '12-34-56' }, 'Введите корректный номер телефона'],
    ['an empty country', { country: '' }, 'Некорректное значение поля country'],
    ['a city of 81 characters', { city: 'г'.repeat(81) }, 'Некорректное значение поля city'],
    ['a name sent as a number', { name: 42 }, 'Некорректное значение поля name'],
    ['a missing city', { city: undefined }, 'Некорректное значение поля city'],
  ];
  for (const [label, fields, detail] of refused) {
    it(`refuses ${label} and stores nothing`, async () => {
      const before = await usersCount(t);
      const payload: Record<string, unknown> = { ...newRider(), ...fields };
      const response = await call(t.app, 'POST', REGISTER, { payload: JSON.stringify(payload) });
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail });
      assert.equal(await usersCount(t), before);
    });
  }

  it('refuses a confirmed email with 409 and leaves the account as it was', async () => {
    const { rider } = await signUpConfirmed(t.app);
    const again = newRider({ email: rider.email.toUpperCase(), name: 'Другой', password: 'other-pass' });
    const response = await call(t.app, 'POST', REGISTER, { payload: { ...again } });
    assert.equal(response.statusCode, 409);
    assert.deepEqual(response.json(), { detail: 'Этот email уже зарегистрирован' });
    const token = await signIn(t.app, rider.email, rider.password);
    const me = await call(t.app, 'GET', '/api/auth/me', { token });
    assert.equal(me.json().name, rider.name);
  });

  it('replaces an unconfirmed account by the new details', async () => {
    const first = newRider({ name: 'Первый', password: 'first-pass' });
    await signUp(t.app, first);
    const oldRow = await t.db.selectFrom('users').select('id').where('email', '=', first.email).executeTakeFirstOrThrow();
    const second = { ...newRider({ name: 'Второй', password: 'second-pass', city: 'Астана' }), email: first.email };
    const newCode = await signUp(t.app, second);

    const rows = await t.db.selectFrom('users').select(['id', 'name']).where('email', '=', first.email).execute();
    assert.equal(rows.length, 1);
    assert.notEqual(rows[0]?.id, oldRow.id);
    assert.equal(rows[0]?.name, 'Второй');
    const codes = await t.db.selectFrom('auth_codes').select('user_id').where('user_id', '=', oldRow.id).execute();
    assert.deepEqual(codes, []);
    const verified = await call(t.app, 'POST', '/api/auth/verify-email', { payload: { email: first.email, code: newCode } });
    assert.equal(verified.statusCode, 200);
    assert.equal(verified.json().user.city, 'Астана');
    const oldPassword = await call(t.app, 'POST', '/api/auth/login', { payload: { email: first.email, password: 'first-pass' } });
    assert.equal(oldPassword.statusCode, 401);
    await signIn(t.app, first.email, 'second-pass');
  });
});

describe('register outside development', () => {
  it('answers without a code', async () => {
    const t = await buildTestApp({ dev: false });
    try {
      const response = await call(t.app, 'POST', REGISTER, { payload: { ...newRider() } });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), { verify_required: true });
    } finally {
      await t.app.close();
    }
  });
});
