/*
 * Tests the search for running rides around a point, over HTTP and at the level of its query plan.
 * A table of small cases drives one test each: riders are signed up, related to the viewer,
 * started and pinged, and the answer must list the expected names in order. Larger tests seed
 * rides directly in the database to check the cap of 200, the ordering and the use of the index.
 * Time comes from the app's test clock, which the tests move by hand, so ages are exact to the
 * millisecond.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { withConnection } from '../src/db/connection';
import { isPostgres } from '../src/db/engine';
import type { Visibility } from '../src/db/types';
import { nearbyQuery, nearbyValues } from '../src/domain/nearby';
import { haversineKm } from '../src/domain/geo';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, befriend, groupRide, nearby, offset, ping, startRide, stopRide } from './mapHelpers';
import { seedRunningRides } from './seedRiders';

const MINUTE = 60 * 1000;

/**
 * One rider as the viewer may or may not see them. Fields left out give a rider with a fresh point
 * in the viewer's city, no relation to the viewer and the default visibility, which a stranger can
 * see.
 */
interface RiderCase {
  /**
   * Must be unique within a case, since answers are matched back to their rider by name.
   */
  name: string;
  /** Km north and east of the viewer. */
  at: [number, number];
  /** How long ago the last point came; the points arrive oldest first. */
  ageMs?: number;
  city?: string;
  visibility?: Visibility;
  /** The ride's own visibility when it differs from the profile's. */
  rideVisibility?: Visibility;
  /**
   * Relation to the viewer; left out means a stranger.
   */
  relation?: 'friend' | 'group mate';
  stopped?: boolean;
}

interface NearbyCase {
  title: string;
  riders: RiderCase[];
  /**
   * Appended to the request's query string, so it starts with '&'.
   */
  query?: string;
  /** Names in the order of the answer. */
  expected: string[];
}

/**
 * Riders are often listed out of distance order on purpose, so that an answer in order of
 * insertion would fail. Order goes by distance and not by age: 'just fresh' at 2 km comes before
 * 'now' at 3 km. In the visibility case the twelve riders stand 1 to 12 km north, from n * 3 + m +
 * 1, so a friend on a 'friends' ride (n = 1, m = 1) is at 5 km.
 */
const cases: NearbyCase[] = [
  {
    title: 'the default radius of 30 km, on both sides of its edge',
    riders: [
      { name: 'edge inside', at: [29.99, 0] },
      { name: 'edge outside', at: [0, -30.01] },
      { name: 'near', at: [-1, 1] },
    ],
    expected: ['near', 'edge inside'],
  },
  {
    title: 'an asked radius, on both sides of its edge',
    query: '&radius_km=5',
    riders: [
      { name: 'edge outside', at: [-5.01, 0] },
      { name: 'edge inside', at: [0, 4.99] },
    ],
    expected: ['edge inside'],
  },
  {
    title: 'freshness: a last point exactly 10 minutes old is shown, a millisecond more is not',
    riders: [
      { name: 'stale', at: [1, 0], ageMs: 10 * MINUTE + 1 },
      { name: 'just fresh', at: [2, 0], ageMs: 10 * MINUTE },
      { name: 'now', at: [3, 0] },
    ],
    expected: ['just fresh', 'now'],
  },
  {
    title: 'a city given with other case and spaces keeps to riders of that city',
    query: `&city=${encodeURIComponent(' алматы ')}`,
    riders: [
      { name: 'visitor', at: [0.5, 0], city: 'Астана' },
      { name: 'local', at: [1, 0], city: 'Алматы' },
      { name: 'local in capitals', at: [2, 0], city: 'АЛМАТЫ' },
    ],
    expected: ['local', 'local in capitals'],
  },
  {
    title: 'an empty city keeps every city',
    query: '&city=',
    riders: [
      { name: 'visitor', at: [0.5, 0], city: 'Астана' },
      { name: 'local', at: [1, 0], city: 'Алматы' },
    ],
    expected: ['visitor', 'local'],
  },
  {
    title: 'each visibility, seen by a stranger, a friend and a group mate',
    riders: (['public', 'friends', 'group', 'invisible'] as const).flatMap((visibility, n) =>
      ([undefined, 'friend', 'group mate'] as const).map((relation, m) => ({
        name: `${visibility} ${relation ?? 'stranger'}`,
        at: [n * 3 + m + 1, 0] as [number, number],
        visibility,
        relation,
      })),
    ),
    expected: ['public stranger', 'public friend', 'public group mate', 'friends friend', 'group group mate'],
  },
  {
    title: 'the stricter of the ride\'s and the profile\'s visibility holds',
    riders: [
      { name: 'public profile, friends ride', at: [1, 0], visibility: 'public', rideVisibility: 'friends' },
      { name: 'friends profile, public ride', at: [2, 0], visibility: 'friends', rideVisibility: 'public' },
      { name: 'friend on a friends ride', at: [3, 0], visibility: 'public', rideVisibility: 'friends', relation: 'friend' },
    ],
    expected: ['friend on a friends ride'],
  },
  {
    title: 'stopped rides are not shown',
    riders: [
      { name: 'stopped', at: [1, 0], stopped: true },
      { name: 'riding', at: [2, 0] },
    ],
    expected: ['riding'],
  },
];

