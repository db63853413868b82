/*
 * Tests the ride routes of the app from start to stop, then the map of nearby riders and the
 * deletion of an account. Requests go through the helpers, and the results are read from the
 * answers or straight from the database. Times are exact because the tests advance the app's clock
 * themselves. Groups whose tests change a rider's state build a new app for each test; the
 * signed-out, nearby and deletion groups share one app, so what a nearby test leaves behind is
 * visible to the next.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { haversineKm, roundTo } from '../src/domain/geo';
import type { LatLng } from '../src/domain/geo';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, groupRide, nearby, nearbyIds, offset, ping, startRide, stopRide } from './mapHelpers';

/**
 * Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NO_RIDE = { detail: 'Нет активной поездки' };
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * The service answers distances to three decimals, that is, to the metre. Expected sums are added
 * up in full first and rounded once, at the end.
 */
const rounded = (km: number): number => roundTo(km, 3);

describe('signed-out calls to the ride and map routes', () => {
  let t: TestApp;
  // One app serves the whole group, since refused calls leave nothing behind that could disturb
  // the next.
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  // Several of these would fail for another reason too: ids such as x match nothing, and the POST
  // calls have no body. The 401 must come first, so that a caller who is not signed in learns
  // nothing about ids or fields.
  const routes: Array<[string, string]> = [
    ['POST', '/api/rides/start'],
    ['POST', '/api/rides/ping'],
    ['POST', '/api/rides/stop'],
    ['GET', '/api/rides/active'],
    ['GET', `/api/rides/nearby?lat=${ALMATY.lat}&lng=${ALMATY.lng}`],
    ['GET', '/api/rides/history'],
    ['GET', '/api/rides/0b7e7c2e-1111-4111-8111-111111111111'],
    ['GET', '/api/sos'],
    ['POST', '/api/sos'],
    ['POST', '/api/sos/x/resolve'],
    ['GET', '/api/hazards'],
    ['POST', '/api/hazards'],
    ['POST', '/api/hazards/x/vote'],
    ['DELETE', '/api/hazards/x'],
    ['POST', '/api/pings'],
    ['GET', '/api/pings'],
    ['GET', `/api/heatmap?lat=${ALMATY.lat}&lng=${ALMATY.lng}`],
  ];
  for (const [method, url] of routes) {
    it(`${method} ${url.split('?')[0]} answers 401`, async () => {
      const response = await call(t.app, method as 'GET' | 'POST' | 'DELETE', url, { token: 'not-a-token' });
      assert.equal(response.statusCode, 401);
      assert.deepEqual(response.json(), { detail: 'Требуется вход' });
    });
  }
});

describe('POST /rides/start', () => {
  let t: TestApp;
  let rider: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
  });
  afterEach(() => t.app.close());

  // A ride is running as long as ended_at is null.
  const runningRides = () => t.db.selectFrom('rides').selectAll().where('user_id', '=', rider.user.id).where('ended_at', 'is', null).execute();

  it('starts a ride with the chosen visibility', async () => {
    const response = await startRide(t, rider, 'friends');
    assert.equal(response.statusCode, 200);
    const ride = response.json();
    assert.match(ride.id, UUID);
    // The id is random, so it is checked for its form above and then compared with itself; the
    // other fields must match exactly. The start time is the one the test clock begins with.
    assert.deepEqual(ride, { id: ride.id, started_at: '2025-06-02T08:00:00.000Z', distance_km: 0, visibility: 'friends', track: [] });
  });

  it('takes the profile visibility when the body names none', async () => {
    // Written straight to the profile, with a value other than the public that a new rider's rides
    // get, so a fixed default could not pass.
    await t.db.updateTable('users').set({ visibility: 'group' }).where('id', '=', rider.user.id).execute();
    assert.equal((await startRide(t, rider)).json().visibility, 'group');
  });

  it('answers the running ride when started again, with its track and distance, and starts no second ride', async () => {
    const first = (await startRide(t, rider, 'public')).json();
    await ping(t, rider, ALMATY);
    // 100 m in 10 s is 36 km/h, well inside the speed at which a segment still counts.
    t.clock.advance(10 * SECOND);
    const north = offset(ALMATY, 0.1);
    await ping(t, rider, north);
    t.clock.advance(MINUTE);

    // A different visibility is asked for on purpose: the running ride keeps the public it was
    // started with, and the answer repeats its id and start time though a minute has passed.
    const again = await startRide(t, rider, 'invisible');
    assert.equal(again.statusCode, 200);
    assert.deepEqual(again.json(), {
      id: first.id,
      started_at: first.started_at,
      distance_km: rounded(haversineKm(ALMATY, north)),
      visibility: 'public',
      track: [ALMATY, north],
    });
    assert.equal((await runningRides()).length, 1);
  });

  it('refuses an unknown visibility and starts nothing', async () => {
    // The cast only quiets the type checker; the unknown word reaches the service as it is.
    const response = await startRide(t, rider, 'everyone' as 'public');
    assert.equal(response.statusCode, 400);
    assert.deepEqual(response.json(), { detail: 'Некорректное значение поля visibility' });
    assert.deepEqual(await runningRides(), []);
  });
});

