import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { weekStart, weeklyChallenges } from '../src/domain/challenges';
import type { Challenge, FinishedRide } from '../src/domain/challenges';
import { buildTestApp, call, signUpConfirmed } from './helpers';

/** Monday 2025-06-09 is the first day of the week the cases look at. */
const MONDAY = '2025-06-09T00:00:00.000Z';

const ride = (ended_at: string, distance_km: number): FinishedRide => ({ ended_at, distance_km });

function figures(challenges: Challenge[]) {
  return Object.fromEntries(challenges.map((c) => [c.id, [c.current_km, c.current_rides, c.progress, c.completed]]));
}

describe('weekly challenges', () => {
  const weekStarts: Array<[string, string]> = [
    ['Monday midnight itself', MONDAY],
    ['a Wednesday afternoon', '2025-06-11T15:30:00.000Z'],
    ['the last millisecond of Sunday', '2025-06-15T23:59:59.999Z'],
  ];
  for (const [name, now] of weekStarts) {
    it(`starts the week on Monday 00:00 UTC: ${name}`, () => {
      assert.equal(weekStart(new Date(now)).toISOString(), MONDAY);
    });
  }

  const cases: Array<{ name: string; now: string; rides: FinishedRide[]; expected: Record<string, unknown[]> }> = [
    {
      name: 'a ride ending Sunday 23:59 UTC belongs to the week before',
      now: '2025-06-09T08:00:00.000Z',
      rides: [ride('2025-06-08T23:59:00.000Z', 20)],
      expected: { 'weekly-distance': [0, 0, 0, false], 'weekly-rides': [0, 0, 0, false] },
    },
    {
      name: 'a ride ending Monday 00:00 UTC opens the new week',
      now: '2025-06-09T08:00:00.000Z',
      rides: [ride('2025-06-08T23:59:00.000Z', 20), ride(MONDAY, 12.5)],
      expected: { 'weekly-distance': [12.5, 1, 0.25, false], 'weekly-rides': [12.5, 1, 0.2, false] },
    },
    {
      name: 'the Sunday ride counts while its week lasts',
      now: '2025-06-08T23:59:30.000Z',
      rides: [ride('2025-06-08T23:59:00.000Z', 20), ride('2025-06-02T00:00:00.000Z', 5)],
      expected: { 'weekly-distance': [25, 2, 0.5, false], 'weekly-rides': [25, 2, 0.4, false] },
    },
    {
      name: 'progress is capped at 1 once a goal is passed',
      now: '2025-06-14T12:00:00.000Z',
      rides: [1, 2, 3, 4, 5, 6].map((day) => ride(`2025-06-${String(8 + day).padStart(2, '0')}T10:00:00.000Z`, 10.1)),
      expected: { 'weekly-distance': [60.6, 6, 1, true], 'weekly-rides': [60.6, 6, 1, true] },
    },
    {
      name: 'a goal met exactly is completed',
      now: '2025-06-14T12:00:00.000Z',
      rides: [ride('2025-06-10T10:00:00.000Z', 30), ride('2025-06-11T10:00:00.000Z', 20)],
      expected: { 'weekly-distance': [50, 2, 1, true], 'weekly-rides': [50, 2, 0.4, false] },
    },
    {
      name: 'no rides give zero progress',
      now: '2025-06-14T12:00:00.000Z',
      rides: [],
      expected: { 'weekly-distance': [0, 0, 0, false], 'weekly-rides': [0, 0, 0, false] },
    },
  ];
  for (const { name, now, rides, expected } of cases) {
    it(name, () => {
      assert.deepEqual(figures(weeklyChallenges(rides, new Date(now))), expected);
    });
  }

  it('marks the distance challenge by its km goal and the ride-count one by its ride goal', () => {
    const [distance, count] = weeklyChallenges([], new Date(MONDAY));
    assert.ok(distance !== undefined && count !== undefined);
    assert.ok(distance.target_km > 0);
    assert.equal(count.target_km, 0);
    assert.ok(count.target_rides > 0);
    for (const challenge of [distance, count]) {
      assert.ok(challenge.title !== '' && challenge.description !== '' && challenge.reward !== '');
    }
  });

  it('answers the caller\'s own finished rides of this week only', async () => {
    const t = await buildTestApp();
    try {
      const rider = await signUpConfirmed(t.app);
      const other = await signUpConfirmed(t.app);
      // The test clock stands on Monday 2025-06-02 08:00 UTC.
      const rides = [
        { user_id: rider.user.id, ended_at: '2025-06-02T07:00:00.000Z', distance_km: 7.25 },
        { user_id: rider.user.id, ended_at: '2025-06-01T23:59:00.000Z', distance_km: 40 },
        { user_id: rider.user.id, ended_at: null, distance_km: 3 },
        { user_id: other.user.id, ended_at: '2025-06-02T07:30:00.000Z', distance_km: 30 },
      ];
      await t.db
        .insertInto('rides')
        .values(rides.map((row) => ({ id: randomUUID(), visibility: 'public' as const, started_at: '2025-06-01T06:00:00.000Z', ...row })))
        .execute();
      const response = await call(t.app, 'GET', '/api/challenges', { token: rider.token });
      assert.equal(response.statusCode, 200, response.body);
      assert.deepEqual(figures(response.json()), {
        'weekly-distance': [7.25, 1, 0.145, false],
        'weekly-rides': [7.25, 1, 0.2, false],
      });
      assert.equal((await call(t.app, 'GET', '/api/challenges')).statusCode, 401);
    } finally {
      await t.app.close();
    }
  });
});
