/*
 * Checks how often a rider may raise SOS alerts and report hazards, and how a repeated one joins
 * what is already stored. The limits come from a table of cases run through one scenario, which
 * walks the test clock to both sides of the window's edge. The remaining tests cover merging: a
 * rider's new SOS replaces the active one, while a hazard reported close to a listed one of the
 * same kind prolongs it. Each test starts with a new app, so counts and stored rows do not carry
 * over.
 */
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { SignedIn, TestApp } from './helpers';
import { buildTestApp, call, signUpConfirmed } from './helpers';
import { ALMATY, offset } from './mapHelpers';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const TOO_MANY = { detail: 'Слишком много попыток. Попробуйте позже' };

/**
 * A limit with its call and a view of the stored rows, so that one scenario can test both kinds of
 * report.
 */
interface LimitCase {
  label: string;
  allowed: number;
  windowMs: number;
  /** The n-th call of the rider, counted from 0; each at a place of its own so that none merges with another. */
  act: (t: TestApp, rider: SignedIn, n: number) => Promise<LightMyRequestResponse>;
  /** What the service keeps of the calls, to show that a refused one changed nothing. */
  kept: (t: TestApp) => Promise<unknown>;
}

/**
 * Each alert lies n kilometres from the start and carries its number in the note, so an overwrite
 * by a refused call would show in the stored row.
 */
const sos = (t: TestApp, rider: SignedIn, n: number) =>
  call(t.app, 'POST', '/api/sos', { token: rider.token, payload: { ...offset(ALMATY, n), reason: 'puncture', note: `№${n}` } });
/**
 * Steps of 0.1 km put the reports 100 m apart, well beyond the distance at which the tests below
 * see two hazards merge.
 */
const hazard = (t: TestApp, rider: SignedIn, n: number) =>
  call(t.app, 'POST', '/api/hazards', { token: rider.token, payload: { ...offset(ALMATY, n * 0.1), type: 'pothole' } });

const cases: LimitCase[] = [
  {
    label: 'SOS alerts: 5 per rider per hour, a replacement counted',
    allowed: 5,
    windowMs: HOUR,
    act: sos,
    // No order is needed: when the rows are compared, the rider's alerts have replaced one another
    // and just one row is left.
    kept: (t) => t.db.selectFrom('sos_alerts').selectAll().execute(),
  },
  {
    label: 'hazard reports: 20 per rider per hour',
    allowed: 20,
    windowMs: HOUR,
    act: hazard,
    // Reports made at the same clock time tie on created_at, so the id settles their order and two
    // reads can be compared.
    kept: (t) => t.db.selectFrom('hazards').selectAll().orderBy('created_at').orderBy('id').execute(),
  },
];

