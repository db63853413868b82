/*
 * Runs GET /api/users/search against one test app and checks who is found, in what order, and how
 * each person relates to the caller. `before` signs the accounts up and writes friendships and
 * requests straight into the database. The tests on that app then only read, which is what lets
 * them share it. The limit test builds an app of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUp, signUpConfirmed } from './helpers';

describe('GET /users/search', () => {
  let t: TestApp;
  let me: SignedIn;
  const ids: Record<string, string> = {};

  before(async () => {
    t = await buildTestApp();
    me = await signUpConfirmed(t.app, { name: 'Мария Поиск', email: 'maria@pedal.kz' });
    for (const [name, email] of [
      ['Алексей', 'alexey@pedal.kz'],
      ['Алёна', 'alena@mail.ru'],
      ['АЛЕКСАНДР', 'sasha@pedal.kz'],
      ['100% вело', 'percent@mail.ru'],
      ['a_b', 'under@mail.ru'],
      ['axb', 'nounder@mail.ru'],
      ['Друг', 'friend@mail.ru'],
      ['Просит', 'asks@mail.ru'],
      ['Ждёт', 'waits@mail.ru'],
    ] as const) {
      ids[name] = (await signUpConfirmed(t.app, { name, email })).user.id;
    }
    // Signed up but left unconfirmed. The name contains "алек", so this account would turn up as a
    // third name in the first two cases if search let it through.
    await signUp(t.app, { email: 'ghost@pedal.kz', password: 'secret-pass', name: 'Алексей Призрак', phone: '+7 777 000 00 00', country: 'Казахстан', city: 'Алматы' });
    const at = t.clock.now().toISOString();
    const friend = ids['Друг'] ?? '';
    await t.db
      .insertInto('friendships')
      .values([
        { user_id: me.user.id, friend_id: friend, created_at: at },
        { user_id: friend, friend_id: me.user.id, created_at: at },
      ])
      .execute();
    // Unlike a friendship, which has a row for each direction, a request is a single row: "Просит"
    // asked the caller, which reads as pending_in, and the caller asked "Ждёт", which reads as
    // pending_out.
    await t.db
      .insertInto('friend_requests')
      .values([
        { from_user_id: ids['Просит'] ?? '', to_user_id: me.user.id, created_at: at },
        { from_user_id: me.user.id, to_user_id: ids['Ждёт'] ?? '', created_at: at },
      ])
      .execute();
  });
  after(() => t.app.close());

  const search = async (q: string) => {
    const response = await call(t.app, 'GET', `/api/users/search?q=${encodeURIComponent(q)}`, { token: me.token });
    assert.equal(response.statusCode, 200);
    return (response.json() as Array<{ name: string; relation: string }>).map((row) => row.name);
  };

  // The names must also come in this order. With "a_", an underscore taken as a wildcard would
  // bring in "axb" as well. The padded "а" shows that length counts after trimming: five
  // characters come down to one, too few to search.
  const cases: Array<[string, string, string[]]> = [
    ['a part of a name, in any case, Cyrillic included', 'алек', ['АЛЕКСАНДР', 'Алексей']],
    ['the query trimmed', '  алек  ', ['АЛЕКСАНДР', 'Алексей']],
    ['"%" as itself', '0%', ['100% вело']],
    ['"_" as itself', 'a_', ['a_b']],
    ['a whole email, in any case', 'ALENA@mail.ru', ['Алёна']],
    ['no part of an email', 'pedal.kz', []],
    ['no mail domain', '@mail.ru', []],
    ['nobody for one character', 'а', []],
    ['nobody for one character with blanks around it', '  а  ', []],
    ['not the caller', 'мария', []],
    ['not an unconfirmed account', 'призрак', []],
  ];
  // This loop runs while the suite is being defined, before `before` does, so the table can hold
  // literals but not values from `ids`.
  for (const [label, q, names] of cases) {
    it(`finds ${label}`, async () => {
      assert.deepEqual(await search(q), names);
    });
  }

  it('answers nothing to an empty or absent query', async () => {
    assert.deepEqual((await call(t.app, 'GET', '/api/users/search?q=', { token: me.token })).json(), []);
    assert.deepEqual((await call(t.app, 'GET', '/api/users/search', { token: me.token })).json(), []);
  });

  it('gives each result its summary and its relation to the caller', async () => {
    const response = await call(t.app, 'GET', `/api/users/search?q=${encodeURIComponent('друг')}`, { token: me.token });
    // The strict comparison also fails on an extra field, such as an email or a phone.
    assert.deepEqual(response.json(), [{ id: ids['Друг'], name: 'Друг', city: 'Алматы', avatar_url: '', stats: { total_km: 0 }, relation: 'friend' }]);
    const relations = async (q: string) =>
      ((await call(t.app, 'GET', `/api/users/search?q=${encodeURIComponent(q)}`, { token: me.token })).json() as Array<{ relation: string }>).map((row) => row.relation);
    assert.deepEqual(await relations('просит'), ['pending_in']);
    assert.deepEqual(await relations('ждёт'), ['pending_out']);
    assert.deepEqual(await relations('алёна'), ['none']);
  });

  it('answers at most 30, by name', async () => {
    // A separate app keeps out "100% вело", which matches the query too and would sort before
    // "Вело 00".
    const many = await buildTestApp();
    try {
      const asker = await signUpConfirmed(many.app);
      // Padding to two digits makes text order agree with number order: "Вело 02" sorts before
      // "Вело 10", while "Вело 2" would not.
      for (let index = 0; index < 32; index += 1) await signUpConfirmed(many.app, { name: `Вело ${String(index).padStart(2, '0')}` });
      const response = await call(many.app, 'GET', `/api/users/search?q=${encodeURIComponent('вело')}`, { token: asker.token });
      const names = (response.json() as Array<{ name: string }>).map((row) => row.name);
      assert.equal(names.length, 30);
      assert.deepEqual(names, [...names].sort());
      assert.equal(names[0], 'Вело 00');
    } finally {
      await many.app.close();
    }
  });

  it('answers 401 without a sign-in', async () => {
    assert.equal((await call(t.app, 'GET', '/api/users/search?q=алек')).statusCode, 401);
  });
});
