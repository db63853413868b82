/*
 * Fires many requests at once at the app and checks both the answers and the rows left in the
 * database. The first suite deletes an account while its own writes are in flight; the second
 * sends fifty identical answers to one pending request. Both wait for the whole batch and read the
 * tables only then, since an earlier read could catch a state still changing. Each test gets an
 * app of its own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed, twoRiders } from './helpers';
import { ALMATY, offset } from './mapHelpers';

const SIGN_IN = { detail: 'Требуется вход' };

describe('an account deleted while its writes run', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.app.close());

  it('answers each of 150 writes 200 or 401 "Требуется вход", never 5xx, and leaves none of them behind', async () => {
    // The friend and the stranger outlive the deletion: messages, likes and the join request need
    // a target that stays, and the friend request goes to someone who is not a friend yet.
    const [gone, friend] = await twoRiders(t.app, { friends: true });
    const stranger = await signUpConfirmed(t.app);
    const postId: string = (await call(t.app, 'POST', '/api/feed', { token: friend.token, payload: { text: 'чужая запись' } })).json().id;
    const meetupId = randomUUID();
    const at = t.clock.now().toISOString();
    // 86_400_000 ms puts the start one day after the test clock, so the ride is still ahead when
    // the join requests come.
    await t.db
      .insertInto('meetups')
      .values({ id: meetupId, organizer_id: friend.user.id, title: 'Круг', lat: ALMATY.lat, lng: ALMATY.lng, start_time: new Date(Date.parse(at) + 86_400_000).toISOString(), pace: 'medium', distance_km: 20, end_lat: null, end_lng: null, created_at: at })
      .execute();

    const as = { token: gone.token };
    // n makes the texts, tokens and hazard points differ between rounds: hazards run for n = 5,
    // 15, ... 145, so offset gets 1, 3, ... 29.
    const writes: Array<(n: number) => Promise<LightMyRequestResponse>> = [
      (n) => call(t.app, 'POST', '/api/feed', { ...as, payload: { text: `запись ${n}` } }),
      (n) => call(t.app, 'POST', '/api/messages/send', { ...as, payload: { to_user_id: friend.user.id, text: `№${n}` } }),
      () => call(t.app, 'POST', `/api/feed/${postId}/like`, as),
      () => call(t.app, 'POST', '/api/friends/request', { ...as, payload: { user_id: stranger.user.id } }),
      (n) => call(t.app, 'POST', '/api/bikes', { ...as, payload: { id: 'tmp', name: `Велосипед ${n}`, type: 'road' } }),
      (n) => call(t.app, 'POST', '/api/hazards', { ...as, payload: { ...offset(ALMATY, n * 0.2), type: 'glass' } }),
      (n) => call(t.app, 'POST', '/api/push/register', { ...as, payload: { token: `ExponentPushToken[${n}]` } }),
      () => call(t.app, 'POST', `/api/meetups/${meetupId}/request-join`, { ...as, payload: { comment: 'я с вами' } }),
      () => call(t.app, 'PATCH', '/api/auth/me', { ...as, payload: { visibility: 'friends' } }),
      () => call(t.app, 'POST', '/api/rides/start', { ...as, payload: { visibility: 'public' } }),
    ];
    // The ten kinds take turns: call 13 uses writes[3], and 150 calls give each kind fifteen. All
    // of them are started before the deletion is sent and none is awaited yet, so the deletion can
    // meet writes at different stages.
    const calls = Array.from({ length: 150 }, (_, n) => writes[n % writes.length]?.(n) ?? Promise.reject(new Error('no write')));
    const deletion = call(t.app, 'DELETE', '/api/auth/me', as);
    const answers = await Promise.all(calls);
    // The deletion must be over before the tables are read, or its rows could still be there.
    assert.equal((await deletion).statusCode, 200);

    // Fifteen of each kind: posts and messages to one friend also meet their limits.
    const expected = (answer: LightMyRequestResponse) =>
      answer.statusCode === 200 || (answer.statusCode === 401 && answer.json().detail === SIGN_IN.detail) || answer.statusCode === 429;
    // A 401 with another detail is unexpected too; the mapped list puts the status and body of
    // each such answer into the failure.
    const unexpected = answers.filter((answer) => !expected(answer));
    assert.deepEqual(unexpected.map((answer) => `${answer.statusCode} ${answer.body}`), []);
    for (const table of ['feed_posts', 'bikes', 'hazards', 'push_tokens', 'rides', 'limit_events', 'meetup_participants', 'feed_likes'] as const) {
      assert.deepEqual(await t.db.selectFrom(table).select('user_id').where('user_id', '=', gone.user.id).execute(), [], table);
    }
    // These two tables name the writer in from_user_id, so they cannot join the loop over user_id.
    assert.deepEqual(await t.db.selectFrom('messages').select('id').where('from_user_id', '=', gone.user.id).execute(), [], 'messages');
    assert.deepEqual(await t.db.selectFrom('friend_requests').select('to_user_id').where('from_user_id', '=', gone.user.id).execute(), [], 'friend_requests');
  });
});

describe('answers to one request at the same moment', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.app.close());

  // What a case hands to the test: answer sends one more copy of the same request, state reads the
  // rows it should have changed.
  interface Prepared {
    answer: () => Promise<LightMyRequestResponse>;
    state: () => Promise<unknown>;
  }

  /** A rider's request to join the organizer's group ride, waiting for an answer. */
  async function waitingJoin(path: 'approve-request' | 'reject-request'): Promise<Prepared> {
    const [organizer, rider] = await twoRiders(t.app);
    const id = randomUUID();
    const at = t.clock.now().toISOString();
    await t.db
      .insertInto('meetups')
      .values({ id, organizer_id: organizer.user.id, title: 'Круг', lat: ALMATY.lat, lng: ALMATY.lng, start_time: new Date(Date.parse(at) + 86_400_000).toISOString(), pace: 'medium', distance_km: 20, end_lat: null, end_lng: null, created_at: at })
      .execute();
    await t.db.insertInto('meetup_participants').values({ meetup_id: id, user_id: rider.user.id, status: 'pending', comment: '', created_at: at }).execute();
    return {
      answer: () => call(t.app, 'POST', `/api/meetups/${id}/${path}`, { token: organizer.token, payload: { user_id: rider.user.id } }),
      state: () => t.db.selectFrom('meetup_participants').select(['user_id', 'status']).where('meetup_id', '=', id).execute(),
    };
  }

  // Label, preparation and check of the final rows: an approval leaves one approved row, a
  // rejection removes the row, and an acceptance leaves two friendships rows. The last check
  // counts the whole table, so it needs an app with no other friendship in it.
  const cases: Array<[string, () => Promise<Prepared>, (state: unknown) => void]> = [
    [
      'fifty approvals of a join request',
      () => waitingJoin('approve-request'),
      (state) => assert.deepEqual((state as Array<{ status: string }>).map((row) => row.status), ['approved']),
    ],
    ['fifty rejections of a join request', () => waitingJoin('reject-request'), (state) => assert.deepEqual(state, [])],
    [
      'fifty acceptances of a friend request',
      async () => {
        const [asker, asked]: SignedIn[] = await twoRiders(t.app);
        assert.equal((await call(t.app, 'POST', '/api/friends/request', { token: asker?.token, payload: { user_id: asked?.user.id } })).statusCode, 200);
        return {
          answer: () => call(t.app, 'POST', '/api/friends/accept', { token: asked?.token, payload: { user_id: asker?.user.id } }),
          state: () => t.db.selectFrom('friendships').select(['user_id', 'friend_id']).execute(),
        };
      },
      (state) => assert.equal((state as unknown[]).length, 2),
    ],
  ];
  for (const [label, prepare, check] of cases) {
    it(`${label}: exactly one 200, the rest 404 or 409`, async () => {
      const { answer, state } = await prepare();
      // The calls start together, so several may find the request still pending, yet only one may
      // win.
      const answers = await Promise.all(Array.from({ length: 50 }, () => answer()));
      const statuses = answers.map((response) => response.statusCode);
      // Two 200s would mean that one request was answered twice; the joined statuses show the
      // spread on failure.
      assert.equal(statuses.filter((status) => status === 200).length, 1, statuses.join(' '));
      assert.deepEqual(statuses.filter((status) => status !== 200 && status !== 404 && status !== 409), []);
      check(await state());
    });
  }
});