describe('POST /rides/ping', () => {
  let t: TestApp;
  let rider: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
  });
  afterEach(() => t.app.close());

  // The fields a report can change, read before and after a refused one to show that nothing
  // moved.
  const stored = () => t.db.selectFrom('rides').select(['distance_km', 'point_count', 'max_speed_kmh']).where('user_id', '=', rider.user.id).executeTakeFirst();
  const track = async () => (await call(t.app, 'GET', '/api/rides/active', { token: rider.token })).json().track;

  it('answers 409 without a running ride and stores nothing', async () => {
    const response = await ping(t, rider, ALMATY);
    assert.equal(response.statusCode, 409);
    assert.deepEqual(response.json(), NO_RIDE);
    // The query has no filter, so a point stored for any ride at all would be found.
    assert.equal(await t.db.selectFrom('ride_points').select('seq').executeTakeFirst(), undefined);
  });

  it('answers 409 after the ride has stopped', async () => {
    await startRide(t, rider);
    await stopRide(t, rider);
    const response = await ping(t, rider, ALMATY);
    assert.equal(response.statusCode, 409);
    assert.deepEqual(response.json(), NO_RIDE);
  });

  // Each entry holds the label, the body sent and the field that the refusal must name. The
  // numbers lie just outside the accepted ranges, and the text cases show that '43.2' is not
  // turned into a number.
  const outOfRange: Array<[string, Record<string, unknown>, string]> = [
    ['a latitude above 90', { lat: 90.0001, lng: 0 }, 'lat'],
    ['a latitude below -90', { lat: -90.5, lng: 0 }, 'lat'],
    ['a longitude above 180', { lat: 0, lng: 180.01 }, 'lng'],
    ['a longitude below -180', { lat: 0, lng: -181 }, 'lng'],
    ['a negative speed', { lat: 0, lng: 0, speed_kmh: -0.1 }, 'speed_kmh'],
    ['a speed above 200', { lat: 0, lng: 0, speed_kmh: 200.1 }, 'speed_kmh'],
    ['a latitude sent as text', { lat: '43.2', lng: 76.9 }, 'lat'],
    ['a missing longitude', { lat: 43.2 }, 'lng'],
    ['a heading sent as text', { lat: 0, lng: 0, heading: 'north' }, 'heading'],
  ];
  for (const [label, payload, field] of outOfRange) {
    it(`refuses ${label} naming ${field}, and the ride stays as it was`, async () => {
      await startRide(t, rider);
      // One good report first gives the ride a point and a top speed of 12, so a change by the
      // refused report would show against something other than zeros.
      await ping(t, rider, ALMATY, 12);
      const before = await stored();
      const response = await call(t.app, 'POST', '/api/rides/ping', { token: rider.token, payload });
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail: `Некорректное значение поля ${field}` });
      assert.deepEqual(await stored(), before);
    });
  }

  it('takes the edges of every range', async () => {
    await startRide(t, rider);
    // The second point lies at the opposite pole a minute after the first. Such a jump is no
    // reason to refuse a report, so the status must be 200 for both.
    for (const payload of [
      { lat: 90, lng: 180, speed_kmh: 200 },
      { lat: -90, lng: -180, speed_kmh: 0 },
    ]) {
      t.clock.advance(MINUTE);
      assert.equal((await call(t.app, 'POST', '/api/rides/ping', { token: rider.token, payload })).statusCode, 200);
    }
  });

  it('grows the distance by each segment and skips the segments of a GPS glitch, keeping its point', async () => {
    await startRide(t, rider);
    const a = ALMATY;
    const b = offset(a, 0.05);
    const glitch = offset(a, 10, 3);
    const c = offset(b, 0.02, 0.03);
    const d = offset(c, 0.04);
    // Each step: where the rider reports from, after how long, and the distance the service then answers.
    const steps: Array<[typeof a, number, number]> = [
      [a, 0, 0],
      [b, 10 * SECOND, haversineKm(a, b)],
      [glitch, 10 * SECOND, haversineKm(a, b)],
      [c, 10 * SECOND, haversineKm(a, b)],
      [d, 10 * SECOND, haversineKm(a, b) + haversineKm(c, d)],
    ];
    for (const [point, after, expected] of steps) {
      t.clock.advance(after);
      const response = await ping(t, rider, point, 18);
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), { distance_km: rounded(expected) });
    }
    // The glitch adds no distance but stays in the track, in its place.
    assert.deepEqual(await track(), [a, b, glitch, c, d]);
  });

  it('counts a jump up to 150 km/h and not beyond', async () => {
    await startRide(t, rider);
    await ping(t, rider, ALMATY);
    // 2.49 km in a minute is 149.4 km/h and counts; the next 2.51 km in a minute is 150.6 km/h, so
    // the answer stays where it was.
    const fast = offset(ALMATY, 2.49);
    t.clock.advance(MINUTE);
    assert.equal((await ping(t, rider, fast)).json().distance_km, rounded(haversineKm(ALMATY, fast)));
    t.clock.advance(MINUTE);
    assert.equal((await ping(t, rider, offset(fast, 2.51))).json().distance_km, rounded(haversineKm(ALMATY, fast)));
  });

  it('counts reports that arrive together after an outage, but not a far jump among them', async () => {
    await startRide(t, rider);
    await ping(t, rider, ALMATY);
    // Gives the first queued point 30 s to be reached in. The others arrive with no time between
    // them, so their speed cannot be worked out from the arrivals, and yet each 30 m must count.
    t.clock.advance(30 * SECOND);
    // The recorder's queue: one report per 4 s of riding at about 27 km/h, all sent at once.
    const queued = [1, 2, 3, 4, 5, 6, 7].map((n) => offset(ALMATY, 0.03 * n));
    let expected = 0;
    let previous = ALMATY;
    for (const point of queued) {
      expected += haversineKm(previous, point);
      previous = point;
      assert.equal((await ping(t, rider, point, 27)).json().distance_km, rounded(expected));
    }
    // A whole kilometre in no time is a jump, even directly after short segments that were let
    // through.
    assert.equal((await ping(t, rider, offset(previous, 1))).json().distance_km, rounded(expected));
  });

  it('keeps the largest reported speed', async () => {
    await startRide(t, rider);
    // The largest value stands in the middle, so keeping the first or the last speed would fail.
    for (const speed of [12.5, 31.4, 20]) {
      t.clock.advance(5 * SECOND);
      await ping(t, rider, ALMATY, speed);
    }
    assert.equal((await stored())?.max_speed_kmh, 31.4);
  });
});

