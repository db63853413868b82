/*
 * Drives the ride reporting routes of a freshly built test app and compares the answers with the
 * rows left in rides and ride_points. The first group sends the reports of six riders at once,
 * with database triggers refusing some, to see what one failure does to the others. The second
 * checks the cell and slot kept on a ride against the service's own grid functions. The third
 * changes the ride between two reports, by a restart or a direct insert, and expects the next
 * answer to follow the stored ride.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CommitQueue } from '../src/db/commits';
import { isPostgres } from '../src/db/engine';
import { prepareQuery } from '../src/db/prepared';
import { haversineKm, roundTo } from '../src/domain/geo';
import { cellOf, slotOf } from '../src/domain/mapGrid';
import type { LatLng } from '../src/domain/geo';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, nearbyIds, offset, ping, startRide, stopRide } from './mapHelpers';
import { refuseCommitsOfPoints, refuseStoredPoints } from './triggers';

/**
 * The triggers below match on this latitude alone. It is far from the other points used with them,
 * so a single report can be made to fail among good ones.
 */
const REFUSED_LAT = 12.5;

describe('ride reports that arrive together', () => {
  let t: TestApp;
  let riders: SignedIn[];
  beforeEach(async () => {
    t = await buildTestApp();
    riders = await Promise.all(Array.from({ length: 6 }, () => signUpConfirmed(t.app)));
    for (const rider of riders) await startRide(t, rider);
  });
  afterEach(() => t.app.close());

  const rideOf = (rider: SignedIn) =>
    t.db.selectFrom('rides').select(['point_count', 'distance_km', 'last_lat']).where('user_id', '=', rider.user.id).executeTakeFirstOrThrow();
  const pointsOf = async (rider: SignedIn) =>
    (
      await t.db
        .selectFrom('ride_points')
        .innerJoin('rides', 'rides.id', 'ride_points.ride_id')
        .select(['ride_points.lat', 'ride_points.lng'])
        .where('rides.user_id', '=', rider.user.id)
        .orderBy('ride_points.seq')
        .execute()
    ).map(({ lat, lng }) => ({ lat, lng }));

  it('answers each with its own ride\'s distance and stores each once, beside a refused one', async () => {
    const idle = await signUpConfirmed(t.app);
    // Rider n keeps to a line n km east of the first and moves 50 m north per step. The lines
    // differ, so a point stored on the wrong ride would show in the comparison at the end.
    const track = (n: number) => [0, 1, 2].map((step) => offset(ALMATY, step * 0.05, n));
    for (const step of [0, 1, 2]) {
      // The clock is not advanced between the steps, so the points of a ride arrive at one and the
      // same time, and their 50 m segments must still count.
      const answers = await Promise.all([
        ...riders.map((rider, n) => ping(t, rider, track(n)[step] ?? ALMATY)),
        ping(t, idle, ALMATY),
      ]);
      // Answers come back in the order of the requests, so the 409 of the rider without a ride
      // stands last.
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        [...riders.map(() => 200), 409],
      );
      assert.deepEqual(answers.at(-1)?.json(), { detail: 'Нет активной поездки' });
      riders.forEach((_, n) => {
        const points = track(n).slice(0, step + 1);
        // slice(1) shifts the index by one, which makes points[m] the point before `point`. At
        // step 2 this adds two segments of 50 m, about 0.1 km; at step 0 there is nothing to add
        // and the sum stays 0. Rounding comes after the sum, so that rounding errors do not pile
        // up.
        const km = points.slice(1).reduce((sum, point, m) => sum + haversineKm(points[m] ?? point, point), 0);
        assert.deepEqual(answers[n]?.json(), { distance_km: roundTo(km, 3) });
      });
    }
    for (const [n, rider] of riders.entries()) assert.deepEqual(await pointsOf(rider), track(n));
  });

  it('keeps a report that the database refuses from changing its ride or the others\' reports', async () => {
    // The condition is SQL about the new row, so the insert of the point itself fails here, before
    // any commit.
    await refuseStoredPoints(t.db, `new.lat = ${REFUSED_LAT}`);
    const [refused, ...others] = riders;
    assert.ok(refused !== undefined);
    const answers = await Promise.all([ping(t, refused, { lat: REFUSED_LAT, lng: 76 }), ...others.map((rider) => ping(t, rider, ALMATY))]);
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [500, ...others.map(() => 200)],
    );
    assert.deepEqual(answers[0]?.json(), { detail: 'Внутренняя ошибка сервера' });
    // The ride must look as if the report had never come: no point counted and no last position.
    assert.deepEqual(await rideOf(refused), { point_count: 0, distance_km: 0, last_lat: null });
    for (const rider of others) assert.deepEqual(await pointsOf(rider), [ALMATY]);
  });

  it('answers none of a batch as stored when its commit fails, and keeps none of them', async () => {
    // A check that only the commit makes: the whole batch is refused there.
    await refuseCommitsOfPoints(t.db, `new.lat = ${REFUSED_LAT}`);
    const [spoiler, ...others] = riders;
    assert.ok(spoiler !== undefined);
    const answers = await Promise.all([ping(t, spoiler, { lat: REFUSED_LAT, lng: 76 }), ...others.map((rider) => ping(t, rider, ALMATY))]);
    // On SQLite the token checks answer within the same turn, so all six reports share the spoiled batch; on
    // PostgreSQL they come in as their checks answer, and a report that shared no batch with the spoiler is kept.
    if (!isPostgres(t.db)) assert.deepEqual(answers.map((answer) => answer.statusCode), riders.map(() => 500));
    // The spoiler fails on both databases, whichever reports shared its batch.
    assert.equal(answers[0]?.statusCode, 500);
    for (const [n, rider] of riders.entries()) {
      const stored = answers[n]?.statusCode === 200;
      // The answer and the rows have to agree for each rider: a 200 means one stored point at
      // distance 0, since a first point has no segment, and a 500 means an untouched ride.
      assert.deepEqual(await rideOf(rider), stored ? { point_count: 1, distance_km: 0, last_lat: ALMATY.lat } : { point_count: 0, distance_km: 0, last_lat: null });
    }
    // A good report from the same rider shows that the failed commit left the app able to store
    // the next one.
    assert.equal((await ping(t, spoiler, ALMATY)).statusCode, 200, 'the next batch commits');
  });

  it('refuses every piece of work of a batch whose commit fails, also those that went well', async (context) => {
    if (isPostgres(t.db)) return context.skip('PostgreSQL commits each report on its own');
    await refuseCommitsOfPoints(t.db, `new.lat = ${REFUSED_LAT}`);
    const queue = new CommitQueue(t.db);
    const ride = await t.db.selectFrom('rides').select('id').where('user_id', '=', riders[0]?.user.id ?? '').executeTakeFirstOrThrow();
    // The statement is prepared once with seq and lat left open; each run fills them in and
    // executes on the connection that the queue hands to its work.
    const insert = prepareQuery<{ seq: number; lat: number }, never>(t.db, (value) =>
      t.db.insertInto('ride_points').values({ ride_id: ride.id, seq: value('seq'), lat: value('lat'), lng: 76, speed_kmh: 0, heading: 0, recorded_at: '2025-06-02T08:00:00.000Z' }),
    );
    // allSettled waits for the three outcomes, where Promise.all would stop at the first
    // rejection. Only seq 1 carries the refused latitude; the inserts of seq 0 and 2 succeed by
    // themselves and must be rejected all the same, because the commit they share fails.
    const outcomes = await Promise.allSettled([0, 1, 2].map((seq) => queue.run((on) => insert.run(on, { seq, lat: seq === 1 ? REFUSED_LAT : 43 }))));
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['rejected', 'rejected', 'rejected'],
    );
    const kept = await t.db.selectFrom('ride_points').select('seq').where('ride_id', '=', ride.id).execute();
    assert.deepEqual(kept, []);
  });

  it('finds a rider where the last report put him, after he crossed into other cells and stood long in one', async () => {
    const [rider] = riders;
    const viewer = await signUpConfirmed(t.app);
    assert.ok(rider !== undefined);
    // About a metre off the centre in both directions. Forty steps of 100 m north and 75 m east
    // then end 4 km north and 3 km east of here, hence within a few metres of `there` and inside
    // the 0.1 km radius asked for below.
    const start = offset(ALMATY, 0.001, 0.001);
    await ping(t, rider, start);
    const there = offset(ALMATY, 4, 3);
    // A few metres at a time, as riders go, into cells a few kilometres away.
    for (let step = 1; step <= 40; step += 1) await ping(t, rider, offset(start, step * 0.1, step * 0.075));
    // The whole list can be compared because the other five riders have started rides but sent no
    // point, which keeps them off the map.
    assert.deepEqual(await nearbyIds(t, viewer, there, '&radius_km=0.1'), [rider.user.id]);
    // The cell he set out from must no longer list him.
    assert.deepEqual(await nearbyIds(t, viewer, start, '&radius_km=1'), []);
    // Twenty minutes at a red light and in a café, reporting every half minute from the same cell.
    for (let step = 0; step < 40; step += 1) {
      // Forty times 30 s makes 20 minutes, twice the age at which a silent rider drops off the
      // map, so he stays listed only if reports from an unchanged cell still renew his time.
      t.clock.advance(30 * 1000);
      await ping(t, rider, there);
    }
    assert.deepEqual(await nearbyIds(t, viewer, there, '&radius_km=0.1'), [rider.user.id]);
  });
});

