/*
 * Drives the administrators' routes with requests to an app that is built anew for every test and
 * has one administrator signed up. The first suite seeds a running ride, a group ride, a feed
 * entry and an SOS alert by two riders, then checks access, lookups, counts, lists and deletions.
 * Where an answer alone would not prove the effect, the tests read the database or ask the routes
 * riders use. The second suite gives two riders the same ride and compares a force stop with a
 * rider's own stop. Time is taken from `t.clock`, which the tests advance by hand, so expiry and
 * ride lengths need no waiting.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, groupRide, offset, ping, startRide, stopRide } from './mapHelpers';

/**
 * Milliseconds, the unit `t.clock.advance` is given throughout.
 */
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const ADMINS_ONLY = { detail: 'Доступ только для администраторов' };
/**
 * Has the form of a version 4 UUID and must match no row, so that a 404 comes from the lookup and
 * not from a malformed id.
 */
const UNKNOWN = '0b7e7c2e-1111-4111-8111-111111111111';

/**
 * Ids taken from the answers to the seeding requests. They exist only once `beforeEach` has run,
 * so read them inside a test, not while the suite is being declared.
 */
interface World {
  rideId: string;
  meetupId: string;
  postId: string;
  sosId: string;
}

describe('administrators’ operations', () => {
  let t: TestApp;
  let admin: SignedIn;
  let olga: SignedIn;
  let ruslan: SignedIn;
  let world: World;

  beforeEach(async () => {
    // The administrator's right hangs on this address: the sign-up on the next line must use the
    // same one, or the admin requests below would be refused.
    t = await buildTestApp({ adminEmails: ['chief@example.com'] });
    admin = await signUpConfirmed(t.app, { email: 'chief@example.com', name: 'Админ' });
    // The search test relies on these names and addresses: "ПЕТРОВ" must fit Olga alone, and
    // "mail.example" Ruslan's address but not the two at example.com.
    olga = await signUpConfirmed(t.app, { name: 'Ольга Петрова', email: 'olga@example.com' });
    ruslan = await signUpConfirmed(t.app, { name: 'Руслан', email: 'ruslan@mail.example' });
    // This ride is left running, so it is the single active one in the counts and in the status
    // filter.
    const ride = await startRide(t, olga);
    const meetupId = await groupRide(t, olga, { approved: [ruslan] });
    const post = await call(t.app, 'POST', '/api/feed', { token: ruslan.token, payload: { text: 'Отличный день' } });
    const sos = await call(t.app, 'POST', '/api/sos', { token: ruslan.token, payload: { ...ALMATY, reason: 'puncture' } });
    world = { rideId: ride.json().id, meetupId, postId: post.json().id, sosId: sos.json().id };
  });
  afterEach(() => t.app.close());

  // Adds the /api prefix, so URLs in this suite start after it. With `null` the token is left out
  // altogether, which makes the caller anonymous. It reads `t` when called, so it can be defined
  // before the app exists.
  const as = (who: SignedIn | null, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object): Promise<LightMyRequestResponse> =>
    call(t.app, method, `/api${url}`, { ...(who === null ? {} : { token: who.token }), payload });

  /** What a refused call must leave as it was. */
  async function snapshot(): Promise<unknown> {
    // Deletions show in the ids; the organizer right and a force stop would leave the ids alone,
    // hence `can_organize_meetups` and `ended_at`. Rows are ordered by id because SQL promises no
    // order otherwise and the snapshots are compared with deepEqual.
    const [users, rides, meetups, posts, organizers] = await Promise.all([
      t.db.selectFrom('users').select(['id', 'can_organize_meetups', 'total_rides']).orderBy('id').execute(),
      t.db.selectFrom('rides').select(['id', 'ended_at']).orderBy('id').execute(),
      t.db.selectFrom('meetups').select('id').orderBy('id').execute(),
      t.db.selectFrom('feed_posts').select('id').orderBy('id').execute(),
      t.db.selectFrom('organizer_requests').select('user_id').execute(),
    ]);
    return { users, rides, meetups, posts, organizers };
  }

  // Label, method, URL and optional body of each route. It is a function because the URLs hold ids
  // that are known only after `beforeEach`. A new administrators' route belongs in this list, or
  // the access test will not cover it.
  const routes = (): Array<[string, 'GET' | 'POST' | 'PATCH' | 'DELETE', string, object?]> => [
    ['stats', 'GET', '/admin/stats'],
    ['users', 'GET', '/admin/users?search=ольга'],
    ['organizer right', 'PATCH', `/admin/users/${olga.user.id}`, { can_organize_meetups: true }],
    ['delete user', 'DELETE', `/admin/users/${olga.user.id}`],
    ['rides', 'GET', '/admin/rides?status_filter=active'],
    ['force stop', 'POST', `/admin/rides/${world.rideId}/force-stop`],
    ['group rides', 'GET', '/admin/meetups'],
    ['delete group ride', 'DELETE', `/admin/meetups/${world.meetupId}`],
    ['feed', 'GET', '/admin/feed'],
    ['delete feed entry', 'DELETE', `/admin/feed/${world.postId}`],
    ['SOS alerts', 'GET', '/admin/sos'],
    ['organizer requests', 'GET', '/admin/organizer-requests'],
    ['approve a request', 'POST', `/admin/organizer-requests/${olga.user.id}/approve`],
    ['decline a request', 'POST', `/admin/organizer-requests/${olga.user.id}/decline`],
    ['journal', 'GET', '/admin/actions'],
  ];

  // The calls that would change something aim at Olga or at seeded entries, not at Ruslan's
  // account: were his account deleted on the way, his token would give 401 in place of the 403
  // expected here.
  it('refuses anonymous callers with 401 and riders with 403 on every route, and changes nothing', async () => {
    const before = await snapshot();
    for (const [name, method, url, payload] of routes()) {
      const anonymous = await as(null, method, url, payload);
      assert.equal(anonymous.statusCode, 401, `${name}, anonymous`);
      assert.deepEqual(anonymous.json(), { detail: 'Требуется вход' }, name);
      const rider = await as(ruslan, method, url, payload);
      assert.equal(rider.statusCode, 403, `${name}, rider`);
      assert.deepEqual(rider.json(), ADMINS_ONLY, name);
    }
    // One comparison after the whole loop is enough to show a change, but it does not tell which
    // route made it; the labels above belong to the status checks.
    assert.deepEqual(await snapshot(), before);
  });

  it('answers 404 for unknown ids and changes nothing', async () => {
    const before = await snapshot();
    // The detail is compared as well as the status, since a bare 404 would look the same if the
    // route itself did not exist.
    const cases: Array<[string, 'POST' | 'DELETE', string, string]> = [
      ['delete user', 'DELETE', `/admin/users/${UNKNOWN}`, 'Пользователь не найден'],
      ['force stop', 'POST', `/admin/rides/${UNKNOWN}/force-stop`, 'Поездка не найдена'],
      ['delete group ride', 'DELETE', `/admin/meetups/${UNKNOWN}`, 'Встреча не найдена'],
      ['delete feed entry', 'DELETE', `/admin/feed/${UNKNOWN}`, 'Публикация не найдена'],
    ];
    for (const [name, method, url, detail] of cases) {
      const response = await as(admin, method, url);
      assert.equal(response.statusCode, 404, name);
      assert.deepEqual(response.json(), { detail }, name);
    }
    assert.deepEqual(await snapshot(), before);
  });

  it('counts users, running rides, rides, group rides, feed entries and active SOS alerts', async () => {
    await startRide(t, ruslan);
    await stopRide(t, ruslan);
    const stats = async () => (await as(admin, 'GET', '/admin/stats')).json();
    // Three users are the administrator, Olga and Ruslan. Two rides are Olga's running one and the
    // one Ruslan has just stopped, so only one is active.
    assert.deepEqual(await stats(), { users: 3, active_rides: 1, rides: 2, meetups: 1, feed_posts: 1, active_sos: 1, organizer_requests: 0 });
    // The seeded alert was raised before any advance, so 61 minutes puts it one minute past its
    // hour.
    t.clock.advance(61 * MINUTE);
    assert.equal((await stats()).active_sos, 0, 'an alert past its hour is no longer active');
    // Sent after the first count, so the number is seen to go from 0 to 1.
    await as(ruslan, 'POST', '/meetups/request-organizer');
    assert.equal((await stats()).organizer_requests, 1, 'a waiting organizer request');
  });

  it('finds users by a part of the name in any letter case or of the email', async () => {
    // An empty search lists everyone. "ПЕТРОВ" needs case folding that covers Cyrillic and not
    // just ASCII, the padded name needs trimming, and "%" must be taken literally: as a LIKE
    // wildcard it would match every user instead of none.
    const cases: Array<[string, string[]]> = [
      ['', [ruslan.user.id, olga.user.id, admin.user.id]],
      ['ПЕТРОВ', [olga.user.id]],
      ['mail.example', [ruslan.user.id]],
      ['  руслан ', [ruslan.user.id]],
      ['%', []],
    ];
    for (const [search, ids] of cases) {
      // Encoding is required here: a bare "%" is a broken escape in a URL, and blanks and Cyrillic
      // letters need escaping too.
      const response = await as(admin, 'GET', `/admin/users?search=${encodeURIComponent(search)}`);
      assert.equal(response.statusCode, 200, search);
      // Both sides are sorted, so the test fixes which users are found and leaves their order
      // open.
      assert.deepEqual(
        response.json().map((user: { id: string }) => user.id).sort(),
        [...ids].sort(),
        search,
      );
    }
    // The name is "Админ", so "chief" can match through the email alone.
    const [found] = (await as(admin, 'GET', '/admin/users?search=chief')).json();
    assert.deepEqual(
      { is_admin: found.is_admin, email: found.email, can_organize_meetups: found.can_organize_meetups, total_rides: found.total_rides },
      { is_admin: true, email: 'chief@example.com', can_organize_meetups: false, total_rides: 0 },
    );
  });

  it('deletes another account with everything it owns, but never the administrator’s own', async () => {
    // Tried first, while the account is intact; the last line of the test then shows that the
    // administrator is still signed in after both deletions.
    const own = await as(admin, 'DELETE', `/admin/users/${admin.user.id}`);
    assert.equal(own.statusCode, 409);
    assert.deepEqual(own.json(), { detail: 'Нельзя удалить собственный аккаунт' });

    assert.equal((await as(admin, 'DELETE', `/admin/users/${olga.user.id}`)).statusCode, 200);
    assert.equal((await as(olga, 'GET', '/auth/me')).statusCode, 401, 'the deleted rider is signed out');
    assert.deepEqual(await t.db.selectFrom('rides').select('id').where('user_id', '=', olga.user.id).execute(), []);
    // The seeded group ride is the sole one, so the query needs no filter: an empty table means
    // hers is gone.
    assert.deepEqual(await t.db.selectFrom('meetups').select('id').execute(), [], 'her group ride goes with her');
    assert.equal((await as(admin, 'GET', '/auth/me')).statusCode, 200);
  });

  it('lists rides by status; an unknown status is a 400', async () => {
    await startRide(t, ruslan);
    await stopRide(t, ruslan);
    // "ruslan" stands for the ride he has just finished, whose id is not kept. A missing filter
    // and an empty one must give the same full list.
    const cases: Array<[string, number, string[]]> = [
      ['', 200, [world.rideId, 'ruslan']],
      ['?status_filter=', 200, [world.rideId, 'ruslan']],
      ['?status_filter=active', 200, [world.rideId]],
      ['?status_filter=finished', 200, ['ruslan']],
      ['?status_filter=paused', 400, []],
    ];
    for (const [query, status, expected] of cases) {
      const response = await as(admin, 'GET', `/admin/rides${query}`);
      assert.equal(response.statusCode, status, query);
      if (status !== 200) {
        assert.deepEqual(response.json(), { detail: 'Некорректное значение поля status_filter' });
        // A refusal carries an error object and not a list, so the mapping below must be skipped.
        continue;
      }
      const rides: Array<{ id: string; user_id: string; active: boolean; user_name: string }> = response.json();
      assert.deepEqual(
        rides.map((ride) => (ride.user_id === ruslan.user.id ? 'ruslan' : ride.id)).sort(),
        [...expected].sort(),
        query,
      );
      // Olga's ride is the running one, so the flag must be true for it and false for Ruslan's,
      // whichever filter was used.
      for (const ride of rides) assert.equal(ride.active, ride.id === world.rideId, query);
    }
  });

  it('deletes a group ride and a feed entry', async () => {
    const meetups = (await as(admin, 'GET', '/admin/meetups')).json();
    // The count of 2 is Olga as organizer plus Ruslan, her one approved rider.
    assert.deepEqual(
      meetups.map((m: { id: string; organizer_name: string; attendee_count: number }) => [m.id, m.organizer_name, m.attendee_count]),
      [[world.meetupId, 'Ольга Петрова', 2]],
    );
    const feed = (await as(admin, 'GET', '/admin/feed')).json();
    assert.deepEqual(
      feed.map((entry: { id: string; user_name: string; text: string }) => [entry.id, entry.user_name, entry.text]),
      [[world.postId, 'Руслан', 'Отличный день']],
    );

    assert.equal((await as(admin, 'DELETE', `/admin/meetups/${world.meetupId}`)).statusCode, 200);
    assert.equal((await as(admin, 'DELETE', `/admin/feed/${world.postId}`)).statusCode, 200);
    // Asked as a rider, to show that the entries have left the ordinary lists too and not just the
    // administrators' ones.
    assert.deepEqual((await as(ruslan, 'GET', '/meetups')).json(), []);
    assert.deepEqual((await as(ruslan, 'GET', '/feed')).json(), []);
    assert.equal((await as(admin, 'DELETE', `/admin/feed/${world.postId}`)).statusCode, 404, 'a second delete finds nothing');
  });

  it('counts a group ride’s riders as its organizer does, and every waiting request, which riders do not see', async () => {
    const waiting = [await signUpConfirmed(t.app), await signUpConfirmed(t.app)];
    // A second group ride next to the seeded one, which is why `counts` first filters by this id.
    const meetupId = await groupRide(t, olga, { approved: [ruslan], pending: waiting });
    const counts = (list: Array<{ id: string; attendee_count: number; pending_count: number }>) =>
      list.filter((m) => m.id === meetupId).map((m) => [m.attendee_count, m.pending_count]);
    // Two approved or organizing riders and two waiting ones give [2, 2]. Ruslan gets the same
    // attendee count but 0 waiting, although two requests exist.
    const table: Array<[string, SignedIn, string, number[][]]> = [
      ['the console', admin, '/admin/meetups', [[2, 2]]],
      ['the organizer', olga, '/meetups', [[2, 2]]],
      ['a rider going', ruslan, '/meetups', [[2, 0]]],
    ];
    for (const [name, who, url, expected] of table) assert.deepEqual(counts((await as(who, 'GET', url)).json()), expected, name);
  });

  it('lists the SOS alerts of the last 7 days, whether active or resolved', async () => {
    // Moves past the 7-day window before new alerts are raised, so the alert from `beforeEach` is
    // eight days old and must drop out.
    t.clock.advance(8 * DAY);
    const resolved = (await as(olga, 'POST', '/sos', { ...ALMATY, reason: 'injury' })).json().id;
    await as(olga, 'POST', `/sos/${resolved}/resolve`, { resolved: true });
    // Gives the two alerts different times. The lists are compared unsorted, newest first, and
    // equal times would leave that order undecided.
    t.clock.advance(MINUTE);
    const active = (await as(ruslan, 'POST', '/sos', { ...offset(ALMATY, 3), reason: 'tools', note: 'Нужен ключ' })).json().id;

    const alerts = (await as(admin, 'GET', '/admin/sos')).json();
    assert.deepEqual(
      alerts.map((a: { id: string; user_name: string; reason: string; active: boolean }) => [a.id, a.user_name, a.reason, a.active]),
      [
        [active, 'Руслан', 'tools', true],
        [resolved, 'Ольга Петрова', 'injury', false],
      ],
      'the first alert, eight days old, is left out',
    );
  });
});