describe('POST /rides/ping with the fix time', () => {
  let t: TestApp;
  let rider: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
  });
  afterEach(() => t.app.close());

  // The moment the test clock starts at, and so the start of a ride begun before the clock is
  // advanced. at(ms) writes times relative to it.
  const START = Date.parse('2025-06-02T08:00:00.000Z');
  const at = (ms: number): string => new Date(START + ms).toISOString();
  // recorded_at is typed as unknown so that tests can send values the service must refuse. When it
  // is undefined, the JSON body has no such field.
  const report = (point: LatLng, recorded_at?: unknown, speed_kmh = 20) =>
    call(t.app, 'POST', '/api/rides/ping', { token: rider.token, payload: { lat: point.lat, lng: point.lng, speed_kmh, heading: 0, recorded_at } });
  const points = () => t.db.selectFrom('ride_points').select(['lat', 'lng', 'recorded_at']).orderBy('seq').execute();
  const ride = () => t.db.selectFrom('rides').select(['distance_km', 'point_count', 'last_point_at']).where('user_id', '=', rider.user.id).executeTakeFirstOrThrow();

  it('stores a repeated report once and answers it as the first time, however its time is written', async () => {
    await startRide(t, rider);
    const a = ALMATY;
    const b = offset(a, 0.05);
    const c = offset(b, 0.05);
    // Makes the fixes at 4 s and 14 s lie in the past when they arrive; a fix ahead of the clock
    // would be given the arrival time instead.
    t.clock.advance(20 * SECOND);
    const first = (await report(a, at(4 * SECOND))).json();
    const second = (await report(b, at(14 * SECOND))).json();
    assert.deepEqual(first, { distance_km: 0 });
    assert.deepEqual(second, { distance_km: rounded(haversineKm(a, b)) });
    const before = await ride();

    t.clock.advance(30 * SECOND);
    // The recorder sends again what it had no answer for; the same instant may come in another notation.
    for (const [point, time, answer] of [
      [b, at(14 * SECOND), second],
      [a, at(4 * SECOND), first],
      [b, '2025-06-02T10:00:14+02:00', second],
    ] as const) {
      const response = await report(point, time);
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.json(), answer);
    }
    assert.deepEqual(await ride(), before);
    assert.deepEqual(await points(), [
      { ...a, recorded_at: at(4 * SECOND) },
      { ...b, recorded_at: at(14 * SECOND) },
    ]);
    // The ride still goes on from b after the repeats: c is 50 m and 10 s further, so the total
    // becomes about 0.1 km.
    assert.deepEqual((await report(c, at(24 * SECOND))).json(), { distance_km: rounded(haversineKm(a, b) + haversineKm(b, c)) });
  });

  it('keeps the same fix time apart in two rides', async () => {
    await startRide(t, rider);
    await report(ALMATY, at(0));
    await stopRide(t, rider);
    // The clock has not moved, so both rides start at the same instant and at(0) lies within both.
    // Only the ride tells the two reports apart, and a repeat must be looked for within one ride.
    await startRide(t, rider);
    await report(ALMATY, at(0));
    assert.equal((await points()).length, 2);
  });

  // Each case: the fix time sent, the clock's advance before it is sent, the time the point keeps.
  const clamped: Array<[string, string, number, string]> = [
    ['its own time within the ride', at(5 * SECOND), MINUTE, at(5 * SECOND)],
    ['the arrival time for a fix from the future', at(2 * MINUTE), MINUTE, at(MINUTE)],
    ['the ride\'s start for a fix from before it', at(-3 * MINUTE), MINUTE, at(0)],
  ];
  for (const [label, sent, advance, kept] of clamped) {
    it(`keeps ${label}`, async () => {
      await startRide(t, rider);
      t.clock.advance(advance);
      assert.equal((await report(ALMATY, sent)).statusCode, 200);
      assert.deepEqual(await points(), [{ ...ALMATY, recorded_at: kept }]);
      // The time on the ride has to be the kept one as well, since the age of a rider on the map
      // depends on it.
      assert.equal((await ride()).last_point_at, kept);
    });
  }

  it('judges a segment by the fixes\' own times, not by when the reports arrive', async () => {
    await startRide(t, rider);
    const far = offset(ALMATY, 1);
    await report(ALMATY, at(0));
    // Measured by arrival, the kilometre would take a minute, 60 km/h, and would count.
    t.clock.advance(MINUTE);
    // 1 km in 10 s of riding is a glitch, though the reports arrive a minute apart.
    assert.deepEqual((await report(far, at(10 * SECOND))).json(), { distance_km: 0 });
    // This report arrives at the same moment as the one before. Only the fix times show 100 m in
    // 10 s, 36 km/h, and so a segment that counts.
    const farther = offset(far, 0.1);
    assert.deepEqual((await report(farther, at(20 * SECOND))).json(), { distance_km: rounded(haversineKm(far, farther)) });
  });

  it('stamps reports without a fix time with their arrival, each one stored', async () => {
    await startRide(t, rider);
    t.clock.advance(7 * SECOND);
    // The two reports are alike in place and arrival time. With no fix time sent, that does not
    // make the second a repeat of the first, so two points are expected.
    await report(ALMATY);
    await report(ALMATY);
    assert.deepEqual(await points(), [
      { ...ALMATY, recorded_at: at(7 * SECOND) },
      { ...ALMATY, recorded_at: at(7 * SECOND) },
    ]);
    assert.equal((await ride()).point_count, 2);
  });

  // The field takes only a text with a valid date and a time of day. The ride is running, so the
  // refusal is due to the field and not to a missing ride.
  for (const [label, sent] of [
    ['a text that is no time', 'yesterday'],
    ['a date without a time', '2025-06-02'],
    ['an impossible date', '2025-13-45T08:00:00Z'],
    ['a number', 1748851200000],
  ] as const) {
    it(`refuses ${label} naming recorded_at, storing nothing`, async () => {
      await startRide(t, rider);
      const response = await report(ALMATY, sent);
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail: 'Некорректное значение поля recorded_at' });
      assert.deepEqual(await points(), []);
    });
  }
});