describe('the running ride that a stored point moves on', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.app.close());

  // Points on the edges of cells and slots, where the database's arithmetic and the service's could part.
  const cases: Array<{ label: string; at: { lat: number; lng: number }; time: string }> = [
    { label: 'a point in the middle of a cell', at: ALMATY, time: '2025-06-02T08:02:30.000Z' },
    { label: 'a point on a cell edge, at the first millisecond of a slot', at: { lat: 43.25, lng: 76.93 }, time: '2025-06-02T08:05:00.000Z' },
    { label: 'a point on a cell edge, at the last millisecond of a slot', at: { lat: 43.24, lng: 76.89 }, time: '2025-06-02T08:09:59.999Z' },
    { label: 'west and south of zero', at: { lat: -33.87, lng: -70.65 }, time: '2025-06-02T08:00:00.001Z' },
    { label: 'the corner of the grid', at: { lat: -90, lng: -180 }, time: '2025-06-02T08:10:00.000Z' },
  ];
  for (const { label, at, time } of cases) {
    it(`keeps the cell and the slot of the service's grid: ${label}`, async () => {
      const rider = await signUpConfirmed(t.app);
      await startRide(t, rider);
      // Moves the clock from its present time to the moment of the case. The report carries no fix
      // time, so its arrival becomes last_point_at, to the millisecond: a slot's last one,
      // 08:09:59.999, must not slip into the next slot.
      t.clock.advance(Date.parse(time) - t.clock.now().getTime());
      assert.equal((await ping(t, rider, at, 21)).statusCode, 200);
      const ride = await t.db
        .selectFrom('rides')
        .select(['point_count', 'max_speed_kmh', 'last_lat', 'last_lng', 'last_point_at', 'last_cell', 'last_slot'])
        .where('user_id', '=', rider.user.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(ride, {
        point_count: 1,
        max_speed_kmh: 21,
        last_lat: at.lat,
        last_lng: at.lng,
        last_point_at: time,
        last_cell: cellOf(at),
        last_slot: slotOf(Date.parse(time)),
      });
    });
  }
});

