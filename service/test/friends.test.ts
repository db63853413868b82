/*
 * Covers the friendship routes: asking, accepting, rejecting, withdrawing and removing, as seen by
 * both riders. One app serves all the tests, and before each the accounts are deleted and three
 * new riders signed up. A test sends its action through ask and then reads the friend and request
 * lists of those concerned, so a change made for one side only is noticed. The refusals run from a
 * table against one prepared situation and must leave those lists as they were.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUp, signUpConfirmed, twoRiders } from './helpers';

/**
 * The user id is that of the other party: the addressee when asking, the asker when accepting.
 */
const ask = (t: TestApp, from: SignedIn, path: string, userId: string) =>
  call(t.app, 'POST', `/api/friends/${path}`, { token: from.token, payload: { user_id: userId } });

const namesOf = (list: Array<{ name: string }>) => list.map((entry) => entry.name);

describe('friends and friend requests', () => {
  let t: TestApp;
  let ann: SignedIn;
  let bob: SignedIn;
  let eve: SignedIn;

  before(async () => {
    t = await buildTestApp();
  });
  beforeEach(async () => {
    // Clears the riders of the previous test, since the app and its database are built once for
    // the whole group.
    await t.db.deleteFrom('users').execute();
    [ann, bob] = await twoRiders(t.app, { first: { city: 'Алматы' }, second: { city: 'Минск' } });
    eve = await signUpConfirmed(t.app, { name: 'Ева', city: 'Гомель' });
  });
  after(() => t.app.close());

  const friendsOf = async (rider: SignedIn) => (await call(t.app, 'GET', '/api/friends', { token: rider.token })).json();
  const requestsOf = async (rider: SignedIn) => (await call(t.app, 'GET', '/api/friends/requests', { token: rider.token })).json();

  it('lists a request for both sides as summaries, and accepting it makes friends on both sides', async () => {
    assert.equal((await ask(t, ann, 'request', bob.user.id)).statusCode, 200);
    // The comparison is strict, so the summary may hold these fields and no others: an email or
    // phone number among them would fail the test.
    assert.deepEqual(await requestsOf(ann), {
      incoming: [],
      outgoing: [{ id: bob.user.id, name: 'Борис', city: 'Минск', avatar_url: '', stats: { total_km: 0 } }],
    });
    assert.deepEqual(namesOf((await requestsOf(bob)).incoming), ['Аня']);

    assert.equal((await ask(t, bob, 'accept', ann.user.id)).statusCode, 200);
    assert.deepEqual(namesOf(await friendsOf(ann)), ['Борис']);
    assert.deepEqual(namesOf(await friendsOf(bob)), ['Аня']);
    assert.deepEqual(await requestsOf(ann), { incoming: [], outgoing: [] });
    assert.deepEqual(await requestsOf(bob), { incoming: [], outgoing: [] });
    // The profile lists friends as well and has to agree with the friends route.
    const me = (await call(t.app, 'GET', '/api/auth/me', { token: bob.token })).json();
    assert.deepEqual(namesOf(me.friends), ['Аня']);
  });

  it('makes friends when the other rider has already asked, and a repeated request changes nothing', async () => {
    await ask(t, ann, 'request', bob.user.id);
    const repeated = await ask(t, ann, 'request', bob.user.id);
    assert.equal(repeated.statusCode, 200);
    // The repeat is answered with success but adds no second entry to the list.
    assert.equal((await requestsOf(ann)).outgoing.length, 1);

    const reverse = await ask(t, bob, 'request', ann.user.id);
    assert.equal(reverse.statusCode, 200);
    // Two requests that cross count as consent from both, so nobody has to accept.
    assert.equal(reverse.json().status, 'friends');
    assert.deepEqual(namesOf(await friendsOf(ann)), ['Борис']);
    assert.deepEqual(await requestsOf(bob), { incoming: [], outgoing: [] });
  });

  const rejections: Array<[string, (a: SignedIn, b: SignedIn) => SignedIn]> = [
    ['the addressee rejects it', (_asker, asked) => asked],
    ['the asker withdraws it', (asker) => asker],
  ];
  // Both cases use the same route and differ only in who calls it.
  for (const [label, whoRejects] of rejections) {
    it(`removes the request when ${label}, and no friendship comes of it`, async () => {
      await ask(t, ann, 'request', bob.user.id);
      const rejecter = whoRejects(ann, bob);
      const other = rejecter === ann ? bob : ann;
      assert.equal((await ask(t, rejecter, 'reject', other.user.id)).statusCode, 200);
      assert.deepEqual(await requestsOf(ann), { incoming: [], outgoing: [] });
      assert.deepEqual(await requestsOf(bob), { incoming: [], outgoing: [] });
      assert.deepEqual(await friendsOf(ann), []);
      // Accepting now finds nothing, which shows that the request itself is gone and not merely
      // left out of the lists.
      assert.equal((await ask(t, bob, 'accept', ann.user.id)).statusCode, 404);
    });
  }

  it('ends a friendship on both sides', async () => {
    await ask(t, ann, 'request', bob.user.id);
    await ask(t, bob, 'accept', ann.user.id);
    // Bob ends it although Ann was the one who asked: either side may do so.
    assert.equal((await ask(t, bob, 'remove', ann.user.id)).statusCode, 200);
    assert.deepEqual(await friendsOf(ann), []);
    assert.deepEqual(await friendsOf(bob), []);
  });

  // The target is a function because the ids are known only once the riders of the test exist.
  const refusals: Array<[string, (ids: { ann: string; bob: string; eve: string; unconfirmed: string }) => [string, string], number, string]> = [
    ['a request to oneself', (ids) => ['request', ids.ann], 400, 'Нельзя добавить в друзья самого себя'],
    ['a request to an unknown rider', () => ['request', 'no-such-user'], 404, 'Пользователь не найден'],
    ['a request to an unconfirmed account', (ids) => ['request', ids.unconfirmed], 404, 'Пользователь не найден'],
    ['a request to a friend', (ids) => ['request', ids.bob], 409, 'Вы уже друзья'],
    ['accepting without an incoming request', (ids) => ['accept', ids.bob], 404, 'Запрос не найден'],
    ['accepting one\'s own outgoing request', (ids) => ['accept', ids.eve], 404, 'Запрос не найден'],
    ['rejecting when there is no request', (ids) => ['reject', ids.bob], 404, 'Запрос не найден'],
    ['removing a rider who is no friend', (ids) => ['remove', ids.eve], 404, 'Этот пользователь не в списке друзей'],
  ];
  for (const [label, target, status, detail] of refusals) {
    it(`refuses ${label} with ${status} and changes nothing`, async () => {
      // Sets the scene for all rows: Bob is Ann's friend with no request pending, and Eve has an
      // unanswered request from her. Accepting Eve therefore fails because Ann is the asker, and
      // rejecting Bob fails because that request was used up.
      await ask(t, ann, 'request', bob.user.id);
      await ask(t, bob, 'accept', ann.user.id);
      await ask(t, ann, 'request', eve.user.id);
      // beforeEach deletes accounts, not waiting registrations, so the time in the address keeps
      // it apart from those of earlier rows.
      const unconfirmed = `late-${Date.now()}@example.com`;
      await signUp(t.app, { email: unconfirmed, password: 'secret-pass', name: 'Х', phone: '+7 777 000 00 00', country: 'Казахстан', city: 'Алматы' });
      // An unconfirmed registration waits apart from the accounts: its id is no rider's.
      const unconfirmedId = (await t.db.selectFrom('pending_registrations').select('id').where('email', '=', unconfirmed).executeTakeFirstOrThrow()).id;
      // Eve's requests are included because a wrongly accepted or rejected request would change
      // her side too.
      const before = [await friendsOf(ann), await requestsOf(ann), await requestsOf(eve)];
      const [path, userId] = target({ ann: ann.user.id, bob: bob.user.id, eve: eve.user.id, unconfirmed: unconfirmedId });
      const response = await ask(t, ann, path, userId);
      assert.equal(response.statusCode, status);
      assert.deepEqual(response.json(), { detail });
      assert.deepEqual([await friendsOf(ann), await requestsOf(ann), await requestsOf(eve)], before);
    });
  }

  it('answers 401 without a sign-in and 400 without a user_id', async () => {
    for (const [method, url] of [
      ['GET', '/api/friends'],
      ['GET', '/api/friends/requests'],
      ['POST', '/api/friends/request'],
      ['POST', '/api/friends/accept'],
      ['POST', '/api/friends/reject'],
      ['POST', '/api/friends/remove'],
    ] as const) {
      // The user id is valid here, so the missing sign-in is the one thing left to refuse.
      assert.equal((await call(t.app, method, url, { payload: { user_id: bob.user.id } })).statusCode, 401, url);
      // The GET routes take no user id, so an empty body is an error for the POST routes alone.
      if (method === 'POST') {
        const missing = await call(t.app, method, url, { token: ann.token, payload: {} });
        assert.equal(missing.statusCode, 400, url);
        assert.deepEqual(missing.json(), { detail: 'Некорректное значение поля user_id' });
      }
    }
  });
});