describe('POST /rides/stop and the ride records', () => {
  let t: TestApp;
  let rider: SignedIn;
  beforeEach(async () => {
    // The address listed here makes the account that later signs up with it an administrator.
    t = await buildTestApp({ adminEmails: ['boss@example.com'] });
    rider = await signUpConfirmed(t.app);
  });
  afterEach(() => t.app.close());

  const me = async (who: SignedIn = rider) => (await call(t.app, 'GET', '/api/auth/me', { token: who.token })).json();

  /** A ride of `segments` pings 0.5 km apart, one per minute (30 km/h), then stopped; answers the stop. */
  async function ride(who: SignedIn, segments: number, kmEach = 0.5) {
    await startRide(t, who);
    let at = ALMATY;
    await ping(t, who, at, 10);
    for (let n = 0; n < segments; n += 1) {
      t.clock.advance(MINUTE);
      at = offset(at, kmEach);
      await ping(t, who, at, 20 + n);
    }
    t.clock.advance(MINUTE);
    return stopRide(t, who);
  }

  it('answers 409 without a running ride', async () => {
    const response = await stopRide(t, rider);
    assert.equal(response.statusCode, 409);
    assert.deepEqual(response.json(), NO_RIDE);
  });

  it('answers the summary: whole seconds, average over them, the largest speed', async () => {
    const started = t.clock.now().toISOString();
    await startRide(t, rider);
    const points = [ALMATY, offset(ALMATY, 1.2), offset(ALMATY, 2.7)];
    const speeds = [12.5, 31.4, 20];
    for (const [n, point] of points.entries()) {
      if (n > 0) t.clock.advance(MINUTE);
      await ping(t, rider, point, speeds[n]);
    }
    // Two minutes have gone by already, so this brings the ride to 234.6 s in all. The summary
    // must cut that to 234 whole seconds, not round it to 235.
    t.clock.advance(234_600 - 2 * MINUTE);
    const distance = rounded(haversineKm(points[0]!, points[1]!) + haversineKm(points[1]!, points[2]!));

    const response = await stopRide(t, rider);
    assert.equal(response.statusCode, 200);
    const summary = response.json();
    assert.deepEqual(summary, {
      id: summary.id,
      started_at: started,
      ended_at: t.clock.now().toISOString(),
      distance_km: distance,
      duration_sec: 234,
      avg_speed_kmh: roundTo((distance * 3600) / 234, 2),
      max_speed_kmh: 31.4,
      published: false,
    });
    assert.deepEqual((await me()).stats, { total_km: distance, total_rides: 1, total_time_sec: 234 });
  });

  it('gives a ride stopped at once zero duration, speeds and distance', async () => {
    await startRide(t, rider);
    const summary = (await stopRide(t, rider)).json();
    // With a duration of 0 the average cannot be a division; the expected answer is a plain 0.
    assert.deepEqual(
      { distance_km: summary.distance_km, duration_sec: summary.duration_sec, avg_speed_kmh: summary.avg_speed_kmh, max_speed_kmh: summary.max_speed_kmh },
      { distance_km: 0, duration_sec: 0, avg_speed_kmh: 0, max_speed_kmh: 0 },
    );
  });

  it('ends the ride: active answers null, a second stop 409, the totals add up', async () => {
    await ride(rider, 2);
    const active = await call(t.app, 'GET', '/api/rides/active', { token: rider.token });
    assert.equal(active.statusCode, 200);
    // The raw body is compared, because an empty body and the JSON value null are different
    // answers to a client.
    assert.equal(active.body, 'null');
    assert.equal((await stopRide(t, rider)).statusCode, 409);
    await ride(rider, 3);
    // The rides are 1 km in 180 s and 1.5 km in 240 s, which adds up to 2.5 km and 420 s. The
    // refused second stop in between must not have added anything.
    assert.deepEqual((await me()).stats, { total_km: 2.5, total_rides: 2, total_time_sec: 420 });
  });

  it('awards the first ride once, with the flag', async () => {
    await ride(rider, 1);
    // The second ride must neither repeat the award nor bring another: the two together make only
    // 1 km.
    await ride(rider, 1);
    const achievements = (await me()).achievements;
    assert.deepEqual(
      achievements.map((a: { title: string; icon: string }) => [a.title, a.icon]),
      [['Первая поездка', 'flag']],
    );
  });

  // Each entry holds the label, the totals the rider begins with, the segments, the km of each and
  // the titles expected. Limits count once reached: 20 × 0.5 is exactly 10 km, 99.5 + 0.5 is 100
  // km and 9 + 1 is 10 rides, while 11 × 0.9 stops at 9.9 km.
  const awards: Array<[string, { total_km: number; total_rides: number }, number, number, string[]]> = [
    ['10 km in one ride', { total_km: 0, total_rides: 0 }, 20, 0.5, ['Первая поездка', '10 км за поездку']],
    ['not for 9.9 km', { total_km: 0, total_rides: 0 }, 11, 0.9, ['Первая поездка']],
    ['100 km in all', { total_km: 99.5, total_rides: 3 }, 1, 0.5, ['Первая поездка', '100 км']],
    ['10 rides', { total_km: 5, total_rides: 9 }, 1, 0.5, ['Первая поездка', '10 поездок']],
  ];
  for (const [label, totals, segments, kmEach, titles] of awards) {
    it(`awards ${label}`, async () => {
      // Only the totals are set, not the awards that would have come with them. That is why the
      // first ride's title is expected even for a rider who begins with 3 or 9 rides.
      await t.db.updateTable('users').set(totals).where('id', '=', rider.user.id).execute();
      assert.equal((await ride(rider, segments, kmEach)).statusCode, 200);
      // Both lists are sorted, so the order of the awards is left open.
      assert.deepEqual((await me()).achievements.map((a: { title: string }) => a.title).sort(), [...titles].sort());
    });
  }

  it('lists finished rides newest first, without the running one or other riders\' rides', async () => {
    const other = await signUpConfirmed(t.app);
    const first = (await ride(rider, 1)).json();
    // Lets time pass between the rider's rides, so that their order by time is clear.
    t.clock.advance(MINUTE);
    await ride(other, 1);
    const second = (await ride(rider, 2)).json();
    await startRide(t, rider);
    const history = await call(t.app, 'GET', '/api/rides/history', { token: rider.token });
    assert.equal(history.statusCode, 200);
    // An entry of the history must equal, field for field, what the stop of that ride answered.
    assert.deepEqual(history.json(), [second, first]);
  });

  it('shows a ride in detail to its rider and to administrators only', async () => {
    const summary = (await ride(rider, 2)).json();
    const stranger = await signUpConfirmed(t.app);
    const admin = await signUpConfirmed(t.app, { email: 'boss@example.com' });
    const url = `/api/rides/${summary.id}`;

    const own = await call(t.app, 'GET', url, { token: rider.token });
    assert.equal(own.statusCode, 200);
    const detail = own.json();
    // The detail is the stop's summary with the rider's id, the visibility and the track added.
    // The track is blanked on both sides here and checked by itself below.
    assert.deepEqual({ ...detail, track: undefined }, { ...summary, user_id: rider.user.id, visibility: 'public', track: undefined });
    assert.deepEqual(
      detail.track.map((p: { lat: number; lng: number; speed_kmh: number }) => [p.lat, p.lng, p.speed_kmh]),
      [ALMATY, offset(ALMATY, 0.5), offset(offset(ALMATY, 0.5), 0.5)].map((p, n) => [p.lat, p.lng, n === 0 ? 10 : 19 + n]),
    );
    assert.equal((await call(t.app, 'GET', url, { token: admin.token })).statusCode, 200);
    // A ride of someone else answers 403 and an unknown id 404, so the two cases must be kept
    // apart.
    for (const [who, target, status, detail] of [
      [stranger, url, 403, 'Это не ваша поездка'],
      [rider, '/api/rides/no-such-ride', 404, 'Поездка не найдена'],
    ] as const) {
      const response = await call(t.app, 'GET', target, { token: who.token });
      assert.equal(response.statusCode, status);
      assert.deepEqual(response.json(), { detail });
    }
  });
});