describe('a ride that has moved on since the rider\'s last report', () => {
  let t: TestApp;
  let rider: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
  });
  afterEach(() => t.app.close());

  const a = ALMATY;
  const b = offset(a, 0.05);
  const c = offset(b, 0.05);
  const fixTime = (ms: number) => new Date(ms).toISOString();
  // Moves the clock 10 s before sending. Neighbouring points lie 50 m apart, which makes 18 km/h,
  // the speed reported and slow enough to count. Without recorded_at the field is left out of the
  // JSON body.
  const report = async (point: LatLng, recorded_at?: string) => {
    t.clock.advance(10_000);
    const response = await call(t.app, 'POST', '/api/rides/ping', { token: rider.token, payload: { lat: point.lat, lng: point.lng, speed_kmh: 18, heading: 0, recorded_at } });
    assert.equal(response.statusCode, 200, response.body);
    return response.json<{ distance_km: number }>().distance_km;
  };
  // Rides come in the order of their start, the ended one first, each with its points in stored
  // order. That order is why restart lets a second pass between the two.
  const ridesOf = async () => {
    const rides = await t.db.selectFrom('rides').select(['id', 'ended_at', 'point_count']).where('user_id', '=', rider.user.id).orderBy('started_at').execute();
    return Promise.all(
      rides.map(async (ride) => ({
        running: ride.ended_at === null,
        point_count: ride.point_count,
        points: (await t.db.selectFrom('ride_points').select(['lat', 'lng']).where('ride_id', '=', ride.id).orderBy('seq').execute()).map(({ lat, lng }) => ({ lat, lng })),
      })),
    );
  };
  /** Stops the ride and starts another one, a moment later so that the two do not start at the same time. */
  const restart = async () => {
    assert.equal((await stopRide(t, rider)).statusCode, 200);
    t.clock.advance(1000);
    assert.equal((await startRide(t, rider)).statusCode, 200);
  };

  it('stores the first report after a stop and a new start on the new ride, from nought', async () => {
    await startRide(t, rider);
    await report(a);
    await report(b);
    await restart();
    // Nought shows that c was taken as a first point. Had the new ride gone on from b, the answer
    // would be about 0.05.
    assert.equal(await report(c), 0);
    assert.equal(await report(b), roundTo(haversineKm(c, b), 3));
    assert.deepEqual(await ridesOf(), [
      { running: false, point_count: 2, points: [a, b] },
      { running: true, point_count: 2, points: [c, b] },
    ]);
  });

  it('stores a report sent again after a new start on the new ride, since the old one has ended', async () => {
    await startRide(t, rider);
    // The first sending arrives 10 s after the start, so this fix is then 5 s old. The second ride
    // starts at 11 s, which puts the same fix 6 s before it; the report is still stored there, as
    // a first point.
    const sent = fixTime(t.clock.now().getTime() + 5000);
    await report(a, sent);
    await restart();
    assert.equal(await report(a, sent), 0);
    assert.deepEqual(await ridesOf(), [
      { running: false, point_count: 1, points: [a] },
      { running: true, point_count: 1, points: [a] },
    ]);
  });

  it('counts a point that another instance stored meanwhile', async () => {
    await startRide(t, rider);
    await report(a);
    const ride = await t.db.selectFrom('rides').select(['id', 'distance_km', 'point_count']).where('user_id', '=', rider.user.id).executeTakeFirstOrThrow();
    t.clock.advance(10_000);
    // What a report through another instance writes: the point, which moves the ride on.
    await t.db
      .insertInto('ride_points')
      .values({ ride_id: ride.id, seq: ride.point_count, ...b, speed_kmh: 18, heading: 0, recorded_at: t.clock.now().toISOString(), ride_distance_km: haversineKm(a, b) })
      .execute();
    // The service has to go on from the stored b, not from a, the last point it was sent itself;
    // the new point takes seq 2 and the ride ends with three.
    assert.equal(await report(c), roundTo(haversineKm(a, b) + haversineKm(b, c), 3));
    assert.deepEqual(await ridesOf(), [{ running: true, point_count: 3, points: [a, b, c] }]);
  });
});