describe('SOS alerts and hazard reports per rider', () => {
  let t: TestApp;
  let rider: SignedIn;
  let other: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp();
    rider = await signUpConfirmed(t.app);
    other = await signUpConfirmed(t.app);
  });
  afterEach(() => t.app.close());

  for (const { label, allowed, windowMs, act, kept } of cases) {
    it(`limits ${label}: the last allowed call, the first refused one, and the window moving on`, async () => {
      let n = 0;
      assert.equal((await act(t, rider, n++)).statusCode, 200, 'the first call');
      // The rest come ten minutes later, so that the window frees the first call alone.
      t.clock.advance(10 * MINUTE);
      for (; n < allowed; n += 1) assert.equal((await act(t, rider, n)).statusCode, 200, `call ${n + 1}`);

      // This brings the clock to one millisecond before the first call leaves the window: 10 min +
      // 49 min 59.999 s = 59 min 59.999 s for an hour.
      t.clock.advance(windowMs - 10 * MINUTE - 1);
      const before = await kept(t);
      const refused = await act(t, rider, n);
      assert.deepEqual([refused.statusCode, refused.json()], [429, TOO_MANY]);
      assert.deepEqual(await kept(t), before, 'a refused call changes nothing');
      // The rider is at the limit at this moment, so a count kept for all riders together would
      // refuse this call.
      assert.equal((await act(t, other, 0)).statusCode, 200, 'another rider is counted apart');

      t.clock.advance(1);
      // This also shows that the refused call was not counted. Of 5 SOS calls 4 remain in the
      // window, which leaves room for one; had the refusal counted, they would be 5 again.
      assert.equal((await act(t, rider, n + 1)).statusCode, 200, 'the first call has left the window');
      assert.deepEqual((await act(t, rider, n + 2)).json(), TOO_MANY, 'the others have not');
    });
  }

  // Reads the list as the other rider, so the tests see what is shown to people besides the one
  // who raised the alert.
  const active = async () => (await call(t.app, 'GET', '/api/sos', { token: other.token })).json() as Array<Record<string, unknown>>;

  it('keeps one active SOS alert per rider: a new one replaces it under the same id with the new place, reason and hour', async () => {
    const first = (await sos(t, rider, 0)).json();
    const theirs = (await sos(t, other, 0)).json();
    // The test clock stands at 08:00 when the first alert is raised. Five minutes later the
    // replacement gets created_at 08:05 and expires_at 09:05, so the hour starts anew.
    t.clock.advance(5 * MINUTE);
    const moved = offset(ALMATY, 0.3);
    const second = await call(t.app, 'POST', '/api/sos', { token: rider.token, payload: { ...moved, reason: 'injury', note: 'Упал' } });
    assert.equal(second.statusCode, 200);
    const replaced = second.json();
    assert.equal(replaced.id, first.id);
    assert.deepEqual(
      [replaced.lat, replaced.lng, replaced.reason, replaced.note, replaced.created_at, replaced.expires_at],
      [moved.lat, moved.lng, 'injury', 'Упал', '2025-06-02T08:05:00.000Z', '2025-06-02T09:05:00.000Z'],
    );
    assert.deepEqual((await active()).map((alert) => alert.id).sort(), [first.id, theirs.id].sort());
  });

  // Two ways to end an alert: the first resolves it at an unmoved clock, the second ignores the id
  // and lets exactly an hour pass.
  for (const [label, end] of [
    ['resolved', (id: string) => call(t.app, 'POST', `/api/sos/${id}/resolve`, { token: rider.token, payload: { resolved: true } })],
    ['expired', async () => t.clock.advance(HOUR)],
  ] as const) {
    it(`raises a new alert with a new id once the last one is ${label}`, async () => {
      const first = (await sos(t, rider, 0)).json();
      await end(first.id);
      const next = (await sos(t, rider, 1)).json();
      // An ended alert is not revived: the new one gets its own id and is alone in the list.
      assert.notEqual(next.id, first.id);
      assert.deepEqual((await active()).map((alert) => alert.id), [next.id]);
    });
  }
});

describe('a hazard reported again', () => {
  let t: TestApp;
  let riders: SignedIn[];
  beforeEach(async () => {
    t = await buildTestApp();
    // Two riders are needed, since the second report in these tests comes from someone else and
    // must still find the first.
    riders = await Promise.all([1, 2].map(() => signUpConfirmed(t.app)));
  });
  afterEach(() => t.app.close());

  const report = (who: SignedIn, place: { lat: number; lng: number }, type = 'pothole') =>
    call(t.app, 'POST', '/api/hazards', { token: who.token, payload: { ...place, type } });
  const listed = async () => (await call(t.app, 'GET', '/api/hazards', { token: riders[0]!.token })).json() as Array<Record<string, unknown>>;

  // A second report twenty hours after the first; whether it renews the first or adds one.
  const reports: Array<[string, { lat: number; lng: number }, string, boolean]> = [
    ['of the same kind 24 m away renews it', offset(ALMATY, 0.024), 'pothole', true],
    ['of the same kind 17 m north and 17 m east (24 m) renews it', offset(ALMATY, 0.017, 0.017), 'pothole', true],
    ['of the same kind 26 m away adds one', offset(ALMATY, 0.026), 'pothole', false],
    ['of another kind on the spot adds one', ALMATY, 'glass', false],
  ];
  for (const [label, place, type, renews] of reports) {
    it(`a report ${label}`, async () => {
      const first = (await report(riders[0]!, ALMATY)).json();
      t.clock.advance(20 * HOUR);
      const second = (await report(riders[1]!, place, type)).json();
      if (renews) {
        // Apart from the expiry the first report stays as it was, its place and id included. The
        // first came on 2 June at 08:00; 20 hours later is 3 June 04:00, and 24 more hours give 4
        // June 04:00.
        assert.deepEqual(second, { ...first, expires_at: '2025-06-04T04:00:00.000Z' });
        assert.deepEqual(await listed(), [second]);
      } else {
        assert.notEqual(second.id, first.id);
        // The first hazard is 20 hours old and still listed, so both appear.
        assert.equal((await listed()).length, 2);
      }
    });
  }

  it('a report on the spot of a hazard no longer listed adds one', async () => {
    const first = (await report(riders[0]!, ALMATY)).json();
    // At exactly 24 hours the first hazard has run out, so even a report on the same spot cannot
    // renew it.
    t.clock.advance(24 * HOUR);
    const second = (await report(riders[1]!, ALMATY)).json();
    assert.notEqual(second.id, first.id);
    assert.deepEqual((await listed()).map((hazard) => hazard.id), [second.id]);
  });
});
