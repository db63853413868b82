/*
 * Exercises adding, changing and deleting bikes over HTTP, with a fresh app and two riders for
 * every test. One rider owns the bikes; the other shows that limits and access are kept per rider.
 * The routes' effects are read back through the account record and not from the answers to the
 * writes, so a refused request is also shown to have left the stored bikes alone.
 */
import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';

/**
 * The full shape of a bike in the account record: the tests compare with deepEqual, so an
 * additional field there would fail them.
 */
interface BikeAnswer {
  id: string;
  name: string;
  type: string;
}

describe('bikes', () => {
  let t: TestApp;
  let owner: SignedIn;
  let other: SignedIn;

  beforeEach(async () => {
    t = await buildTestApp();
    owner = await signUpConfirmed(t.app);
    other = await signUpConfirmed(t.app);
  });
  afterEach(async () => {
    await t.app.close();
  });

  // The payload type is deliberately wide, which lets the refusal cases send bodies that break the
  // rules, such as a number for a name.
  const add = (who: SignedIn, payload: InjectOptions['payload']) => call(t.app, 'POST', '/api/bikes', { token: who.token, payload });
  // Reads the bikes of the rider whose token is sent, so it shows what is stored for that rider
  // and nobody else.
  const bikesOf = async (who: SignedIn): Promise<BikeAnswer[]> => (await call(t.app, 'GET', '/api/auth/me', { token: who.token })).json().bikes;

  it('adds a bike under an id of its own, trimmed, and lists it in the account record', async () => {
    const response = await add(owner, { id: 'tmp', name: '  Trek Domane  ', type: 'Road' });
    assert.equal(response.statusCode, 200, response.body);
    const bikes = await bikesOf(owner);
    assert.equal(bikes.length, 1);
    // The "tmp" sent by the client must be replaced by an id the service assigns.
    assert.notEqual(bikes[0]?.id, 'tmp');
    // The id is copied from the answer itself, so this line checks the name, the type and the
    // absence of other fields; the id was checked above.
    assert.deepEqual(bikes, [{ id: bikes[0]?.id, name: 'Trek Domane', type: 'Road' }]);
    assert.deepEqual(await bikesOf(other), []);
  });

  // The lengths sit one above their limits, 61 against 60 and 31 against 30. A name of blanks
  // counts as empty once trimmed. A name that is not text gets a different message from one of a
  // bad length.
  const refusedBikes: Array<[string, InjectOptions['payload'], string]> = [
    ['an empty name', { id: 'tmp', name: '', type: 'Road' }, 'Некорректное название велосипеда'],
    ['a name of blanks', { id: 'tmp', name: '    ', type: 'Road' }, 'Некорректное название велосипеда'],
    ['a name over 60 characters', { id: 'tmp', name: 'я'.repeat(61), type: 'Road' }, 'Некорректное название велосипеда'],
    ['a type over 30 characters', { id: 'tmp', name: 'Мой', type: 'x'.repeat(31) }, 'Некорректное значение поля type'],
    ['a name that is no text', { id: 'tmp', name: 7, type: 'Road' }, 'Некорректное имя'],
  ];
  for (const [name, payload, detail] of refusedBikes) {
    it(`refuses ${name} and stores nothing`, async () => {
      const response = await add(owner, payload);
      assert.deepEqual([response.statusCode, response.json()], [400, { detail }]);
      assert.deepEqual(await bikesOf(owner), []);
    });
  }

  it('takes a name of exactly 60 characters after trimming', async () => {
    // With its two blanks the name has 62 characters, so trimming has to come before the length
    // check. "я" takes two bytes in UTF-8, so a limit counted in bytes would refuse this name.
    assert.equal((await add(owner, { id: 'tmp', name: ` ${'я'.repeat(60)} `, type: 'MTB' })).statusCode, 200);
    assert.equal((await bikesOf(owner))[0]?.name, 'я'.repeat(60));
  });

  it('keeps at most 20 bikes, also when the presses come at once', async () => {
    // Sent together, not one after another, so that counting the bikes and inserting a new one
    // cannot be split: if two requests both saw 19 bikes and both inserted, there would be 21.
    const answers = await Promise.all(Array.from({ length: 22 }, (_, i) => add(owner, { id: 'tmp', name: `Велосипед ${i}`, type: 'City' })));
    // Which two of the 22 are refused is not fixed, so the statuses are sorted: twenty 200s, then
    // two 409s. The default sort compares as text, which is fine for three-digit codes.
    assert.deepEqual(
      answers.map((answer) => answer.statusCode).sort(),
      [...Array<number>(20).fill(200), 409, 409],
    );
    const refused = answers.find((answer) => answer.statusCode === 409);
    assert.deepEqual(refused?.json(), { detail: 'Можно добавить не больше 20 велосипедов' });
    assert.equal((await bikesOf(owner)).length, 20);
    // The limit counts each rider's own bikes, so a full list of one does not stop another.
    assert.equal((await add(other, { id: 'tmp', name: 'Свой', type: 'City' })).statusCode, 200);
  });

  it('renames and retypes an own bike, and deletes it', async () => {
    await add(owner, { id: 'tmp', name: 'Старый', type: 'Road' });
    const [bike] = await bikesOf(owner);
    assert.ok(bike !== undefined);
    const renamed = await call(t.app, 'PATCH', `/api/bikes/${bike.id}`, { token: owner.token, payload: { name: ' Новый ', type: 'Gravel' } });
    assert.equal(renamed.statusCode, 200, renamed.body);
    // The id stays the same through the change, and the new name is trimmed just as on adding.
    assert.deepEqual(await bikesOf(owner), [{ id: bike.id, name: 'Новый', type: 'Gravel' }]);
    const deleted = await call(t.app, 'DELETE', `/api/bikes/${bike.id}`, { token: owner.token });
    assert.equal(deleted.statusCode, 200);
    assert.deepEqual(await bikesOf(owner), []);
  });

  it('answers 404 for another rider\'s or an unknown bike and changes nothing', async () => {
    await add(owner, { id: 'tmp', name: 'Мой', type: 'Road' });
    const before = await bikesOf(owner);
    const id = before[0]?.id ?? '';
    // Another rider's bike and one that does not exist must give the same answer, so a caller
    // cannot learn from it whether an id is in use.
    const attempts: Array<[string, string, InjectOptions['payload']]> = [
      ['PATCH', `/api/bikes/${id}`, { name: 'Чужой', type: 'MTB' }],
      ['DELETE', `/api/bikes/${id}`, undefined],
      ['PATCH', '/api/bikes/no-such-bike', { name: 'Чужой', type: 'MTB' }],
      ['DELETE', '/api/bikes/no-such-bike', undefined],
    ];
    for (const [method, url, payload] of attempts) {
      const response = await call(t.app, method as 'PATCH' | 'DELETE', url, { token: other.token, payload });
      assert.deepEqual([response.statusCode, response.json()], [404, { detail: 'Велосипед не найден' }], `${method} ${url}`);
    }
    // Compared after all the attempts, in the owner's record, since the other rider's own list
    // would not show a change to this bike.
    assert.deepEqual(await bikesOf(owner), before);
  });

  it('refuses a rename to a bad name and keeps the old one', async () => {
    await add(owner, { id: 'tmp', name: 'Мой', type: 'Road' });
    const before = await bikesOf(owner);
    // The type sent along is a valid one, and it must not be saved either: a refused change leaves
    // the whole bike as it was.
    const response = await call(t.app, 'PATCH', `/api/bikes/${before[0]?.id ?? ''}`, { token: owner.token, payload: { name: '  ', type: 'MTB' } });
    assert.equal(response.statusCode, 400);
    assert.deepEqual(await bikesOf(owner), before);
  });

  it('needs a signed-in rider', async () => {
    // The body is one the service would accept from a signed-in rider, so the 401 is due to the
    // missing token alone.
    assert.equal((await call(t.app, 'POST', '/api/bikes', { payload: { id: 'tmp', name: 'Мой', type: 'Road' } })).statusCode, 401);
  });
});