describe('GET /rides/nearby answers', () => {
  let t: TestApp;
  let viewer: SignedIn;
  // A new app and viewer for each test: the expected lists are complete, so a rider left over from
  // another case would break them.
  beforeEach(async () => {
    t = await buildTestApp();
    viewer = await signUpConfirmed(t.app, { city: 'Алматы' });
  });
  afterEach(() => t.app.close());

  // Sets the rider up to the point of a started ride but sends no position. The caller does that,
  // because the pings of all riders have to follow one another in order of age.
  async function ride(spec: RiderCase): Promise<{ rider: SignedIn; ageMs: number }> {
    const rider = await signUpConfirmed(t.app, { name: spec.name, city: spec.city ?? 'Алматы' });
    if (spec.visibility !== undefined) {
      await call(t.app, 'PATCH', '/api/auth/me', { token: rider.token, payload: { visibility: spec.visibility } });
    }
    if (spec.relation === 'friend') await befriend(t, viewer, rider);
    if (spec.relation === 'group mate') await groupRide(t, viewer, { approved: [rider] });
    await startRide(t, rider, spec.rideVisibility);
    return { rider, ageMs: spec.ageMs ?? 0 };
  }

  for (const { title, riders, query, expected } of cases) {
    it(title, async () => {
      const started = await Promise.all(riders.map(async (spec) => ({ spec, ...(await ride(spec)) })));
      // Oldest first, because the clock only moves forward. Each ping is followed by an advance of
      // the gap to the next rider's age: ages 600001, 600000 and 0 give steps of 1, 600000 and 0
      // ms, after which every point is exactly as old as its case says.
      started.sort((a, b) => b.ageMs - a.ageMs);
      for (const [n, { spec, rider, ageMs }] of started.entries()) {
        await ping(t, rider, offset(ALMATY, ...spec.at), 12.5, 45);
        t.clock.advance(ageMs - (started[n + 1]?.ageMs ?? 0));
        if (spec.stopped === true) await stopRide(t, rider);
      }
      const answer = await nearby(t, viewer, ALMATY, query);
      assert.deepEqual(
        answer.map((entry) => entry.user_name),
        expected,
      );
      for (const entry of answer) {
        const { spec, rider } = started.find((each) => each.spec.name === entry.user_name) ?? assert.fail(entry.user_name);
        // Compares the whole entry, so an extra field in the answer fails too. The ride's id is
        // taken from the answer here; the test with 201 riders compares it with a seeded one.
        assert.deepEqual(entry, {
          user_id: rider.user.id,
          ride_id: entry.ride_id,
          ...offset(ALMATY, ...spec.at),
          user_name: spec.name,
          user_avatar: '',
          speed_kmh: 12.5,
          heading: 45,
        });
      }
    });
  }

  it('answers the 200 nearest of 201 riders in reach, nearest first', async () => {
    // Spread on a spiral, so that every distance and every direction differs.
    const seeds = Array.from({ length: 201 }, (_, n) => ({ at: offset(ALMATY, Math.cos(n) * (0.1 + n * 0.1), Math.sin(n) * (0.1 + n * 0.1)) }));
    // Distances run from 0.1 km to 20.1 km, all inside the default radius, so only the cap can
    // drop the farthest rider. Reversing stores the farthest first, which keeps insertion order
    // from passing for distance order.
    const seeded = await seedRunningRides(t.db, seeds.reverse(), t.clock.now());
    const expected = [...seeded].sort((a, b) => haversineKm(ALMATY, a.at) - haversineKm(ALMATY, b.at)).slice(0, 200);
    const answer = await nearby(t, viewer, ALMATY);
    assert.deepEqual(
      answer.map((entry) => entry.user_id),
      expected.map((rider) => rider.userId),
    );
    assert.deepEqual(answer[0], { user_id: expected[0]?.userId, ride_id: expected[0]?.rideId, ...expected[0]?.at, user_name: expected[0]?.name, user_avatar: '', speed_kmh: 18, heading: 90 });
  });

  it('searches the box through the running rides\' cell index, at any reach', async () => {
    const byCell = nearbyQuery(t.db, true);
    const byRow = nearbyQuery(t.db, false);
    const onPostgres = isPostgres(t.db);
    // PostgreSQL's planner reads a small table whole, and rightly so; it must take the index once the box holds a
    // small part of many riders, here spread over the world.
    if (onPostgres) {
      // Fifty rows of a hundred riders: latitudes from -50 to 48 in steps of 2, longitudes from
      // -180 to 176.4 in steps of 3.6.
      const spread = Array.from({ length: 5_000 }, (_, n) => ({ at: { lat: -50 + Math.floor(n / 100) * 2, lng: -180 + (n % 100) * 3.6 } }));
      await seedRunningRides(t.db, spread, t.clock.now());
      // Refreshes the planner's statistics, which would otherwise not reflect the rows just
      // inserted.
      await sql`analyze`.execute(t.db);
    }
    // The first two name their cells, the last two read whole rows of cells.
    for (const reach of [0, 1, 30, 500]) {
      const ask = { viewerId: viewer.user.id, center: ALMATY, radiusKm: 30, city: 'алматы', freshSince: t.clock.now().toISOString() };
      const values = nearbyValues(ask, reach);
      // The values decide which query fits: a list of cells goes with the query by cell, an empty
      // list with the one by row.
      const plan = await withConnection(t.db, (on) => (values.cells.length > 0 ? byCell : byRow).plan(on, values));
      const text = `reach ${reach}:\n${plan.join('\n')}`;
      if (onPostgres) {
        // Either a plain index scan or a bitmap scan will do, since PostgreSQL chooses between
        // them by its cost estimates.
        assert.ok(plan.some((step) => /Index (Only )?Scan using rides_running_cell on rides|Bitmap Index Scan on rides_running_cell/.test(step)), text);
        assert.equal(plan.filter((step) => /Seq Scan on (rides|users)\b/.test(step)).length, 0, text);
      } else {
        // SQLite names the bounded columns in its plan, so this demands a range closed at both
        // ends, not merely some use of the index.
        assert.ok(
          plan.some((step) => /^SEARCH rides USING INDEX rides_running_cell \(last_cell>\? AND last_cell<\?\)$/.test(step)),
          text,
        );
        assert.equal(plan.filter((step) => /^SCAN (rides|users)\b/.test(step)).length, 0, text);
      }
    }
  });

  it('answers 200 when 40 000 riders are in reach', async () => {
    // A square grid of 200 by 200 points, 100 m apart, from -10 to 9.9 km on each axis. Its
    // farthest corner is about 14.1 km away, so all the riders are within the default radius.
    const seeds = Array.from({ length: 40_000 }, (_, n) => ({ at: offset(ALMATY, ((n % 200) - 100) * 0.1, (Math.floor(n / 200) - 100) * 0.1) }));
    await seedRunningRides(t.db, seeds, t.clock.now());
    const answer = await nearby(t, viewer, ALMATY);
    assert.equal(answer.length, 200);
    const distances = answer.map((entry) => haversineKm(ALMATY, entry));
    // Nearest first, up to rounding between the database's and this test's arithmetic.
    distances.forEach((km, n) => assert.ok(n === 0 || km >= (distances[n - 1] ?? 0) - 1e-9, `${n}: ${km}`));
    // The grid's 200 nearest points lie within 0.9 km of the centre.
    assert.ok((distances.at(-1) ?? Infinity) < 0.9);
  });
});