describe('GET /rides/nearby: where and when', () => {
  let t: TestApp;
  let viewer: SignedIn;
  // The app is shared by the group, and riders of earlier tests may still be on the map. The tests
  // therefore look for the ids of their own riders and do not compare whole lists.
  before(async () => {
    t = await buildTestApp();
    viewer = await signUpConfirmed(t.app, { city: 'Алматы' });
  });
  after(() => t.app.close());

  // Answers a rider who is still riding, with a single point at the given place, stamped with the
  // clock's present time.
  async function riderAt(at: typeof ALMATY, city = 'Алматы', name = 'Данияр'): Promise<SignedIn> {
    const rider = await signUpConfirmed(t.app, { city, name });
    await startRide(t, rider);
    await ping(t, rider, at, 17.5, 90);
    return rider;
  }

  it('answers each rider with the fields the map reads', async () => {
    const rider = await riderAt(offset(ALMATY, 1), 'Алматы', 'Асель');
    await t.db.updateTable('users').set({ avatar_url: 'https://example.com/a.jpg' }).where('id', '=', rider.user.id).execute();
    const ride = await t.db.selectFrom('rides').select('id').where('user_id', '=', rider.user.id).executeTakeFirstOrThrow();
    const found = (await nearby(t, viewer, ALMATY)).find((entry) => entry.user_id === rider.user.id);
    assert.deepEqual(found, {
      user_id: rider.user.id,
      ride_id: ride.id,
      ...offset(ALMATY, 1),
      user_name: 'Асель',
      user_avatar: 'https://example.com/a.jpg',
      speed_kmh: 17.5,
      heading: 90,
    });
  });

  it('takes any heading a device reports: a negative one is unknown (0), others wrap around 360', async () => {
    const rider = await signUpConfirmed(t.app, { city: 'Алматы' });
    await startRide(t, rider);
    const at = offset(ALMATY, 1.5);
    // Pairs of the heading sent and the heading shown. 725 is two full turns and 5 degrees, and
    // 360 is the same as 0. A negative value means that the device does not know, so -1 becomes 0
    // and is not wrapped to 359.
    for (const [sent, shown] of [
      [-1, 0],
      [725, 5],
      [360, 0],
      [359.5, 359.5],
    ]) {
      assert.equal((await ping(t, rider, at, 10, sent)).statusCode, 200);
      const found = (await nearby(t, viewer, ALMATY)).find((entry) => entry.user_id === rider.user.id);
      assert.equal(found?.heading, shown, `heading ${sent}`);
    }
    // Takes him off the shared map again.
    await stopRide(t, rider);
  });

  it('keeps to the radius, 30 km unless asked otherwise, nearest first', async () => {
    // One rider lies 5 km north, one 29.9 km east and one 30.1 km south, so the last two stand 100
    // m to either side of the default limit. A radius of 4 then leaves out the first, and one of
    // 31 brings in the last.
    const near = await riderAt(offset(ALMATY, 5));
    const edge = await riderAt(offset(ALMATY, 0, 29.9));
    const beyond = await riderAt(offset(ALMATY, -30.1));
    const ids = await nearbyIds(t, viewer, ALMATY);
    assert.ok(ids.indexOf(near.user.id) < ids.indexOf(edge.user.id));
    assert.equal(ids.includes(beyond.user.id), false);
    const within4 = await nearbyIds(t, viewer, ALMATY, '&radius_km=4');
    assert.equal(within4.includes(near.user.id), false);
    assert.ok((await nearbyIds(t, viewer, ALMATY, '&radius_km=31')).includes(beyond.user.id));
  });

  it('filters by the rider\'s city when one is given, in any case', async () => {
    const local = await riderAt(offset(ALMATY, 2), 'Алматы');
    const visitor = await riderAt(offset(ALMATY, 2.1), 'Астана');
    // The lower case and the spaces around the name must not matter. Cyrillic letters and spaces
    // have to be encoded before they go into a URL.
    const inAlmaty = await nearbyIds(t, viewer, ALMATY, `&city=${encodeURIComponent(' алматы ')}`);
    assert.ok(inAlmaty.includes(local.user.id));
    assert.equal(inAlmaty.includes(visitor.user.id), false);
    // A city that is given but empty means no filter, so riders of both cities are expected.
    const everyone = await nearbyIds(t, viewer, ALMATY, '&city=');
    assert.ok(everyone.includes(local.user.id) && everyone.includes(visitor.user.id));
  });

  it('drops a rider whose last point is more than 10 minutes old, and riders who stopped', async () => {
    const stale = await riderAt(offset(ALMATY, 3));
    // Ages the first rider's point to exactly 10 minutes. The others join afterwards, so their
    // absence is due to the stop or to the missing point, not to age.
    t.clock.advance(10 * MINUTE);
    const stopped = await riderAt(offset(ALMATY, 3.1));
    const started = await signUpConfirmed(t.app);
    await startRide(t, started);
    await stopRide(t, stopped);
    const ids = await nearbyIds(t, viewer, ALMATY);
    assert.ok(ids.includes(stale.user.id), 'exactly 10 minutes old is still shown');
    assert.equal(ids.includes(stopped.user.id), false);
    assert.equal(ids.includes(started.user.id), false, 'a ride without any point has no place on the map');
    // One millisecond more takes the point past the limit.
    t.clock.advance(1);
    assert.equal((await nearbyIds(t, viewer, ALMATY)).includes(stale.user.id), false);
  });

  it('never lists the viewer\'s own ride', async () => {
    await startRide(t, viewer);
    await ping(t, viewer, ALMATY);
    assert.equal((await nearbyIds(t, viewer, ALMATY)).includes(viewer.user.id), false);
    // Ends the ride, since the viewer is shared by the whole group.
    await stopRide(t, viewer);
  });

  // A missing or unreadable latitude is refused in the same way as one out of range. For the
  // radius, -1 and 501 must both be turned down.
  const badQueries: Array<[string, string]> = [
    ['lat=91&lng=0', 'lat'],
    ['lat=0&lng=-180.5', 'lng'],
    ['lat=abc&lng=0', 'lat'],
    ['lng=0', 'lat'],
    ['lat=0&lng=0&radius_km=-1', 'radius_km'],
    ['lat=0&lng=0&radius_km=501', 'radius_km'],
  ];
  for (const [query, field] of badQueries) {
    it(`refuses ?${query} naming ${field}`, async () => {
      const response = await call(t.app, 'GET', `/api/rides/nearby?${query}`, { token: viewer.token });
      assert.equal(response.statusCode, 400);
      assert.deepEqual(response.json(), { detail: `Некорректное значение поля ${field}` });
    });
  }
});