describe('an administrator’s force stop', () => {
  let t: TestApp;
  let admin: SignedIn;

  // No rides are seeded here: each test signs up its own riders, so their totals, achievements and
  // history start empty.
  beforeEach(async () => {
    t = await buildTestApp({ adminEmails: ['chief@example.com'] });
    admin = await signUpConfirmed(t.app, { email: 'chief@example.com', name: 'Админ' });
  });
  afterEach(() => t.app.close());

  /** Two riders who ride the same 12 km in the same minutes; answers their running rides' ids. */
  async function twinRides(a: SignedIn, b: SignedIn): Promise<[string, string]> {
    const ids = [(await startRide(t, a)).json().id, (await startRide(t, b)).json().id] as [string, string];
    let at = ALMATY;
    // Thirteen reports at 0 to 12 km, one every 2 minutes: 12 km in 24 minutes, which is 30 km/h.
    // The clock moves once more after the last report, so the rides are 26 minutes old on return.
    for (let n = 0; n <= 12; n += 1) {
      // Both riders report before the clock and the position move on; otherwise their rides would
      // differ and the summaries could not be compared.
      for (const who of [a, b]) await ping(t, who, at, 20 + n);
      t.clock.advance(2 * MINUTE);
      at = offset(at, 1);
    }
    return ids;
  }

  it('closes the ride exactly as the rider’s own stop: summary, totals, achievements', async () => {
    const self = await signUpConfirmed(t.app);
    const stopped = await signUpConfirmed(t.app);
    // The first id is dropped because the answer to the rider's own stop brings it again. The
    // clock must not be advanced between the two stops below, or the durations would differ.
    const [, forcedId] = await twinRides(self, stopped);

    const own = await stopRide(t, self);
    const forced = await call(t.app, 'POST', `/api/admin/rides/${forcedId}/force-stop`, { token: admin.token });
    assert.equal(forced.statusCode, 200, forced.body);
    // Ids are taken out because they must differ; every other field of the two summaries has to be
    // equal.
    const { id: ownId, ...ownSummary } = own.json();
    const { id, ...forcedSummary } = forced.json();
    assert.equal(id, forcedId);
    assert.notEqual(ownId, forcedId);
    assert.deepEqual(forcedSummary, ownSummary);

    // Titles are sorted, so the order in which achievements were granted does not matter.
    const record = async (who: SignedIn) => {
      const me = (await call(t.app, 'GET', '/api/auth/me', { token: who.token })).json();
      return { stats: me.stats, achievements: me.achievements.map((a: { title: string }) => a.title).sort() };
    };
    assert.deepEqual(await record(stopped), await record(self));
    // Fixed titles are needed besides the comparison above, which would also pass if neither rider
    // had earned anything. The 12 km of the ride exceed the 10 km named in the first title.
    assert.deepEqual((await record(stopped)).achievements, ['10 км за поездку', 'Первая поездка']);

    const history = (await call(t.app, 'GET', '/api/rides/history', { token: stopped.token })).json();
    // The history must hold this one ride, in the very form the force stop answered.
    assert.deepEqual(history, [forced.json()]);
  });

  it('ends the rider’s ride for good: his reports and his stop are refused, a second force stop is 409', async () => {
    const rider = await signUpConfirmed(t.app);
    const rideId = (await startRide(t, rider)).json().id;
    const forceStop = () => call(t.app, 'POST', `/api/admin/rides/${rideId}/force-stop`, { token: admin.token });
    assert.equal((await forceStop()).statusCode, 200);

    const again = await forceStop();
    assert.equal(again.statusCode, 409);
    assert.deepEqual(again.json(), { detail: 'Поездка уже завершена' });
    // The rider learns of the stop through refusals: a position report and his own stop both get
    // 409, since no ride of his is running.
    const report = await ping(t, rider, ALMATY);
    assert.deepEqual([report.statusCode, report.json()], [409, { detail: 'Нет активной поездки' }]);
    assert.equal((await stopRide(t, rider)).statusCode, 409);
    const me = (await call(t.app, 'GET', '/api/auth/me', { token: rider.token })).json();
    // One ride in the totals, although a second force stop and the rider's own stop were tried
    // after the first.
    assert.equal(me.stats.total_rides, 1, 'counted once');
  });
});