describe('deleting an account', () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.app.close());

  it('removes its rides, points, alerts, hazards, votes, pings and group rides, and nothing of others', async () => {
    const gone = await signUpConfirmed(t.app);
    const stays = await signUpConfirmed(t.app);
    // Both riders get the same set of records, so the deletion is measured against an equal set
    // that must survive.
    for (const [index, who] of [gone, stays].entries()) {
      await startRide(t, who);
      await ping(t, who, ALMATY);
      await call(t.app, 'POST', '/api/sos', { token: who.token, payload: { lat: ALMATY.lat, lng: ALMATY.lng, reason: 'injury' } });
      // A street apart: a report of the same kind on the same spot would renew the other rider's hazard.
      await call(t.app, 'POST', '/api/hazards', { token: who.token, payload: { ...offset(ALMATY, index * 0.1), type: 'glass' } });
      await groupRide(t, who);
    }
    const hazardOfStays = (await t.db.selectFrom('hazards').select('id').where('user_id', '=', stays.user.id).executeTakeFirstOrThrow()).id;
    // From here on the two accounts are tied to each other: a vote by the leaving rider on the
    // other's hazard, a ping in each direction and a place in the other's group ride. These are
    // the rows a deletion by owner alone could miss.
    await call(t.app, 'POST', `/api/hazards/${hazardOfStays}/vote`, { token: gone.token, payload: { still_active: false } });
    await call(t.app, 'POST', '/api/pings', { token: gone.token, payload: { to_user_id: stays.user.id } });
    await call(t.app, 'POST', '/api/pings', { token: stays.token, payload: { to_user_id: gone.user.id } });
    await groupRide(t, stays, { approved: [gone] });

    // Counts rows over the whole tables, before and after the deletion, so that a row left over or
    // one too many removed shows up as a wrong number.
    const counts = async () => ({
      rides: (await t.db.selectFrom('rides').select('id').execute()).length,
      ride_points: (await t.db.selectFrom('ride_points').select('seq').execute()).length,
      sos_alerts: (await t.db.selectFrom('sos_alerts').select('id').execute()).length,
      hazards: (await t.db.selectFrom('hazards').select('id').execute()).length,
      hazard_votes: (await t.db.selectFrom('hazard_votes').select('user_id').execute()).length,
      pings: (await t.db.selectFrom('pings').select('id').execute()).length,
      meetups: (await t.db.selectFrom('meetups').select('id').execute()).length,
      meetup_participants: (await t.db.selectFrom('meetup_participants').select('user_id').execute()).length,
      // The events counted for riders; registrations count per email and client address (see account-deletion.test.ts).
      limit_events: (await t.db.selectFrom('limit_events').select('user_id').where('user_id', 'is not', null).execute()).length,
    });
    // There are three meetups, one of the leaving rider and two of the other, and the one
    // participant is the leaving rider approved for the last of them.
    assert.deepEqual(await counts(), { rides: 2, ride_points: 2, sos_alerts: 2, hazards: 2, hazard_votes: 1, pings: 2, meetups: 3, meetup_participants: 1, limit_events: 4 });

    assert.equal((await call(t.app, 'DELETE', '/api/auth/me', { token: gone.token })).statusCode, 200);
    // Both pings go, since each has the deleted account at one end. The group ride he had joined
    // stays, but without him, so two meetups and no participant remain.
    assert.deepEqual(await counts(), { rides: 1, ride_points: 1, sos_alerts: 1, hazards: 1, hazard_votes: 0, pings: 0, meetups: 2, meetup_participants: 0, limit_events: 2 });
    for (const table of ['rides', 'sos_alerts', 'hazards'] as const) {
      // A count of 1 does not tell whose row was kept, so the owner is checked as well.
      const owners = await t.db.selectFrom(table).select('user_id').execute();
      assert.deepEqual(owners, [{ user_id: stays.user.id }], table);
    }
  });
});
